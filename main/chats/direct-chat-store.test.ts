/*
 * Runs the chat store against a real temporary folder, with real encryption over a keyring held in
 * memory. The folder, the signed-in owner and the encryption are shared variables set anew before
 * each test; the stores read the owner variable at each call, so a test switches account by
 * assigning it. Results are checked both through the store's answers and by reading the files
 * directly, past the store. Failures are brought about by swapping in a broken keyring, another
 * backend name or file operations that throw.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSafeStorage, type Keyring } from '../../platform/safe-storage';
import type { DirectChatHistory, DirectChatItem } from '../../shared/direct-chat-rules';
import { SafeStorageCipher, type StringCipher } from './cipher';
import { DirectChatStore, type ChatFiles, type DirectChatOwner } from './direct-chat-store';

const ME = 7;
const PEER = 9;
const HOST = 'cloud.example.com:8443';

/**
 * Each call makes its own slots, so two keyrings share no stored password. The test with another
 * key relies on this.
 */
function memoryKeyring(name = 'secret-service'): Keyring {
  const slots = new Map<string, string>();
  return {
    name,
    entry: (service, account) => ({
      // A Map gives undefined for a missing entry; it is turned into null here.
      getPassword: () => slots.get(`${service}/${account}`) ?? null,
      setPassword: (p) => void slots.set(`${service}/${account}`, p),
    }),
  };
}

const noKeyring: Keyring = {
  name: 'secret-service',
  // Throws as soon as an entry is asked for, before any password could be read or set.
  entry: () => {
    throw new Error('no keyring on this machine');
  },
};

/**
 * The receiver follows from the sender: ME writes to PEER, anyone else writes to ME. `extra` is
 * spread last, so it can replace any default field, such as the text.
 */
function msg(id: string, from = ME, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, from_user_id: from, to_user_id: from === ME ? PEER : ME, text: `text ${id}`, sent_at: '2026-01-01T10:00:00.000Z', ...extra };
}

/**
 * A send time the given number of minutes after ten o'clock UTC, so at(1) sorts before at(3).
 */
function at(minute: number): string {
  return new Date(Date.UTC(2026, 0, 1, 10, minute)).toISOString();
}

let root: string;
let owner: DirectChatOwner | null;
let encryption: StringCipher;

function makeStore(opts: { enc?: StringCipher; platform?: NodeJS.Platform; files?: ChatFiles } = {}) {
  // The owner source is a closure over the variable, not over its value, so a later assignment
  // reaches stores already made. Linux is the default platform so that the backend check runs on
  // whatever machine runs the tests.
  return new DirectChatStore(root, new SafeStorageCipher(opts.enc ?? encryption, opts.platform ?? 'linux'), async () => owner, opts.files);
}

/**
 * Spelled out by hand instead of taken from getPath, so a change to the folder layout makes the
 * tests fail.
 */
function chatFile(peer = PEER): string {
  return path.join(root, 'cloud_example_com_8443', String(ME), `${peer}.chat`);
}

/**
 * Throws when the file is missing or cannot be decrypted, unlike load, which answers null in both
 * cases.
 */
function readChat(file = chatFile()): DirectChatHistory {
  return JSON.parse(encryption.decrypt(fs.readFileSync(file))) as DirectChatHistory;
}

function ids(history: DirectChatHistory | null): string[] {
  return (history?.messages ?? []).map((m: DirectChatItem) => m.id);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'direct-chats-'));
  owner = { host: HOST, userId: ME };
  encryption = createSafeStorage({ keyring: memoryKeyring(), platform: 'linux', log: () => undefined });
});

afterEach(() => {
  // With `force`, a folder that is already gone is not an error.
  fs.rmSync(root, { recursive: true, force: true });
});

describe('file layout', () => {
  it('keeps a chat encrypted under host folder, owner id and peer id', async () => {
    const store = makeStore();
    expect(await store.merge(PEER, 'Dr Peer', [msg('m1', ME, { text: 'the secret words' })])).toBe(true);

    expect(fs.readdirSync(root)).toEqual(['cloud_example_com_8443']);
    // The exact listing also shows that no temporary file stays behind after a write.
    expect(fs.readdirSync(path.dirname(chatFile()))).toEqual([`${PEER}.chat`]);
    const raw = fs.readFileSync(chatFile());
    // latin1 maps every byte to one character, so the search covers the raw bytes without any
    // being replaced.
    expect(raw.toString('latin1')).not.toContain('the secret words');
    expect(raw.toString('latin1')).not.toContain('Dr Peer');
    const chat = readChat();
    expect(chat).toMatchObject({ peer_user_id: PEER, peer_name: 'Dr Peer', messages: [msg('m1', ME, { text: 'the secret words' })] });
    // The store uses the real clock here, so only the form of the time can be checked, not its
    // value.
    expect(Number.isNaN(Date.parse(chat.updated_at))).toBe(false);
    expect(await store.load(PEER)).toEqual(chat);
  });

  // The third host first becomes "ex ample/__/é_com", then loses the space, the slashes and the
  // "é". The IPv6 host becomes "[__1]_9000" and then loses its brackets.
  it.each([
    ['a host with a port', 'cloud.example.com:8443', 'cloud_example_com_8443'],
    ['a host name only', 'ris.example.org', 'ris_example_org'],
    ['characters outside the safe set', 'ex ample/../é.com', 'example___com'],
    ['an IPv6 host', '[::1]:9000', '__1_9000'],
  ])('builds the host folder from %s', (_what, host, folder) => {
    const store = makeStore();
    expect(store.getPath({ host, userId: ME }, PEER)).toBe(path.join(root, folder, String(ME), `${PEER}.chat`));
  });

  // The host "/// %%" has no character that survives the cleaning, so the folder name would be
  // empty. 2 ** 60 is whole but above the safe integer range. Text is refused even when it holds
  // only digits, because the id becomes a file name.
  it.each([
    ['no owner', null, PEER],
    ['a host that leaves nothing', { host: '/// %%', userId: ME }, PEER],
    ['an owner id that is not a whole number', { host: HOST, userId: 1.5 }, PEER],
    ['the owner’s own id', { host: HOST, userId: ME }, ME],
    ['zero', { host: HOST, userId: ME }, 0],
    ['a negative id', { host: HOST, userId: ME }, -9],
    ['a fraction', { host: HOST, userId: ME }, 9.5],
    ['digits as text', { host: HOST, userId: ME }, '9'],
    ['a path', { host: HOST, userId: ME }, '../../9'],
    ['a record', { host: HOST, userId: ME }, { toString: () => '9' }],
    ['an unsafe integer', { host: HOST, userId: ME }, 2 ** 60],
  ])('gives no path for %s', (_what, o, peer) => {
    expect(makeStore().getPath(o as DirectChatOwner | null, peer)).toBeNull();
  });

  it('refuses every call for a peer id that would leave its folder, writing nothing', async () => {
    const store = makeStore();
    for (const peer of ['../8', '9/../../x', ME, null]) {
      expect(await store.merge(peer, 'x', [msg('m1')])).toBe(false);
      expect(await store.change(peer, { kind: 'clear' })).toBe(false);
      expect(await store.load(peer)).toBeNull();
    }
    // The path is checked before a write is queued, so not even the host folder is created.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('follows the owner at every call: signed out answers nothing, another account uses its own folder', async () => {
    const store = makeStore();
    await store.merge(PEER, 'Peer', [msg('m1')]);
    // The store stays the same; only the answer of its owner source changes.
    owner = null;
    expect(await store.load(PEER)).toBeNull();
    expect(await store.merge(PEER, 'Peer', [msg('m2')])).toBe(false);
    expect(await store.change(PEER, { kind: 'clear' })).toBe(false);

    owner = { host: HOST, userId: 8 };
    expect(await store.merge(PEER, 'Peer', [{ id: 'o1', from_user_id: 8, to_user_id: PEER, text: 'x', sent_at: '' }])).toBe(true);
    expect(ids(readChat(path.join(root, 'cloud_example_com_8443', '8', `${PEER}.chat`)))).toEqual(['o1']);
    // The first account's file is untouched by the write of the second.
    expect(ids(readChat())).toEqual(['m1']);
  });
});

describe('merge', () => {
  it('stores a message once, and never changes a stored one', async () => {
    const store = makeStore();
    expect(await store.merge(PEER, 'Peer', [msg('m1', ME, { status: 'sent' }), msg('m1', ME, { status: 'sent' })])).toBe(true);
    // Whole bytes are compared because any rewrite would also renew updated_at, even with the same
    // messages.
    const before = fs.readFileSync(chatFile());
    // The answer is true although nothing is written: a message already stored counts as success.
    expect(await store.merge(PEER, 'Peer', [msg('m1', ME, { status: 'read', text: 'edited' })])).toBe(true);
    expect(fs.readFileSync(chatFile()).equals(before)).toBe(true);
    expect(readChat().messages).toEqual([msg('m1', ME, { status: 'sent' })]);
  });

  // New messages are collected in a Map, where setting a known key replaces the value but keeps
  // its place. The send times here are equal, so the sort leaves that order alone.
  it('keeps the last copy of a new id at the place of its first', async () => {
    const store = makeStore();
    await store.merge(PEER, '', [msg('a', ME, { text: 'first' }), msg('b'), msg('a', ME, { text: 'last' })]);
    expect(readChat().messages.map((m) => [m.id, m.text])).toEqual([
      ['a', 'last'],
      ['b', 'text b'],
    ]);
  });

  it.each([
    ['an id of 65', msg('i'.repeat(65))],
    ['an empty id', msg('')],
    ['a text of 2001', msg('long', ME, { text: 'x'.repeat(2001) })],
    ['an empty text', msg('e', ME, { text: '' })],
    ['two other users', { ...msg('o'), from_user_id: 3, to_user_id: 4 }],
    ['the peer writing to a third user', { ...msg('o', PEER), to_user_id: 4 }],
    ['a value that is not a record', 'm1'],
  ])('does not store a message with %s', async (_what, bad) => {
    const store = makeStore();
    // False because no message is left after cleaning; below, the same bad message beside a good
    // one is just skipped.
    expect(await store.merge(PEER, 'Peer', [bad])).toBe(false);
    expect(fs.existsSync(chatFile())).toBe(false);
    expect(await store.merge(PEER, 'Peer', [bad, msg('ok')])).toBe(true);
    expect(ids(readChat())).toEqual(['ok']);
  });

  it('stores only the fields of a message, with statuses only on the owner’s own', async () => {
    const store = makeStore();
    await store.merge(PEER, 'Peer', [
      msg('a', ME, { status: 'not_sent', error: 'Message not sent.', extra: 'x' }),
      msg('b', PEER, { status: 'read' }),
      msg('c', ME, { status: 'delivered', edited_at: 'E', reply_to: { id: 'b', from_user_id: PEER, text: ' quoted ' } }),
      msg('d', ME, { status: 'bogus', reply_to: { id: 'x', from_user_id: 3, text: 'third user' } }),
      msg('e', PEER, { deleted: true, text: 'gone', edited_at: 'E', reply_to: { id: 'b', from_user_id: PEER, text: 'q' } }),
      msg('f', PEER, { deleted: 'true', text: '' }),
      { id: 5, from_user_id: String(PEER), to_user_id: ME, text: 'numeric id' },
    ]);
    // The numeric id comes first because its missing send time counts as zero. "f" is gone: the
    // text "true" does not mark it deleted, so its empty text refuses it. "e" is deleted and so
    // loses its text, edit time and reply.
    expect(readChat().messages).toEqual([
      { id: '5', from_user_id: PEER, to_user_id: ME, text: 'numeric id', sent_at: '' },
      msg('a'),
      msg('b', PEER),
      msg('c', ME, { status: 'delivered', edited_at: 'E', reply_to: { id: 'b', from_user_id: PEER, text: 'quoted' } }),
      msg('d'),
      { id: 'e', from_user_id: PEER, to_user_id: ME, text: '', sent_at: '2026-01-01T10:00:00.000Z', deleted: true },
    ]);
  });

  it('orders by send time, oldest first, stable, with unreadable times first', async () => {
    const store = makeStore();
    await store.merge(PEER, 'Peer', [msg('t5', ME, { sent_at: at(5) }), msg('t1', ME, { sent_at: at(1) })]);
    await store.merge(PEER, 'Peer', [
      msg('t3a', PEER, { sent_at: at(3) }),
      msg('none', ME, { sent_at: '' }),
      msg('t3b', ME, { sent_at: at(3) }),
      msg('bad', ME, { sent_at: 'yesterday' }),
      msg('t9', ME, { sent_at: at(9) }),
    ]);
    // "none" and "bad" both count as time zero and keep the order they were given in, as do t3a
    // and t3b. The second merge is sorted in among the stored messages, not appended.
    expect(ids(readChat())).toEqual(['none', 'bad', 't1', 't3a', 't3b', 't5', 't9']);
  });

  it('keeps the last 1000 messages: one more drops the oldest', async () => {
    const store = makeStore();
    // One second apart, so m0 is the oldest and the order is certain.
    const many = Array.from({ length: 1000 }, (_, i) => msg(`m${i}`, i % 2 ? PEER : ME, { sent_at: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString() }));
    await store.merge(PEER, 'Peer', many);
    expect(readChat().messages).toHaveLength(1000);
    await store.merge(PEER, 'Peer', [msg('newest', ME, { sent_at: '2027-01-01T00:00:00.000Z' })]);
    const kept = ids(readChat());
    expect(kept).toHaveLength(1000);
    // 1001 messages are sorted and the last 1000 kept, so just m0 falls out.
    expect(kept[0]).toBe('m1');
    expect(kept.at(-1)).toBe('newest');
  });

  it('keeps the stored peer name when a write gives none', async () => {
    const store = makeStore();
    await store.merge(PEER, 'Dr Peer', [msg('a')]);
    await store.merge(PEER, null, [msg('b')]);
    // A change carries no peer name, so this write too must fall back on the stored one.
    await store.change(PEER, { kind: 'remove', ids: ['a'] });
    expect(readChat()).toMatchObject({ peer_name: 'Dr Peer' });
    await store.merge(PEER, 'Renamed', [msg('c')]);
    expect(readChat()).toMatchObject({ peer_name: 'Renamed' });
  });
});

describe('change', () => {
  // A missing file is read as an empty chat, so the clear has something to work on and its result
  // is written.
  it('writes a file with no messages for a clear of a chat without one', async () => {
    const store = makeStore();
    expect(await store.change(PEER, { kind: 'clear' })).toBe(true);
    expect(readChat()).toMatchObject({ peer_user_id: PEER, peer_name: '', messages: [] });
  });

  it('applies the cleaned change to the stored messages', async () => {
    const store = makeStore();
    await store.merge(PEER, 'Peer', [msg('a', ME, { status: 'sent' }), msg('b', PEER), msg('c', ME, { status: 'sent' })]);
    // "b" is named as well but was written by the peer, so it gets no status in the result.
    expect(await store.change(PEER, { kind: 'receipt', ids: ['a', 'b'], status: 'read', from_user_id: ME })).toBe(true);
    expect(await store.change(PEER, { kind: 'edit', id: 'b', text: 'fixed', from_user_id: PEER, edited_at: 'E' })).toBe(true);
    // The deleted message stays in the list with its id and status; its text is emptied.
    expect(await store.change(PEER, { kind: 'delete', ids: ['c'], all: false, from_user_id: ME })).toBe(true);
    expect(readChat().messages).toEqual([
      msg('a', ME, { status: 'read' }),
      msg('b', PEER, { text: 'fixed', edited_at: 'E' }),
      msg('c', ME, { status: 'sent', text: '', deleted: true }),
    ]);
  });

  it.each([
    ['an edit by a third user', { kind: 'edit', id: 'a', text: 'x', from_user_id: 3 }],
    ['an edit of 2001 characters', { kind: 'edit', id: 'a', text: 'x'.repeat(2001), from_user_id: ME }],
    ['a receipt with another status', { kind: 'receipt', ids: ['a'], status: 'sent', from_user_id: ME }],
    ['an unknown kind', { kind: 'wipe' }],
    ['no record', 'clear'],
  ])('answers false for %s and writes nothing', async (_what, change) => {
    const store = makeStore();
    await store.merge(PEER, 'Peer', [msg('a')]);
    const before = fs.readFileSync(chatFile());
    // The change is refused before a write is queued, so the bytes on disk stay the same.
    expect(await store.change(PEER, change)).toBe(false);
    expect(fs.readFileSync(chatFile()).equals(before)).toBe(true);
  });
});

describe('writes', () => {
  it('loses nothing when merges for one peer overlap', async () => {
    const store = makeStore();
    // All four calls start before any has finished. Each write reads the file when its turn comes;
    // if it read at the call instead, the last write would drop what the others added. The receipt
    // needs "a" to be stored already.
    const answers = await Promise.all([
      store.merge(PEER, 'Peer', [msg('a', ME, { sent_at: at(1) })]),
      store.merge(PEER, 'Peer', [msg('b', PEER, { sent_at: at(2) })]),
      store.change(PEER, { kind: 'receipt', ids: ['a'], status: 'delivered', from_user_id: ME }),
      store.merge(PEER, 'Peer', [msg('c', ME, { sent_at: at(3) })]),
    ]);
    expect(answers).toEqual([true, true, true, true]);
    expect(readChat().messages).toEqual([
      msg('a', ME, { sent_at: at(1), status: 'delivered' }),
      msg('b', PEER, { sent_at: at(2) }),
      msg('c', ME, { sent_at: at(3) }),
    ]);
  });

  it('leaves the old file whole when the rename fails, fails only that call, and the next write runs', async () => {
    // The number of renames still to fail; each failure takes one off, so setting it to 1 breaks
    // one write and lets the next through.
    let failRenames = 0;
    const files: ChatFiles = {
      readFile: (f) => fsp.readFile(f),
      writeFile: (f, d, o) => fsp.writeFile(f, d, o),
      rename: async (a, b) => {
        if (failRenames > 0) {
          failRenames -= 1;
          throw new Error('disk full');
        }
        await fsp.rename(a, b);
      },
      mkdir: (d, o) => fsp.mkdir(d, o),
      rm: (f, o) => fsp.rm(f, o),
    };
    const store = makeStore({ files });
    await store.merge(PEER, 'Peer', [msg('a', ME, { sent_at: at(1) })]);

    failRenames = 1;
    // A failed write rejects instead of answering false, which is kept for calls that are refused.
    await expect(store.merge(PEER, 'Peer', [msg('b', ME, { sent_at: at(2) })])).rejects.toThrow('disk full');
    expect(readChat().messages).toEqual([msg('a', ME, { sent_at: at(1) })]);

    // A failed write does not hold up the one queued behind it.
    failRenames = 1;
    const failing = store.merge(PEER, 'Peer', [msg('b', ME, { sent_at: at(2) })]);
    // Queued without waiting for the failing call, so it has to run after that one's rejection.
    const queued = store.merge(PEER, 'Peer', [msg('c', ME, { sent_at: at(3) })]);
    await expect(failing).rejects.toThrow('disk full');
    expect(await queued).toBe(true);
    // "c" was added to the file as the failed write left it, so "b" is missing.
    expect(ids(readChat())).toEqual(['a', 'c']);
    expect(fs.readdirSync(path.dirname(chatFile()))).toEqual([`${PEER}.chat`]);
  });

  it('keeps the old content when the temporary file cannot be written', async () => {
    const files: ChatFiles = {
      readFile: (f) => fsp.readFile(f),
      // Fails one step earlier than the rename, before the chat's own file has been touched.
      writeFile: async () => {
        throw new Error('no space');
      },
      rename: (a, b) => fsp.rename(a, b),
      mkdir: (d, o) => fsp.mkdir(d, o),
      rm: (f, o) => fsp.rm(f, o),
    };
    // Written by a store with working file operations; the second store shares its folder and key.
    await makeStore().merge(PEER, 'Peer', [msg('a')]);
    await expect(makeStore({ files }).change(PEER, { kind: 'clear' })).rejects.toThrow('no space');
    expect(ids(readChat())).toEqual(['a']);
  });
});

describe('encryption', () => {
  it('reads a file that was altered as an empty chat, and the next write replaces it', async () => {
    const store = makeStore();
    await store.merge(PEER, 'Peer', [msg('a')]);
    const raw = fs.readFileSync(chatFile());
    // Flips a single bit of the last byte, which is enough for the decryption to fail.
    raw[raw.length - 1] ^= 0x01;
    fs.writeFileSync(chatFile(), raw);
    expect(await store.load(PEER)).toBeNull();

    // The merge also reads the damaged file as empty, so "a" is not carried over into the new one.
    expect(await store.merge(PEER, 'Peer', [msg('b')])).toBe(true);
    expect(ids(await store.load(PEER))).toEqual(['b']);
  });

  it('does not read a chat encrypted with another key', async () => {
    await makeStore().merge(PEER, 'Peer', [msg('a')]);
    const other = createSafeStorage({ keyring: memoryKeyring(), platform: 'linux', log: () => undefined });
    expect(await makeStore({ enc: other }).load(PEER)).toBeNull();
  });

  // The table is built while the tests are being collected, before beforeEach has set the
  // encryption. The rows therefore hold functions that get it later, when the test runs.
  it.each([
    ['decrypts to text that is not JSON', (e: StringCipher) => e.encrypt('not json')],
    ['holds a record without a message list', (e: StringCipher) => e.encrypt(JSON.stringify({ peer_user_id: PEER, messages: 'x' }))],
    ['is plain JSON', () => Buffer.from(JSON.stringify({ peer_user_id: PEER, peer_name: '', updated_at: '', messages: [] }))],
  ])('gives none for a file that %s', async (_what, content) => {
    // No store has written yet, so the folders must be made here.
    fs.mkdirSync(path.dirname(chatFile()), { recursive: true });
    fs.writeFileSync(chatFile(), content(encryption));
    expect(await makeStore().load(PEER)).toBeNull();
  });

  // Functions again, for the same reason: spreading `encryption` must wait until beforeEach has
  // filled it.
  it.each([
    ['no keyring', () => createSafeStorage({ keyring: noKeyring, platform: 'linux', log: () => undefined }), 'linux' as const],
    ['only the plain-text store on Linux', () => ({ ...encryption, backend: () => 'basic_text' }), 'linux' as const],
  ])('with %s keeps nothing on disk', async (_what, enc, platform) => {
    const store = makeStore({ enc: enc(), platform });
    expect(store.getStatus()).toEqual({ saved: false });
    expect(await store.merge(PEER, 'Peer', [msg('a')])).toBe(false);
    expect(await store.change(PEER, { kind: 'clear' })).toBe(false);
    expect(await store.load(PEER)).toBeNull();
    // Availability is checked before any write is queued, so no folder appears either.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('does not read a file left on disk once encryption is missing', async () => {
    await makeStore().merge(PEER, 'Peer', [msg('a')]);
    // The key is the same, so the file could still be decrypted; it is the backend name alone that
    // makes load answer null.
    const weak = makeStore({ enc: { ...encryption, backend: () => 'basic_text' } });
    expect(await weak.load(PEER)).toBeNull();
  });

  it('counts the plain-text store as missing only on Linux', () => {
    const enc = { ...encryption, backend: () => 'basic_text' };
    expect(new SafeStorageCipher(enc, 'linux').isAvailable()).toBe(false);
    // Off Linux the backend is not asked at all, so its name makes no difference.
    expect(new SafeStorageCipher(enc, 'darwin').isAvailable()).toBe(true);
    expect(makeStore().getStatus()).toEqual({ saved: true });
  });
});
