/*
 * Checks the record rules and the key derivation behind the administrator code, with no gate or
 * store involved. The first group feeds malformed records to the type guard and mixed input to the
 * four-field picker. The second derives real PBKDF2 keys against fixture records and expects a
 * plain true or false each time, because a record that breaks a rule gives false, not a rejection.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isAccessCodeRecord, pickAccessCodeRecord, verifyAccessCode } from './code';
import { recordFor } from './test-fixtures';

describe('isAccessCodeRecord', () => {
  const good = { algorithm: 'pbkdf2_sha256', iterations: 10, salt: 'a0B1', hash: 'DEADbeef' };
  it.each<[string, unknown, boolean]>([
    ['a good record, hex in either case', good, true],
    ['iterations 0', { ...good, iterations: 0 }, false],
    ['iterations as text', { ...good, iterations: '10' }, false],
    ['another algorithm', { ...good, algorithm: 'pbkdf2_sha1' }, false],
    ['a salt with a non-hex character', { ...good, salt: 'a0g1' }, false],
    ['a hash with a non-hex character', { ...good, hash: 'dead beef' }, false],
    ['an empty salt', { ...good, salt: '' }, false],
    ['no hash', { algorithm: 'pbkdf2_sha256', iterations: 10, salt: 'aa' }, false],
    ['null', null, false],
  ])('%s → %s', (_name, value, expected) => {
    expect(isAccessCodeRecord(value)).toBe(expected);
  });

  it('keeps only the four record fields', () => {
    expect(pickAccessCodeRecord({ ...good, ok: true, reason: null, code: '1234' })).toEqual(good);
  });
});

describe('verifyAccessCode', () => {
  const record = recordFor('Open-Sesame 42');

  it.each<[string, string, boolean]>([
    ['the right code', 'Open-Sesame 42', true],
    ['the right code with spaces and a newline around it', '  Open-Sesame 42\n', true],
    ['a wrong code', 'open-sesame 42', false],
    ['the empty text', '', false],
    ['a prefix of the code', 'Open-Sesame', false],
  ])('%s → %s', async (_name, code, expected) => {
    expect(await verifyAccessCode(code, record)).toBe(expected);
  });

  it('derives a key as long as the stored hash', async () => {
    // Sixteen bytes are half of what SHA-256 gives, so a check with a fixed key length of 32 would
    // fail here.
    const short = recordFor('x', 500, 16);
    expect(await verifyAccessCode('x', short)).toBe(true);
    // A longer hash with the right prefix is refused: the check derives as many bytes as the record holds.
    // The added byte must differ from the derivation's own next byte, or the record would be the real longer hash.
    const next = crypto.pbkdf2Sync('x', Buffer.from(short.salt, 'hex'), 500, 17, 'sha256')[16] ?? 0;
    // The modulo keeps the value within one byte: 255 wraps to 0 and is written "00". Without the
    // padding a single digit would be dropped when the hex is decoded, and the record would match
    // again.
    const wrong = ((next + 1) % 256).toString(16).padStart(2, '0');
    expect(await verifyAccessCode('x', { ...short, hash: short.hash + wrong })).toBe(false);
  });

  it('is wrong for a record that breaks a rule, a hash of no bytes or a count the derivation refuses', async () => {
    expect(await verifyAccessCode('x', { ...recordFor('x'), algorithm: 'md5' })).toBe(false);
    // One hex digit passes the pattern but decodes to no bytes, so the answer comes before any
    // derivation.
    expect(await verifyAccessCode('x', { ...recordFor('x'), hash: 'a' })).toBe(false);
    // A positive number, so the type guard lets it through; the derivation rejects the count and
    // the catch answers false.
    expect(await verifyAccessCode('x', { ...recordFor('x'), iterations: 2 ** 40 })).toBe(false);
  });
});
