// Every start compiles the shell driver's two large bundles (7 MB of JavaScript) anew, about a third of the time
// before the browser can be launched. V8 can keep what it compiled: this keeps it in the user's cache folder and
// hands it back on the next start. V8 checks a cache against the source's length only, so a file's cache is
// named by its path, size and time of change, and by this runtime's version.
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

/** The files worth it: the driver's bundles, by far the largest the main process loads. */
export const CACHED_FILES = /[\\/]node_modules[\\/]playwright-core[\\/]lib[\\/](?:coreBundle|utilsBundle)\.js$/;

/** The folder of this user's caches: `Kelvane/code-cache` under the platform's cache folder. */
export function codeCacheDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  let base: string;
  if (platform === 'darwin') base = path.join(home, 'Library', 'Caches');
  else if (platform === 'win32') base = env.LOCALAPPDATA && path.isAbsolute(env.LOCALAPPDATA) ? env.LOCALAPPDATA : path.join(home, 'AppData', 'Local');
  else base = env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : path.join(home, '.cache');
  return path.join(base, 'Kelvane', 'code-cache');
}

const digest = (text: string): string => crypto.createHash('sha256').update(text).digest('hex').slice(0, 24);

/** `<file>-<version of the file>.bin`: a new version of a file replaces the cache of the old one. */
export function cacheFileName(filename: string, stat: { size: number; mtimeMs: number }): string {
  return `${digest(filename)}-${digest([stat.size, stat.mtimeMs, process.version, process.arch].join('\0'))}.bin`;
}

export interface CodeCacheStats {
  /** Files compiled from their cache. */
  used: string[];
  /** Files compiled from source: no cache yet, or V8 refused it. */
  compiled: string[];
  /** Caches written. */
  written: string[];
  /** Why a cache could not be read or written. */
  problems: string[];
}

export interface CodeCacheOptions {
  dir: string;
  /**
   * When the caches of this start are written: later is better, as V8 then also keeps the functions the start
   * ran. Default: 5 s on, on a timer that does not hold the process.
   */
  writeLater?: (write: () => void) => void;
  /** Where problems go; default the console. */
  warn?: (message: string) => void;
}

// Another user must not be able to put code in the way of this process.
function privateFolder(dir: string): boolean {
  const st = fs.statSync(dir);
  if (!st.isDirectory()) return false;
  if (process.platform === 'win32') return true;
  return st.uid === process.getuid?.() && (st.mode & 0o022) === 0;
}

function writeAtomically(file: string, data: Buffer): void {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, data, { mode: 0o600 });
  fs.renameSync(temp, file);
}

type CompileFn = (this: Module, content: string, filename: string) => unknown;

/**
 * Compiles the cached files with their kept code from `dir`, and keeps it for them after this start.
 * Anything amiss with the folder or a cache falls back to a plain compile. Returns what it did and how to stop.
 */
export function installCodeCache(o: CodeCacheOptions): { stats: CodeCacheStats; writeNow(): void; uninstall(): void } {
  const stats: CodeCacheStats = { used: [], compiled: [], written: [], problems: [] };
  const warn = o.warn ?? ((message: string) => console.warn(`[main] Code cache: ${message}`));
  const problem = (message: string): void => {
    stats.problems.push(message);
    warn(message);
  };
  const proto = Module.prototype as unknown as { _compile: CompileFn };
  const plain = proto._compile;
  const pending: Array<() => void> = [];
  const writeLater = o.writeLater ?? ((write) => setTimeout(write, 5_000).unref());
  let usable: boolean | null = null;

  const folderUsable = (): boolean => {
    if (usable !== null) return usable;
    try {
      fs.mkdirSync(o.dir, { recursive: true, mode: 0o700 });
      usable = privateFolder(o.dir);
      if (!usable) problem(`${o.dir} is not a private folder of this user`);
    } catch (err) {
      usable = false;
      problem(`${o.dir}: ${(err as Error).message}`);
    }
    return usable;
  };

  const writeAll = (): void => {
    for (const write of pending.splice(0)) write();
  };

  proto._compile = function compileWithCache(this: Module, content: string, filename: string): unknown {
    if (!CACHED_FILES.test(filename) || !folderUsable()) return plain.call(this, content, filename);
    let script: vm.Script;
    let file: string;
    let cached: Buffer | undefined;
    try {
      file = path.join(o.dir, cacheFileName(filename, fs.statSync(filename)));
      try {
        cached = fs.readFileSync(file);
      } catch {
        cached = undefined;
      }
      script = new vm.Script(Module.wrap(content), {
        filename,
        cachedData: cached,
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
    } catch (err) {
      problem(`${filename}: ${(err as Error).message}`);
      return plain.call(this, content, filename);
    }
    const fresh = cached === undefined || script.cachedDataRejected === true;
    (fresh ? stats.compiled : stats.used).push(filename);
    if (fresh) {
      const target = file;
      if (pending.length === 0) writeLater(writeAll);
      pending.push(() => {
        try {
          const prefix = `${path.basename(target).split('-')[0]}-`;
          for (const old of fs.readdirSync(o.dir)) if (old.startsWith(prefix) && old !== path.basename(target)) fs.rmSync(path.join(o.dir, old), { force: true });
          writeAtomically(target, script.createCachedData());
          stats.written.push(target);
        } catch (err) {
          problem(`${target}: ${(err as Error).message}`);
        }
      });
    }
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const own = Module.createRequire(filename);
    const req = Object.assign((id: string) => this.require(id), { resolve: own.resolve, main: own.main, cache: own.cache, extensions: own.extensions });
    return run.call(this.exports, this.exports, req, this, filename, path.dirname(filename));
  };

  return {
    stats,
    writeNow: writeAll,
    uninstall() {
      proto._compile = plain;
    },
  };
}

let installed: { writeNow(): void } | null = null;

/** The cache for this user's starts, unless KELVANE_NO_CODE_CACHE=1; a folder it cannot use changes nothing. */
export function installUserCodeCache(env: NodeJS.ProcessEnv = process.env): void {
  if (env.KELVANE_NO_CODE_CACHE === '1' || installed) return;
  installed = installCodeCache({ dir: codeCacheDir(env, process.platform, os.homedir()) });
}

/** Writes what this start compiled now that the window shows (a short run would not reach the timer). */
export function keepStartUpCode(): void {
  if (installed) setImmediate(() => installed?.writeNow());
}
