import fs from 'node:fs/promises';
import { extractCommand, readZipEntries, unsafeEntryFault, type UnsafeEntryFault, type ZipEntry } from '../zip/entries';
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

export type { ZipEntry } from '../zip/entries';
export { extractCommand } from '../zip/entries';

/** The archive's entries from its central directory (what the extraction tools follow). */
export const listZipEntries = readZipEntries;

const ENTRY_FAULT_TEXT: Record<UnsafeEntryFault, string> = {
  'bad-name': 'has an empty or invalid name',
  link: 'is a symbolic link',
  special: 'is a special file',
  absolute: 'has an absolute path',
  escapes: 'leaves the extraction folder',
};

/** Why an entry may not be extracted into `dest`, or null when it stays inside it as a plain file or folder. */
export function unsafeEntry(entry: ZipEntry, dest: string): string | null {
  const fault = unsafeEntryFault(entry, dest, { refuseSpecial: false });
  return fault && ENTRY_FAULT_TEXT[fault];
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
