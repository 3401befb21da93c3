/*
 * Drives the two chat registrations through a fake shell, so each call passes the bridge, the
 * argument checks and a store that writes under a temporary folder. A test calls setup first,
 * because that installs the shell and registers the handlers. The signed-in account comes either
 * from the vault, saved during the test and cleared after it, or from an owner function handed to
 * setup. Outcomes are checked twice, in the answers and in the files left on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_TABLE } from '../../bridge/table';
import { createSafeStorage, type Keyring } from '../../platform/safe-storage';
import { createFakeShell, type FakeShell } from '../../platform/shell/fake-shell';
import { clearVault, saveVault, setAccountEncryption } from '../account';
import { setShell } from '../shell-ref';
import { configureBuild } from '../startup/build-settings';
import { registerChatHistoryIpc, registerDirectChatIpc, type DirectChatIpcDeps } from './ipc';

/**
 * Passwords live in a Map keyed by service and account, so a later entry for the same pair reads
 * what an earlier one set. An unknown pair answers null, as for a key that was never stored.
 */
function memoryKeyring(): Keyring {
  const slots = new Map<string, string>();
  return {
    name: 'secret-service',
    entry: (service, account) => ({
      getPassword: () => slots.get(`${service}/${account}`) ?? null,
      setPassword: (p) => void slots.set(`${service}/${account}`, p),
    }),
  };
}

/**
 * One keyring and one encryption serve the vault and the chat archive alike, which lets a key made
 * in one test be found again in the next.
 */
const keyring = memoryKeyring();
const encryption = createSafeStorage({ keyring, platform: 'linux', log: () => undefined });
const ME = 7;
const PEER = 9;
const message = { id: 'm1', from_user_id: ME, to_user_id: PEER, text: 'hello', sent_at: '2026-01-01T10:00:00.000Z', status: 'sent' };

let userData: string;
let fake: FakeShell;

/**
 * Builds a new shell on the current temporary folder. The deps are spread after the shared
 * encryption, so a test can replace it, as the one without a keyring does.
 */
async function setup(deps: DirectChatIpcDeps = {}) {
  fake = createFakeShell({ platform: 'linux', paths: { userData } });
  fake.shell.setBridgeTable(BRIDGE_TABLE);
  setShell(fake.shell);
  registerChatHistoryIpc(fake.shell);
  registerDirectChatIpc(fake.shell, { encryption, ...deps });
  await fake.shell.windows.create({ width: 800, height: 600, minWidth: 1, minHeight: 1, backgroundColor: '#000', backgroundThrottling: false });
  return fake;
}

// Both settings belong to the process, not to a shell, so they are made once. The base URL
// supplies the host part of the archive path when no owner is passed in.
beforeAll(() => {
  setAccountEncryption(encryption);
  configureBuild({ cloudBaseUrl: 'http://127.0.0.1:4010/' });
});

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-ipc-'));
});

// The vault is cleared before its folder goes, so that no test starts with the account of the one
// before it.
afterEach(async () => {
  await clearVault();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('directChats channels', () => {
  it('keep the signed-in account’s chats under this cloud’s host folder', async () => {
    await setup();
    await saveVault({ user: { id: ME, email: 'me@example.com', userType: 'Radiologist' } });

    expect(await fake.call('directChats', 'status')).toEqual({ saved: true });
    expect(await fake.call('directChats', 'merge', PEER, 'Dr Peer', [message])).toBe(true);
    // The receipt names m1, which was merged as sent; the load further down must show it as read.
    expect(await fake.call('directChats', 'change', PEER, { kind: 'receipt', ids: ['m1'], status: 'read', from_user_id: ME })).toBe(true);
    expect(fs.existsSync(path.join(userData, 'direct-chats', '127_0_0_1_4010', String(ME), `${PEER}.chat`))).toBe(true);
    expect(await fake.call('directChats', 'load', PEER)).toMatchObject({
      peer_user_id: PEER,
      peer_name: 'Dr Peer',
      messages: [{ ...message, status: 'read' }],
    });

    // With no account there is no owner, so the same handlers now answer null and false although
    // the file was written a moment ago. The owner is therefore looked up per call, not once at
    // registration.
    await clearVault();
    expect(await fake.call('directChats', 'load', PEER)).toBeNull();
    expect(await fake.call('directChats', 'merge', PEER, 'Dr Peer', [message])).toBe(false);
  });

  it('has no owner for an account whose id is not a number above 0', async () => {
    await setup();
    // Zero, a numeric text and a negative number each fail. The separate userId of 7 in the same
    // vault entry does not step in for the bad user id.
    for (const id of [0, '7', -7]) {
      await saveVault({ user: { id: id as number, email: 'me@example.com', userType: 'Radiologist' }, userId: ME });
      expect(await fake.call('directChats', 'merge', PEER, 'Dr Peer', [message])).toBe(false);
    }
    expect(fs.existsSync(path.join(userData, 'direct-chats'))).toBe(false);
  });

  it('answers a peer id that is not a plain positive number with none or false', async () => {
    await setup({ owner: async () => ({ host: 'cloud.example', userId: ME }) });
    // The list also holds ME: an account cannot keep a chat with itself, even though 7 is a
    // positive number. The text '9' is refused rather than converted.
    for (const peer of ['9', '../9', ME, 0]) {
      expect(await fake.call('directChats', 'load', peer)).toBeNull();
      expect(await fake.call('directChats', 'merge', peer, 'x', [message])).toBe(false);
      expect(await fake.call('directChats', 'change', peer, { kind: 'clear' })).toBe(false);
    }
    expect(fs.existsSync(path.join(userData, 'direct-chats'))).toBe(false);
  });

  it('refuse arguments of the wrong kind with a clear error', async () => {
    await setup({ owner: async () => ({ host: 'cloud.example', userId: ME }) });
    await expect(fake.invoke('directChats:status', 1)).rejects.toThrow(/takes no arguments/);
    await expect(fake.invoke('directChats:merge', PEER, 42, [message])).rejects.toThrow(/peer name must be a text/);
    // 513 characters is one more than the limit of 512 for a peer name.
    await expect(fake.invoke('directChats:merge', PEER, 'n'.repeat(513), [message])).rejects.toThrow(/longer than/);
    // Null is a legal name and means none is known, unlike the number 42 above.
    expect(await fake.invoke('directChats:merge', PEER, null, [message])).toBe(true);
  });

  it('say saved false and write nothing without a keyring', async () => {
    // Throwing from entry imitates a system where the password service cannot be reached at all,
    // as opposed to one that has no password yet.
    const none: Keyring = {
      name: 'secret-service',
      entry: () => {
        throw new Error('no keyring');
      },
    };
    await setup({ encryption: createSafeStorage({ keyring: none, log: () => undefined }), owner: async () => ({ host: 'cloud.example', userId: ME }) });
    expect(await fake.call('directChats', 'status')).toEqual({ saved: false });
    expect(await fake.call('directChats', 'merge', PEER, 'x', [message])).toBe(false);
    expect(await fake.call('directChats', 'change', PEER, { kind: 'clear' })).toBe(false);
    expect(await fake.call('directChats', 'load', PEER)).toBeNull();
    // The whole user-data folder must stay empty, so neither a chat in plain text nor an empty
    // archive folder may appear.
    expect(fs.readdirSync(userData)).toEqual([]);
  });
});

describe('chatHistory channels', () => {
  it('save, load, resolve and delete a study chat session', async () => {
    await setup();
    // The study id goes in as the number 42 and is stored as the text '42', which is why
    // resolveStudy finds the session when asked with a text.
    await fake.call('chatHistory', 'save', 'sess-1', 42, [{ text: 'hi' }]);
    expect(await fake.call('chatHistory', 'load', 'sess-1')).toMatchObject({ session_id: 'sess-1', study_id: '42', messages: [{ text: 'hi' }] });
    expect(await fake.call('chatHistory', 'resolveStudy', '42')).toMatchObject({ session_id: 'sess-1' });
    expect(fs.readdirSync(path.join(userData, 'chat-history'))).toEqual(['sess-1.json']);
    await fake.call('chatHistory', 'delete', 'sess-1');
    expect(await fake.call('chatHistory', 'load', 'sess-1')).toBeNull();
  });

  // Each row gives a description, the full channel name and the raw arguments, with one argument
  // wrong and any others valid.
  it.each([
    ['a session id that is not a text', 'chatHistory:load', [5]],
    ['messages that are not a list', 'chatHistory:save', ['s', 1, 'x']],
    ['a study id that is a record', 'chatHistory:save', ['s', { id: 1 }, []]],
    ['a study id that is missing', 'chatHistory:resolveStudy', [undefined]],
  ])('refuse %s', async (_what, channel, args) => {
    await setup();
    await expect(fake.invoke(channel, ...args)).rejects.toThrow(/must be/);
    // The arguments are checked before the store is touched, so a refused save leaves no folder
    // behind.
    expect(fs.existsSync(path.join(userData, 'chat-history'))).toBe(false);
  });
});
