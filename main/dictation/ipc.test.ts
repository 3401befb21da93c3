/*
 * Calls the dictation and microphone mode channels through a fake shell, as the window would, and
 * checks their answers. Most tests hand in an account reader and a program runner, so neither a
 * vault nor the macOS program is needed. The last test leaves the reader out and works on a real
 * vault file in a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_TABLE } from '../../bridge/table';
import type { DictationContext } from '../../bridge/types';
import { createFakeShell } from '../../platform/shell/fake-shell';
import { setShell } from '../shell-ref';
import type { DictationAccount } from './context';
import { registerDictationIpc } from './ipc';
import type { ProgramRunner } from './micmode';

const CLOUD = 'https://cloud.test.example';

/**
 * Without a runner the option is passed on as undefined; only the microphone mode tests supply
 * one. The path check answers true, so no file has to exist at the program's path.
 */
async function setup(account: () => Promise<DictationAccount | null>, platform: NodeJS.Platform = 'linux', run?: ProgramRunner) {
  const fake = createFakeShell({ platform });
  fake.shell.setBridgeTable(BRIDGE_TABLE);
  registerDictationIpc(fake.shell, {
    readAccount: account,
    cloudBaseUrl: () => CLOUD,
    micModePath: '/res/micmode',
    runProgram: run,
    exists: () => true,
  });
  await fake.shell.windows.create({ width: 800, height: 600, minWidth: 1, minHeight: 1, backgroundColor: '#000', backgroundThrottling: false });
  return fake;
}

describe('dictation:context', () => {
  it('is empty of account data when signed out or when the vault cannot be read', async () => {
    const signedOut: DictationContext = { risBaseUrl: CLOUD, token: '', companyId: null, centerId: null, userId: null };
    // No account, an empty account and a rejected read must look the same to the window. The cloud
    // address is still filled in because it does not come from the vault.
    for (const read of [async () => null, async () => ({}), async () => Promise.reject(new Error('damaged vault'))]) {
      const fake = await setup(read);
      expect(await fake.call('dictation', 'context')).toEqual(signedOut);
    }
  });

  it('gives the token and ids of the signed-in account, read anew on each call', async () => {
    // The reader closes over this variable, so assigning a new record below changes what the next
    // call sees. Here userId 56 wins over the nested user id 99.
    let vault: DictationAccount = { risIdentityToken: 'id-token-1', companyId: 12, centerId: 34, userId: 56, user: { id: 99 } };
    const fake = await setup(async () => vault);
    expect(await fake.call('dictation', 'context')).toEqual({ risBaseUrl: CLOUD, token: 'id-token-1', companyId: 12, centerId: 34, userId: 56 });

    // Now userId is missing, so the nested 99 is used; the text '12' is read as the number 12, and
    // the absent center becomes null.
    vault = { risIdentityToken: 'id-token-2', companyId: '12', user: { id: 99 } };
    expect(await fake.call('dictation', 'context')).toEqual({ risBaseUrl: CLOUD, token: 'id-token-2', companyId: 12, centerId: null, userId: 99 });
  });

  // Zero fails the test for above 0, 3.5 the one for whole numbers, and -4 passes the second but
  // not the first. 'abc' is not made of digits, and a record is no number at all.
  it.each([
    ['zero', 0],
    ['a fraction', 3.5],
    ['a negative number', -4],
    ['non-numeric text', 'abc'],
    ['a record', { id: 3 }],
  ])('reads an id given as %s as unknown', async (_what, value) => {
    // The account has no nested user, so a refused userId has nothing to fall back on and stays
    // null.
    const fake = await setup(async () => ({ risIdentityToken: 't', companyId: value, centerId: value, userId: value }));
    expect(await fake.call('dictation', 'context')).toMatchObject({ companyId: null, centerId: null, userId: null });
  });

  it('refuses arguments', async () => {
    const fake = await setup(async () => null);
    // Invoked by channel name so that an extra argument can be sent along.
    await expect(fake.invoke('dictation:context', 'x')).rejects.toThrow(/takes no arguments/);
    await expect(fake.invoke('micmode:status', 1)).rejects.toThrow(/takes no arguments/);
  });
});

describe('micmode channels', () => {
  it('answer unsupported on Linux and Windows at once', async () => {
    for (const platform of ['linux', 'win32'] as const) {
      // The runner would report support, so an answer of false together with no recorded call
      // shows that the platform alone decides.
      const run = vi.fn<ProgramRunner>(async () => '{"supported":true}');
      const fake = await setup(async () => null, platform, run);
      expect(await fake.call('micMode', 'status')).toEqual({ supported: false });
      expect(await fake.call('micMode', 'show')).toEqual({ supported: false });
      expect(run).not.toHaveBeenCalled();
    }
  });

  it('run the program on macOS with status and show', async () => {
    // The answer depends on the first argument, so each result reveals which command reached the
    // program.
    const run = vi.fn<ProgramRunner>(async (_file, args) => JSON.stringify({ supported: true, active: args[0] === 'status' ? 'standard' : 'picker' }));
    const fake = await setup(async () => null, 'darwin', run);
    expect(await fake.call('micMode', 'status')).toEqual({ supported: true, active: 'standard' });
    expect(await fake.call('micMode', 'show')).toEqual({ supported: true, active: 'picker' });
    // Only the file and the arguments are compared; whatever else the runner receives is left
    // open.
    expect(run.mock.calls.map((c) => [c[0], c[1]])).toEqual([['/res/micmode', ['status']], ['/res/micmode', ['show']]]);
  });
});

describe('dictation:context from the account vault file', () => {
  it('reads the vault anew on each call: signed in, then signed out once the file is gone', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-dict-'));
    try {
      const fake = createFakeShell({ paths: { userData } });
      fake.shell.setBridgeTable(BRIDGE_TABLE);
      // The default account reader is in use here, so the shell is also set in the shared
      // reference, with its userData path pointing at the temporary folder.
      setShell(fake.shell);
      registerDictationIpc(fake.shell, { cloudBaseUrl: () => CLOUD });
      await fake.shell.windows.create({ width: 800, height: 600, minWidth: 1, minHeight: 1, backgroundColor: '#000', backgroundThrottling: false });
      // An envelope written without encryption is still read, so no keyring is needed here.
      const record = { user: { id: 7, email: 'r@example.test', userType: 'Radiologist' }, refreshToken: 'r', risIdentityToken: 'identity', companyId: 3, userId: 8 };
      const file = path.join(userData, 'kelvane-account.json');
      // The envelope holds the record as JSON in base64, with enc set to false to mark it as not
      // encrypted.
      fs.writeFileSync(file, JSON.stringify({ enc: false, data: Buffer.from(JSON.stringify(record)).toString('base64') }));
      // Both ids are present, and the top-level userId 8 wins over the nested 7.
      expect(await fake.call('dictation', 'context')).toEqual({ risBaseUrl: CLOUD, token: 'identity', companyId: 3, centerId: null, userId: 8 });
      fs.rmSync(file);
      // A missing file gives the same answer as being signed out, with nothing kept from the call
      // before.
      expect(await fake.call('dictation', 'context')).toEqual({ risBaseUrl: CLOUD, token: '', companyId: null, centerId: null, userId: null });
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left behind.
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});
