import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileDurably } from './durable';
import type { VaultKeyStore } from './vault-key';

// Secrets this program must use again later (the EMR secret and header value, the multi-user group key) are
// kept apart from the database, each sealed with AES-256-GCM under a key made for this data folder alone. The key
// is kept outside the data folder (see vault-key.ts): a copy of the folder, the database or the sealed file gives
// nothing away. A key an earlier version left beside the vault is moved there at start.

const KEY_FILE = 'secrets.key';
const VAULT_FILE = 'secrets.sealed.json';

interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

export class SecretVault {
  private readonly oldKeyPath: string;
  private readonly vaultPath: string;
  private cached: Buffer | null = null;

  constructor(
    dir: string,
    private readonly keys: VaultKeyStore,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.oldKeyPath = path.join(dir, KEY_FILE);
    this.vaultPath = path.join(dir, VAULT_FILE);
    this.moveOldKey();
  }

  has(name: string): boolean {
    return Object.hasOwn(this.readAll(), name);
  }

  /** The secret, or "" when none is kept or it cannot be opened (a changed key). */
  get(name: string): string {
    const sealed = this.readAll()[name];
    const key = sealed ? this.keptKey() : null;
    return sealed && key ? (open(key, name, sealed) ?? '') : '';
  }

  set(name: string, value: string): void {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key(), iv);
    cipher.setAAD(Buffer.from(name));
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    const all = this.readAll();
    all[name] = { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
    this.writeAll(all);
  }

  delete(name: string): void {
    const all = this.readAll();
    if (!Object.hasOwn(all, name)) return;
    delete all[name];
    this.writeAll(all);
  }

  /** Every secret gone; the key stays for those kept later. */
  clear(): void {
    this.writeAll({});
  }

  /** Where the key is kept now, for the log and the diagnostics. */
  get keyPlace(): string {
    return this.keys.where;
  }

  /** The key kept for this folder, or null without one (an old key not yet moved counts). */
  private keptKey(): Buffer | null {
    if (this.cached) return this.cached;
    const kept = this.keys.read() ?? readKeyFile(this.oldKeyPath);
    if (kept?.length === 32) this.cached = kept;
    return this.cached;
  }

  private key(): Buffer {
    const kept = this.keptKey();
    if (kept) return kept;
    // A missing or damaged key makes the sealed secrets unreadable: they are dropped with it, never guessed at.
    const key = crypto.randomBytes(32);
    this.keys.write(key);
    writeAtomic(this.vaultPath, Buffer.from('{}'));
    this.cached = key;
    return key;
  }

  /**
   * Moves a key kept beside the vault into the key store, and removes the file once the store answers it back.
   * Should the store hold another key already, the one that opens the vault is kept. On a failure the file stays,
   * and the vault goes on opening with it.
   */
  private moveOldKey(): void {
    const old = readKeyFile(this.oldKeyPath);
    if (!old) return;
    try {
      if (old.length === 32) {
        const kept = this.keys.read();
        const first = Object.entries(this.readAll())[0];
        const oldOpens = !first || open(old, first[0], first[1]) !== null;
        if (!kept || (!kept.equals(old) && oldOpens)) this.keys.write(old);
        if (!this.keys.read()?.equals(kept && !oldOpens ? kept : old)) throw new Error('the key store did not keep the key');
      }
      fs.rmSync(this.oldKeyPath, { force: true });
      this.log(`[vault] the sealing key moved out of the data folder, to ${this.keys.where}`);
    } catch (err) {
      this.log(`[vault] the sealing key stays beside the vault for now: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private readAll(): Record<string, Sealed> {
    let text: string;
    try {
      text = fs.readFileSync(this.vaultPath, 'utf8');
    } catch {
      return {};
    }
    try {
      const value: unknown = JSON.parse(text);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
      return Object.fromEntries(Object.entries(value as Record<string, unknown>).filter(([, v]) => isSealed(v))) as Record<string, Sealed>;
    } catch {
      return {};
    }
  }

  private writeAll(all: Record<string, Sealed>): void {
    writeAtomic(this.vaultPath, Buffer.from(JSON.stringify(all)));
  }
}

function open(key: Buffer, name: string, sealed: Sealed): string | null {
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
    decipher.setAAD(Buffer.from(name));
    decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

function readKeyFile(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

function isSealed(v: unknown): v is Sealed {
  if (v === null || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  return typeof s.iv === 'string' && typeof s.tag === 'string' && typeof s.data === 'string';
}

function writeAtomic(file: string, data: Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Readable by this user alone, whatever the umask.
  writeFileDurably(file, data, `${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`, 0o600);
}
