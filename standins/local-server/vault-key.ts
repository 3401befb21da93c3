import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Keyring } from '../../platform/safe-storage';
import { systemKeyring } from '../../platform/safe-storage';
import { appDataRoot } from '../../platform/shell/paths';
import { writeFileDurably } from './durable';

// The vault's sealing key is kept apart from the vault, so a copy of the data folder carries no key: in the OS
// keyring where one answers, else in a file of this user's own config folder, one per data folder.

export interface VaultKeyStore {
  /** Where the key is kept, for the log. */
  readonly where: string;
  /** The key, or null when none is kept there. */
  read(): Buffer | null;
  write(key: Buffer): void;
}

const SERVICE = 'Kelvane Local Server Vault';

/** The folder of this program's own settings under the user's config folder. */
export function serverConfigDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home = os.homedir()): string {
  return path.join(appDataRoot(platform, env, home), 'kelvane-server');
}

/** The key in the keyring, under the data folder's own name; throws when the keyring does not answer. */
export function keyringKeys(keyring: Keyring, dataFolder: string): VaultKeyStore {
  const entry = keyring.entry(SERVICE, path.resolve(dataFolder));
  return {
    where: `the ${keyring.name} keyring`,
    read: () => {
      const stored = entry.getPassword();
      return stored === null ? null : Buffer.from(stored, 'base64');
    },
    write: (key) => entry.setPassword(key.toString('base64')),
  };
}

/** The key in a file of `configDir` named for the data folder, readable by this user alone. */
export function fileKeys(configDir: string, dataFolder: string): VaultKeyStore {
  const name = crypto.createHash('sha256').update(path.resolve(dataFolder)).digest('hex').slice(0, 32);
  const file = path.join(configDir, 'vault-keys', `${name}.key`);
  return {
    where: file,
    read: () => {
      try {
        return fs.readFileSync(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    write: (key) => {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      writeFileDurably(file, key, `${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`, 0o600);
    },
  };
}

/** The keyring when it answers for this data folder, else the config folder's file. */
export function systemVaultKeys(dataFolder: string, log: (line: string) => void, keyring: Keyring | null = systemKeyring(), configDir = serverConfigDir()): VaultKeyStore {
  if (keyring) {
    try {
      const keys = keyringKeys(keyring, dataFolder);
      keys.read();
      return keys;
    } catch (err) {
      log(`[vault] no keyring answers (${err instanceof Error ? err.message : String(err)}); the sealing key is kept in ${configDir}`);
    }
  }
  return fileKeys(configDir, dataFolder);
}
