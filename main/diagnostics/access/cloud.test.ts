/*
 * Runs the settings access store and the telemetry policy against a cloud server that the tests
 * start themselves. One sign-in at the start yields the identity token that later calls present.
 * Each test changes the server's account settings directly and then asks the client side to
 * refresh, so the new value has to travel over the network. The server, the base address and the
 * token are shared by all tests, which makes the order of changes within a test matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSafeStorage } from '../../../platform/safe-storage';
import { startCloud, type RunningCloud } from '../../../standins/cloud/server';
import { accessRecordFor } from '../../../standins/cloud/account-api';
import { createRisClient, isNetworkError } from '../../account/ris-client';
import { createTelemetry } from '../../telemetry/telemetry';
import { createAccessRecordFile } from './record-file';
import { SettingsAccessStore } from './store';
import { memoryKeyring } from './test-fixtures';

// The access store and the crash-report policy against the cloud stand-in over real HTTP.

let cloud: RunningCloud;
/**
 * Read through a callback, so a client that already exists follows a later change of this address;
 * the offline test depends on that.
 */
let base = '';
let token = '';

const ris = () => createRisClient({ baseUrl: () => base, channel: () => 'prod', appVersion: () => '3.4.5' });

beforeAll(async () => {
  cloud = await startCloud({ users: [{ email: 'rad@example.test', password: 'correct horse' }] });
  base = cloud.url;
  const answer = await ris().login('rad@example.test', 'correct horse');
  token = String(answer.ris_identity_token);
});

afterAll(async () => {
  // The optional call covers a start that failed, where there is no server to close.
  await cloud?.close();
});

/**
 * Each store gets a new folder and keyring, so no record carries over from another one. The bearer
 * is a function and is asked at the time of each call.
 */
function makeStore(bearer: () => string | null) {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-access-cloud-')), 'kelvane-settings-access.json');
  const client = ris();
  const store = new SettingsAccessStore({
    channel: () => 'prod',
    identityToken: async () => bearer(),
    settingsAccess: (b) => client.settingsAccess(b),
    isNetworkError,
    records: createAccessRecordFile({ filePath: () => file, encryption: createSafeStorage({ keyring: memoryKeyring(), log: () => undefined }) }),
    log: () => undefined,
  });
  return { store, file };
}

describe('the administrator code from the cloud', () => {
  it('no code set up, then a code set up: stored encrypted and checked here', async () => {
    cloud.account.setAccessCode(null);
    const { store, file } = makeStore(() => token);
    // A server without a code is a result of its own, not an error, and it must not create a
    // record file.
    expect(await store.refresh()).toBe('not_set_up');
    expect(fs.existsSync(file)).toBe(false);

    cloud.account.setAccessCode(accessRecordFor('4242-admin'));
    // No refresh comes between setting the code and this call, so unlock has to fetch the new
    // record itself. A record kept from before would still say that no code exists.
    expect(await store.unlock('4242-admin')).toMatchObject({ ok: true, hasCode: true, fetchReason: null, unlocked: true });
    // Only the marker of the encrypted form is checked, as the content cannot be compared
    // directly.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ enc: true });
  });

  it('a token the cloud does not know asks for a new sign-in; a cloud that is gone is offline and keeps the record', async () => {
    cloud.account.setAccessCode(accessRecordFor('1'));
    const { store } = makeStore(() => 'not-a-token');
    expect(await store.refresh()).toBe('sign_in_again');

    // A second store with a valid token first gets a record, so that there is something to keep
    // when the connection fails.
    const ok = makeStore(() => token);
    expect(await ok.store.refresh()).toBeNull();
    const saved = base;
    // Nothing is expected to listen on port 1, so the connection is refused and counts as a
    // network error instead of an answer from the cloud.
    base = 'http://127.0.0.1:1';
    try {
      expect(await ok.store.refresh()).toBe('offline');
      expect((await ok.store.getState()).hasCode).toBe(true);
    } finally {
      // Restored even when an expectation fails, because the later tests use the same address.
      base = saved;
    }
  });
});

describe('the crash-report policy from the cloud', () => {
  it('a boolean locks the switch to it; null hands it back to the user', async () => {
    const client = ris();
    // Collects each value written to the configuration, to show when the policy saves and when it
    // does not.
    const saves: boolean[] = [];
    const t = createTelemetry({
      client: { init: () => undefined, setUser: () => undefined },
      desktopDsn: () => '',
      channel: () => 'prod',
      version: () => '3.4.5',
      envOverride: () => null,
      saveConfig: async ({ telemetryEnabled }) => {
        saves.push(telemetryEnabled);
        return { backendUrl: 'http://127.0.0.1:1' };
      },
      broadcast: () => undefined,
      policy: () => client.policy(),
      // The local server cannot be reached here, and the policy must still take effect in the main
      // process.
      fetch: () => Promise.reject(new Error('no local server here')),
      localServerHeaders: (headers) => headers,
      log: () => undefined,
    });
    // Reports start switched on, so the false seen below can only come from the policy.
    t.initMainCrashReports(true);
    cloud.account.setPolicy(false);
    await t.refreshTelemetryPolicy();
    // The pair is first whether reports are on, then whether the user is locked out of changing
    // them.
    expect([t.isMainTelemetryEnabled(), t.telemetryLocked()]).toEqual([false, true]);
    cloud.account.setPolicy(null);
    await t.refreshTelemetryPolicy();
    // Null removes the lock but leaves the value: reports stay off until the user turns them on.
    expect([t.isMainTelemetryEnabled(), t.telemetryLocked()]).toEqual([false, false]);
    // One save for two refreshes: false was written once, and lifting the lock wrote nothing.
    expect(saves).toEqual([false]);
  });
});
