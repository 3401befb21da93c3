/*
 * Runs the account vault against real files in a new temporary directory for each test. Where
 * encryption works, a save ends in an encrypted file, and a second vault object over the same file
 * plays the next run of the program. Where it does not, the record lives in the vault object
 * alone, so a second object begins signed out. Files that cannot be read or decrypted must come
 * out as the empty record and not as an error.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSafeStorage, type Keyring } from '../../platform/safe-storage';
import { createVault, decryptEnvelope, encryptEnvelope, type StringEncryption, type VaultRecord } from './vault';

/**
 * Each call makes a separate store, which plays the part of one computer: vaults that share a
 * keyring can read each other's file, vaults with separate ones cannot.
 */
function memoryKeyring(): Keyring {
  const store: Record<string, string> = {};
  return {
    name: 'memory',
    entry: (s, a) => ({
      getPassword: () => store[`${s}/${a}`] ?? null,
      setPassword: (p) => void (store[`${s}/${a}`] = p),
    }),
  };
}

/**
 * Reading and writing both throw, so the safe storage has nowhere to keep a key and encryption
 * counts as not available.
 */
const noKeyring: Keyring = {
  name: 'none',
  entry: () => ({
    getPassword: () => {
      throw new Error('no keyring');
    },
    setPassword: () => {
      throw new Error('no keyring');
    },
  }),
};

const quiet = () => undefined;
/**
 * Both tokens contain the word SECRET, so one search finds either of them if it was left in clear.
 */
const ACCOUNT: VaultRecord = {
  user: { id: 7, email: 'rad@example.test', userType: 'Radiologist', isQaRadiologist: false, isChiefRadiologist: false },
  refreshToken: 'refresh-SECRET',
  risIdentityToken: 'identity-SECRET',
  companyId: 3,
  centerId: 4,
  userId: 7,
};

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-vault-'));
  // The profile directory does not exist yet, so the first save has to create it; tests that write
  // the file themselves create it first.
  file = path.join(dir, 'profile', 'kelvane-account.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('account vault with string encryption', () => {
  it('writes an encrypted envelope that a later run reads, and nothing of it in clear', async () => {
    const keyring = memoryKeyring();
    const encryption = createSafeStorage({ keyring, log: quiet });
    const vault = createVault({ filePath: () => file, encryption, log: quiet });
    expect(await vault.saveVault(ACCOUNT)).toEqual(ACCOUNT);

    const raw = fs.readFileSync(file, 'utf8');
    expect(raw).not.toMatch(/SECRET|rad@example|\n/);
    const envelope = JSON.parse(raw) as { enc: boolean; data: string };
    expect(Object.keys(envelope).sort()).toEqual(['data', 'enc']);
    expect(envelope.enc).toBe(true);
    // Base64 protects nothing by itself, so the data is decoded and searched once more.
    expect(Buffer.from(envelope.data, 'base64').toString('utf8')).not.toContain('SECRET');
    // The vault file must be alone in its directory: a write may leave no helper file behind.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['kelvane-account.json']);

    // Built from the same keyring but with a new safe storage, so the key has to come from the
    // keyring and not from the first object's memory.
    const nextRun = createVault({ filePath: () => file, encryption: createSafeStorage({ keyring, log: quiet }), log: quiet });
    expect(await nextRun.loadVault()).toEqual(ACCOUNT);
  });

  it('lays a patch over the record, removing the fields the patch leaves without a value', async () => {
    const vault = createVault({ filePath: () => file, encryption: createSafeStorage({ keyring: memoryKeyring(), log: quiet }), log: quiet });
    await vault.saveVault(ACCOUNT);
    // Null and undefined both remove a field, and fields that the patch does not name stay:
    // companyId 3 and centerId 4 go, userId 7 remains.
    const merged = await vault.saveVault({ risIdentityToken: 'other', centerId: null, companyId: undefined });
    expect(merged).toEqual({ user: ACCOUNT.user, refreshToken: ACCOUNT.refreshToken, risIdentityToken: 'other', userId: 7 });
    expect(await vault.loadVault()).toEqual(merged);
    await vault.clearVault();
    expect(fs.existsSync(file)).toBe(false);
    // Clearing again with no file left must still succeed.
    await expect(vault.clearVault()).resolves.toBeUndefined();
    expect(await vault.loadVault()).toEqual({});
  });

  it('keeps both patches of two saves at once', async () => {
    const vault = createVault({ filePath: () => file, encryption: createSafeStorage({ keyring: memoryKeyring(), log: quiet }), log: quiet });
    await vault.saveVault(ACCOUNT);
    // The three saves start together. If each read the same old record and wrote it back with its
    // own patch, the last write would drop the other two ids, so the saves have to take effect one
    // after another.
    await Promise.all([vault.saveVault({ companyId: 11 }), vault.saveVault({ centerId: 12 }), vault.saveVault({ userId: 13 })]);
    expect(await vault.loadVault()).toMatchObject({ companyId: 11, centerId: 12, userId: 13, refreshToken: 'refresh-SECRET' });
  });

  it('reads an envelope written without encryption', async () => {
    const encryption = createSafeStorage({ keyring: memoryKeyring(), log: quiet });
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The data is base64 in this form too; enc set to false says just that the bytes under it are
    // plain JSON.
    fs.writeFileSync(file, JSON.stringify({ enc: false, data: Buffer.from(JSON.stringify(ACCOUNT)).toString('base64') }));
    expect(await createVault({ filePath: () => file, encryption, log: quiet }).loadVault()).toEqual(ACCOUNT);
  });

  // The rows break the read at different steps: parsing the file, the shape of the envelope, the
  // shape of the record, parsing the decoded text and decrypting. The second row holds what could
  // pass for a record, but without an envelope it is not accepted as one.
  it.each<[string, string]>([
    ['not JSON', 'garbage{'],
    ['not an envelope', '{"user":{"id":1},"refreshToken":"x"}'],
    ['an envelope of a list', JSON.stringify({ enc: false, data: Buffer.from('[1,2]').toString('base64') })],
    ['an envelope of text that is not JSON', JSON.stringify({ enc: false, data: Buffer.from('hello').toString('base64') })],
    ['an encrypted envelope of damaged data', JSON.stringify({ enc: true, data: Buffer.from('not encrypted').toString('base64') })],
  ])('reads %s as the empty record, and the next write replaces it', async (_name, content) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    const vault = createVault({ filePath: () => file, encryption: createSafeStorage({ keyring: memoryKeyring(), log: quiet }), log: quiet });
    expect(await vault.loadVault()).toEqual({});
    // This save starts from the empty record, so the result has exactly one field and nothing of
    // the unreadable file.
    await vault.saveVault({ refreshToken: 'r' });
    expect(await vault.loadVault()).toEqual({ refreshToken: 'r' });
  });

  it('reads a vault of another key (a profile moved to another computer) as signed out', async () => {
    const first = createVault({ filePath: () => file, encryption: createSafeStorage({ keyring: memoryKeyring(), log: quiet }), log: quiet });
    await first.saveVault(ACCOUNT);
    // A new keyring means another key, so the file is intact but cannot be decrypted.
    const elsewhere = createVault({ filePath: () => file, encryption: createSafeStorage({ keyring: memoryKeyring(), log: quiet }), log: quiet });
    expect(await elsewhere.loadVault()).toEqual({});
  });

  it('round-trips the envelope helpers', () => {
    const encryption = createSafeStorage({ keyring: memoryKeyring(), log: quiet });
    // The text has letters that take two bytes in UTF-8, so a mix-up of bytes and characters on
    // the way would show.
    const env = encryptEnvelope(encryption, 'ünïcode');
    expect(env.enc).toBe(true);
    expect(decryptEnvelope(encryption, env)).toBe('ünïcode');
    expect(decryptEnvelope(encryption, { enc: false, data: Buffer.from('plain').toString('base64') })).toBe('plain');
  });
});

describe('account vault without string encryption', () => {
  it('keeps the account in memory for the run, writes nothing, and is signed out after a restart', async () => {
    const logs: string[] = [];
    const encryption = createSafeStorage({ keyring: noKeyring, log: quiet });
    const vault = createVault({ filePath: () => file, encryption, log: (m) => logs.push(m) });
    await vault.saveVault(ACCOUNT);
    // With no file to read, the patch has to go over the record held in memory. The log check
    // below also shows that the notice comes once and not at each save.
    await vault.saveVault({ centerId: 9 });
    expect(await vault.loadVault()).toEqual({ ...ACCOUNT, centerId: 9 });
    // The directory may or may not have been created; either way it must hold no file.
    expect(fs.existsSync(path.dirname(file)) ? fs.readdirSync(path.dirname(file)) : []).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/memory/);
    // The helper throws when it cannot encrypt and does not fall back to an envelope in clear.
    expect(() => encryptEnvelope(encryption, 'x')).toThrow(/not available/);

    const restarted = createVault({ filePath: () => file, encryption: createSafeStorage({ keyring: noKeyring, log: quiet }), log: quiet });
    expect(await restarted.loadVault()).toEqual({});

    await vault.clearVault();
    expect(await vault.loadVault()).toEqual({});
  });

  it('removes a clear-text vault of an earlier run once an account is kept in memory', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ enc: false, data: Buffer.from(JSON.stringify({ refreshToken: 'old' })).toString('base64') }));
    // Reading the old file works in spite of this, because an envelope with enc set to false needs
    // no decryption.
    const unavailable: StringEncryption = { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' };
    const vault = createVault({ filePath: () => file, encryption: unavailable, log: quiet });
    // Loading leaves the old file usable; it is the save after it that removes the file.
    expect(await vault.loadVault()).toEqual({ refreshToken: 'old' });
    await vault.saveVault({ refreshToken: 'new' });
    // If the file stayed, the old token would remain on disk in clear and be loaded again at the
    // next start.
    expect(fs.existsSync(file)).toBe(false);
    expect(await vault.loadVault()).toEqual({ refreshToken: 'new' });
  });
});
