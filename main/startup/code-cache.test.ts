import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { codeCacheDir, installCodeCache } from './code-cache';

const requireHere = createRequire(import.meta.url);
const roots: string[] = [];
const uninstalls: Array<() => void> = [];

// The lists are emptied as they are walked, so nothing carries over to the next test. Stopping a
// cache twice is harmless, as it just puts the earlier compile function back.
afterEach(() => {
  for (const stop of uninstalls.splice(0)) stop();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** A driver bundle of the shape the cache looks for, with a helper beside it that it must not touch. */
function bundle(source: string): { root: string; file: string; dir: string } {
  // The path below the root has to match `CACHED_FILES`, or the hook would hand the bundle
  // straight to the plain compile.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'code-cache-'));
  roots.push(root);
  const lib = path.join(root, 'node_modules', 'playwright-core', 'lib');
  fs.mkdirSync(lib, { recursive: true });
  fs.writeFileSync(path.join(lib, 'helper.js'), 'exports.two = 2;');
  const file = path.join(lib, 'coreBundle.js');
  fs.writeFileSync(file, source);
  return { root, file, dir: path.join(root, 'cache') };
}

/**
 * Touches what the hook has to supply itself: `require`, `require.resolve`, `__dirname`, `module`,
 * `exports` and dynamic `import()`.
 */
const SOURCE = `exports.sum = require('./helper').two + 1; exports.where = __dirname; exports.self = module.exports === exports;
exports.resolved = require.resolve('./helper'); exports.later = () => import('node:path').then((m) => typeof m.join);`;

function load(file: string): Record<string, unknown> {
  // A module still in the require cache would be returned without compiling, and the hook would
  // not run.
  delete requireHere.cache[file];
  delete requireHere.cache[path.join(path.dirname(file), 'helper.js')];
  return requireHere(file) as Record<string, unknown>;
}

function install(dir: string) {
  const warnings: string[] = [];
  // The delayed write is switched off, so caches reach the disk only when a test calls `writeNow`.
  const cache = installCodeCache({ dir, writeLater: () => {}, warn: (m) => warnings.push(m) });
  uninstalls.push(cache.uninstall);
  return { ...cache, warnings };
}

describe('the code cache of the driver bundles', () => {
  it('compiles a bundle the first time, keeps its code, and runs it from the cache the next time, the same', async () => {
    const { file, dir } = bundle(SOURCE);
    const first = install(dir);
    const fresh = load(file);
    expect(first.stats.compiled).toEqual([file]);
    expect(first.stats.used).toEqual([]);
    first.writeNow();
    expect(fs.readdirSync(dir)).toHaveLength(1);
    expect((fs.statSync(dir).mode & 0o777).toString(8)).toBe('700');
    // Must come before the second install, which remembers the compile function it finds and would
    // otherwise wrap the first hook.
    first.uninstall();

    const second = install(dir);
    const cached = load(file);
    expect(second.stats.used).toEqual([file]);
    expect(second.stats.compiled).toEqual([]);
    for (const exports of [fresh, cached]) {
      expect(exports).toMatchObject({ sum: 3, where: path.dirname(file), self: true, resolved: path.join(path.dirname(file), 'helper.js') });
      await expect((exports.later as () => Promise<string>)()).resolves.toBe('function');
    }
    expect(second.warnings).toEqual([]);
  });

  it("never runs an old file's code for a changed file of the same length, and replaces its cache", () => {
    const { file, dir } = bundle('exports.value = "old";');
    const first = install(dir);
    load(file);
    first.writeNow();
    first.uninstall();
    fs.writeFileSync(file, 'exports.value = "new";');
    // Both sources have the same length, which is all V8 compares. The time is pushed 5 s ahead so
    // that the cache name differs even when both writes fall within one clock tick.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5_000));

    const second = install(dir);
    expect(load(file).value).toBe('new');
    expect(second.stats.compiled).toEqual([file]);
    second.writeNow();
    // Still one file: the name's first part, taken from the path, is unchanged, so writing the new
    // cache removes the old one.
    expect(fs.readdirSync(dir)).toHaveLength(1);
  });

  it('leaves a folder others may write to alone and compiles as usual, saying why', () => {
    const { file, dir } = bundle(SOURCE);
    fs.mkdirSync(dir, { mode: 0o700 });
    // Set separately because the umask may strip write bits from the mode given to `mkdirSync`.
    fs.chmodSync(dir, 0o777);
    const cache = install(dir);
    expect(load(file).sum).toBe(3);
    cache.writeNow();
    expect(fs.readdirSync(dir)).toEqual([]);
    // Empty even though the bundle ran: the hook falls back before it counts anything.
    expect(cache.stats.compiled).toEqual([]);
    expect(cache.warnings).toEqual([`${dir} is not a private folder of this user`]);
  });
});

describe('codeCacheDir', () => {
  it.each([
    ['linux', {}, '/home/u/.cache/Kelvane/code-cache'],
    ['linux', { XDG_CACHE_HOME: '/var/cache/u' }, '/var/cache/u/Kelvane/code-cache'],
    ['linux', { XDG_CACHE_HOME: 'relative' }, '/home/u/.cache/Kelvane/code-cache'],
    ['darwin', {}, '/home/u/Library/Caches/Kelvane/code-cache'],
    ['win32', {}, path.join('/home/u', 'AppData', 'Local', 'Kelvane', 'code-cache')],
  ] as const)('on %s with %j is %s', (platform, env, dir) => {
    expect(codeCacheDir(env, platform, '/home/u')).toBe(dir);
  });
});
