import crypto from 'node:crypto';

export function base64Url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** 48 random bytes: 64 characters. */
export function generateVerifier(): string {
  return base64Url(crypto.randomBytes(48));
}

/** The S256 challenge: 43 characters. */
export function challengeFor(verifier: string): string {
  return base64Url(crypto.createHash('sha256').update(verifier, 'utf8').digest());
}

/** 24 random bytes: 32 characters. */
export function generateState(): string {
  return base64Url(crypto.randomBytes(24));
}

/** Compares two states without leaking where they differ. */
export function sameState(expected: string, received: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(received, 'utf8');
  return a.length === b.length && a.length > 0 && crypto.timingSafeEqual(a, b);
}
