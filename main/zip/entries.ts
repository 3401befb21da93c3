import fs from 'node:fs/promises';
import path from 'node:path';
import { psQuote } from '../powershell/quote';

// An archive from outside is unpacked by a platform tool, which follows the central directory; so that
// directory is read here first and every entry must stay inside the destination as a plain file or folder.

export interface ZipEntry {
  name: string;
  /** The entry's Unix mode bits, when the archive carries them (a reparse point counts as a link). */
  unixMode: number | null;
}

export type ZipIndexFault = 'truncated' | 'too-large' | 'no-directory' | 'no-zip64-record' | 'directory-outside' | 'directory-damaged';

const INDEX_FAULT_TEXT: Record<ZipIndexFault, string> = {
  truncated: 'the archive is cut short',
  'too-large': 'the archive declares impossible sizes',
  'no-directory': 'the archive has no central directory',
  'no-zip64-record': 'the archive lacks its ZIP64 record',
  'directory-outside': 'the central directory lies outside the archive',
  'directory-damaged': 'the central directory is damaged',
};

/** The index of an archive cannot be read; `fault` lets each caller word it its own way. */
export class ZipIndexError extends Error {
  constructor(readonly fault: ZipIndexFault) {
    super(INDEX_FAULT_TEXT[fault]);
    this.name = 'ZipIndexError';
  }
}

const EOCD_SIG = 0x06054b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const ZIP64_EOCD_SIG = 0x06064b50;
const CENTRAL_SIG = 0x02014b50;
const EOCD_MIN = 22;
const MAX_COMMENT = 0xffff;
const UNIX_HOST = 3;
const UTF8_NAMES = 0x800;
const REPARSE_POINT = 0x400;
export const S_IFMT = 0o170000;
export const S_IFREG = 0o100000;
export const S_IFDIR = 0o040000;
export const S_IFLNK = 0o120000;

async function readAt(handle: fs.FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buf, 0, length, position);
  if (bytesRead !== length) throw new ZipIndexError('truncated');
  return buf;
}

function safeNumber(big: bigint): number {
  if (big > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipIndexError('too-large');
  return Number(big);
}

/**
 * The archive's entries from its central directory, read without loading the archive: the directory's
 * end record (or its ZIP64 form), then the directory itself. Throws `ZipIndexError`.
 */
export async function readZipEntries(file: string): Promise<ZipEntry[]> {
  const handle = await fs.open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size < EOCD_MIN) throw new ZipIndexError('no-directory');
    const tailLength = Math.min(size, EOCD_MIN + MAX_COMMENT);
    const tail = await readAt(handle, size - tailLength, tailLength);
    let at = -1;
    for (let i = tail.length - EOCD_MIN; i >= 0; i--) {
      if (tail.readUInt32LE(i) === EOCD_SIG) {
        at = i;
        break;
      }
    }
    if (at < 0) throw new ZipIndexError('no-directory');
    let count = tail.readUInt16LE(at + 10);
    let dirSize = tail.readUInt32LE(at + 12);
    let dirOffset = tail.readUInt32LE(at + 16);
    if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
      const locatorAt = size - tailLength + at - 20;
      if (locatorAt < 0) throw new ZipIndexError('no-zip64-record');
      const locator = await readAt(handle, locatorAt, 20);
      if (locator.readUInt32LE(0) !== ZIP64_LOCATOR_SIG) throw new ZipIndexError('no-zip64-record');
      const record = await readAt(handle, safeNumber(locator.readBigUInt64LE(8)), 56);
      if (record.readUInt32LE(0) !== ZIP64_EOCD_SIG) throw new ZipIndexError('no-zip64-record');
      count = safeNumber(record.readBigUInt64LE(32));
      dirSize = safeNumber(record.readBigUInt64LE(40));
      dirOffset = safeNumber(record.readBigUInt64LE(48));
    }
    if (dirOffset + dirSize > size) throw new ZipIndexError('directory-outside');
    const dir = await readAt(handle, dirOffset, dirSize);
    const entries: ZipEntry[] = [];
    let pos = 0;
    for (let i = 0; i < count; i++) {
      if (pos + 46 > dir.length || dir.readUInt32LE(pos) !== CENTRAL_SIG) throw new ZipIndexError('directory-damaged');
      const madeBy = dir.readUInt16LE(pos + 4);
      const flags = dir.readUInt16LE(pos + 8);
      const nameLength = dir.readUInt16LE(pos + 28);
      const extraLength = dir.readUInt16LE(pos + 30);
      const commentLength = dir.readUInt16LE(pos + 32);
      const external = dir.readUInt32LE(pos + 38);
      const end = pos + 46 + nameLength + extraLength + commentLength;
      if (end > dir.length) throw new ZipIndexError('directory-damaged');
      const raw = dir.subarray(pos + 46, pos + 46 + nameLength);
      // Without the UTF-8 flag names are code page 437, whose ASCII half is all the checks need.
      const name = flags & UTF8_NAMES ? raw.toString('utf8') : raw.toString('latin1');
      entries.push({ name, unixMode: modeOf(madeBy >> 8, external) });
      pos = end;
    }
    return entries;
  } finally {
    await handle.close();
  }
}

/**
 * Mode bits sit in the high half of the external attributes; tools on other hosts (macOS, Java, Go) write them
 * too, and an unpacker on Unix honours them whatever host the entry names. A Windows entry that was a reparse
 * point (a link or junction where it was made) is taken as a link.
 */
function modeOf(host: number, external: number): number | null {
  const high = (external >>> 16) & 0xffff;
  let mode = host === UNIX_HOST || high !== 0 ? high : null;
  if (host !== UNIX_HOST && external & REPARSE_POINT) mode = S_IFLNK | ((mode ?? 0) & 0o7777);
  return mode;
}

export type UnsafeEntryFault = 'bad-name' | 'link' | 'special' | 'absolute' | 'escapes';

export interface EntryPolicy {
  /** Refuse devices, pipes and sockets as well as links. */
  refuseSpecial: boolean;
}

/** Why an entry may not be unpacked into `dest`, or null when it stays inside it. */
export function unsafeEntryFault(entry: ZipEntry, dest: string, policy: EntryPolicy): UnsafeEntryFault | null {
  const { name } = entry;
  if (name === '' || name.includes('\0')) return 'bad-name';
  if (entry.unixMode !== null) {
    const type = entry.unixMode & S_IFMT;
    if (type === S_IFLNK) return 'link';
    if (policy.refuseSpecial && type !== 0 && type !== S_IFREG && type !== S_IFDIR) return 'special';
  }
  // Windows tools take a backslash as a separator, so it counts as one everywhere.
  const unified = name.replace(/\\/g, '/');
  if (unified.startsWith('/') || /^[A-Za-z]:/.test(unified)) return 'absolute';
  if (unified.split('/').some((part) => part === '..')) return 'escapes';
  const root = path.resolve(dest);
  const target = path.resolve(root, unified);
  if (target !== root && !target.startsWith(root + path.sep)) return 'escapes';
  return null;
}

/** The program and arguments that unpack `zipFile` into `dest` on a platform. */
export function extractCommand(platform: NodeJS.Platform, zipFile: string, dest: string): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'ditto', args: ['-x', '-k', zipFile, dest] };
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', `Expand-Archive -Path ${psQuote(zipFile)} -DestinationPath ${psQuote(dest)} -Force`],
    };
  }
  return { command: 'unzip', args: ['-o', zipFile, '-d', dest] };
}
