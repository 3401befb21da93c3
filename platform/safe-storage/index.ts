import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import type * as KeyringModule from '@napi-rs/keyring';

/** One secret slot of a keyring. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

export interface Keyring {
  /** Names the store in use, e.g. "secret-service". */
  readonly name: string;
  entry(service: string, account: string): KeyringEntry;
}

export interface SafeStorage {
  /** True when the key could be read from (or created in) the keyring. */
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
  /** The keyring store in use, or "unavailable". */
  backend(): string;
}

export interface SafeStorageOptions {
  keyring?: Keyring;
  platform?: NodeJS.Platform;
  service?: string;
  account?: string;
  log?: (message: string) => void;
}

const MAGIC = Buffer.from('k1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

function storeName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'keychain';
  if (platform === 'win32') return 'credential-manager';
  return 'secret-service';
}

/**
 * The system keyring through @napi-rs/keyring. On Linux it is pinned to the Secret Service: the
 * kernel keyring it would otherwise fall back to forgets the key at reboot, and with it every secret.
 */
export function systemKeyring(platform: NodeJS.Platform = process.platform): Keyring {
  const require = createRequire(import.meta.url);
  const { Entry } = require('@napi-rs/keyring') as typeof KeyringModule;
  return {
    name: storeName(platform),
    entry(service, account) {
      const e = platform === 'linux' ? new Entry(service, account, { linux: { store: 'secret-service' } }) : new Entry(service, account);
      return { getPassword: () => e.getPassword() ?? null, setPassword: (p) => e.setPassword(p) };
    },
  };
}

/** AES-256-GCM with a random key kept in the keyring; no keyring means no encryption, never a built-in key. */
export function createSafeStorage(opts: SafeStorageOptions = {}): SafeStorage {
  const platform = opts.platform ?? process.platform;
  const service = opts.service ?? 'Kelvane Safe Storage';
  const account = opts.account ?? 'Kelvane';
  const log = opts.log ?? ((m: string) => console.warn(`[safe-storage] ${m}`));
  let state: { key: Buffer; backend: string } | { key: null; reason: string } | null = null;

  function load(): Buffer | null {
    if (state) return state.key;
    try {
      const keyring = opts.keyring ?? systemKeyring(platform);
      const entry = keyring.entry(service, account);
      let stored = entry.getPassword();
      if (stored === null) {
        entry.setPassword(crypto.randomBytes(32).toString('base64'));
        stored = entry.getPassword();
        if (stored === null) throw new Error('the keyring did not keep the new key');
      }
      const key = Buffer.from(stored, 'base64');
      // A key of the wrong size is left alone: replacing it would strand what it encrypted.
      if (key.length !== 32) throw new Error('the stored key is not a 256-bit key');
      state = { key, backend: keyring.name };
    } catch (err) {
      state = { key: null, reason: (err as Error).message };
      log(`String encryption is not available: ${state.reason}`);
    }
    return state.key;
  }

  function key(): Buffer {
    const k = load();
    if (!k) throw new Error(`String encryption is not available${state && 'reason' in state ? `: ${state.reason}` : ''}`);
    return k;
  }

  return {
    isAvailable: () => load() !== null,
    backend() {
      load();
      return state && state.key ? (state as { backend: string }).backend : 'unavailable';
    },
    encrypt(text) {
      if (typeof text !== 'string') throw new TypeError('encrypt needs a string');
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', key(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decrypt(data) {
      if (!((data as unknown) instanceof Uint8Array)) throw new TypeError('decrypt needs bytes');
      const buf = Buffer.from(data);
      if (buf.length < MAGIC.length + IV_BYTES + TAG_BYTES || !buf.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('Not data encrypted by this string encryption');
      }
      const iv = buf.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = buf.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const decipher = crypto.createDecipheriv('aes-256-gcm', key(), iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(buf.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('Decryption failed: the data was altered or was encrypted with another key');
      }
    },
  };
}
