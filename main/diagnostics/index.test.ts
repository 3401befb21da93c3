/*
 * Drives the diagnostics channels end to end: calls go through a fake shell into the registered
 * handlers, while the processes, the ports and the local server are real. Setup points the data
 * folder at a temporary one before registering, and replaces just the account hand-over by a
 * counter. All tests share that registration, so the lock, the API port and a running server carry
 * over from one to the next and the order matters: first the closed lock, then the tools behind
 * it. Spawned pids gather in a list that the final clean-up kills.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_TABLE } from '../../bridge/table';
import type { DiagnosticsSnapshot } from '../../bridge/types';
import { createFakeShell, type FakeShell } from '../../platform/shell/fake-shell';
import { CHANNELS } from '../../shared/channels';
import { LAUNCHER, freePort } from '../../standins/local-server/testkit';
import { buildBackendOwner, configureBackend, dataDir, getBackendPid, isPortBusy, stopBackend } from '../backend';
import { setApiPort } from '../backend/port-state';
import { setShell } from '../shell-ref';
import { createSettingsAccessStore } from './access';
import { recordFor } from './access/test-fixtures';
import { defaultDiagnosticsDeps, devPagePortOf, portBindFails, registerDiagnosticsIpc, remoteDebugPortOf } from './index';
import { alive, gone, killQuietly, spawnDummy } from './test-fixtures';

const d = CHANNELS.diagnostics;
const CODE = '4711';
/**
 * A copy taken before setup changes the variables, used to put them back.
 */
const savedEnv = { ...process.env };
let tmp: string;
let fake: FakeShell;
let handOvers = 0;
const started: number[] = [];

const call = (channel: string, ...args: unknown[]) => fake.invoke(channel, ...args);

function waitFor(check: () => Promise<boolean> | boolean, limitMs = 10_000): Promise<void> {
  return vi.waitFor(async () => {
    // vi.waitFor repeats as long as the callback throws, so a check that answers false is turned
    // into an error.
    if (!(await check())) throw new Error('timed out waiting');
  }, { timeout: limitMs, interval: 50 });
}

/** Our local server answers on the port: another test's server may have taken a port picked free. */
async function healthy(port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/health`);
    // An answer alone is not enough: the owner key must match the one built from this test's data
    // folder.
    return res.ok && ((await res.json()) as { backend_owner?: unknown }).backend_owner === buildBackendOwner(dataDir());
  } catch {
    return false;
  }
}

/** A local server of this user and data folder left by an earlier run: its parent has gone. */
async function spawnAdoptedServer(port: number): Promise<number> {
  // The shell puts the launcher in the background, prints its pid and exits, so the server loses
  // its parent, as after a crash. Its output goes to /dev/null, which keeps it from holding the
  // shell's pipe open.
  const sh = spawn('sh', ['-c', `'${LAUNCHER}' >/dev/null 2>&1 & echo $!`], {
    env: { ...process.env, KELVANE_API_PORT: String(port), KELVANE_DATA_DIR: dataDir(), KELVANE_APP_VERSION: '9.8.7', KELVANE_BACKEND_OWNER: buildBackendOwner(dataDir()) },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  sh.stdout!.on('data', (c) => (out += String(c)));
  await new Promise((r) => sh.once('exit', r));
  const pid = Number(out.trim());
  started.push(pid);
  // Having a pid does not mean the server listens yet, so the pid is returned only once /health
  // answers with our owner.
  await waitFor(() => healthy(port), 20_000);
  return pid;
}

beforeAll(async () => {
  // Resolved because the tests compare paths with those the handlers answer, and the system's
  // temporary folder may lie behind a link.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'diag-ipc-')));
  process.env.KELVANE_DATA_DIR = path.join(tmp, 'data');
  // Inherited values would change the results: a set KELVANE_API_PORT fixes the port, so moves
  // would answer "set_by_env", and the other two add rows to the port list.
  delete process.env.KELVANE_API_PORT;
  delete process.env.KELVANE_REMOTE_DEBUG_PORT;
  delete process.env.KELVANE_DEV_PAGE_URL;
  fs.mkdirSync(path.join(tmp, 'data'), { recursive: true });
  fake = createFakeShell({ version: '9.8.7', paths: { userData: path.join(tmp, 'user'), logs: path.join(tmp, 'logs') } });
  fs.mkdirSync(path.join(tmp, 'user'), { recursive: true });
  fake.shell.setBridgeTable(BRIDGE_TABLE);
  setShell(fake.shell);
  await fake.shell.windows.create({ width: 800, height: 600, minWidth: 1, minHeight: 1, backgroundColor: '#000', backgroundThrottling: false });
  const record = recordFor(CODE);
  // The result is not kept; the handlers find the store by themselves, as the unlock tests show.
  // Channel "prod" makes the code required, and the ready record means that no fetch is needed.
  createSettingsAccessStore({
    channel: () => 'prod',
    identityToken: async () => null,
    settingsAccess: async () => ({}),
    isNetworkError: () => false,
    records: { load: async () => record, save: async () => undefined },
  });
  registerDiagnosticsIpc(fake.shell, {
    ...defaultDiagnosticsDeps(),
    // Overrides the default after the spread, so the tests can count hand-overs without an
    // account.
    syncAccount: async () => {
      handOvers++;
    },
  });
});

afterEach(() => {
  process.env.KELVANE_API_PORT = savedEnv.KELVANE_API_PORT;
  // Assigning undefined to a process.env entry stores the text "undefined", so a variable that was
  // not set before has to be deleted.
  if (savedEnv.KELVANE_API_PORT === undefined) delete process.env.KELVANE_API_PORT;
});

afterAll(async () => {
  // Processes are ended before the folder is removed, because the local servers use the data
  // folder inside it.
  stopBackend();
  for (const pid of started) killQuietly(pid);
  process.env = { ...savedEnv };
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the lock', () => {
  const guarded: Array<[string, unknown[]]> = [
    [d.snapshot, []],
    [d.startBackend, []],
    [d.setApiPort, [9100]],
    [d.stopProcess, [process.pid]],
    [d.stopAllForProfile, []],
    [d.clearQueltLeftovers, []],
    [d.openPath, [tmp]],
    // refused for the lock before the arguments are looked at
    [d.setApiPort, [{ port: 1 }]],
  ];

  it('refuses every tool with "diagnostics_locked" while closed, and the lock calls still answer', async () => {
    for (const [channel, args] of guarded) {
      // The second argument of expect names the channel in a failure, which a loop over many
      // channels would otherwise hide.
      await expect(call(channel, ...args), channel).rejects.toThrow(/: diagnostics_locked$/);
    }
    // hasCode is true while unlocked is false: a stored record does not open the gate by itself.
    expect(await call(d.accessState)).toMatchObject({ codeRequired: true, hasCode: true, unlocked: false });
    expect(fake.log.openedPaths).toEqual([]);
  });

  it('opens with the right code, and closes again', async () => {
    expect(await call(d.unlock, '0000')).toMatchObject({ ok: false, reason: 'wrong_code' });
    expect(await call(d.unlock, CODE)).toMatchObject({ ok: true, unlocked: true });
    // Locking needs no code and takes effect at once, which the rejected snapshot call right after
    // it proves.
    await call(d.lock);
    await expect(call(d.snapshot)).rejects.toThrow(/diagnostics_locked$/);
    expect(await call(d.unlock, CODE)).toMatchObject({ ok: true });
  });
});

describe('with the lock open', () => {
  beforeAll(async () => {
    // Unlocks again rather than rely on the block above, so this block also works when it is run
    // alone.
    expect(await call(d.unlock, CODE)).toMatchObject({ ok: true });
  });

  it('checks the arguments of every tool', async () => {
    // These rejections come from the argument checks; with the lock closed the same calls would be
    // rejected for the lock instead.
    await expect(call(d.snapshot, 'extra')).rejects.toThrow(/takes no arguments/);
    await expect(call(d.stopProcess, { pid: 1 })).rejects.toThrow(/the process id must be a number/);
    await expect(call(d.setApiPort, [8000])).rejects.toThrow(/the port must be a number/);
    await expect(call(d.openPath, tmp, 'more')).rejects.toThrow(/takes no arguments/);
    // A text passes the argument check, unlike an object or a list, and then matches no process,
    // so it is answered with a reason and not rejected.
    expect(await call(d.stopProcess, 'abc')).toEqual({ ok: false, reason: 'not_kelvane' });
    expect(await call(d.stopProcess, -1)).toEqual({ ok: false, reason: 'not_kelvane' });
  });

  it('shows an adopted local server of this user as ours through its port, and stops it the regular way', async () => {
    const port = await freePort();
    const pid = await spawnAdoptedServer(port);
    // Sets the port directly, because the channel would start a server of its own; the adopted one
    // must be found as it stands.
    setApiPort(port);
    const snap = (await call(d.snapshot)) as DiagnosticsSnapshot;

    expect(snap.app).toMatchObject({
      pid: process.pid,
      version: '9.8.7',
      channel: 'prod',
      osUser: os.userInfo().username,
      platform: `linux-${process.arch}`,
      packaged: false,
      dataDir: path.join(tmp, 'data'),
      userDataDir: path.join(tmp, 'user'),
      logsDir: path.join(tmp, 'logs'),
      queltDir: path.join(tmp, 'data', 'quelt'),
      configFile: path.join(tmp, 'user', 'kelvane-desktop.json'),
    });
    // pid is null because this server was adopted and is no child of the main process, yet it
    // counts as running.
    expect(snap.backend).toEqual({
      pid: null,
      port,
      url: `http://127.0.0.1:${port}`,
      running: true,
      version: '9.8.7',
      owner: buildBackendOwner(dataDir()),
      expectedOwner: buildBackendOwner(dataDir()),
      studyCount: 0,
      scpRunning: false,
      scpPort: 11112,
      portFromEnv: false,
      preferredPort: 8000,
    });
    const row = snap.processes.find((p) => p.pid === pid);
    // ppid 1 shows that the parent has gone. thisApp is still true, so it cannot come from being a
    // child here.
    expect(row).toMatchObject({ kind: 'backend', ports: [port], thisApp: true, sameUser: true, ppid: 1, orphan: true });
    expect(snap.ports[0]).toMatchObject({ label: 'Backend API', port, inUse: true, pid, thisApp: true });
    expect(snap.ports[0].command).toContain('local-server');
    // Exactly three rows: those for remote debugging and the development page are absent, as setup
    // removed their variables.
    expect(snap.ports.map((p) => p.label)).toEqual(['Backend API', 'DICOM receiver (SCP)', 'Quelt viewer']);

    expect(await call(d.stopProcess, pid)).toEqual({ ok: true, stopped: 1 });
    // The regular stop does not wait for the exit, so the process gets up to 10 seconds to
    // disappear.
    expect(await gone(pid, 10_000)).toBe(true);
  });

  it('never ends a process that is not one of ours, nor this main process', async () => {
    const dummy = await spawnDummy(['standalone-helper']);
    started.push(dummy.pid);
    expect(await call(d.stopProcess, dummy.pid)).toEqual({ ok: false, reason: 'not_kelvane' });
    expect(await call(d.stopProcess, String(dummy.pid))).toEqual({ ok: false, reason: 'not_kelvane' });
    // The test runner's command line is not a related one, so this process is refused as unknown
    // before the check for the main window is reached.
    expect(await call(d.stopProcess, process.pid)).toEqual({ ok: false, reason: 'not_kelvane' });
    expect(alive(dummy.pid)).toBe(true);
  });

  describe('moving the local server', () => {
    // Too low, too high, not whole, not a number and empty: each is answered with a reason instead
    // of a rejection, since numbers and texts both pass the argument check.
    it.each([80, 70000, 1.5, 'x', ''])('refuses %j with "invalid_port"', async (port) => {
      expect(await call(d.setApiPort, port)).toEqual({ ok: false, reason: 'invalid_port' });
    });

    it('refuses with "set_by_env" while KELVANE_API_PORT fixes the port', async () => {
      process.env.KELVANE_API_PORT = '8123';
      expect(await call(d.setApiPort, 9100)).toEqual({ ok: false, reason: 'set_by_env' });
    });

    it('refuses a port that another program holds with "port_busy", and leaves the window as it is', async () => {
      const holder = net.createServer();
      // Port 0 lets the system pick a free port, so the holder cannot collide with another
      // program.
      await new Promise<void>((r) => holder.listen(0, '0.0.0.0', r));
      const [win] = fake.log.windowsCreated;
      const loaded = win.loads.length;
      try {
        expect(await call(d.setApiPort, (holder.address() as net.AddressInfo).port)).toEqual({ ok: false, reason: 'port_busy' });
        // Gives a reload that was queued by mistake one turn of the event loop to show up before
        // the loads are counted.
        await new Promise((r) => setTimeout(r, 0));
        expect(win.loads.length).toBe(loaded);
      } finally {
        holder.close();
      }
    });

    it('answers "not_started" when no local server can be launched, and hands nothing over', async () => {
      const empty = path.join(tmp, 'no-resources');
      fs.mkdirSync(empty, { recursive: true });
      // An empty folder for both places leaves no server to launch. The settings are global to the
      // backend module, so the finally block must clear them for the tests that follow.
      configureBackend({ resourcesDir: empty, projectRoot: empty });
      const before = handOvers;
      try {
        // The port is passed as text and still gets as far as the launch, so numeric texts are
        // accepted.
        expect(await call(d.setApiPort, String(await freePort()))).toEqual({ ok: false, reason: 'not_started' });
      } finally {
        configureBackend({ resourcesDir: undefined, projectRoot: undefined });
      }
      expect(handOvers).toBe(before);
    });

    it('moves to a free port, starts the local server there and hands the account over; a stop and start follow', async () => {
      const port = await freePort();
      const before = handOvers;
      const [win] = fake.log.windowsCreated;
      const loaded = win.loads.length;
      expect(await call(d.setApiPort, port)).toEqual({ ok: true });
      expect(await healthy(port)).toBe(true);
      // The hand-over runs in the background after the answer, so the counter may lag behind it.
      await waitFor(() => handOvers === before + 1);
      // The window's policy names the old port: the page loads again under the new one.
      await waitFor(() => win.loads.length === loaded + 1);
      const child = getBackendPid();
      expect(child).not.toBeNull();
      // Registered for the final clean-up in case an expectation below fails before the server is
      // stopped.
      started.push(child!);

      const snap = (await call(d.snapshot)) as DiagnosticsSnapshot;
      expect(snap.backend).toMatchObject({ pid: child, port, running: true });
      expect(snap.processes.find((p) => p.pid === child)).toMatchObject({ kind: 'backend', thisApp: true, orphan: false, ports: [port] });
      expect(await call(d.startBackend)).toBe(true);
      // Starting a server that already runs answers true but hands nothing over, so the counter
      // stays at one more than before.
      expect(handOvers).toBe(before + 1);

      expect(await call(d.stopProcess, child)).toEqual({ ok: true, stopped: 1 });
      // The stop answers before the port is free, and a start while the old server still holds it
      // would not be a fresh one.
      await waitFor(async () => !(await isPortBusy(port)));
      expect(await call(d.startBackend)).toBe(true);
      expect(await healthy(port)).toBe(true);
      await waitFor(() => handOvers === before + 2);
      // The restart made a new child with another pid, which has to be registered as well.
      started.push(getBackendPid()!);
      stopBackend();
      await waitFor(async () => !(await isPortBusy(port)));
    });
  });

  it('opens only folders of this application', async () => {
    fs.mkdirSync(path.join(tmp, 'data', 'lumarth'), { recursive: true });
    expect(await call(d.openPath, path.join(tmp, 'data', 'lumarth'))).toEqual({ ok: true });
    // This path does not exist, so resolving it fails and the answer is "not_found"; the home
    // folder does exist and therefore reaches the check of the allowed folders.
    expect(await call(d.openPath, path.join(tmp, 'logs-missing'))).toEqual({ ok: false, reason: 'not_found' });
    expect(await call(d.openPath, os.homedir())).toEqual({ ok: false, reason: 'outside_allowed' });
    expect(await call(d.openPath, 'data')).toEqual({ ok: false, reason: 'not_found' });
    expect(fake.log.openedPaths).toEqual([path.join(tmp, 'data', 'lumarth')]);
  });

  it('answers "not_installed" for the Quelt leftovers without a pack', async () => {
    expect(await call(d.clearQueltLeftovers)).toEqual({ ok: false, reason: 'not_installed' });
  });
});

describe('the optional port rows and the bind check', () => {
  it('reads the remote-debug and development page ports', () => {
    expect(remoteDebugPortOf({ KELVANE_REMOTE_DEBUG_PORT: '9222' })).toBe(9222);
    expect(remoteDebugPortOf({ KELVANE_REMOTE_DEBUG_PORT: '0' })).toBeNull();
    expect(remoteDebugPortOf({ KELVANE_REMOTE_DEBUG_PORT: 'abc' })).toBeNull();
    expect(remoteDebugPortOf({})).toBeNull();
    expect(devPagePortOf({ KELVANE_DEV_PAGE_URL: 'http://localhost:5173/' }, false)).toBe(5173);
    // Without an explicit port in the address there is nothing to show, and no default is put in
    // its place. In the next line the second argument turns the row off although the address has a
    // port.
    expect(devPagePortOf({ KELVANE_DEV_PAGE_URL: 'http://localhost/' }, false)).toBeNull();
    expect(devPagePortOf({ KELVANE_DEV_PAGE_URL: 'http://localhost:5173/' }, true)).toBeNull();
  });

  it('tells a port whose loopback bind fails', async () => {
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const port = (holder.address() as net.AddressInfo).port;
    expect(await portBindFails(port)).toBe(true);
    holder.close();
    // close() only begins the closing; the port can be bound again once the close event has come.
    await new Promise((r) => holder.once('close', r));
    expect(await portBindFails(port)).toBe(false);
  });
});
