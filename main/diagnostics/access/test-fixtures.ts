import crypto from 'node:crypto';
import type { AccessCodeRecord } from './code';

// Low iteration counts keep the tests fast; the rules do not depend on the count.
export function recordFor(code: string, iterations = 1000, keyLength = 32): AccessCodeRecord {
  const salt = crypto.randomBytes(16).toString('hex');
  const hash = crypto.pbkdf2Sync(code, Buffer.from(salt, 'hex'), iterations, keyLength, 'sha256').toString('hex');
  return { algorithm: 'pbkdf2_sha256', iterations, salt, hash };
}

/** A keyring that keeps its one key in memory, for the real string encryption. */
export function memoryKeyring() {
  const secrets = new Map<string, string>();
  return {
    name: 'memory',
    entry: (service: string, account: string) => ({
      getPassword: () => secrets.get(`${service}/${account}`) ?? null,
      setPassword: (p: string) => void secrets.set(`${service}/${account}`, p),
    }),
  };
}
