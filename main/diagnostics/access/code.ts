import crypto from 'node:crypto';
import { promisify } from 'node:util';

export const ACCESS_HASH_ALGORITHM = 'pbkdf2_sha256';
export const MAX_WRONG_CODES = 5;
export const LOCKOUT_MS = 60_000;
export const UNLOCK_MS = 1_800_000;
export const ACCESS_FILE = 'kelvane-settings-access.json';
export const LOG_PREFIX = '[diagnostics]';

/** What the cloud keeps of the administrator code: never the code itself. */
export interface AccessCodeRecord {
  algorithm: string;
  iterations: number;
  salt: string;
  hash: string;
}

const HEX = /^[0-9a-f]+$/i;

export function isAccessCodeRecord(value: unknown): value is AccessCodeRecord {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return (
    r.algorithm === ACCESS_HASH_ALGORITHM &&
    typeof r.iterations === 'number' &&
    r.iterations > 0 &&
    typeof r.salt === 'string' &&
    HEX.test(r.salt) &&
    typeof r.hash === 'string' &&
    HEX.test(r.hash)
  );
}

/** Only the four record fields, or null when they break a rule. */
export function pickAccessCodeRecord(value: unknown): AccessCodeRecord | null {
  if (value === null || typeof value !== 'object') return null;
  const { algorithm, iterations, salt, hash } = value as Record<string, unknown>;
  const record = { algorithm, iterations, salt, hash };
  return isAccessCodeRecord(record) ? record : null;
}

const pbkdf2 = promisify(crypto.pbkdf2);

/** Runs the key derivation on the thread pool, so the event loop goes on meanwhile. */
export async function verifyAccessCode(code: string, record: unknown): Promise<boolean> {
  if (!isAccessCodeRecord(record)) return false;
  const expected = Buffer.from(record.hash, 'hex');
  if (expected.length === 0) return false;
  let derived: Buffer;
  try {
    derived = await pbkdf2(Buffer.from(code.trim(), 'utf8'), Buffer.from(record.salt, 'hex'), record.iterations, expected.length, 'sha256');
  } catch {
    // An iteration count the derivation refuses cannot match any code.
    return false;
  }
  return derived.length === expected.length && crypto.timingSafeEqual(derived, expected);
}
