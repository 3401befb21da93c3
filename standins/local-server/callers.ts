import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { LAUNCH_SECRET_ENV, LAUNCH_SECRET_FILE, LAUNCH_SECRET_HEADER } from '../../shared/launch-secret';
import { writeFileDurably } from './durable';
import { PEER_PREFIX } from './lan/peer-auth';

// The server answers any process on this computer, so a request that changes something must prove it
// comes from this launch of the app: the main process, its window, or a tool of this user that read the
// secret file. Reads stay open, because viewers and <img> tags fetch pictures without custom headers.

export const SECRET_HEADER = LAUNCH_SECRET_HEADER.toLowerCase();
export const SECRET_ENV = LAUNCH_SECRET_ENV;
export const SECRET_FILE = LAUNCH_SECRET_FILE;
// Routes of computer-to-computer multi-user sync: peers prove themselves with the group key, checked by those routes.
export { PEER_PREFIX };

const MIN_SECRET_LENGTH = 16;
const MAX_SECRET_LENGTH = 256;
const SECRET_FORM = /^[\x21-\x7e]+$/;

export type CallerCheck = 'open' | 'launch-secret' | 'group-key';

interface CallerRule {
  /** Methods the rule covers; `writes` is every method other than GET, HEAD and OPTIONS. */
  methods: 'reads' | 'writes' | 'any' | readonly string[];
  /** Exact path, or a prefix when it ends with "/". */
  path: string;
  check: CallerCheck;
  why: string;
}

/** The one place that says who may call what; the first rule that matches decides. */
export const CALLER_RULES: readonly CallerRule[] = [
  { methods: 'any', path: PEER_PREFIX, check: 'group-key', why: 'other computers of the office, which hold the group key and not this launch' },
  {
    methods: ['POST'],
    path: '/quelt-viewer/his-validate',
    check: 'open',
    why: 'the outside viewer presents a single-use launch token, minted with the launch secret; the token is its credential',
  },
  { methods: 'reads', path: '/', check: 'open', why: 'studies, frames, DICOMweb, health and the viewer pages are read by viewers and pictures that send no headers' },
  { methods: 'writes', path: '/', check: 'launch-secret', why: 'changes the store, the settings or sends something on: only this launch of the app' },
];

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

function methodMatches(rule: CallerRule, method: string): boolean {
  if (rule.methods === 'any') return true;
  if (rule.methods === 'reads') return READS.has(method);
  if (rule.methods === 'writes') return !READS.has(method);
  return rule.methods.includes(method);
}

function pathMatches(rule: CallerRule, p: string): boolean {
  return rule.path.endsWith('/') ? p.startsWith(rule.path) || p === rule.path.slice(0, -1) : p === rule.path;
}

export function callerCheckOf(method: string, p: string): CallerCheck {
  const upper = method.toUpperCase();
  for (const rule of CALLER_RULES) if (methodMatches(rule, upper) && pathMatches(rule, p)) return rule.check;
  // The last rules cover every method; a request nobody named still needs the secret.
  return 'launch-secret';
}

/** Compared as digests, so neither the length nor the first differing byte shows in the time taken. */
export function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given, 'utf8').digest();
  const b = crypto.createHash('sha256').update(expected, 'utf8').digest();
  return crypto.timingSafeEqual(a, b);
}

export const MISSING_SECRET_DETAIL = 'This request changes data, so it needs this launch\'s secret in the X-Kelvane-Secret header';
export const WRONG_SECRET_DETAIL = 'The X-Kelvane-Secret header does not hold this launch\'s secret';

/** What a request shows of this launch's secret, whatever its route asks of it. */
export type SecretShown = 'none' | 'right' | 'wrong';

export function secretShown(headers: IncomingHttpHeaders, secret: string): SecretShown {
  const sent = headers[SECRET_HEADER];
  if (sent === undefined || sent === '') return 'none';
  return typeof sent === 'string' && sameSecret(sent, secret) ? 'right' : 'wrong';
}

/** Why a caller may not run this request (401), or null when it may. */
export function secretRefusal(method: string, p: string, headers: IncomingHttpHeaders, secret: string): string | null {
  if (callerCheckOf(method, p) !== 'launch-secret') return null;
  const shown = secretShown(headers, secret);
  return shown === 'none' ? MISSING_SECRET_DETAIL : shown === 'wrong' ? WRONG_SECRET_DETAIL : null;
}

/** Why a given secret cannot be used, or null. */
export function secretProblem(value: string): string | null {
  if (value.length < MIN_SECRET_LENGTH) return `must be at least ${MIN_SECRET_LENGTH} characters long`;
  if (value.length > MAX_SECRET_LENGTH) return `must be at most ${MAX_SECRET_LENGTH} characters long`;
  if (!SECRET_FORM.test(value)) return 'may hold only visible ASCII characters (no spaces)';
  return null;
}

export function makeSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function secretFileOf(dataDir: string): string {
  return path.join(dataDir, SECRET_FILE);
}

/** Leaves the secret where this user's tools and tests find it, readable by this user only. */
export function writeSecretFile(dataDir: string, secret: string): void {
  writeFileDurably(secretFileOf(dataDir), secret, `${process.pid}.tmp`, 0o600);
}
