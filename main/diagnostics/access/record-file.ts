import fsp from 'node:fs/promises';
import path from 'node:path';
import { decryptEnvelope, encryptEnvelope, type StringEncryption } from '../../account/vault';
import { isAccessCodeRecord, LOG_PREFIX, type AccessCodeRecord } from './code';

export type { StringEncryption };

export interface AccessRecordFile {
  /** The stored record, or null when there is none or it cannot be read. */
  load(): Promise<AccessCodeRecord | null>;
  save(record: AccessCodeRecord): Promise<void>;
}

export interface AccessRecordFileOptions {
  filePath(): string;
  encryption: StringEncryption;
  log?(message: string): void;
}

function parseEnvelope(text: string, encryption: StringEncryption): unknown {
  const envelope = JSON.parse(text) as unknown;
  if (envelope === null || typeof envelope !== 'object') return null;
  const { enc, data } = envelope as Record<string, unknown>;
  if (typeof enc !== 'boolean' || typeof data !== 'string') return null;
  return JSON.parse(decryptEnvelope(encryption, { enc, data }));
}

/**
 * The `{enc, data}` envelope in the user-data folder. Without string encryption the record
 * lives in memory for this run only; it is never written in clear.
 */
export function createAccessRecordFile(opts: AccessRecordFileOptions): AccessRecordFile {
  const log = opts.log ?? ((m: string) => console.warn(`${LOG_PREFIX} ${m}`));
  let inMemory: AccessCodeRecord | null = null;
  let warned = false;
  let writes: Promise<unknown> = Promise.resolve();
  let tmpCounter = 0;

  async function write(record: AccessCodeRecord): Promise<void> {
    const file = opts.filePath();
    const envelope = encryptEnvelope(opts.encryption, JSON.stringify(record));
    await fsp.mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.${++tmpCounter}.tmp`;
    try {
      await fsp.writeFile(tmp, JSON.stringify(envelope), { encoding: 'utf8', mode: 0o600 });
      await fsp.rename(tmp, file);
    } catch (err) {
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  return {
    async load() {
      if (inMemory) return inMemory;
      try {
        const record = parseEnvelope(await fsp.readFile(opts.filePath(), 'utf8'), opts.encryption);
        return isAccessCodeRecord(record) ? record : null;
      } catch {
        return null;
      }
    },
    save(record) {
      if (!opts.encryption.isAvailable()) {
        if (!warned) log('String encryption is not available: the access code record is kept in memory for this run only');
        warned = true;
        inMemory = { ...record };
        return Promise.resolve();
      }
      const result = writes.then(
        () => write(record),
        () => write(record),
      );
      writes = result.catch(() => undefined);
      return result;
    },
  };
}
