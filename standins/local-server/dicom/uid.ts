import crypto from 'node:crypto';
import { HttpError } from '../router';

const UID = /^[0-9]+(\.[0-9]+)*$/;

export function isUid(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 64 && UID.test(value);
}

/** A UID taken from a route: refused unless it is a well-formed DICOM UID. */
export function uidParam(value: string | undefined, what: string): string {
  if (!isUid(value)) throw new HttpError(400, `Invalid ${what} UID`);
  return value;
}

/** Folder and file names come from a hash of the UID, never from the UID text itself. */
export function uidKey(uid: string): string {
  return crypto.createHash('sha256').update(uid).digest('hex').slice(0, 24);
}

/** A new UID under the UUID root. */
export function newUid(): string {
  return `2.25.${BigInt(`0x${crypto.randomUUID().replace(/-/g, '')}`).toString()}`;
}
