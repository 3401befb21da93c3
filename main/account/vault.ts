import fsp from 'node:fs/promises';
import type { SignedInUser } from '../../bridge/types';
import { writeFileAtomic } from '../fs/atomic-write';
import { WriteQueue } from '../fs/write-queue';
import { isRecord } from '../../shared/records';

export const VAULT_FILE = 'kelvane-account.json';

/** The on-disk form of the vault (and of the administrator-code record). */
export interface Envelope {
  enc: boolean;
  data: string;
}

export interface VaultRecord {
  user?: SignedInUser;
  refreshToken?: string;
  risIdentityToken?: string;
  companyId?: number;
  centerId?: number;
  /** The cloud user id as the sign-in answer gave it. */
  userId?: number;
}

export type VaultPatch = { [K in keyof VaultRecord]?: VaultRecord[K] | null };

/** The operating system's string encryption, as platform/safe-storage offers it. */
export interface StringEncryption {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

/** Thrown by `encrypt` when there is no string encryption: the caller must not write the text. */
export class EncryptionUnavailableError extends Error {
  constructor() {
    super('String encryption is not available');
    this.name = 'EncryptionUnavailableError';
  }
}

export function encryptEnvelope(encryption: StringEncryption, text: string): Envelope {
  if (!encryption.isAvailable()) throw new EncryptionUnavailableError();
  return { enc: true, data: encryption.encrypt(text).toString('base64') };
}

export function decryptEnvelope(encryption: StringEncryption, envelope: Envelope): string {
  const bytes = Buffer.from(envelope.data, 'base64');
  return envelope.enc ? encryption.decrypt(bytes) : bytes.toString('utf8');
}

function isEnvelope(value: unknown): value is Envelope {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return typeof v.enc === 'boolean' && typeof v.data === 'string';
}

export interface VaultOptions {
  filePath(): string;
  encryption: StringEncryption;
  log?(message: string): void;
}

export interface Vault {
  loadVault(): Promise<VaultRecord>;
  saveVault(patch: VaultPatch): Promise<VaultRecord>;
  clearVault(): Promise<void>;
  encrypt(text: string): Envelope;
  decrypt(envelope: Envelope): string;
}

/**
 * The account vault. Without string encryption the record lives in memory for this run only and
 * nothing is written; an envelope written in clear by an older run is still read.
 */
export function createVault(opts: VaultOptions): Vault {
  const log = opts.log ?? ((m: string) => console.warn(`[main] ${m}`));
  let memory: VaultRecord | null = null;
  let warned = false;

  async function readFile(): Promise<VaultRecord> {
    try {
      const envelope: unknown = JSON.parse(await fsp.readFile(opts.filePath(), 'utf8'));
      if (!isEnvelope(envelope)) return {};
      const record: unknown = JSON.parse(decryptEnvelope(opts.encryption, envelope));
      return isRecord(record) ? (record as VaultRecord) : {};
    } catch {
      return {};
    }
  }

  const queue = new WriteQueue();
  return {
    async loadVault() {
      return memory ? { ...memory } : readFile();
    },
    // Read-merge-write runs one at a time, so two saves at once cannot drop one patch.
    saveVault: (patch) => queue.run('vault', async () => {
      const merged: Record<string, unknown> = { ...(memory ?? (await readFile())) };
      for (const [key, value] of Object.entries(patch)) {
        if (value === undefined || value === null) delete merged[key];
        else merged[key] = value;
      }
      const record = merged as VaultRecord;
      if (!opts.encryption.isAvailable()) {
        if (!warned) log('String encryption is not available: the account is kept in memory until the application quits');
        warned = true;
        memory = { ...record };
        // A file left by an earlier run would otherwise come back once this run's copy is cleared.
        await fsp.rm(opts.filePath(), { force: true }).catch(() => undefined);
        return { ...record };
      }
      await writeFileAtomic(opts.filePath(), JSON.stringify(encryptEnvelope(opts.encryption, JSON.stringify(record))), { mode: 0o600 });
      return { ...record };
    }),
    clearVault: () => queue.run('vault', async () => {
      memory = null;
      await fsp.rm(opts.filePath(), { force: true });
    }),
    encrypt: (text) => encryptEnvelope(opts.encryption, text),
    decrypt: (envelope) => decryptEnvelope(opts.encryption, envelope),
  };
}
