import fs from 'node:fs';
import path from 'node:path';

// A file counts as stored once it and the folder entry naming it are on the disk, not just in the page cache.

/**
 * Flushes a file's data, or a folder's entries. The flush waits in the thread pool; opening and closing the
 * descriptor around it cost less than the turns through the pool they would take.
 */
async function syncPath(p: string, isDir: boolean): Promise<void> {
  let fd: number;
  try {
    fd = fs.openSync(p, 'r');
  } catch (err) {
    // Folders cannot be opened for syncing on every system; their entries then ride on the file system's own order.
    if (isDir) return;
    throw err;
  }
  try {
    // The data and the size a new file needs; a folder needs its entries, so it is synced whole.
    await call((done) => (isDir ? fs.fsync : fs.fdatasync)(fd, done));
  } catch (err) {
    if (!isDir) throw err;
  } finally {
    fs.closeSync(fd);
  }
}

/** The folders holding the files, and those folders' parents up to `root` (new folders are entries of their parents). */
function foldersOf(files: Iterable<string>, root?: string): Set<string> {
  const dirs = new Set<string>();
  for (const f of files) {
    let dir = path.dirname(f);
    while (!dirs.has(dir)) {
      dirs.add(dir);
      if (!root || !dir.startsWith(root + path.sep)) break;
      dir = path.dirname(dir);
    }
  }
  return dirs;
}

/** Flushes, once each, the folders holding the files and their parents up to `root`, side by side. */
export async function syncFolders(files: Iterable<string>, root?: string): Promise<void> {
  await Promise.all([...foldersOf(files, root)].map((d) => syncPath(d, true)));
}

/**
 * Flushes the files and, once each, the folders holding them and those folders' parents up to `root`; the
 * flushes run side by side.
 */
export async function syncToDisk(files: Iterable<string>, root?: string): Promise<void> {
  const list = [...new Set(files)];
  await Promise.all(list.map((f) => syncPath(f, false)));
  await syncFolders(list, root);
}

/** A callback-style file call as a promise: it costs far less per call than a FileHandle and its promises. */
function call<T = void>(fn: (done: (err: NodeJS.ErrnoException | null, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value as T))));
}

// Files up to this size are written into the page cache at once, without turns through the thread pool: it takes
// less time than those turns would. Larger ones are written there, off the caller's thread.
const WRITE_AT_ONCE_MAX = 1024 * 1024;

/**
 * Writes a file and flushes its data through the descriptor that wrote it (no second open to flush it). With
 * `exclusive`, only a file not there yet is made (EEXIST otherwise), and one whose write failed is removed. `made`
 * is called once the file is there under its name.
 */
export async function writeFlushed(file: string, data: Uint8Array, opts: { exclusive?: boolean; made?: () => void } = {}): Promise<void> {
  const flags = opts.exclusive ? 'wx' : 'w';
  const small = data.byteLength <= WRITE_AT_ONCE_MAX;
  const fd = small ? fs.openSync(file, flags) : await call<number>((done) => fs.open(file, flags, done));
  opts.made?.();
  try {
    try {
      for (let at = 0; at < data.byteLength;) {
        at += small ? fs.writeSync(fd, data, at, data.byteLength - at) : await call<number>((done) => fs.write(fd, data, at, data.byteLength - at, null, done));
      }
      await call((done) => fs.fdatasync(fd, done));
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    if (opts.exclusive) fs.rmSync(file, { force: true });
    throw err;
  }
}

/** Flushes a file's data (one SQLite writes, say) without waiting on the caller's thread. */
export async function flushFile(file: string): Promise<void> {
  await syncPath(file, false);
}

/** Renames a file, as fs.promises.rename does, without its cost per call. */
export function renameFile(from: string, to: string): Promise<void> {
  return call((done) => fs.rename(from, to, done));
}

/** Flushes one folder's entries (after a rename or an unlink that must survive a crash). */
export function syncDir(dir: string): void {
  let fd: number;
  try {
    fd = fs.openSync(dir, 'r');
  } catch {
    return;
  }
  try {
    fs.fsyncSync(fd);
  } catch {
    // as above: not every system syncs a folder
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes a file whole or not at all: a temporary file beside it, flushed, renamed over it, and the folder flushed.
 * A failed write leaves no temporary file behind.
 */
export function writeFileDurably(file: string, data: Buffer | string, tmpSuffix = `${process.pid}.tmp`, mode?: number): void {
  const tmp = `${file}.${tmpSuffix}`;
  try {
    const fd = fs.openSync(tmp, 'w', mode ?? 0o666);
    try {
      // A temporary file left by an older run keeps its mode; a private file must not.
      if (mode !== undefined) fs.fchmodSync(fd, mode);
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  syncDir(path.dirname(file));
}
