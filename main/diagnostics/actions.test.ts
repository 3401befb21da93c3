/*
 * Tests the diagnostics actions at two levels. Most cases run on dependencies from makeDeps with a
 * made-up process table, where a list of calls shows which stop was used and in what order; others
 * spawn real processes and signal them, to prove that the right one ends and its neighbour
 * survives. Pids of spawned processes go into a shared list that is emptied and killed after each
 * test, so a failed expectation leaves none of the listed ones running. The path tests build a
 * temporary folder tree with a link leading out of it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell } from '../../platform/shell/fake-shell';
import { createTestClock } from '../../shared/test-clock';
import { killOrphanQueltSidecars } from '../quelt';
import { FolderOpener } from '../viewers';
import {
  clearQueltLeftovers,
  openPathAction,
  setApiPortAction,
  startBackendAction,
  stopAllForProfile,
  stopKelvaneProcess,
  stopPids,
} from './actions';
import type { SystemProcess } from './listing';
import { listListeners, listSystemProcesses } from './listing';
import { takeSnapshot } from './snapshot';
import { alive, gone, killQuietly, makeDeps, spawnDummy, spawnOrphan } from './test-fixtures';

const realSignal = (pid: number, sig: NodeJS.Signals | 0) => void process.kill(pid, sig);
const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const started: number[] = [];

afterEach(() => {
  // splice(0) hands over the pids and empties the list in one step, so no later test signals an id
  // the system may have given to another process.
  for (const pid of started.splice(0)) killQuietly(pid);
});

describe('stopPids', () => {
  it('kills a process that ignores SIGTERM once the grace is over, and counts it once', async () => {
    const d = await spawnDummy([], { ignoreTerm: true });
    started.push(d.pid);
    const sent: string[] = [];
    const signal = (pid: number, sig: NodeJS.Signals | 0) => {
      // Signal 0 is only the liveness probe of stopPids and is left out, so the list holds just
      // the signals meant to end the process.
      if (sig !== 0) sent.push(String(sig));
      realSignal(pid, sig);
    };
    const clock = createTestClock();
    clock.freeze();
    const began = clock.now();
    // The grace of 400 ms is used up in two sleeps of 200 ms on the frozen clock, which is why
    // exactly 400 ms pass below. The pid is given twice but signalled and counted once, as
    // stopPids goes through a Set.
    expect(await clock.runUntil(stopPids([d.pid, d.pid], { signal, sleep: clock.sleep, stopGraceMs: 400 }))).toBe(1);
    // signalCode is set only when Node has seen the exit, so the test waits for that before
    // reading it.
    await d.exited;
    expect(clock.now() - began).toBe(400);
    expect(sent).toEqual(['SIGTERM', 'SIGKILL']);
    expect(d.proc.signalCode).toBe('SIGKILL');
  });

  it('lets a process that obeys SIGTERM end without SIGKILL', async () => {
    const d = await spawnDummy();
    started.push(d.pid);
    const sent: string[] = [];
    const signal = (pid: number, sig: NodeJS.Signals | 0) => {
      if (sig !== 0) sent.push(String(sig));
      realSignal(pid, sig);
    };
    // The long grace is only an upper limit: the wait ends at the first probe that finds the
    // process gone, so the test does not take 3 seconds.
    expect(await stopPids([d.pid], { signal, sleep: realSleep, stopGraceMs: 3000 })).toBe(1);
    expect(sent).toEqual(['SIGTERM']);
    expect(d.proc.signalCode).toBe('SIGTERM');
  });

  it('skips ids that cannot be signalled and never signals 0, negative or broken ids', async () => {
    const d = await spawnDummy();
    // The process must have ended before the call, so that its id is well-formed but SIGTERM to it
    // throws.
    d.proc.kill('SIGKILL');
    await d.exited;
    const asked: number[] = [];
    const signal = (pid: number, sig: NodeJS.Signals | 0) => {
      asked.push(pid);
      realSignal(pid, sig);
    };
    expect(await stopPids([d.pid, 0, -1, 1.5, Number.NaN], { signal, sleep: realSleep, stopGraceMs: 400 })).toBe(0);
    // One entry only: the dead pid fails at SIGTERM and is never probed, as stopPids returns 0
    // when nothing could be signalled. The other four values are dropped before signal is called.
    expect(asked).toEqual([d.pid]);
  });
});

const MAIN = 500;
/**
 * By default a row is a child of the main process and belongs to the same user; a parent id of 1
 * marks one whose parent has gone or that was started on its own.
 */
const row = (pid: number, command: string, user = 'anna', ppid = MAIN): SystemProcess => ({ pid, ppid, user, command });
/**
 * One row for each case the stops must tell apart: the main window (500), a server and a sidecar
 * under it (600, 700), a sidecar without its parent (710), another user's server (800), an
 * unrelated program (900) and a second window of the same user (950).
 */
const PROCESSES: SystemProcess[] = [
  row(1, '/sbin/init', 'root', 0),
  row(MAIN, '/Applications/Kelvane.app/Contents/MacOS/Kelvane', 'anna', 1),
  row(600, '/r/kelvane-server/kelvane-server'),
  row(700, '/d/quelt/1.0/vazedavi/runtime/bin/java VazEdavi'),
  row(710, '/d/quelt/1.0/vazedavi/runtime/bin/java VazEdavi', 'anna', 1),
  row(800, '/other/kelvane-server/kelvane-server', 'bert', 1),
  row(900, '/usr/bin/unrelated'),
  row(950, '/Applications/Kelvane.app/Contents/MacOS/Kelvane', 'anna', 1),
];

describe('stopKelvaneProcess', () => {
  // 12345 is not in the table and 900 is in it but unrelated; both get the same answer, because
  // the lookup runs on the related rows only. 800 is related, so it gets past that lookup and is
  // stopped by the user check.
  it.each([
    [12345, 'not_kelvane'],
    [900, 'not_kelvane'],
    [MAIN, 'this_window'],
    [800, 'other_user'],
  ])('refuses %i with "%s" and signals nothing', async (pid, reason) => {
    const { deps, calls } = makeDeps({ processes: PROCESSES });
    expect(await stopKelvaneProcess(pid, deps)).toEqual({ ok: false, reason });
    expect(calls).toEqual([]);
  });

  it('stops the local server child the regular way', async () => {
    // childPid alone decides here: 600 matches it, so the regular stop is taken whatever ports the
    // row has.
    const { deps, calls } = makeDeps({ processes: PROCESSES, backend: { childPid: () => 600 } });
    expect(await stopKelvaneProcess(600, deps)).toEqual({ ok: true, stopped: 1 });
    expect(calls).toEqual(['backend.stop']);
  });

  it('stops an adopted local server of ours (found through the API port) the regular way', async () => {
    // Stands in for a running local server. Its /health answer names an owner, which is what ties
    // the process to this application once it is no child of the main process.
    const health = http.createServer((req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(req.url === '/health' ? { version: '1', backend_owner: 'own-key', scp_running: false, study_count: 0 } : {}));
    });
    await new Promise<void>((r) => health.listen(0, '127.0.0.1', r));
    const port = (health.address() as { port: number }).port;
    // Moved under parent 1, so that being a child of the main process can no longer make the row
    // count as ours.
    const processes = PROCESSES.map((p) => (p.pid === 600 ? { ...p, ppid: 1 } : p));
    try {
      const { deps, calls } = makeDeps({ processes, listeners: [{ pid: 600, port, command: 'node' }], backend: { port: () => port } });
      expect(await stopKelvaneProcess(600, deps)).toEqual({ ok: true, stopped: 1 });
      expect(calls).toEqual(['backend.stop']);
      // another owner on the port: not ours, so it is ended as a process of this user instead
      const other = makeDeps({ processes, listeners: [{ pid: 600, port, command: 'node' }], backend: { port: () => port, expectedOwner: () => 'another' } });
      await stopKelvaneProcess(600, other.deps);
      expect(other.calls[0]).toBe('SIGTERM 600');
    } finally {
      health.close();
    }
  });

  it('ends a forgotten local-server child off the API port itself: the regular stop would not reach it', async () => {
    // The row listens on 8123, which is not the port of backend.port(), and no childPid is given,
    // so both halves of the regular-stop condition are false and the process is signalled
    // directly.
    const { deps, calls } = makeDeps({ processes: PROCESSES, listeners: [{ pid: 600, port: 8123, command: 'node' }] });
    expect(await stopKelvaneProcess(600, deps)).toEqual({ ok: true, stopped: 1 });
    expect(calls[0]).toBe('SIGTERM 600');
    expect(calls).not.toContain('backend.stop');
  });

  it('stops the sidecar child through the viewer, awaited', async () => {
    let stopped = false;
    const { deps } = makeDeps({
      processes: PROCESSES,
      quelt: {
        childPid: () => 700,
        stop: async () => {
          // The delay makes the flag turn true only after the stop promise settles; an action that
          // did not await it would answer while the flag is still false.
          await realSleep(20);
          stopped = true;
        },
      },
    });
    expect(await stopKelvaneProcess(700, deps)).toEqual({ ok: true, stopped: 1 });
    expect(stopped).toBe(true);
  });

  it('answers "not_allowed" when the signal is refused', async () => {
    const { deps } = makeDeps({
      processes: PROCESSES,
      // Throws for SIGTERM as the system does for a process of someone else. stopPids then counts
      // 0, and that count is what becomes "not_allowed".
      signal: () => {
        throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
      },
    });
    expect(await stopKelvaneProcess(710, deps)).toEqual({ ok: false, reason: 'not_allowed' });
  });

  it('ends a real related process of this user and leaves an unrelated one alone', async () => {
    // Relation is judged by the command line, so the words of a sidecar path passed as arguments
    // are enough to make a plain helper process look like one.
    const related = await spawnDummy(['/tmp/pack/vazedavi/VazEdavi', 'java']);
    const unrelated = await spawnDummy(['just-a-helper']);
    started.push(related.pid, unrelated.pid);
    const { deps } = makeDeps({
      mainPid: process.pid,
      osUser: () => os.userInfo().username,
      listProcesses: () => listSystemProcesses(),
      listListeners: () => listListeners(),
      signal: realSignal,
      sleep: realSleep,
    });
    expect(await stopKelvaneProcess(unrelated.pid, deps)).toEqual({ ok: false, reason: 'not_kelvane' });
    expect(alive(unrelated.pid)).toBe(true);
    expect(await stopKelvaneProcess(related.pid, deps)).toEqual({ ok: true, stopped: 1 });
    await related.exited;
    // This process is also mainPid, yet the answer is not "this_window": its command line is not a
    // related one, and the lookup comes before the main-process check.
    expect(await stopKelvaneProcess(process.pid, deps)).toEqual({ ok: false, reason: 'not_kelvane' });
  });
});

describe('stopAllForProfile', () => {
  it('stops the sidecar, then the local server, then ends every non-app process of this user', async () => {
    // Remembers which pids got a signal. The probe throws for them, so stopPids sees them as gone,
    // leaves its wait at once and sends no SIGKILL.
    const ended = new Set<number>();
    const { deps, calls } = makeDeps({
      processes: PROCESSES,
      signal: (pid, sig) => {
        if (sig === 0) {
          if (ended.has(pid)) throw new Error('ESRCH');
          return;
        }
        calls.push(`${sig} ${pid}`);
        ended.add(pid);
      },
    });
    // Three are left to end: 600, 700 and 710. 500 and 950 are app windows, 800 belongs to another
    // user, and 1 and 900 are unrelated. The two regular stops are fakes that leave the table
    // unchanged, so 600 and 700 are still listed afterwards.
    expect(await stopAllForProfile(deps)).toEqual({ ok: true, stopped: 3 });
    expect(calls).toEqual(['quelt.stop', 'backend.stop', 'SIGTERM 600', 'SIGTERM 700', 'SIGTERM 710']);
  });
});

describe('clearQueltLeftovers', () => {
  it('answers "not_installed" without an installed pack', async () => {
    const { deps } = makeDeps();
    expect(await clearQueltLeftovers(deps)).toEqual({ ok: false, reason: 'not_installed' });
  });

  it("shows a crashed instance's sidecar as an orphan and ends it", async () => {
    const pack = fs.mkdtempSync(path.join(os.tmpdir(), 'diag-pack-'));
    const appFolder = path.join(pack, 'vazedavi');
    const pid = await spawnOrphan([path.join(appFolder, 'lib'), 'VazEdavi', 'java']);
    started.push(pid);
    // Has the same words on its command line but under another folder, so it shows that the folder
    // decides and not the program name.
    const bystander = await spawnDummy([path.join(os.tmpdir(), 'other-pack', 'vazedavi'), 'VazEdavi', 'java']);
    started.push(bystander.pid);
    const { deps } = makeDeps({
      mainPid: process.pid,
      osUser: () => os.userInfo().username,
      // The sleep ignores the time asked for and takes 50 ms, which keeps the waiting in
      // killOrphanQueltSidecars short.
      listProcesses: () => listSystemProcesses(),
      quelt: { packPath: async () => pack, killOrphans: (folder) => killOrphanQueltSidecars(folder, { sleep: () => realSleep(50) }) },
    });
    // Taken before the clean-up, since the row is gone from the table afterwards.
    const before = (await takeSnapshot(deps)).processes.find((p) => p.pid === pid);
    expect(before).toMatchObject({ kind: 'quelt', orphan: true, thisApp: false, sameUser: true });
    expect(await clearQueltLeftovers(deps)).toEqual({ ok: true, stopped: 1 });
    expect(await gone(pid)).toBe(true);
    expect(alive(bystander.pid)).toBe(true);
    fs.rmSync(pack, { recursive: true, force: true });
  });
});

describe('starting and moving the local server', () => {
  it('answers true without a start when it runs, and hands the account over only after a start that worked', async () => {
    // A start that throws proves that isRunning is asked first and that its yes ends the action.
    const running = makeDeps({ backend: { isRunning: async () => true, start: async () => { throw new Error('must not start'); } } });
    expect(await startBackendAction(running.deps)).toBe(true);
    expect(running.calls).toEqual([]);

    const fresh = makeDeps({ backend: { start: async () => true } });
    expect(await startBackendAction(fresh.deps)).toBe(true);
    expect(fresh.calls).toEqual(['sync']);

    const failed = makeDeps({ backend: { start: async () => false } });
    expect(await startBackendAction(failed.deps)).toBe(false);
    expect(failed.calls).toEqual([]);
  });

  it('keeps its answer when the hand-over fails, and reports the failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { deps } = makeDeps({ syncAccount: async () => { throw new Error('local server gone'); } });
      expect(await setApiPortAction(9100, deps)).toEqual({ ok: true });
      // The hand-over is not awaited by the action, so the warning may come after the answer and
      // has to be waited for. The first argument of the warning is the log prefix, which slice(1)
      // drops.
      await vi.waitFor(() => expect(warn.mock.calls.map((c) => c.slice(1).join(' '))).toContain('Account hand-over failed: local server gone'));
    } finally {
      warn.mockRestore();
    }
  });

  it('hands over after a port change only when it succeeded', async () => {
    const moved = makeDeps();
    expect(await setApiPortAction(9100, moved.deps)).toEqual({ ok: true });
    expect(moved.calls).toEqual(['sync']);
    // A refused move leaves the account where it is: the calls stay empty, so syncAccount was not
    // reached.
    const busy = makeDeps({ backend: { changePort: async () => ({ ok: false, reason: 'port_busy' }) } });
    expect(await setApiPortAction(9100, busy.deps)).toEqual({ ok: false, reason: 'port_busy' });
    expect(busy.calls).toEqual([]);
  });
});

describe('openPathAction', () => {
  let tmp: string;
  let root: string;
  let outside: string;
  let fake: ReturnType<typeof createFakeShell>;
  let openError = '';

  beforeEach(() => {
    // The temporary folder can itself lie behind a link, and openPathAction passes on resolved
    // paths. Without realpathSync the paths expected below would differ from those opened.
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'diag-open-')));
    root = path.join(tmp, 'data');
    outside = path.join(tmp, 'elsewhere');
    fs.mkdirSync(path.join(root, 'lumarth'), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(root, 'lumarth', 'lumarth.db'), '');
    // Its own path lies inside the allowed root while its target does not, so only a check on the
    // resolved path refuses it.
    fs.symlinkSync(outside, path.join(root, 'link-out'));
    fake = createFakeShell();
    openError = '';
  });
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  function deps() {
    // A non-empty openError replaces the answer of the fake system, whose empty text means
    // success; otherwise the call goes through and is logged.
    const system = { ...fake.shell.system, openPath: async (p: string) => (openError ? openError : fake.shell.system.openPath(p)) };
    return makeDeps({ allowedRoots: () => [root], openInFileManager: (t) => new FolderOpener(system, () => root).open(t) }).deps;
  }

  it.each([
    ['not a text', 42, 'not_found'],
    ['a relative path', 'data/lumarth', 'not_found'],
    ['a missing path', '/no/such/folder/anywhere', 'not_found'],
  ])('refuses %s with "not_found"', async (_label, target, reason) => {
    // 42 fails the type check and the relative path the isAbsolute check, both before the disk is
    // touched; the missing path fails only at realpath.
    expect(await openPathAction(target, deps())).toEqual({ ok: false, reason });
  });

  it('refuses what lies outside the allowed folders, links and ".." resolved', async () => {
    // "/" is refused although it contains the root: the target must lie in the root, not the other
    // way round.
    for (const target of [outside, path.join(root, 'link-out'), path.join(root, '..', 'elsewhere'), '/']) {
      expect(await openPathAction(target, deps())).toEqual({ ok: false, reason: 'outside_allowed' });
    }
    expect(fake.log.openedPaths).toEqual([]);
    expect(fake.log.shownItems).toEqual([]);
  });

  it('opens a folder (the root too) and shows a file in its folder', async () => {
    expect(await openPathAction(root, deps())).toEqual({ ok: true });
    expect(await openPathAction(path.join(root, 'lumarth'), deps())).toEqual({ ok: true });
    expect(await openPathAction(path.join(root, 'lumarth', 'lumarth.db'), deps())).toEqual({ ok: true });
    // The file appears only among the shown items, because a file is revealed in its folder and
    // not opened.
    expect(fake.log.openedPaths).toEqual([root, path.join(root, 'lumarth')]);
    expect(fake.log.shownItems).toEqual([path.join(root, 'lumarth', 'lumarth.db')]);
  });

  it("answers the system's error text when the folder cannot be opened", async () => {
    openError = 'No application is registered for folders';
    expect(await openPathAction(root, deps())).toEqual({ ok: false, reason: 'No application is registered for folders' });
  });
});
