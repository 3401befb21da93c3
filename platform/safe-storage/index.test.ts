/*
 * Exercises the encryption against keyrings held in memory, so no system keyring is touched. Two
 * storages given one keyring stand for two runs of the program, while separate keyrings give
 * separate keys. A keyring that throws and one holding a key of the wrong size cover the
 * unavailable state.
 */
import { describe, expect, it } from 'vitest';
import { createSafeStorage } from './index';
import type { Keyring } from './index';

/**
 * Copies `initial` and exposes the copy, so a test can inspect what was written. An absent slot
 * answers null, which is what makes the storage create a key.
 */
function memoryKeyring(initial: Record<string, string> = {}): Keyring & { store: Record<string, string> } {
  const store = { ...initial };
  return {
    name: 'memory',
    store,
    entry: (s, a) => ({
      getPassword: () => store[`${s}/${a}`] ?? null,
      setPassword: (p) => {
        store[`${s}/${a}`] = p;
      },
    }),
  };
}

const failing = (message: string): Keyring => ({
  name: 'broken',
  entry: () => ({
    getPassword: () => {
      throw new Error(message);
    },
    setPassword: () => {
      throw new Error(message);
    },
  }),
});

const quiet = () => {};

describe('safe storage', () => {
  it('round-trips text with a key made once and kept in the keyring', () => {
    const keyring = memoryKeyring();
    const a = createSafeStorage({ keyring, log: quiet });
    expect(a.isAvailable()).toBe(true);
    expect(a.backend()).toBe('memory');
    const text = 'vault ✓ {"refresh":"secret"}';
    const enc = a.encrypt(text);
    expect(enc.toString('utf8')).not.toContain('secret');
    expect(Object.keys(keyring.store)).toHaveLength(1);
    // A later run with the same keyring reads what this one wrote; each encryption has its own IV.
    const b = createSafeStorage({ keyring, log: quiet });
    expect(b.decrypt(enc)).toBe(text);
    expect(b.encrypt(text).equals(enc)).toBe(false);
    // Empty text still gives 2 + 12 + 16 = 30 bytes, exactly the least that decrypt accepts.
    expect(b.decrypt(b.encrypt(''))).toBe('');
  });

  it('detects altered data and data of another key', () => {
    const s = createSafeStorage({ keyring: memoryKeyring(), log: quiet });
    const enc = s.encrypt('report draft');
    // Index 2 is in the IV, 15 and 20 are in the tag (bytes 14 to 29), and the last is ciphertext.
    // Bytes 0 and 1 are left out because changing the prefix raises the other error.
    for (const i of [2, 15, 20, enc.length - 1]) {
      const bad = Buffer.from(enc);
      bad[i] ^= 0x01;
      expect(() => s.decrypt(bad)).toThrow(/altered/);
    }
    expect(() => s.decrypt(enc.subarray(0, 10))).toThrow(/Not data encrypted/);
    // At 32 bytes this text passes the length check, so it is the missing prefix that gets it
    // refused.
    expect(() => s.decrypt(Buffer.from('plain text, not encrypted at all'))).toThrow(/Not data encrypted/);
    const other = createSafeStorage({ keyring: memoryKeyring(), log: quiet });
    expect(() => other.decrypt(enc)).toThrow(/another key/);
  });

  it('is unavailable, and never encrypts, without a keyring that answers', () => {
    const logs: string[] = [];
    const s = createSafeStorage({ keyring: failing('no D-Bus session'), log: (m) => logs.push(m) });
    expect(s.isAvailable()).toBe(false);
    expect(s.backend()).toBe('unavailable');
    expect(() => s.encrypt('x')).toThrow(/not available: no D-Bus session/);
    // Three calls failed but one line was logged: the first failure is remembered and the keyring
    // is not asked again.
    expect(logs).toEqual(['String encryption is not available: no D-Bus session']);
  });

  it('leaves a stored key of the wrong size alone and reports unavailable', () => {
    const keyring = memoryKeyring({ 'svc/acc': Buffer.alloc(16).toString('base64') });
    const s = createSafeStorage({ keyring, service: 'svc', account: 'acc', log: quiet });
    expect(s.isAvailable()).toBe(false);
    expect(keyring.store['svc/acc']).toBe(Buffer.alloc(16).toString('base64'));
  });
});
