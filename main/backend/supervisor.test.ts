/*
 * Runs the supervisor through whole launches: finding out who holds the preferred port, then
 * adopting, replacing or moving, and later changing the port, stopping and restarting. Each launch
 * loads the supervisor's modules anew, while the user-data and data folders carry over as they
 * would on disk. Results are read from the messages pushed to the shell, the captured log, the
 * saved configuration and the live server's health reply. A test clock drives the supervisor's
 * timers, but processes and sockets run in real time, so tests that freeze it still wait for real
 * exits. Teardown ends whatever processes and servers a test left.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClock, type TestClock } from '../../shared/test-clock';
import { freePort as findFreePort, spawnServer, type Spawned } from '../../standins/local-server/testkit';
import { CONFIG_FILE } from '../config/config';
import { buildBackendOwner } from './paths';
import { isPortBusy } from './ports';
import { makeTestShell, tempDir, type TestShell } from './test-shell';
import type * as SupervisorModule from './supervisor';

/**
 * Only the type is imported at the top. The module itself is loaded inside launchMain, so that
 * each launch gets its own state.
 */
type Supervisor = typeof SupervisorModule;

// Integration: the real stand-in launcher, real lsof and ps, loopback ports and temporary folders.

const REPO = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
/**
 * A running server is adopted or replaced partly by comparing its version with this one.
 */
const APP_VERSION = '3.4.5';

let sup: Supervisor;
let clock: TestClock;
let t: TestShell;
let data: string;
let logs: string[];
const spawned: Spawned[] = [];
/**
 * Process ids of servers the supervisor started, kept here because it forgets an id as soon as it
 * is told to stop.
 */
const pidsToReap = new Set<number>();
const servers: Array<http.Server | net.Server> = [];

/**
 * Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as when it
 * is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * Polls in real time, so it also works while the test clock is frozen.
 */
const until = (cond: () => boolean | Promise<boolean>, ms = 8000) =>
  vi.waitFor(async () => {
    if (!(await cond())) throw new Error('condition not met in time');
  }, { timeout: ms, interval: 25 });
const states = () => t.pushes.filter((p) => p.channel === 'backend:state').map((p) => p.value);
const urls = () => t.pushes.filter((p) => p.channel === 'backend:url').map((p) => p.value);
const config = () => JSON.parse(fs.readFileSync(path.join(t.userData, CONFIG_FILE), 'utf8')) as Record<string, unknown>;
const health = async (port: number) => (await fetch(`http://127.0.0.1:${port}/health`)).json() as Promise<Record<string, unknown>>;

/** A change only a caller with the launch secret may make. */
const patch = (port: number, headers: Record<string, string>) =>
  fetch(`http://127.0.0.1:${port}/preferences/settings`, { method: 'PATCH', headers: { 'Content-Type': 'application/json', ...headers }, body: '{"send_batch_size":6}' });

/** A fresh main process: module state reset, same user-data and data folders unless told. */
async function launchMain(opts: { resourcesDir?: string; projectRoot?: string } = {}): Promise<void> {
  // The reset must come before both imports. The supervisor then loads the same new copy of
  // shell-ref that receives the shell here; with a reset in between, it would find one with no
  // shell set.
  vi.resetModules();
  const shellRef = await import('../shell-ref');
  // Reusing the earlier user-data folder lets a second launch in one test read the configuration
  // the first one saved.
  t = makeTestShell({ userData: t?.userData, version: APP_VERSION });
  shellRef.setShell(t.shell);
  sup = await import('./supervisor');
  // runs with real time unless a test freezes it
  clock = createTestClock();
  // The project root is an empty folder by default, so a test cannot fall back to a development
  // server by accident.
  sup.configureBackend({ resourcesDir: opts.resourcesDir ?? path.join(REPO, 'build'), projectRoot: opts.projectRoot ?? tempDir('kelvane-root-'), clock });
}

function writeConfig(values: Record<string, unknown>): void {
  fs.mkdirSync(t.userData, { recursive: true });
  fs.writeFileSync(path.join(t.userData, CONFIG_FILE), JSON.stringify(values));
}

async function standIn(port: number, env: Record<string, string>): Promise<Spawned> {
  const s = await spawnServer({ dataDir: data, port, env });
  spawned.push(s);
  return s;
}

async function foreign(handler: http.RequestListener): Promise<number> {
  // Any program that is not one of our servers. Port 0 lets the system pick a free port, which is
  // read back once the server listens.
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as net.AddressInfo).port;
}

async function startOwnChild(): Promise<number> {
  expect(await sup.startBackend()).toBe(true);
  const pid = sup.getBackendPid();
  // An adopted server has no process id here, so a non-null one proves that a child was started.
  expect(pid).not.toBeNull();
  pidsToReap.add(pid!);
  return pid!;
}

beforeEach(() => {
  data = tempDir('kelvane-data-');
  vi.stubEnv('KELVANE_DATA_DIR', data);
  // Blank counts as unset, so a value in the developer's own shell cannot override the configured
  // port.
  vi.stubEnv('KELVANE_API_PORT', '');
  t = makeTestShell({ version: APP_VERSION });
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  }
  // Direct writes to standard output are collected along with the console calls, and true is
  // returned as a real write does when its buffer has room.
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => (logs.push(String(chunk)), true));
});

afterEach(async () => {
  // Time must run again before the stop below, since the force-end of a stubborn child waits on
  // this clock.
  clock?.resume();
  // Read before stopBackend, which clears the id at once even though the process may still be
  // ending.
  const pid = sup?.getBackendPid();
  if (pid) pidsToReap.add(pid);
  sup?.stopBackend();
  for (const p of pidsToReap) {
    // The wait is longer than the supervisor's own grace, so the direct kill is only a last
    // resort.
    await until(() => !alive(p), 5000).catch(() => process.kill(p, 'SIGKILL'));
  }
  pidsToReap.clear();
  await Promise.all(spawned.splice(0).map((s) => s.stop('SIGKILL')));
  for (const s of servers.splice(0)) {
    // close() waits for open connections, so kept-alive ones are cut first to keep teardown from
    // hanging.
    if (s instanceof http.Server) s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe('first start: adopt, replace or move', () => {
  it('adopts a healthy local server of this owner and version without starting a process', async () => {
    await launchMain();
    const port = await findFreePort();
    writeConfig({ apiPort: port });
    const running = await standIn(port, { KELVANE_APP_VERSION: APP_VERSION, KELVANE_BACKEND_OWNER: buildBackendOwner(data) });

    expect(await sup.startBackend()).toBe(true);
    // No child belongs to this launch, although the server is in use.
    expect(sup.getBackendPid()).toBeNull();
    expect(sup.getApiPort()).toBe(port);
    expect(states()).toEqual(['starting', 'ready']);
    expect(urls()).toEqual([`http://127.0.0.1:${port}`]);
    expect(logs).toContain(`[backend] Adopting backend already running on port ${port} (version ${APP_VERSION} )`);
    expect(await sup.getBackendStatus()).toEqual({ running: true, version: APP_VERSION, studies: 0, port });
    expect(running.proc.exitCode).toBeNull();
    // Its changes need the secret it left in the data folder, which this launch took.
    const secrets = await import('./launch-secret');
    // No module reset has happened since launchMain, so this import gives the same copy the
    // supervisor uses, with the secret it adopted.
    expect(secrets.getLaunchSecret()).toBe(running.secret);
    expect((await patch(port, secrets.withLaunchSecret())).status).toBe(200);
  });

  // Either mismatch is enough. In the second case the version matches, yet the missing owner key
  // alone makes the server stale, so the log shows 3.4.5 as both the found and the expected
  // version.
  it.each([
    ['the same owner with another version', (owner: string) => ({ KELVANE_APP_VERSION: '0.0.1', KELVANE_BACKEND_OWNER: owner }), '0.0.1'],
    ['no owner key', () => ({ KELVANE_APP_VERSION: APP_VERSION, KELVANE_BACKEND_OWNER: '' }), APP_VERSION],
  ])('replaces a local server of %s on the same port', async (_name, env, staleVersion) => {
    await launchMain();
    const port = await findFreePort();
    writeConfig({ apiPort: port });
    const owner = buildBackendOwner(data);
    const stale = await standIn(port, env(owner));
    // Registered before the start, because the old server is killed while startBackend is still
    // running.
    const staleExit = new Promise((r) => stale.proc.once('exit', (_c, sig) => r(sig)));

    await startOwnChild();
    expect(await staleExit).toBe('SIGKILL');
    expect(sup.getApiPort()).toBe(port);
    expect(await health(port)).toMatchObject({ version: APP_VERSION, backend_owner: owner });
    expect(logs).toContain(`[backend] Found a stale backend on port ${port} (version ${staleVersion}, expected ${APP_VERSION}). Replacing it.`);
    expect(states()).toEqual(['starting', 'ready']);
    expect(urls()).toEqual([`http://127.0.0.1:${port}`]);
  });

  it("leaves another owner's server running and moves to a free port it remembers", async () => {
    await launchMain();
    const preferred = await findFreePort();
    writeConfig({ apiPort: preferred });
    // The version matches on purpose: only the owner differs, and that must be enough to leave the
    // server alone.
    const other = await standIn(preferred, { KELVANE_APP_VERSION: APP_VERSION, KELVANE_BACKEND_OWNER: 'someone-else' });

    await startOwnChild();
    const fallback = sup.getApiPort();
    expect(fallback).not.toBe(preferred);
    // The fallback is saved under its own key and apiPort stays as it was, so a later launch can
    // try the preferred port again first.
    expect(config().fallbackApiPort).toBe(fallback);
    expect(config().apiPort).toBe(preferred);
    expect(logs).toContain(`[backend] Preferred port ${preferred} is in use by another user or program; using ${fallback}.`);
    expect(urls()).toEqual([`http://127.0.0.1:${fallback}`]);
    expect(other.proc.exitCode).toBeNull();
    expect((await health(preferred)).backend_owner).toBe('someone-else');
  });

  it('moves for a foreign program answering 200 without the keys, and reuses the remembered fallback next launch', async () => {
    // The reply even carries the right version, but not backend_owner or the other health fields,
    // so it does not pass for one of our servers and must not be killed.
    const preferred = await foreign((_q, res) => res.end(JSON.stringify({ ok: true, version: APP_VERSION })));
    await launchMain();
    writeConfig({ apiPort: preferred });
    await startOwnChild();
    const fallback = sup.getApiPort();
    expect(fallback).not.toBe(preferred);
    expect(config().fallbackApiPort).toBe(fallback);

    sup.stopBackend();
    // The next launch must find the fallback free. If the old child still held it, the supervisor
    // could adopt, replace or avoid it, and the test would not show that the number was
    // remembered.
    await until(async () => !(await isPortBusy(fallback)));
    await launchMain();
    await startOwnChild();
    expect(sup.getApiPort()).toBe(fallback);
  });

  it('takes a new free port when the remembered fallback is busy', async () => {
    const preferred = await foreign((_q, res) => res.end('hello'));
    const busyFallback = await foreign((_q, res) => res.end('also busy'));
    await launchMain();
    // Both known ports are taken, which leaves only a newly found one.
    writeConfig({ apiPort: preferred, fallbackApiPort: busyFallback });
    await startOwnChild();
    expect([preferred, busyFallback]).not.toContain(sup.getApiPort());
    expect(config().fallbackApiPort).toBe(sup.getApiPort());
  });

  it('moves for a program that holds the port without answering', async () => {
    // Connections are accepted and dropped at once. The health request fails, but that must not be
    // mistaken for a free port.
    const holder = net.createServer((socket) => socket.destroy());
    servers.push(holder);
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const preferred = (holder.address() as net.AddressInfo).port;
    await launchMain();
    writeConfig({ apiPort: preferred });
    await startOwnChild();
    expect(sup.getApiPort()).not.toBe(preferred);
  });

  it('starts on the preferred port when it is free, with the contract environment', async () => {
    await launchMain();
    const port = await findFreePort();
    writeConfig({ apiPort: port });
    await startOwnChild();
    expect(sup.getApiPort()).toBe(port);
    // An exact match on the whole reply: the version and owner key can only have come from the
    // environment given to the child, and the count is 0 because the data folder is new.
    expect(await health(port)).toEqual({ version: APP_VERSION, backend_owner: buildBackendOwner(data), scp_running: expect.any(Boolean), study_count: 0 });
    expect(fs.existsSync(path.join(data, 'lumarth'))).toBe(true);
    expect(logs).toContain(`[backend] Starting: ${path.join(REPO, 'build', 'kelvane-server', 'kelvane-server')}`);
    expect(logs).toContain(`[backend] cwd: ${path.join(REPO, 'build', 'kelvane-server')}`);
    expect(logs).toContain(`[backend] Ready on port ${port}`);
    // The child's own output is passed on to the log under this prefix.
    expect(logs.some((l) => l.startsWith('[backend] [server]'))).toBe(true);
  });
});

describe('the launch secret', () => {
  it('is made for this launch and handed to the server it starts, which asks it of every change', async () => {
    await launchMain();
    const port = await findFreePort();
    writeConfig({ apiPort: port });
    await startOwnChild();
    const secrets = await import('./launch-secret');
    // 32 random bytes are 256 bits. At 6 bits a character that takes 43 characters, and base64url
    // adds no padding.
    expect(secrets.getLaunchSecret()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await patch(port, {})).status).toBe(401);
    expect((await patch(port, secrets.withLaunchSecret())).status).toBe(200);
    // The server writes the secret it was given into the data folder, where a later launch can
    // take it when adopting.
    expect(fs.readFileSync(path.join(data, 'launch-secret'), 'utf8')).toBe(secrets.getLaunchSecret());
    // The log also carries the child's output, so this covers both processes.
    expect(logs.join('\n')).not.toContain(secrets.getLaunchSecret());
  });

  it('replaces a server of its own that left no secret to take', async () => {
    await launchMain();
    const port = await findFreePort();
    writeConfig({ apiPort: port });
    const stale = await standIn(port, { KELVANE_APP_VERSION: APP_VERSION, KELVANE_BACKEND_OWNER: buildBackendOwner(data) });
    fs.rmSync(path.join(data, 'launch-secret'));
    const staleExit = new Promise((r) => stale.proc.once('exit', (_c, sig) => r(sig)));
    await startOwnChild();
    expect(await staleExit).toBe('SIGKILL');
    expect(logs).toContain(`[backend] The server on port ${port} left no launch secret in the data folder; it would refuse this launch's changes. Replacing it.`);
    const secrets = await import('./launch-secret');
    // The replacement was started with this launch's own secret, so the change is accepted.
    expect((await patch(port, secrets.withLaunchSecret())).status).toBe(200);
  });
});

describe('KELVANE_API_PORT', () => {
  it('fixes the port and refuses every change with set_by_env', async () => {
    const port = await findFreePort();
    vi.stubEnv('KELVANE_API_PORT', String(port));
    await launchMain();
    // Deliberately a different port, so the checks below can only pass if the environment wins
    // over the configuration.
    writeConfig({ apiPort: 1 + port });
    expect(sup.isApiPortFromEnv()).toBe(true);
    expect(sup.preferredPort()).toBe(port);
    await startOwnChild();
    expect(sup.getApiPort()).toBe(port);
    expect(await sup.changeApiPort(40000)).toEqual({ ok: false, reason: 'set_by_env' });
    // Even the port already in use is refused, whereas without the variable the same request
    // answers ok.
    expect(await sup.changeApiPort(port)).toEqual({ ok: false, reason: 'set_by_env' });
  });

  it('still moves to the fallback when its port is held by another program', async () => {
    // The variable names the port to try first; it gives no right to end another program that
    // holds it.
    const held = await foreign((_q, res) => res.end('{}'));
    vi.stubEnv('KELVANE_API_PORT', String(held));
    await launchMain();
    await startOwnChild();
    expect(sup.getApiPort()).not.toBe(held);
  });

  // Each value fails a different part of envApiPort: abc becomes NaN, 0 and -5 are not above zero,
  // and 8000.5 is not a whole number.
  it.each(['abc', '0', '-5', '8000.5'])('ignores %j and uses the configuration', async (value) => {
    vi.stubEnv('KELVANE_API_PORT', value);
    await launchMain();
    writeConfig({ apiPort: 9123 });
    expect(sup.isApiPortFromEnv()).toBe(false);
    expect(sup.preferredPort()).toBe(9123);
  });
});

describe('changing the port', () => {
  // 1023 and 65536 lie just outside the accepted range of 1024 to 65535. The text 9000 would be a
  // fine number, but it is refused rather than converted. No server is started, so the value is
  // judged before anything else is touched.
  it.each<[string, unknown]>([
    ['port 80', 80],
    ['1023', 1023],
    ['65536', 65536],
    ['a fraction', 9000.5],
    ['a text', '9000'],
    ['nothing', undefined],
  ])('refuses %s as invalid_port', async (_name, value) => {
    await launchMain();
    expect(await sup.changeApiPort(value)).toEqual({ ok: false, reason: 'invalid_port' });
  });

  it('saves the current port without a restart, refuses a busy one, and moves the server to a free one', async () => {
    await launchMain();
    const port = await findFreePort();
    writeConfig({ apiPort: port });
    const first = await startOwnChild();

    expect(await sup.changeApiPort(port)).toEqual({ ok: true });
    // The same process id shows that the server was not restarted.
    expect(sup.getBackendPid()).toBe(first);

    const busy = await foreign((_q, res) => res.end('x'));
    expect(await sup.changeApiPort(busy)).toEqual({ ok: false, reason: 'port_busy' });
    // A refused port must not reach the configuration, or the next launch would prefer a port
    // known to be taken.
    expect(config().apiPort).toBe(port);

    const next = await findFreePort();
    // Clears the pushes of the first start, so the states below belong to the change alone.
    t.pushes.length = 0;
    expect(await sup.changeApiPort(next)).toEqual({ ok: true });
    pidsToReap.add(sup.getBackendPid()!);
    expect(sup.getApiPort()).toBe(next);
    expect(config().apiPort).toBe(next);
    expect(alive(first)).toBe(false);
    // The order matters to whoever listens: the old server's down comes before the new start and
    // not after it, where it would hide a ready server.
    expect(states()).toEqual(['down', 'starting', 'ready']);
    expect(urls()).toEqual([`http://127.0.0.1:${next}`]);
    expect(logs).toContain('[backend] Process exited with code 0');
  });
});

describe('running, stopping and restarting', () => {
  it('pushes down when the child exits by itself', async () => {
    await launchMain();
    writeConfig({ apiPort: await findFreePort() });
    const pid = await startOwnChild();
    // Killed from outside, without stopBackend, so the supervisor has to learn of it from the
    // child's exit.
    process.kill(pid, 'SIGKILL');
    await until(() => states().at(-1) === 'down');
    expect(sup.getBackendPid()).toBeNull();
    expect(await sup.getBackendStatus()).toMatchObject({ running: false, version: null, studies: null });
  });

  it('stops with SIGTERM and does not force-end a child that ends in time', async () => {
    await launchMain();
    const port = await findFreePort();
    writeConfig({ apiPort: port });
    await startOwnChild();
    // With time frozen the force-end timer stays where it is and can be inspected, while the real
    // child goes on ending.
    clock.freeze();
    sup.stopBackend();
    // The id is cleared at once, before the process has exited.
    expect(sup.getBackendPid()).toBeNull();
    expect(logs).toContain('[backend] Stopping…');
    expect(clock.pending()).toEqual([sup.STOP_GRACE_MS]);
    await until(() => states().at(-1) === 'down');
    // the exit called the force-end off
    expect(clock.pending()).toEqual([]);
    expect(logs).toContain('[backend] Process exited with code 0');
    expect(logs.some((l) => l.includes('SIGTERM received'))).toBe(true);
    // This line would appear only if listeners on the port had been ended by force.
    expect(logs).not.toContain(`[backend] Freed port ${port}`);
    expect(await isPortBusy(port)).toBe(false);
  });

  it('asks an adopted server to end with SIGTERM', async () => {
    await launchMain();
    const port = await findFreePort();
    writeConfig({ apiPort: port });
    const adopted = await standIn(port, { KELVANE_APP_VERSION: APP_VERSION, KELVANE_BACKEND_OWNER: buildBackendOwner(data) });
    const ended = new Promise((r) => adopted.proc.once('exit', (code, sig) => r({ code, sig })));
    expect(await sup.startBackend()).toBe(true);
    sup.stopBackend();
    // Exit code 0 with no signal means the server handled SIGTERM and closed by itself; a forced
    // end would give no code and SIGKILL.
    expect(await ended).toEqual({ code: 0, sig: null });
    expect(await isPortBusy(port)).toBe(false);
  });

  it('restarts: the old child ends, a new one answers on the same port', async () => {
    await launchMain();
    const port = await findFreePort();
    writeConfig({ apiPort: port });
    const first = await startOwnChild();
    t.pushes.length = 0;
    expect(await sup.restartBackend()).toBe(true);
    const second = sup.getBackendPid()!;
    pidsToReap.add(second);
    expect(second).not.toBe(first);
    expect(alive(first)).toBe(false);
    // The port can stay the same only because the old child has let go of it before the new one
    // starts.
    expect(sup.getApiPort()).toBe(port);
    expect(states()).toEqual(['down', 'starting', 'ready']);
    expect(urls()).toEqual([`http://127.0.0.1:${port}`]);
    expect(await sup.getBackendStatus()).toEqual({ running: true, version: APP_VERSION, studies: 0, port });
  });
});

describe('waiting for health', () => {
  it('checks at once and every 500 ms until the server answers 200', async () => {
    await launchMain();
    let calls = 0;
    const port = await foreign((_q, res) => {
      calls += 1;
      // Two refusals, then success: the checks fall at 0, 500 and 1000 ms, which gives the three
      // calls and the 1000 ms asserted below.
      res.statusCode = calls < 3 ? 503 : 200;
      res.end('{}');
    });
    clock.freeze();
    const began = clock.now();
    const waiting = sup.waitForHealth(port, 5000);
    for (const checked of [1, 2]) {
      // A pending timer means the check has finished and the next one is scheduled, so the count
      // can be read without a race.
      await clock.whenPending();
      expect(calls).toBe(checked);
      expect(clock.pending()).toEqual([500]);
      await clock.advance(500);
    }
    expect(await waiting).toBe(true);
    expect(calls).toBe(3);
    expect(clock.now() - began).toBe(1000);
  });

  it('checks again as soon as the starting server writes a line, without waiting out the 500 ms', async () => {
    await launchMain();
    writeConfig({ apiPort: await findFreePort() });
    // Time stands still: only the server's own lines can bring the checks forward.
    clock.freeze();
    const began = clock.now();
    await startOwnChild();
    // No test time has passed, so no 500 ms pause can have run out.
    expect(clock.now()).toBe(began);
    expect(logs.some((l) => l.includes('listening on'))).toBe(true);
    expect(states()).toEqual(['starting', 'ready']);
  });

  // The limit is tested after a failed check. With 700 the checks at 0 and 500 are within it and
  // the one at 1000 is past it, which makes three. With 1000 the check at 1000 still counts as in
  // time, so a fourth follows at 1500.
  it.each([
    [700, 3],
    // a check exactly at the limit is not past it
    [1000, 4],
  ])('with a limit of %i ms gives up after %i checks', async (limit, checks) => {
    await launchMain();
    let calls = 0;
    const port = await foreign((_q, res) => {
      calls += 1;
      res.statusCode = 500;
      res.end();
    });
    clock.freeze();
    const began = clock.now();
    // runUntil moves the frozen clock forward until the promise settles, so no real waiting is
    // needed.
    expect(await clock.runUntil(sup.waitForHealth(port, limit))).toBe(false);
    expect(calls).toBe(checks);
    expect(clock.now() - began).toBe((checks - 1) * 500);
  });
});

describe('development checkout and missing server', () => {
  // Writes a Node script where the virtual environment's Python would be. It records its
  // arguments, folder and settings, then answers health checks like a server. FAKE_IGNORE_TERM
  // makes it survive SIGTERM; FAKE_TERM_WRITE makes it write a file 600 ms after SIGTERM and then
  // exit with 0.
  function fakeInterpreter(root: string): void {
    const bin = path.join(root, '.venv', 'bin');
    fs.mkdirSync(bin, { recursive: true });
    const script = path.join(bin, 'python');
    fs.writeFileSync(
      script,
      `#!${process.execPath}
const http = require('http');
const fs = require('fs');
const args = process.argv.slice(2);
const port = Number(args[args.indexOf('--port') + 1]);
const e = process.env;
fs.writeFileSync(e.FAKE_RECORD, JSON.stringify({ args, cwd: process.cwd(), env: {
  KELVANE_API_PORT: e.KELVANE_API_PORT, KELVANE_DATA_DIR: e.KELVANE_DATA_DIR,
  KELVANE_APP_VERSION: e.KELVANE_APP_VERSION, KELVANE_BACKEND_OWNER: e.KELVANE_BACKEND_OWNER,
  KELVANE_SENTRY_DSN: e.KELVANE_SENTRY_DSN, KELVANE_SENTRY_ENVIRONMENT: e.KELVANE_SENTRY_ENVIRONMENT,
  KELVANE_SENTRY_RELEASE: e.KELVANE_SENTRY_RELEASE, KELVANE_SENTRY_ENABLED: e.KELVANE_SENTRY_ENABLED } }));
if (e.FAKE_IGNORE_TERM === '1') process.on('SIGTERM', () => console.log('ignoring SIGTERM'));
if (e.FAKE_TERM_WRITE) process.on('SIGTERM', () => setTimeout(() => { fs.writeFileSync(e.FAKE_TERM_WRITE, 'flushed'); process.exit(0); }, 600));
http.createServer((q, s) => s.end(JSON.stringify({ version: e.KELVANE_APP_VERSION, backend_owner: e.KELVANE_BACKEND_OWNER, scp_running: false, study_count: 0 })))
  .listen(port, '0.0.0.0', () => console.log('fake server up'));
`,
    );
    // The supervisor starts this file directly, so it needs the execute permission for its first
    // line to take effect.
    fs.chmodSync(script, 0o755);
  }

  it('runs the server module with the .venv interpreter when no installed server exists', async () => {
    const root = tempDir('kelvane-root-');
    fakeInterpreter(root);
    const record = path.join(tempDir('kelvane-rec-'), 'record.json');
    vi.stubEnv('FAKE_RECORD', record);
    await launchMain({ resourcesDir: tempDir('kelvane-res-'), projectRoot: root });
    const port = await findFreePort();
    writeConfig({ apiPort: port });
    await startOwnChild();
    // JSON leaves out undefined values, so this exact match also proves that no crash-report
    // variable was passed. The folder is compared by its real path because process.cwd() reports
    // it with links resolved.
    expect(JSON.parse(fs.readFileSync(record, 'utf8'))).toEqual({
      args: ['-m', 'kelvane_server', '--host', '0.0.0.0', '--port', String(port), '--log-level', 'info'],
      cwd: fs.realpathSync(root),
      env: { KELVANE_API_PORT: String(port), KELVANE_DATA_DIR: data, KELVANE_APP_VERSION: APP_VERSION, KELVANE_BACKEND_OWNER: buildBackendOwner(data) },
    });
  });

  it('hands the crash-report settings on when the build has an address, with the telemetry switch at launch', async () => {
    const root = tempDir('kelvane-root-');
    fakeInterpreter(root);
    const record = path.join(root, 'record.json');
    vi.stubEnv('FAKE_RECORD', record);
    // The child would inherit this value, so the test shows that the configured one replaces it.
    vi.stubEnv('KELVANE_SENTRY_DSN', 'inherited-and-overridden');
    await launchMain({ resourcesDir: tempDir('kelvane-res-'), projectRoot: root });
    // A second call with only this setting keeps the folders and clock given in launchMain.
    sup.configureBackend({ crashReports: { dsn: 'https://key@errors.example/1', environment: 'staging' } });
    // With telemetry off the address is still handed over, but the enabled flag reads false, as
    // text because environment values are strings.
    writeConfig({ apiPort: await findFreePort(), telemetryEnabled: false });
    await startOwnChild();
    expect(JSON.parse(fs.readFileSync(record, 'utf8')).env).toMatchObject({
      KELVANE_SENTRY_DSN: 'https://key@errors.example/1',
      KELVANE_SENTRY_ENVIRONMENT: 'staging',
      KELVANE_SENTRY_RELEASE: `kelvane-server@${APP_VERSION}`,
      KELVANE_SENTRY_ENABLED: 'false',
    });
  });

  /** A child of the fake interpreter on a free port, with these further variables. */
  async function fakeChild(env: Record<string, string>): Promise<{ port: number; pid: number }> {
    const root = tempDir('kelvane-root-');
    fakeInterpreter(root);
    vi.stubEnv('FAKE_RECORD', path.join(root, 'record.json'));
    // Set before the start, since the child takes its variables from this process.
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    await launchMain({ resourcesDir: tempDir('kelvane-res-'), projectRoot: root });
    const port = await findFreePort();
    writeConfig({ apiPort: port });
    return { port, pid: await startOwnChild() };
  }

  it('kills a child that ignores SIGTERM once the 3 s grace is over, not before, and frees its port', async () => {
    const { port, pid } = await fakeChild({ FAKE_IGNORE_TERM: '1' });
    clock.freeze();
    sup.stopBackend();
    // Waits until the child has really received SIGTERM, so its survival is a refusal and not a
    // late delivery.
    await until(() => logs.some((l) => l.includes('ignoring SIGTERM')));
    await clock.advance(sup.STOP_GRACE_MS - 1);
    // a killed child could not answer
    expect((await health(port)).version).toBe(APP_VERSION);
    // One millisecond of the grace is left, which shows that the timer has not fired early.
    expect(clock.pending()).toEqual([1]);
    await clock.advance(1);
    await until(() => !alive(pid), 6000);
    // A process ended by a signal has no exit code, hence null; a clean exit would have logged 0.
    expect(logs).toContain('[backend] Process exited with code null');
    expect(await isPortBusy(port)).toBe(false);
  });

  it('a stop settles only when a child that ignores SIGTERM is killed and its port is free, so a quit can wait for it', async () => {
    const { port, pid } = await fakeChild({ FAKE_IGNORE_TERM: '1' });
    clock.freeze();
    sup.stopBackend();
    let settled = false;
    // The flag lets the test look at the promise without waiting for it.
    const stopped = sup.whenBackendStopped().then(() => void (settled = true));
    await until(() => logs.some((l) => l.includes('ignoring SIGTERM')));
    await clock.advance(sup.STOP_GRACE_MS - 1);
    // The stop must not count as done when SIGTERM is merely sent; quitting at this point would
    // leave the child running.
    expect(settled).toBe(false);
    expect(alive(pid)).toBe(true);
    // with time frozen only the child's exit can settle it
    await clock.advance(1);
    await stopped;
    expect(alive(pid)).toBe(false);
    expect(await isPortBusy(port)).toBe(false);
  });

  it('lets a child that takes a moment after SIGTERM finish its write instead of killing it', async () => {
    const root = tempDir('kelvane-root-');
    fakeInterpreter(root);
    const flushed = path.join(root, 'flushed.txt');
    vi.stubEnv('FAKE_RECORD', path.join(root, 'record.json'));
    vi.stubEnv('FAKE_TERM_WRITE', flushed);
    await launchMain({ resourcesDir: tempDir('kelvane-res-'), projectRoot: root });
    const port = await findFreePort();
    writeConfig({ apiPort: port });
    const pid = await startOwnChild();
    clock.freeze();
    sup.stopBackend();
    // up to the last moment of the grace nothing is forced
    await clock.advance(sup.STOP_GRACE_MS - 1);
    await until(() => !alive(pid));
    expect(fs.readFileSync(flushed, 'utf8')).toBe('flushed');
    // The exit cancelled the remaining timer, so no later kill can hit a process that has since
    // taken the port.
    expect(clock.pending()).toEqual([]);
    expect(logs).toContain('[backend] Process exited with code 0');
    expect(logs).not.toContain(`[backend] Freed port ${port}`);
  });

  it('on a port change, a child slow to end reports down before the new start', async () => {
    const root = tempDir('kelvane-root-');
    fakeInterpreter(root);
    vi.stubEnv('FAKE_RECORD', path.join(root, 'record.json'));
    vi.stubEnv('FAKE_TERM_WRITE', path.join(root, 'flushed.txt'));
    await launchMain({ resourcesDir: tempDir('kelvane-res-'), projectRoot: root });
    writeConfig({ apiPort: await findFreePort() });
    const first = await startOwnChild();
    t.pushes.length = 0;
    const next = await findFreePort();
    clock.freeze();
    const changing = sup.changeApiPort(next);
    await clock.whenPending();
    // Two timers run side by side: the 500 ms pause of the port change and the force-end of the
    // old child.
    expect(clock.pending()).toEqual([500, sup.STOP_GRACE_MS]);
    // the pause is over while the old child is still writing
    await clock.advance(500);
    // Advancing the test clock takes almost no real time, so the child is still inside its 600 ms
    // delay. The pause alone therefore must not be what lets the new start go ahead.
    expect(alive(first)).toBe(true);
    clock.resume();
    expect(await changing).toEqual({ ok: true });
    pidsToReap.add(sup.getBackendPid()!);
    expect(alive(first)).toBe(false);
    // Had the new start not waited for the exit, the old child's down could have arrived after
    // starting.
    expect(states()).toEqual(['down', 'starting', 'ready']);
  });

  it('answers false and pushes down when neither is found', async () => {
    await launchMain({ resourcesDir: tempDir('kelvane-res-'), projectRoot: tempDir('kelvane-root-') });
    writeConfig({ apiPort: await findFreePort() });
    expect(await sup.startBackend()).toBe(false);
    expect(states()).toEqual(['starting', 'down']);
    // No address is announced when there is no server behind it.
    expect(urls()).toEqual([]);
    expect(logs.filter((l) => l.startsWith('[backend] No '))).toHaveLength(2);
  });
});
