/*
 * Runs the real detached helper against real processes and takes a marker file, written by the
 * relaunched command, as proof that the command started. Children listed in started are killed
 * after each test, even a failed one. The temporary root is shared by all tests here, so each
 * marker needs a name of its own, or a leftover would pass for a fresh start.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { browserPids, startRelaunchHelper } from './relaunch';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-relaunch-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const started: ChildProcess[] = [];
afterEach(() => {
  for (const c of started.splice(0)) c.kill('SIGKILL');
});

async function keepRunning(...args: string[]): Promise<ChildProcess> {
  const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', ...args], { stdio: 'ignore' });
  started.push(c);
  await new Promise((r) => c.once('spawn', r));
  return c;
}

/**
 * Turns the polling timeout into false so callers can assert on a boolean. When done is given it
 * replaces the file check and p is ignored.
 */
function waitFor(p: string, ms = 5000, done: () => boolean = () => fs.existsSync(p)): Promise<boolean> {
  return vi.waitFor(() => expect(done()).toBe(true), { timeout: ms, interval: 20 }).then(
    () => true,
    () => false,
  );
}

describe('relaunch helper', () => {
  it('starts the command line only after the old processes are gone', async () => {
    const old = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await new Promise((r) => old.once('spawn', r));
    const marker = path.join(root, 'started');
    startRelaunchHelper({
      pids: [old.pid!],
      command: process.execPath,
      args: ['-e', 'require("fs").writeFileSync(process.argv[1], process.cwd())', marker],
      cwd: root,
    });
    // Still waiting while the old process lives: a helper started after it, for a process already gone, has
    // looked and started its command meanwhile.
    const ended = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await new Promise((r) => ended.once('exit', r));
    const paced = path.join(root, 'paced');
    startRelaunchHelper({ pids: [ended.pid!], command: process.execPath, args: ['-e', 'require("fs").writeFileSync(process.argv[1], "")', paced], cwd: root });
    expect(await waitFor(paced)).toBe(true);
    expect(fs.existsSync(marker)).toBe(false);
    old.kill('SIGKILL');
    expect(await waitFor(marker)).toBe(true);
    // The child reports its working directory with links resolved, and the temporary directory may
    // itself be reached through a link, so both sides are resolved before comparing.
    expect(fs.realpathSync(fs.readFileSync(marker, 'utf8'))).toBe(fs.realpathSync(root));
  });

  it('waits for the browsers among the children, not for the local server', async () => {
    // The leading "--" ends node's own option parsing; the flags then merely sit in the child's
    // command line, where browserPids looks for an exact argument.
    const browser = await keepRunning('--', '--remote-debugging-pipe', '--user-data-dir=/tmp/x');
    const server = await keepRunning('--', '--remote-debugging-port=9222');
    const pids = browserPids();
    expect(pids).toContain(browser.pid);
    expect(pids).not.toContain(server.pid);
  });

  it('counts an old process that has ended but is not yet reaped as gone', async () => {
    // the background sleep ends first, and its parent, now a plain sleep, never reaps it
    const holder = spawn('sh', ['-c', 'sleep 0.1 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
    started.push(holder);
    // The shell prints the background sleep's pid as its first output; after exec, the holder
    // process is no longer a shell that would collect it.
    const zombie = Number(await new Promise<string>((r) => holder.stdout!.once('data', (d: Buffer) => r(d.toString().trim()))));
    // The state letter follows the parenthesised command name, as in "123 (sleep) Z ...", so the
    // text after ") " starts with it.
    const isZombie = () => fs.readFileSync(`/proc/${zombie}/stat`, 'utf8').split(') ')[1]?.startsWith('Z');
    expect(await waitFor('', 2000, isZombie)).toBe(true);
    const marker = path.join(root, 'after-zombie');
    startRelaunchHelper({ pids: [zombie], command: process.execPath, args: ['-e', 'require("fs").writeFileSync(process.argv[1], "")', marker], cwd: root });
    // Signal 0 still succeeds on a zombie, so without the helper's own zombie check it would wait
    // up to its 60 second limit, well past the 5 seconds allowed here.
    expect(await waitFor(marker)).toBe(true);
  });
});
