import fs from 'node:fs';

// Paths from outside may name a FIFO, a device or a socket: reading one of those blocks (or never ends), so only
// regular files are read, and the check is made again on the opened descriptor in case the path changed between.

/** What a file system entry is, in words, for the reason a path is refused. */
export function kindOf(st: fs.Stats): string {
  if (st.isFile()) return 'a regular file';
  if (st.isDirectory()) return 'a folder';
  if (st.isFIFO()) return 'a FIFO (named pipe)';
  if (st.isCharacterDevice()) return 'a character device';
  if (st.isBlockDevice()) return 'a block device';
  if (st.isSocket()) return 'a socket';
  if (st.isSymbolicLink()) return 'a symbolic link';
  return 'not a regular file';
}

/** A path that exists but is not something this server reads. */
export class NotRegularFileError extends Error {
  constructor(readonly kind: string) {
    super(`it is ${kind}, not a regular file`);
    this.name = 'NotRegularFileError';
  }
}

/** Why a path (links resolved) cannot be read as a file, or null when it can. */
export function notRegularReason(st: fs.Stats): string | null {
  return st.isFile() ? null : `it is ${kindOf(st)}, not a regular file`;
}

/**
 * Reads a regular file whole. The path is followed to what it names, which must be a regular file of at most
 * `maxBytes`; it is opened without blocking (a FIFO swapped in after the check cannot stall the open) and checked
 * again through the descriptor before anything is read.
 */
export async function readRegularFile(file: string, maxBytes: number): Promise<Buffer> {
  const st = await fs.promises.stat(file);
  if (!st.isFile()) throw new NotRegularFileError(kindOf(st));
  if (st.size > maxBytes) throw new Error(`it is larger than the ${maxBytes}-byte limit (${st.size} bytes)`);
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw new NotRegularFileError(kindOf(opened));
    if (opened.size > maxBytes) throw new Error(`it is larger than the ${maxBytes}-byte limit (${opened.size} bytes)`);
    const buf = Buffer.alloc(opened.size);
    let filled = 0;
    while (filled < buf.length) {
      const { bytesRead } = await handle.read(buf, filled, buf.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // A file that shrank while it was read is given as it is now, never padded with zeros.
    return filled === buf.length ? buf : buf.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

// Below this size a file is read at once: the asynchronous calls cost twenty times the read itself, and a read
// this small holds nothing else up.
const READ_AT_ONCE_MAX = 256 * 1024;

/** As readRegularFile, with the same checks; a small file is read without waiting on the thread pool. */
export async function readRegularFileSoon(file: string, maxBytes: number): Promise<Buffer> {
  const limit = Math.min(maxBytes, READ_AT_ONCE_MAX);
  const st = fs.statSync(file);
  if (!st.isFile() || st.size > limit) return readRegularFile(file, maxBytes);
  const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  let buf: Buffer;
  let filled = 0;
  try {
    const opened = fs.fstatSync(fd);
    // Changed since the first look: the careful path decides.
    if (!opened.isFile() || opened.size > limit) return await readRegularFile(file, maxBytes);
    buf = Buffer.alloc(opened.size);
    while (filled < buf.length) {
      const n = fs.readSync(fd, buf, filled, buf.length - filled, filled);
      if (n === 0) break;
      filled += n;
    }
  } finally {
    fs.closeSync(fd);
  }
  return filled === buf.length ? buf : buf.subarray(0, filled);
}
