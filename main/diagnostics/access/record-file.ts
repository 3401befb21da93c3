import fsp from 'node:fs/promises';
import { decryptEnvelope, encryptEnvelope, type StringEncryption } from '../../account/vault';
import { writeFileAtomic } from '../../fs/atomic-write';
import { WriteQueue } from '../../fs/write-queue';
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
  const writes = new WriteQueue();

  async function write(record: AccessCodeRecord): Promise<void> {
    const envelope = encryptEnvelope(opts.encryption, JSON.stringify(record));
    await writeFileAtomic(opts.filePath(), JSON.stringify(envelope), { mode: 0o600 });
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
      // One file per record: one key serialises its writes.
      return writes.run('record', () => write(record));
    },
  };
}
