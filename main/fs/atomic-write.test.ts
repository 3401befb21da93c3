/*
 * Checks that a write replaces a file whole or leaves the old one untouched, with no temporary
 * file left in either case. Each test works on real files in a fresh folder. Where the steps
 * themselves matter, `nodeFiles` is spread and one or two operations are replaced, to record the
 * calls or to make one fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFiles, writeFileAtomic, type AtomicWriteFiles } from './atomic-write';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-write-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('atomic writes', () => {
  it('makes the folders, replaces the file and leaves nothing else behind', async () => {
    const file = path.join(dir, 'a', 'b', 'f.json');
    await writeFileAtomic(file, 'one');
    await writeFileAtomic(file, Buffer.from('two'));
    expect(fs.readFileSync(file, 'utf8')).toBe('two');
    expect(fs.readdirSync(path.dirname(file))).toEqual(['f.json']);
  });

  // Skipped on Windows, which does not keep these permission bits for owner, group and others.
  it.runIf(process.platform !== 'win32')('gives the file and new folders the modes asked for', async () => {
    const file = path.join(dir, 'private', 'f');
    await writeFileAtomic(file, 'secret', { mode: 0o600, dirMode: 0o700 });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  });

  it('flushes the temporary file in the same folder before the rename', async () => {
    const calls: string[] = [];
    const files: AtomicWriteFiles = {
      ...nodeFiles,
      writeFile: async (f, d, o) => {
        // Notes whether the temporary file lies in the target's folder, then the flush flag, so
        // "write true true" means both held.
        calls.push(`write ${path.dirname(f) === dir} ${o.flush}`);
        await nodeFiles.writeFile(f, d, o);
      },
      rename: async (a, b) => {
        calls.push('rename');
        await nodeFiles.rename(a, b);
      },
    };
    await writeFileAtomic(path.join(dir, 'f'), 'x', { files });
    expect(calls).toEqual(['write true true', 'rename']);
  });

  // A failed write here leaves no temporary file at all, so the clean-up must put up with a
  // missing one; a failed rename leaves a complete one to delete. In both cases the caller gets
  // the original error.
  it.each([
    ['the write', { writeFile: async () => Promise.reject(new Error('no space')) }, 'no space'],
    ['the rename', { rename: async () => Promise.reject(new Error('disk gone')) }, 'disk gone'],
  ])('fails with %s, keeps the old file whole and removes the temporary file', async (_what, broken, message) => {
    const file = path.join(dir, 'f');
    fs.writeFileSync(file, 'old');
    await expect(writeFileAtomic(file, 'new', { files: { ...nodeFiles, ...broken } })).rejects.toThrow(message);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['f']);
  });

  it('gives each write its own temporary file, so overlapping writes never share one', async () => {
    const temps: string[] = [];
    const files: AtomicWriteFiles = {
      ...nodeFiles,
      writeFile: async (f, d, o) => {
        temps.push(f);
        await nodeFiles.writeFile(f, d, o);
      },
    };
    const file = path.join(dir, 'f');
    await Promise.all([writeFileAtomic(file, 'a', { files }), writeFileAtomic(file, 'b', { files })]);
    // The process id is the same for both writes, so it is the counter in the name that keeps them
    // apart.
    expect(new Set(temps).size).toBe(2);
    // Which rename lands last is not fixed, so either text is right, but never a mixture.
    expect(['a', 'b']).toContain(fs.readFileSync(file, 'utf8'));
    expect(fs.readdirSync(dir)).toEqual(['f']);
  });
});
