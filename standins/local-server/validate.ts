/*
 * Turns untyped request values into checked ones and throws an HttpError naming the field or
 * record at the first value that does not fit. Bad body fields give 400, while idOf gives 404, so
 * a malformed id looks the same as an absent record. The string checks build on text, which trims
 * and limits the length before their own patterns run.
 */
import { isUid } from './dicom/uid';
import { HttpError } from './router';

export function text(body: Record<string, unknown>, key: string, opts: { max?: number; optional?: boolean } = {}): string | null {
  const v = body[key];
  if (v === undefined || v === null || v === '') {
    if (opts.optional) return null;
    throw new HttpError(400, `${key} is required`);
  }
  if (typeof v !== 'string') throw new HttpError(400, `${key} must be a text`);
  const t = v.trim();
  // A value of blanks only passes the first test and is caught here after trimming. A required
  // field therefore never yields null, which host relies on with its `!`.
  if (!opts.optional && t === '') throw new HttpError(400, `${key} is required`);
  if (t.length > (opts.max ?? 256)) throw new HttpError(400, `${key} is longer than ${opts.max ?? 256} characters`);
  return t === '' ? null : t;
}

export function aeTitle(body: Record<string, unknown>, key: string, optional = false): string | null {
  const t = text(body, key, { max: 16, optional });
  // The two ranges are printable ASCII without the backslash (0x5c).
  if (t !== null && !/^[\x20-\x5b\x5d-\x7e]+$/.test(t)) throw new HttpError(400, `${key} holds characters an AE title cannot have`);
  return t;
}

export function port(body: Record<string, unknown>, key = 'port'): number {
  // "8080" becomes 8080; "80.5" stays a string and fails the integer test.
  const v = typeof body[key] === 'string' && /^\d+$/.test(body[key] as string) ? Number(body[key]) : body[key];
  if (!Number.isInteger(v) || (v as number) < 1 || (v as number) > 65535) throw new HttpError(400, `${key} must be a whole number from 1 to 65535`);
  return v as number;
}

export function host(body: Record<string, unknown>, key = 'host'): string {
  const t = text(body, key, { max: 253 })!;
  if (!/^[A-Za-z0-9.:_-]+$/.test(t)) throw new HttpError(400, `${key} must be a host name or an IP address`);
  return t;
}

export function bool(body: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const v = body[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new HttpError(400, `${key} must be true or false`);
  return v;
}

export function uidList(body: Record<string, unknown>, key = 'study_uids'): string[] {
  const v = body[key];
  if (!Array.isArray(v) || v.length === 0) throw new HttpError(400, `${key} must be a non-empty list of UIDs`);
  if (v.length > 10_000) throw new HttpError(400, `${key} holds too many UIDs`);
  for (const u of v) if (!isUid(u)) throw new HttpError(400, `${key} holds an invalid UID`);
  // Repeats collapse to their first position, after the limit has counted them.
  return [...new Set(v as string[])];
}

export function idOf(raw: string | undefined, what: string): number {
  // Fifteen digits stay below 2^53, so Number is exact.
  if (!raw || !/^[0-9]{1,15}$/.test(raw)) throw new HttpError(404, `${what} not found`);
  return Number(raw);
}
