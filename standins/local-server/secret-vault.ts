import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileDurably } from './durable';

// Secrets this program must use again later (the EMR secret and header value, the multi-user group key) are
// kept apart from the database, each sealed with AES-256-GCM under a key made for this data folder alone. The
// key file is readable by its owner only; a copy of the database or of the sealed file alone gives nothing away.

const KEY_FILE = 'secrets.key';
const VAULT_FILE = 'secrets.sealed.json';

interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

export class SecretVault {
  private readonly keyPath: string;
  private readonly vaultPath: string;

  constructor(private readonly dir: string) {
    this.keyPath = path.join(dir, KEY_FILE);
    this.vaultPath = path.join(dir, VAULT_FILE);
  }

  has(name: string): boolean {
    return Object.hasOwn(this.readAll(), name);
  }

  /** The secret, or "" when none is kept or it cannot be opened (a changed key file). */
  get(name: string): string {
    const sealed = this.readAll()[name];
    if (!sealed || !fs.existsSync(this.keyPath)) return '';
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.key(), Buffer.from(sealed.iv, 'base64'));
      decipher.setAAD(Buffer.from(name));
      decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
      return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString('utf8');
    } catch {
      return '';
    }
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

  private key(): Buffer {
    try {
      const key = fs.readFileSync(this.keyPath);
      if (key.length === 32) return key;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    // A missing or damaged key makes the sealed secrets unreadable: they are dropped with it, never guessed at.
    const key = crypto.randomBytes(32);
    writeAtomic(this.keyPath, key);
    writeAtomic(this.vaultPath, Buffer.from('{}'));
    return key;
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
