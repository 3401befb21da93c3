/*
 * Pins down the values a browser sign-in relies on: the S256 challenge, the length and alphabet of
 * the random texts, the url form of base64 and the comparison of states.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64Url, challengeFor, generateState, generateVerifier, sameState } from './pkce';

const URL_SAFE = /^[A-Za-z0-9_-]+$/;

describe('PKCE values', () => {
  it('matches the S256 example of RFC 7636', () => {
    expect(challengeFor('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('makes url-safe verifiers, challenges and states of the fixed lengths, fresh each time', () => {
    const verifiers = new Set<string>();
    const states = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const v = generateVerifier();
      const s = generateState();
      expect(v).toMatch(URL_SAFE);
      // 48 bytes are 16 groups of three, and each group gives four characters: 64, with no
      // padding.
      expect(v).toHaveLength(64);
      expect(s).toMatch(URL_SAFE);
      expect(s).toHaveLength(32);
      const c = challengeFor(v);
      // A SHA-256 digest has 32 bytes, which is 44 base64 characters including one padding sign,
      // so 43 remain.
      expect(c).toHaveLength(43);
      expect(c).toMatch(URL_SAFE);
      verifiers.add(v);
      states.add(s);
    }
    expect(verifiers.size).toBe(200);
    expect(states.size).toBe(200);
  });

  it('turns base64 into its url form without padding', () => {
    // 0xfb 0xff gives "+/8=" in plain base64.
    expect(base64Url(Buffer.from([0xfb, 0xff]))).toBe('-_8');
    const bytes = crypto.randomBytes(33);
    expect(Buffer.from(base64Url(bytes), 'base64url').equals(bytes)).toBe(true);
  });

  // Two empty states are equal as texts but must not match, because sameState asks for a length
  // above zero.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false],
    ['abc', '', false],
    ['', '', false],
  ])('state %j against %j: %s', (expected, received, same) => {
    expect(sameState(expected, received)).toBe(same);
  });
});
