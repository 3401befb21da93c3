import fs from 'node:fs/promises';
import path from 'node:path';
import { runTool, type ToolRunner } from './tools';

/** The four bytes that begin every accepted download. */
export const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

/** Fails unless the file begins with the ZIP signature; only its first four bytes are read. */
export async function checkZipMagic(file: string): Promise<void> {
  let head: Buffer;
  try {
    const handle = await fs.open(file, 'r');
    try {
      const buf = Buffer.alloc(4);
      const { bytesRead } = await handle.read(buf, 0, 4, 0);
      head = buf.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch (err) {
    throw new Error(`Could not verify downloaded ZIP: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (head.length < 4 || !head.equals(ZIP_MAGIC)) {
    throw new Error(`Downloaded file is not a valid ZIP archive (got ${head.toString('hex')} instead of ${ZIP_MAGIC.toString('hex')})`);
  }
}

export interface ZipEntry {
  name: string;
  /** Unix file type bits of the entry, when the archive was made on Unix. */
  unixMode: number | null;
}

const EOCD_SIG = 0x06054b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const ZIP64_EOCD_SIG = 0x06064b50;
const CENTRAL_SIG = 0x02014b50;
const EOCD_MIN = 22;
const MAX_COMMENT = 0xffff;
const UNIX_HOST = 3;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

class BadZip extends Error {}

async function readAt(handle: fs.FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buf, 0, length, position);
  if (bytesRead !== length) throw new BadZip('the archive is cut short');
  return buf;
}

function safeNumber(big: bigint): number {
  if (big > BigInt(Number.MAX_SAFE_INTEGER)) throw new BadZip('the archive declares impossible sizes');
  return Number(big);
}

/**
 * The archive's entries from its central directory (what the extraction tools follow), read
 * without loading the archive: the directory's end record, then the directory itself.
 */
export async function listZipEntries(file: string): Promise<ZipEntry[]> {
  const handle = await fs.open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size < EOCD_MIN) throw new BadZip('the archive has no central directory');
    const tailLength = Math.min(size, EOCD_MIN + MAX_COMMENT);
    const tail = await readAt(handle, size - tailLength, tailLength);
    let at = -1;
    for (let i = tail.length - EOCD_MIN; i >= 0; i--) {
      if (tail.readUInt32LE(i) === EOCD_SIG) {
        at = i;
        break;
      }
    }
    if (at < 0) throw new BadZip('the archive has no central directory');
    let count = tail.readUInt16LE(at + 10);
    let dirSize = tail.readUInt32LE(at + 12);
    let dirOffset = tail.readUInt32LE(at + 16);
    if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
      const locatorAt = size - tailLength + at - 20;
      if (locatorAt < 0) throw new BadZip('the archive lacks its ZIP64 record');
      const locator = await readAt(handle, locatorAt, 20);
      if (locator.readUInt32LE(0) !== ZIP64_LOCATOR_SIG) throw new BadZip('the archive lacks its ZIP64 record');
      const record = await readAt(handle, safeNumber(locator.readBigUInt64LE(8)), 56);
      if (record.readUInt32LE(0) !== ZIP64_EOCD_SIG) throw new BadZip('the archive lacks its ZIP64 record');
      count = safeNumber(record.readBigUInt64LE(32));
      dirSize = safeNumber(record.readBigUInt64LE(40));
      dirOffset = safeNumber(record.readBigUInt64LE(48));
    }
    if (dirOffset + dirSize > size) throw new BadZip('the central directory lies outside the archive');
    const dir = await readAt(handle, dirOffset, dirSize);
    const entries: ZipEntry[] = [];
    let pos = 0;
    for (let i = 0; i < count; i++) {
      if (pos + 46 > dir.length || dir.readUInt32LE(pos) !== CENTRAL_SIG) throw new BadZip('the central directory is damaged');
      const madeBy = dir.readUInt16LE(pos + 4);
      const flags = dir.readUInt16LE(pos + 8);
      const nameLength = dir.readUInt16LE(pos + 28);
      const extraLength = dir.readUInt16LE(pos + 30);
      const commentLength = dir.readUInt16LE(pos + 32);
      const external = dir.readUInt32LE(pos + 38);
      const end = pos + 46 + nameLength + extraLength + commentLength;
      if (end > dir.length) throw new BadZip('the central directory is damaged');
      const raw = dir.subarray(pos + 46, pos + 46 + nameLength);
      // Bit 11: UTF-8 names. Otherwise code page 437, whose ASCII half is all the checks need.
      const name = flags & 0x800 ? raw.toString('utf8') : raw.toString('latin1');
      entries.push({ name, unixMode: madeBy >> 8 === UNIX_HOST ? (external >>> 16) & 0xffff : null });
      pos = end;
    }
    return entries;
  } finally {
    await handle.close();
  }
}

/** Why an entry may not be extracted into `dest`, or null when it stays inside it as a plain file or folder. */
export function unsafeEntry(entry: ZipEntry, dest: string): string | null {
  const { name } = entry;
  if (name === '' || name.includes('\0')) return 'has an empty or invalid name';
  if (entry.unixMode !== null && (entry.unixMode & S_IFMT) === S_IFLNK) return 'is a symbolic link';
  // Windows tools take a backslash as a separator, so it counts as one everywhere.
  const unified = name.replace(/\\/g, '/');
  if (unified.startsWith('/') || /^[A-Za-z]:/.test(unified)) return 'has an absolute path';
  if (unified.split('/').some((part) => part === '..')) return 'leaves the extraction folder';
  const root = path.resolve(dest);
  const target = path.resolve(root, unified);
  if (target !== root && !target.startsWith(root + path.sep)) return 'leaves the extraction folder';
  return null;
}

/** Fails on an archive whose directory cannot be read or that holds an entry that would land outside `dest`. */
export async function checkZipEntries(zipFile: string, dest: string): Promise<ZipEntry[]> {
  let entries: ZipEntry[];
  try {
    entries = await listZipEntries(zipFile);
  } catch (err) {
    throw new Error(`ZIP extraction failed: the archive cannot be read (${err instanceof Error ? err.message : String(err)})`);
  }
  for (const entry of entries) {
    const why = unsafeEntry(entry, dest);
    if (why) throw new Error(`ZIP extraction failed: the entry "${entry.name}" ${why}`);
  }
  return entries;
}

/** PowerShell single-quoted text: a quote inside is doubled. */
export function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** The program and arguments that extract `zipFile` into `dest` on a platform. */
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

export interface ExtractDeps {
  platform: NodeJS.Platform;
  run?: ToolRunner;
}

/** Checks the archive's entries, then extracts it with the platform's own tool. */
export async function extractZip(zipFile: string, dest: string, deps: ExtractDeps): Promise<void> {
  await checkZipEntries(zipFile, dest);
  const { command, args } = extractCommand(deps.platform, zipFile, dest);
  try {
    await (deps.run ?? runTool)(command, args);
  } catch (err) {
    throw new Error(`ZIP extraction failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
