/*
 * Runs the lock against real sockets in throwaway folders under the system temp folder. The two
 * helpers record what they create in shared lists, and the hook after each test drains those
 * lists, so no socket or folder carries over into the next test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createInstanceLock } from './single-instance';
import type { InstanceLock } from './single-instance';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-lock-'));
  dirs.push(d);
  return d;
}
function lock(userDataDir: string, socketDir: string): InstanceLock {
  const l = createInstanceLock({ userDataDir, socketDir });
  locks.push(l);
  return l;
}

// Locks go first because a listening server still has its socket file inside the folders deleted
// next. Releasing a lock that was refused or already released resolves at once, so every entry can
// be treated alike.
afterEach(async () => {
  for (const l of locks.splice(0)) await l.release();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('hands a second start its command line to the first and refuses it the lock', async () => {
    const root = tmp();
    const sockets = path.join(root, 'run');
    const first = lock(path.join(root, 'ud'), sockets);
    const got: string[][] = [];
    first.onSecondInstance((argv) => got.push(argv));
    expect(await first.request(['app'])).toBe(true);
    expect(fs.statSync(sockets).mode & 0o777).toBe(0o700);

    const second = lock(path.join(root, 'ud'), sockets);
    expect(await second.request(['app', 'brevanti-kelvane://callback?code=c1&state=s1'])).toBe(false);
    // The first instance runs its callbacks in the same synchronous turn as its reply, so `got` is
    // filled before the second request resolves.
    expect(got).toEqual([['app', 'brevanti-kelvane://callback?code=c1&state=s1']]);

    // Another user-data folder is another application instance.
    expect(await lock(path.join(root, 'other'), sockets).request([])).toBe(true);

    // Once the first lets go, the next start gets the lock.
    await first.release();
    expect(await lock(path.join(root, 'ud'), sockets).request([])).toBe(true);
  });

  it('takes over a socket left by an instance that crashed', async () => {
    const root = tmp();
    const sockets = path.join(root, 'run');
    // Used only to learn the socket path; it never requests the lock, so it has nothing to
    // release.
    const probe = createInstanceLock({ userDataDir: path.join(root, 'ud'), socketDir: sockets });
    fs.mkdirSync(sockets, { mode: 0o700 });
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(probe.socketPath)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((r) => child.stdout.once('data', () => r()));
    // SIGKILL leaves the child no chance to close its server, which is what keeps the socket file
    // on disk.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(fs.existsSync(probe.socketPath)).toBe(true);

    const l = lock(path.join(root, 'ud'), sockets);
    expect(await l.request([])).toBe(true);
    expect(await lock(path.join(root, 'ud'), sockets).request(['again'])).toBe(false);
  });

  it('tightens a lock folder that others could enter', async () => {
    const root = tmp();
    const sockets = path.join(root, 'run');
    fs.mkdirSync(sockets, { mode: 0o777 });
    // The umask can strip bits from the mode given to mkdir, so chmod sets 0777 for certain.
    fs.chmodSync(sockets, 0o777);
    expect(await lock(path.join(root, 'ud'), sockets).request([])).toBe(true);
    expect(fs.statSync(sockets).mode & 0o777).toBe(0o700);
  });
});
