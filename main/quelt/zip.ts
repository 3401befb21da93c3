import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { extractCommand, readZipEntries, S_IFMT, unsafeEntryFault, ZipIndexError, type UnsafeEntryFault, type ZipIndexFault } from '../zip/entries';

// The pack is outside input: before any tool unpacks it, its central directory is read and every
// entry must be a plain file or folder that stays inside the destination.

export { extractCommand } from '../zip/entries';

export interface ZipEntryInfo {
  name: string;
  /** Unix file type bits, 0 when the archive gives none. */
  type: number;
}

const INDEX_FAULT_TEXT: Record<ZipIndexFault, string> = {
  truncated: 'the ZIP file is truncated',
  'too-large': 'the ZIP file is too large',
  'no-directory': 'not a ZIP file',
  'no-zip64-record': 'damaged ZIP64 directory',
  'directory-outside': 'damaged ZIP directory',
  'directory-damaged': 'damaged ZIP directory',
};

/** Every entry of the central directory with its name and Unix file type. */
export async function listZipEntries(zipFile: string): Promise<ZipEntryInfo[]> {
  try {
    const entries = await readZipEntries(zipFile);
    return entries.map(({ name, unixMode }) => ({ name, type: unixMode === null ? 0 : unixMode & S_IFMT }));
  } catch (err) {
    if (err instanceof ZipIndexError) throw new Error(INDEX_FAULT_TEXT[err.fault]);
    throw err;
  }
}

const ENTRY_FAULT_TEXT: Record<UnsafeEntryFault, (name: string) => string> = {
  'bad-name': (name) => `unreadable entry name "${name}"`,
  link: (name) => `"${name}" is a link or special file`,
  special: (name) => `"${name}" is a link or special file`,
  absolute: (name) => `"${name}" is an absolute path`,
  escapes: (name) => `"${name}" leaves the pack folder`,
};

/** Why an entry may not be unpacked into `dest`, or null when it may. */
export function unsafeEntryReason(entry: ZipEntryInfo, dest: string): string | null {
  const fault = unsafeEntryFault({ name: entry.name, unixMode: entry.type === 0 ? null : entry.type }, dest, { refuseSpecial: true });
  return fault && ENTRY_FAULT_TEXT[fault](entry.name);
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
