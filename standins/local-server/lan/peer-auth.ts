import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** Every route one computer of the group calls on another sits under this prefix and checks the group key. */
export const PEER_PREFIX = '/lan/peer/';

export const PEER_HEADERS = {
  MACHINE: 'x-lan-machine',
  TIMESTAMP: 'x-lan-timestamp',
  NONCE: 'x-lan-nonce',
  SIGNATURE: 'x-lan-signature',
  /** Set on an answer whose body is sealed under the request's nonce. */
  SEALED: 'x-lan-sealed',
} as const;

/** How far a request's time may stray from this computer's clock: what drift between office computers needs. */
export const PEER_CLOCK_SKEW_S = 60;

export const SEALED_TYPE = 'application/octet-stream';

const NONCE_BYTES = 16;
const NONCE_FORM = /^[A-Za-z0-9_-]{22}$/;
const MACHINE_FORM = /^[A-Za-z0-9-]{8,64}$/;
const TAG_BYTES = 16;

// The group key itself never travels. Two keys are derived from it: one signs each request, the other (taken
// anew for each request's nonce and direction) seals its body and its answer, so that no two messages share a
// key and an initialisation vector.
const SIGN_INFO = 'kelvane-lan/sign/v1';
const BODY_INFO = { request: 'kelvane-lan/request/v1', answer: 'kelvane-lan/answer/v1' } as const;

/** What a signature binds a request to, besides its body. */
export interface PeerParts {
  nonce: string;
  machineId: string;
  timestamp: string;
  method: string;
  path: string;
}

function signingKey(groupKey: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', groupKey, Buffer.alloc(0), SIGN_INFO, 32));
}

function boundText(p: PeerParts): string {
  return `${p.nonce}.${p.machineId}.${p.timestamp}.${p.method.toUpperCase()}.${p.path}`;
}

export function peerSignature(groupKey: string, parts: PeerParts, body: Buffer): string {
  const mac = crypto.createHmac('sha256', signingKey(groupKey));
  mac.update(`${boundText(parts)}.`);
  mac.update(body);
  return `sha256=${mac.digest('hex')}`;
}

function bodyCipherKey(groupKey: string, nonce: string, direction: keyof typeof BODY_INFO): { key: Buffer; iv: Buffer } {
  const material = Buffer.from(crypto.hkdfSync('sha256', groupKey, Buffer.from(nonce, 'base64url'), BODY_INFO[direction], 44));
  return { key: material.subarray(0, 32), iv: material.subarray(32) };
}

// An answer is bound to the request it answers and to its own status, so neither can be swapped on the way.
function additionalData(parts: PeerParts, direction: keyof typeof BODY_INFO, status?: number): Buffer {
  return Buffer.from(direction === 'answer' ? `${boundText(parts)}.${status ?? 0}` : boundText(parts));
}

function seal(groupKey: string, parts: PeerParts, direction: keyof typeof BODY_INFO, plain: Buffer, status?: number): Buffer {
  const { key, iv } = bodyCipherKey(groupKey, parts.nonce, direction);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(additionalData(parts, direction, status));
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

/** The plain body, or null when it was not sealed for this message under this key. */
function open(groupKey: string, parts: PeerParts, direction: keyof typeof BODY_INFO, sealed: Buffer, status?: number): Buffer | null {
  if (sealed.length < TAG_BYTES) return null;
  const { key, iv } = bodyCipherKey(groupKey, parts.nonce, direction);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(additionalData(parts, direction, status));
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  try {
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]);
  } catch {
    return null;
  }
}

export interface PeerRequest {
  parts: PeerParts;
  headers: Record<string, string>;
  /** The sealed body; none when the request has none. */
  body: Buffer | undefined;
}

/** A request ready to send: a fresh nonce, the body sealed, everything signed. */
export function peerRequest(groupKey: string, machineId: string, method: string, path: string, body: string | undefined, nowMs = Date.now()): PeerRequest {
  const parts: PeerParts = {
    nonce: crypto.randomBytes(NONCE_BYTES).toString('base64url'), machineId, timestamp: String(Math.floor(nowMs / 1000)), method: method.toUpperCase(), path,
  };
  const wire = body === undefined ? undefined : seal(groupKey, parts, 'request', Buffer.from(body, 'utf8'));
  return {
    parts,
    body: wire,
    headers: {
      [PEER_HEADERS.MACHINE]: parts.machineId,
      [PEER_HEADERS.TIMESTAMP]: parts.timestamp,
      [PEER_HEADERS.NONCE]: parts.nonce,
      [PEER_HEADERS.SIGNATURE]: peerSignature(groupKey, parts, wire ?? Buffer.alloc(0)),
      ...(wire === undefined ? {} : { 'Content-Type': SEALED_TYPE }),
    },
  };
}

/** The plain answer to a request sent with `peerRequest`, or null when it was not sealed for that request. */
export function openAnswer(groupKey: string, request: PeerParts, status: number, sealed: Buffer): Buffer | null {
  return open(groupKey, request, 'answer', sealed, status);
}

export function sealAnswer(groupKey: string, request: PeerParts, status: number, plain: Buffer): Buffer {
  return seal(groupKey, request, 'answer', plain, status);
}

/** The plain body of a request that passed `checkPeer`, or null when it does not open. */
export function openRequest(groupKey: string, request: PeerParts, sealed: Buffer): Buffer | null {
  return open(groupKey, request, 'request', sealed);
}

function header(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name];
  return typeof value === 'string' ? value : '';
}

export type PeerCheck = { ok: true; parts: PeerParts } | { ok: false; reason: 'bad_key' | 'clock_skew' };

/**
 * Whether a request was signed with `groupKey` at a time this computer's clock accepts. The signature is
 * compared in constant time and checked before the time, so a caller without the key learns nothing of either.
 */
export function checkPeer(groupKey: string, headers: IncomingHttpHeaders, method: string, path: string, body: Buffer, nowMs = Date.now()): PeerCheck {
  const parts: PeerParts = {
    nonce: header(headers, PEER_HEADERS.NONCE),
    machineId: header(headers, PEER_HEADERS.MACHINE),
    timestamp: header(headers, PEER_HEADERS.TIMESTAMP),
    method: method.toUpperCase(),
    path,
  };
  const given = Buffer.from(header(headers, PEER_HEADERS.SIGNATURE));
  const expected = Buffer.from(peerSignature(groupKey, parts, body));
  const same = given.length === expected.length && crypto.timingSafeEqual(given, expected);
  const formed = NONCE_FORM.test(parts.nonce) && MACHINE_FORM.test(parts.machineId) && /^\d{1,12}$/.test(parts.timestamp);
  if (groupKey === '' || !formed || !same) return { ok: false, reason: 'bad_key' };
  if (Math.abs(Number(parts.timestamp) - nowMs / 1000) > PEER_CLOCK_SKEW_S) return { ok: false, reason: 'clock_skew' };
  return { ok: true, parts };
}

/** Where a book of nonces keeps them, so that a restart does not open the window again. */
export interface NonceStore {
  /** The nonces kept, each with the moment (ms) past which it may be forgotten. */
  load(nowMs: number): Array<[string, number]>;
  add(nonce: string, until: number): void;
  /** Forgets the nonces whose moment has passed. */
  prune(nowMs: number): void;
}

/** How often the store's nonces past their moment are removed, in ms. */
const PRUNE_EVERY_MS = 5000;

/**
 * The nonces of requests accepted within the window of times: a second request with one of them is a copy.
 * Only signed requests are entered, so a caller without the key cannot fill it.
 */
export class NonceBook {
  private readonly until = new Map<string, number>();
  private sweptAt = 0;
  private prunedAt = 0;

  constructor(private readonly store?: NonceStore, nowMs = Date.now()) {
    for (const [nonce, end] of store?.load(nowMs) ?? []) this.until.set(nonce, end);
  }

  /** Enters the nonce of a request stamped `timestamp`; false when it was entered before. */
  enter(parts: PeerParts, nowMs = Date.now()): boolean {
    if (nowMs - this.sweptAt >= 1000) {
      for (const [nonce, end] of this.until) if (end < nowMs) this.until.delete(nonce);
      this.sweptAt = nowMs;
    }
    if (this.until.has(parts.nonce)) return false;
    // Past this moment the request's own time is refused: the nonce need not be kept longer.
    const end = (Number(parts.timestamp) + PEER_CLOCK_SKEW_S + 1) * 1000;
    this.until.set(parts.nonce, end);
    if (this.store) {
      this.store.add(parts.nonce, end);
      if (nowMs - this.prunedAt >= PRUNE_EVERY_MS) {
        this.store.prune(nowMs);
        this.prunedAt = nowMs;
      }
    }
    return true;
  }

  get size(): number {
    return this.until.size;
  }
}
