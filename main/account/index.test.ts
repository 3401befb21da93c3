/*
 * Runs the account area end to end: a test cloud and a local server are started, a fake shell
 * takes the place of the desktop shell, and the account module's vault, channels and cloud client
 * are wired between them. The setup happens once, and both tests share its servers, its shell and
 * the account state held by the module. The first test signs in, follows the account into the
 * vault file, the dictation context and the local server, and signs out again. The second
 * therefore begins signed out, and covers a browser sign-in that is cancelled before a callback
 * comes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_TABLE } from '../../bridge/table';
import type { SignInResult } from '../../bridge/types';
import { createSafeStorage, type Keyring } from '../../platform/safe-storage';
import { createFakeShell, type FakeShell } from '../../platform/shell/fake-shell';
import { accessRecordFor } from '../../standins/cloud/account-api';
import { startCloud, type RunningCloud } from '../../standins/cloud/server';
import { cloudAccountOf } from '../../standins/local-server/routes/account';
import { startServer, type RunningServer } from '../../standins/local-server/server';
import { setApiPort } from '../backend/port-state';
import { getLaunchSecret } from '../backend/launch-secret';
import { createSettingsAccessStore } from '../diagnostics/access';
import { getDictationContext } from '../dictation';
import { setShell } from '../shell-ref';
import { configureBuild } from '../startup/build-settings';
import { cancelBrowserLogin, readAccount, registerAuthIpc, resolveAuthCallback, setAccountEncryption, syncAccountToBackend, VAULT_FILE } from './index';

// The account area as the start-up wires it: the process's shell, build settings, live local
// server address, and the areas that read the vault.

function memoryKeyring(): Keyring {
  // The record lives in the closure, so a password set through one entry is found by a later entry
  // with the same two names; one that was not set reads as null.
  const store: Record<string, string> = {};
  return { name: 'memory', entry: (s, a) => ({ getPassword: () => store[`${s}/${a}`] ?? null, setPassword: (p) => void (store[`${s}/${a}`] = p) }) };
}

const PASSWORD = crypto.randomBytes(12).toString('base64url');
let cloud: RunningCloud;
let backend: RunningServer;
let tmp: string;
let fake: FakeShell;

beforeAll(async () => {
  // Holds both the local server's data and the shell's user data, so removing this one directory
  // cleans up after both.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-auth-wiring-'));
  cloud = await startCloud({ users: [{ email: 'rad@example.test', password: PASSWORD, companyId: 5, centerId: 6 }] });
  // Port 0 lets the system pick a free port, which setApiPort passes on below.
  backend = await startServer({ port: 0, dataDir: path.join(tmp, 'data'), launchSecret: getLaunchSecret() });
  fake = createFakeShell({ paths: { userData: path.join(tmp, 'user') } });
  setShell(fake.shell);
  configureBuild({ channel: 'prod', cloudBaseUrl: cloud.url });
  setApiPort(backend.port);
  // Must come before registerAuthIpc: that call already asks for the encryption, and would
  // otherwise create the default one on the system keyring and keep it for the vault.
  setAccountEncryption(createSafeStorage({ keyring: memoryKeyring(), log: () => undefined }));
  fake.shell.setBridgeTable(BRIDGE_TABLE);
  registerAuthIpc(fake.shell);
  await fake.shell.windows.create({ width: 800, height: 600, minWidth: 1, minHeight: 1, backgroundColor: '#000', backgroundThrottling: false });
});

afterAll(async () => {
  // If the setup failed halfway, cloud or backend is still undefined; the optional calls let the
  // clean-up go on to the directory.
  await cloud?.close();
  await backend?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('account area wiring', () => {
  it('signs in through the bridge, and the vault feeds the dictation context, the administrator code and the local server', async () => {
    expect(await fake.call('auth', 'signupUrl')).toBe(`${cloud.url}/rad/signup`);
    expect(await fake.call('auth', 'resetPasswordUrl')).toBe(`${cloud.url}/account/password/reset`);
    const r = (await fake.call('auth', 'login', 'rad@example.test', PASSWORD)) as SignInResult;
    expect(r).toMatchObject({ ok: true, status: { authenticated: true, user: { email: 'rad@example.test' } } });

    const file = path.join(tmp, 'user', VAULT_FILE);
    // The enc flag matters here, because base64 alone would also hide the address from the text
    // search in the next check.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ enc: true });
    expect(fs.readFileSync(file, 'utf8')).not.toContain('rad@example.test');

    const account = await readAccount();
    const context = await getDictationContext(readAccount, () => cloud.url);
    // Company 5 and center 6 were given to startCloud, so finding them here shows that they came
    // through the sign-in answer and the vault.
    expect(context).toEqual({ risBaseUrl: cloud.url, token: account.risIdentityToken, companyId: 5, centerId: 6, userId: r.status.user?.id });
    expect(cloudAccountOf(backend.app)?.risIdentityToken).toBe(account.risIdentityToken);

    cloud.account.setAccessCode(accessRecordFor('chosen by this test'));
    expect(await createSettingsAccessStore().refresh()).toBeNull();

    expect(await fake.call('auth', 'logout')).toEqual({ authenticated: false, user: null });
    expect(fs.existsSync(file)).toBe(false);
    expect(cloudAccountOf(backend.app)).toBeNull();
    // A sync after sign-out finds an empty vault and must not bring the account back to the local
    // server.
    await syncAccountToBackend();
    expect(cloudAccountOf(backend.app)).toBeNull();
  });

  it('answers the browser sign-in callbacks and cancel of the start-up', async () => {
    // No browser sign-in is waiting at this point, so the callback is answered as not used.
    expect(resolveAuthCallback('brevanti-kelvane://callback?code=x&state=y')).toBe(false);
    const pending = fake.call('auth', 'loginViaBrowser') as Promise<SignInResult>;
    // The browser is opened asynchronously, so the test waits for the address before it cancels.
    // Awaiting the sign-in itself first would hold the test up, as no callback comes.
    await vi.waitFor(() => expect(fake.log.openedExternal).toHaveLength(1));
    expect(fake.log.openedExternal[0].startsWith(`${cloud.url}/api/v1/kelvane/authorize?response_type=code&`)).toBe(true);
    cancelBrowserLogin();
    expect(await pending).toMatchObject({ ok: false, reason: 'login_cancelled' });
  });
});
