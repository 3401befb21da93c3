import fsp from 'node:fs/promises';
import path from 'node:path';

/** The file operations an atomic write uses (tests replace one to make it fail). */
export interface AtomicWriteFiles {
  mkdir(dir: string, options: { recursive: true; mode?: number }): Promise<unknown>;
  writeFile(file: string, data: string | Buffer, options: { mode?: number; flush: true }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string, options: { force: true }): Promise<void>;
}

export const nodeFiles: AtomicWriteFiles = {
  mkdir: (dir, options) => fsp.mkdir(dir, options),
  writeFile: (file, data, options) => fsp.writeFile(file, data, options),
  rename: (from, to) => fsp.rename(from, to),
  rm: (file, options) => fsp.rm(file, options),
};

export interface AtomicWriteOptions {
  /** Mode of the new file (e.g. 0o600 for secrets); the process default otherwise. */
  mode?: number;
  /** Mode of the folders made on the way. */
  dirMode?: number;
  files?: AtomicWriteFiles;
}

let tmpCounter = 0;

/**
 * Replaces `file` whole or not at all: the data goes to a temporary file of its own in the same folder
 * (so the rename stays on one file system), is flushed to disk, then renamed over the old file.
 * On failure the temporary file is removed and the old file is left as it was.
 */
export async function writeFileAtomic(file: string, data: string | Buffer, options: AtomicWriteOptions = {}): Promise<void> {
  const files = options.files ?? nodeFiles;
  await files.mkdir(path.dirname(file), options.dirMode === undefined ? { recursive: true } : { recursive: true, mode: options.dirMode });
  const tmp = `${file}.${process.pid}.${++tmpCounter}.tmp`;
  try {
    await files.writeFile(tmp, data, options.mode === undefined ? { flush: true } : { mode: options.mode, flush: true });
    await files.rename(tmp, file);
  } catch (err) {
    await files.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}
