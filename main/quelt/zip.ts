import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';

// The pack is outside input: before any tool unpacks it, its central directory is read and every
// entry must be a plain file or folder that stays inside the destination.

const EOCD_SIG = 0x06054b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const ZIP64_EOCD_SIG = 0x06064b50;
const CENTRAL_SIG = 0x02014b50;
const EOCD_MIN = 22;
const MAX_COMMENT = 0xffff;
const UNIX_HOST = 3;
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

export interface ZipEntryInfo {
  name: string;
  /** Unix file type bits, 0 when the archive gives none. */
  type: number;
}

async function readAt(handle: fsp.FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buf, 0, length, position);
  if (bytesRead !== length) throw new Error('the ZIP file is truncated');
  return buf;
}

function big(buf: Buffer, offset: number): number {
  const n = buf.readBigUInt64LE(offset);
  if (n > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('the ZIP file is too large');
  return Number(n);
}

/** Every entry of the central directory with its name and Unix file type. */
export async function listZipEntries(zipFile: string): Promise<ZipEntryInfo[]> {
  const handle = await fsp.open(zipFile, 'r');
  try {
    const size = (await handle.stat()).size;
    if (size < EOCD_MIN) throw new Error('not a ZIP file');
    const tailLength = Math.min(size, EOCD_MIN + MAX_COMMENT);
    const tail = await readAt(handle, size - tailLength, tailLength);
    let eocd = -1;
    for (let i = tail.length - EOCD_MIN; i >= 0; i--) {
      if (tail.readUInt32LE(i) === EOCD_SIG) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) throw new Error('not a ZIP file');
    let count = tail.readUInt16LE(eocd + 10);
    let cdSize = tail.readUInt32LE(eocd + 12);
    let cdOffset = tail.readUInt32LE(eocd + 16);
    if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
      const locatorAt = size - tailLength + eocd - 20;
      if (locatorAt < 0) throw new Error('damaged ZIP64 directory');
      const locator = await readAt(handle, locatorAt, 20);
      if (locator.readUInt32LE(0) !== ZIP64_LOCATOR_SIG) throw new Error('damaged ZIP64 directory');
      const record = await readAt(handle, big(locator, 8), 56);
      if (record.readUInt32LE(0) !== ZIP64_EOCD_SIG) throw new Error('damaged ZIP64 directory');
      count = big(record, 32);
      cdSize = big(record, 40);
      cdOffset = big(record, 48);
    }
    if (cdOffset + cdSize > size) throw new Error('damaged ZIP directory');
    const cd = await readAt(handle, cdOffset, cdSize);
    const entries: ZipEntryInfo[] = [];
    let at = 0;
    for (let i = 0; i < count; i++) {
      if (at + 46 > cd.length || cd.readUInt32LE(at) !== CENTRAL_SIG) throw new Error('damaged ZIP directory');
      const host = cd.readUInt16LE(at + 4) >> 8;
      const nameLength = cd.readUInt16LE(at + 28);
      const extraLength = cd.readUInt16LE(at + 30);
      const commentLength = cd.readUInt16LE(at + 32);
      const external = cd.readUInt32LE(at + 38);
      if (at + 46 + nameLength > cd.length) throw new Error('damaged ZIP directory');
      const name = cd.subarray(at + 46, at + 46 + nameLength).toString('utf8');
      entries.push({ name, type: host === UNIX_HOST ? (external >>> 16) & S_IFMT : 0 });
      at += 46 + nameLength + extraLength + commentLength;
    }
    return entries;
  } finally {
    await handle.close();
  }
}

/** Why an entry may not be unpacked into `dest`, or null when it may. */
export function unsafeEntryReason(entry: ZipEntryInfo, dest: string): string | null {
  const { name } = entry;
  if (name === '' || name.includes('\0')) return `unreadable entry name "${name}"`;
  if (entry.type !== 0 && entry.type !== S_IFREG && entry.type !== S_IFDIR) return `"${name}" is a link or special file`;
  if (/^[\\/]/.test(name) || /^[A-Za-z]:/.test(name)) return `"${name}" is an absolute path`;
  if (name.split(/[\\/]/).includes('..')) return `"${name}" leaves the pack folder`;
  const root = path.resolve(dest);
  const target = path.resolve(root, name);
  if (target !== root && !target.startsWith(root + path.sep)) return `"${name}" leaves the pack folder`;
  return null;
}

/** Throws unless every entry of the ZIP is safe to unpack into `dest`. */
export async function checkZipEntries(zipFile: string, dest: string): Promise<void> {
  let entries: ZipEntryInfo[];
  try {
    entries = await listZipEntries(zipFile);
  } catch (err) {
    throw new Error(`ZIP extraction failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  for (const entry of entries) {
    const reason = unsafeEntryReason(entry, dest);
    if (reason) throw new Error(`ZIP extraction failed: ${reason}`);
  }
}

/** A PowerShell single-quoted literal. */
export function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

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

/** Finds a link anywhere under `dir` (unpacking tools may still make one). */
async function findLink(dir: string): Promise<string | null> {
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isSymbolicLink()) return full;
    if (entry.isDirectory()) {
      const found = await findLink(full);
      if (found) return found;
    }
  }
  return null;
}

export async function extractZip(zipFile: string, dest: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  await checkZipEntries(zipFile, dest);
  const { command, args } = extractCommand(platform, zipFile, dest);
  await new Promise<void>((resolve, reject) => {
    execFile(command, args, { windowsHide: true, maxBuffer: 16 * 1024 * 1024 }, (err, _stdout, stderr) => {
      if (err) reject(new Error(`ZIP extraction failed: ${String(stderr).trim() || err.message}`));
      else resolve();
    });
  });
  const link = await findLink(dest);
  if (link) throw new Error(`ZIP extraction failed: "${path.relative(dest, link)}" is a link`);
}
