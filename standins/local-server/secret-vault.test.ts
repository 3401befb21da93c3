/*
 * Checks where `SecretVault` keeps its sealing key: in the keyring, or in a file under the config
 * folder when no keyring answers, and not beside the sealed secrets. The tests work in temporary
 * data and config folders, with a keyring held in memory that can be made to fail. `oldVault`
 * writes a vault whose key still lies in the data folder, and the tests then watch that key move,
 * stay or be chosen. Opening a second vault object over the same folder shows that the key comes
 * back from its store.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Keyring } from '../../platform/safe-storage';
import { SecretVault } from './secret-vault';
import { tempDir } from './testkit';
import { fileKeys, keyringKeys, systemVaultKeys } from './vault-key';

/** A keyring in memory; `failing` makes it answer as an unreachable one does. */
function memoryKeyring(failing: { read?: boolean; write?: boolean } = {}): Keyring & { kept: Map<string, string> } {
  const kept = new Map<string, string>();
  return {
    name: 'memory',
    kept,
    entry: (service, account) => ({
      getPassword: () => {
        // A throw means the keyring cannot be reached, while null below means it answers and has
        // no key yet.
        if (failing.read) throw new Error('no secret service');
        return kept.get(`${service}/${account}`) ?? null;
      },
      setPassword: (p) => {
        if (failing.write) throw new Error('the keyring is locked');
        kept.set(`${service}/${account}`, p);
      },
    }),
  };
}

/** A vault as an earlier version left it: its key in `secrets.key` beside it, mode 0600. */
function oldVault(dir: string, secrets: Record<string, string>): Buffer {
  const key = crypto.randomBytes(32);
  const sealed: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(secrets)) {
    // GCM must not use a nonce twice under one key, so each secret gets its own.
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    // The name is bound to the secret, so a value moved under another name does not open. It has
    // to be set before `update`.
    cipher.setAAD(Buffer.from(name));
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    sealed[name] = { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
  }
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'secrets.key'), key, { mode: 0o600 });
  fs.writeFileSync(path.join(dir, 'secrets.sealed.json'), JSON.stringify(sealed));
  return key;
}

const dirs: string[] = [];
function scratch(): { data: string; config: string } {
  const root = tempDir('kelvane-vault-');
  dirs.push(root);
  // Neither folder is created here, so a test can check that the config folder never came to
  // exist.
  return { data: path.join(root, 'data'), config: path.join(root, 'config') };
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Every file under `dir` holding these bytes. */
function filesHolding(dir: string, bytes: Buffer): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .map((f) => path.join(dir, f))
    .filter((f) => fs.statSync(f).isFile() && fs.readFileSync(f).includes(bytes));
}

describe('the vault key kept apart from the vault', () => {
  it.each([
    ['in the keyring where one answers', memoryKeyring(), 'keyring'],
    ['in the config folder where no keyring answers', memoryKeyring({ read: true }), 'file'],
  ] as const)('%s; nothing in the data folder opens it', (_name, keyring, place) => {
    const { data, config } = scratch();
    const lines: string[] = [];
    const vault = new SecretVault(data, systemVaultKeys(data, (l) => lines.push(l), keyring, config));
    vault.set('emr_secret', 'hunter2');
    // The data folder may hold the sealed file and nothing else, which also rules out a key under
    // another name.
    expect(fs.readdirSync(data)).toEqual(['secrets.sealed.json']);

    const again = new SecretVault(data, systemVaultKeys(data, () => undefined, keyring, config));
    expect(again.get('emr_secret')).toBe('hunter2');
    if (place === 'keyring') {
      expect(keyring.kept.size).toBe(1);
      expect(fs.existsSync(config)).toBe(false);
    } else {
      const [file] = fs.readdirSync(path.join(config, 'vault-keys'));
      // The mask picks the bits for group and others: `0o600 & 0o077` is 0, while `0o644 & 0o077`
      // is `0o044` and would fail.
      expect(fs.statSync(path.join(config, 'vault-keys', file)).mode & 0o077).toBe(0);
      expect(fs.statSync(path.join(config, 'vault-keys')).mode & 0o077).toBe(0);
      expect(lines.join('\n')).toMatch(/no keyring answers \(no secret service\)/);
    }
  });

  it('moves the key an earlier version left beside the vault at the first start, and the vault still opens', () => {
    const { data, config } = scratch();
    const old = oldVault(data, { emr_secret: 'hunter2', lan_group_key: 'g-key' });
    const keyring = memoryKeyring();
    const lines: string[] = [];
    const vault = new SecretVault(data, keyringKeys(keyring, data), (l) => lines.push(l));
    expect(fs.existsSync(path.join(data, 'secrets.key'))).toBe(false);
    // Looks for the raw key bytes, so a renamed copy would be found as well.
    expect(filesHolding(data, old)).toEqual([]);
    expect([vault.get('emr_secret'), vault.get('lan_group_key')]).toEqual(['hunter2', 'g-key']);
    expect(lines).toEqual(['[vault] the sealing key moved out of the data folder, to the memory keyring']);
    expect(new SecretVault(data, keyringKeys(keyring, data)).get('emr_secret')).toBe('hunter2');
    expect(fs.existsSync(config)).toBe(false);
  });

  it('keeps the old key where it is while the store refuses it, and opens the vault with it', () => {
    const { data } = scratch();
    oldVault(data, { emr_secret: 'hunter2' });
    const lines: string[] = [];
    // This keyring can be read and holds nothing, but refuses to store. The old file must then
    // stay, as it is the only copy of the key.
    const vault = new SecretVault(data, keyringKeys(memoryKeyring({ write: true }), data), (l) => lines.push(l));
    expect(vault.get('emr_secret')).toBe('hunter2');
    expect(fs.existsSync(path.join(data, 'secrets.key'))).toBe(true);
    expect(lines).toEqual(['[vault] the sealing key stays beside the vault for now: the keyring is locked']);
  });

  it('keeps of two keys the one that opens the vault', () => {
    const { data, config } = scratch();
    const keys = fileKeys(config, data);
    // Written before the old vault exists, so the store already holds a key that does not open it.
    // Preferring the store without trying the key would lose the secret.
    keys.write(crypto.randomBytes(32));
    const old = oldVault(data, { emr_secret: 'hunter2' });
    const vault = new SecretVault(data, keys);
    expect(vault.get('emr_secret')).toBe('hunter2');
    expect(keys.read()?.equals(old)).toBe(true);
    expect(fs.existsSync(path.join(data, 'secrets.key'))).toBe(false);
  });

  it('gives each data folder its own key', () => {
    const a = scratch();
    const b = scratch();
    const keyring = memoryKeyring();
    new SecretVault(a.data, keyringKeys(keyring, a.data)).set('x', '1');
    new SecretVault(b.data, keyringKeys(keyring, b.data)).set('x', '2');
    // Two equal keys, or a second one written over the first, would leave one value here.
    expect(new Set(keyring.kept.values()).size).toBe(2);
    expect(new SecretVault(a.data, keyringKeys(keyring, a.data)).get('x')).toBe('1');
  });
});
