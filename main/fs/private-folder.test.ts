/*
 * Checks that a folder and its contents end up open to their owner alone, using real files and
 * permission bits. Each test takes its folders from `root`, which notes them for removal
 * afterwards. Modes are set with chmod where the exact starting value matters, because the
 * process's umask can take bits away from a mode given at creation.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { securePrivateFolder } from './private-folder';

const roots: string[] = [];
/**
 * `lstat` does not follow links, and the mask drops the file type but keeps the special bits along
 * with the permissions.
 */
const mode = (p: string) => fs.lstatSync(p).mode & 0o7777;
function root(): string {
  const r = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-private-'));
  roots.push(r);
  return r;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test does not remove the same
  // folders again.
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

describe('private folders', () => {
  it('makes a missing folder 0700', () => {
    const dir = path.join(root(), 'a', 'Kelvane');
    securePrivateFolder(dir);
    expect(mode(dir)).toBe(0o700);
  });

  it('tightens an open folder and everything in it, keeping the owner bits and leaving links alone', () => {
    const dir = path.join(root(), 'data');
    const outside = path.join(root(), 'outside.txt');
    fs.writeFileSync(outside, 'not ours');
    fs.chmodSync(outside, 0o644);
    fs.mkdirSync(path.join(dir, 'lumarth', 'storage', '1.2.3'), { recursive: true, mode: 0o755 });
    // The top folder must really be open: with no group or other bits set, the function returns
    // before it walks the contents.
    fs.chmodSync(dir, 0o755);
    const files = { db: path.join(dir, 'lumarth', 'lumarth.db'), dcm: path.join(dir, 'lumarth', 'storage', '1.2.3', 'a.dcm'), java: path.join(dir, 'java') };
    for (const f of Object.values(files)) fs.writeFileSync(f, 'x', { mode: 0o644 });
    // Stands for a program: 0755 becomes 0700 and stays runnable, while the plain files go from
    // 0644 to 0600.
    fs.chmodSync(files.java, 0o755);
    fs.symlinkSync(outside, path.join(dir, 'link'));

    securePrivateFolder(dir);

    expect([dir, path.join(dir, 'lumarth'), path.join(dir, 'lumarth', 'storage', '1.2.3')].map(mode)).toEqual([0o700, 0o700, 0o700]);
    expect([files.db, files.dcm, files.java].map(mode)).toEqual([0o600, 0o600, 0o700]);
    // chmod on the link would have followed it and turned this mode into 0600.
    expect(mode(outside)).toBe(0o644);
  });

  it('refuses a path that is a file, with its name', () => {
    const file = path.join(root(), 'plain');
    fs.writeFileSync(file, '');
    // Making a folder where a file stands already throws, and that error carries the path too.
    expect(() => securePrivateFolder(file)).toThrow(/plain/);
  });
});
