import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** Every route one computer of the group calls on another sits under this prefix and checks the group key. */
export const PEER_PREFIX = '/lan/peer/';

export const PEER_HEADERS = {
  MACHINE: 'x-lan-machine',
  TIMESTAMP: 'x-lan-timestamp',
  SIGNATURE: 'x-lan-signature',
} as const;

/** How far a request's time may stray from this computer's clock. */
export const PEER_CLOCK_SKEW_S = 300;

// The key itself never travels: each request carries an HMAC of its time, method, path and body under the key.
export function peerSignature(key: string, timestamp: string, method: string, path: string, body: string | Buffer): string {
  const mac = crypto.createHmac('sha256', key);
  mac.update(`${timestamp}.${method.toUpperCase()}.${path}.`);
  mac.update(body);
  return `sha256=${mac.digest('hex')}`;
}

export function peerHeaders(key: string, machineId: string, method: string, path: string, body: string, nowMs = Date.now()): Record<string, string> {
  const timestamp = String(Math.floor(nowMs / 1000));
  return {
    [PEER_HEADERS.MACHINE]: machineId,
    [PEER_HEADERS.TIMESTAMP]: timestamp,
    [PEER_HEADERS.SIGNATURE]: peerSignature(key, timestamp, method, path, body),
  };
}

function header(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name];
  return typeof value === 'string' ? value : '';
}

/** Whether a request was signed with `key`; the signatures are compared in constant time. */
export function peerSigned(key: string, headers: IncomingHttpHeaders, method: string, path: string, body: Buffer, nowMs = Date.now()): boolean {
  const timestamp = header(headers, PEER_HEADERS.TIMESTAMP);
  const given = Buffer.from(header(headers, PEER_HEADERS.SIGNATURE));
  const fresh = /^\d{1,12}$/.test(timestamp) && Math.abs(Number(timestamp) - nowMs / 1000) <= PEER_CLOCK_SKEW_S;
  const expected = Buffer.from(peerSignature(key, fresh ? timestamp : '0', method, path, body));
  // The comparison runs whatever the length or the time, so neither tells a caller how close it came.
  const same = given.length === expected.length && crypto.timingSafeEqual(given, expected);
  return key !== '' && fresh && same;
}
