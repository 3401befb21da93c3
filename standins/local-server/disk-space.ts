import fs from 'node:fs';
import { HttpError } from './router';

/** What a write refused or stopped for want of space says. */
export const NO_SPACE = 'Not enough disk space';
/** The answer to a request refused or stopped for want of space (status 507). */
export const NO_SPACE_DETAIL = `${NO_SPACE}: free some space on this computer and try again`;
/** The DICOM status of a store refused for want of space (out of resources): the sender may try again later. */
export const OUT_OF_RESOURCES = 0xa700;

// Below this much free space nothing new is taken in, so the database keeps room to record how work ended.
export const MIN_FREE_BYTES = 1024 * 1024;

/** A write that failed because the disk (or the quota) is full, as the file system or SQLite says it. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL') return true;
  // Outside tools say it in their own words, which is all their failure carries.
  return err instanceof Error && /database or disk is full|no space left on device/i.test(err.message);
}

/** Free bytes of the file system holding `dir`, or null where that cannot be asked. */
export function freeBytes(dir: string): number | null {
  try {
    const st = fs.statfsSync(dir);
    return st.bavail * st.bsize;
  } catch {
    return null;
  }
}

// Only the data folder is read, so the job engine can use this without the whole server's context.
type StoreFolder = { lumarth: string };

/** Whether the store has the room new work needs. */
export function hasRoom(app: StoreFolder): boolean {
  const free = freeBytes(app.lumarth);
  return free === null || free >= MIN_FREE_BYTES;
}

/** Whether `bytes` more can be written in `dir` and leave the reserve free. */
export function roomFor(dir: string, bytes: number): boolean {
  const free = freeBytes(dir);
  return free === null || free - bytes >= MIN_FREE_BYTES;
}

/** Stops long work before a write that would take the reserve; what was written before must then be given up. */
export function assertRoomFor(dir: string, bytes: number, detail: string): void {
  if (!roomFor(dir, bytes)) throw new DiskFullError(detail);
}

/** Refuses a request that would store something while the disk is (nearly) full. */
export function assertRoom(app: StoreFolder): void {
  if (!hasRoom(app)) throw new HttpError(507, NO_SPACE_DETAIL);
}

/** Thrown by work that stopped because the disk filled. */
export class DiskFullError extends Error {
  readonly code = 'ENOSPC';
  constructor(detail?: string) {
    super(detail ? `${NO_SPACE}: ${detail}` : NO_SPACE);
    this.name = 'DiskFullError';
  }
}
