import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { QueltStudyRef, QueltViewerState } from '../../bridge/types';
import type { Shell } from '../../platform/shell/types';
import { PUSH_CHANNELS } from '../../shared/channels';
import { systemClock, type Clock } from '../../shared/clock';
import { findFreePort, getBackendUrl, withLaunchSecret } from '../backend';
import { getShell } from '../shell-ref';
import { readInstalledPack } from './installer';
import { adjustViewerSettings, appDir, resolveLaunch, sidecarEnv, writeRunProperties } from './launch';
import { killOrphanQueltSidecars } from './processes';

export const HEALTH_PATH = '/queltviewer/';
export const START_TIMEOUT_MS = 90_000;
export const HEALTH_EVERY_MS = 10_000;
export const MAX_RESTARTS = 3;
export const USER_SWITCH_DELAY_MS = 3_000;
export const LOG_MAX_BYTES = 5 * 1024 * 1024;
export const PROBE_TIMEOUT_MS = 2_000;
export const PROBE_EVERY_MS = 500;
export const STOP_GRACE_MS = 3_000;
export const LOG_FILE = 'quelt-viewer.log';

/** The n-th restart's delay: 500, 1000, 2000 ms … at most 10 s. */
export function nextBackoff(n: number): number {
  return Math.min(10_000, 500 * 2 ** (n - 1));
}

// Back-offs, the start wait, the stop grace and the user-switch delay run on this clock.
let clock: Clock = systemClock;

/** Tests hand in a clock they can move on; `resetQueltViewer` puts the real one back. */
export function setQueltViewerClock(next: Clock): void {
  clock = next;
}

type Status = QueltViewerState['status'];

let child: ChildProcess | null = null;
let port: number | null = null;
let status: Status = 'stopped';
let error: string | null = null;
let starting: Promise<QueltViewerState> | null = null;
let stopRequested = false;
let restartCount = 0;
let healthTimer: NodeJS.Timeout | null = null;
let healthGeneration = 0;
let cancelRestart: (() => void) | null = null;
let cancelTimedStop: (() => void) | null = null;
let logStream: fs.WriteStream | null = null;

const urlOf = (p: number | null): string | null => (p === null ? null : `http://127.0.0.1:${p}${HEALTH_PATH}`);

async function isInstalled(): Promise<boolean> {
  try {
    return (await readInstalledPack()) !== null;
  } catch {
    return false;
  }
}

let pushQueue: Promise<void> = Promise.resolve();

export async function readQueltViewerState(): Promise<QueltViewerState> {
  // Answers after the pushes already due, so a caller never sees a state its pushes have not reached.
  await pushQueue;
  const installed = await isInstalled();
  return { status, port, url: urlOf(port), error: status === 'error' ? error : null, installed };
}

function setStatus(next: Status, reason: string | null = null): void {
  const nextError = next === 'error' ? reason : null;
  if (next === status && nextError === error) return;
  status = next;
  error = nextError;
  let shell: Shell;
  try {
    shell = getShell();
  } catch (err) {
    console.warn('[quelt-viewer] state push failed:', err instanceof Error ? err.message : String(err));
    return;
  }
  // The record is taken now and pushes keep their order: a short-lived state (an error right before
  // the stop) must still reach the window as it was.
  const record = { status, port, url: urlOf(port), error: status === 'error' ? error : null };
  pushQueue = pushQueue
    .then(() => isInstalled())
    .then((installed) => shell.bridge.broadcast(PUSH_CHANNELS.queltViewerState, { ...record, installed }))
    .catch((err: unknown) => console.warn('[quelt-viewer] state push failed:', err instanceof Error ? err.message : String(err)));
}

const childAlive = (c: ChildProcess | null): c is ChildProcess => !!c && c.exitCode === null && c.signalCode === null;

export function getQueltViewerPid(): number | null {
  return childAlive(child) ? (child.pid ?? null) : null;
}

// ---- probes

export function httpUp(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(url, { timeout: PROBE_TIMEOUT_MS }, (res) => {
      res.resume();
      const code = res.statusCode ?? 0;
      resolve(code >= 1 && code < 500);
    });
    req.on('timeout', () => req.destroy(new Error('probe timed out')));
    req.on('error', () => resolve(false));
  });
}

/** 'up', 'timeout', or 'gone' when `gone()` tells that nothing can answer any more. */
async function waitForHttp(url: string, timeoutMs: number, gone: () => boolean): Promise<'up' | 'timeout' | 'gone'> {
  const began = clock.now();
  for (;;) {
    if (gone()) return 'gone';
    if (await httpUp(url)) return 'up';
    if (gone()) return 'gone';
    if (clock.now() - began > timeoutMs) return 'timeout';
    await clock.sleep(PROBE_EVERY_MS);
  }
}

function stopHealthWatch(): void {
  healthGeneration++;
  if (healthTimer) clearInterval(healthTimer);
  healthTimer = null;
}

export function startHealthWatchdog(): void {
  stopHealthWatch();
  const generation = healthGeneration;
  healthTimer = setInterval(() => {
    if (port === null) return;
    void httpUp(`http://127.0.0.1:${port}${HEALTH_PATH}`).then((up) => {
      if (generation !== healthGeneration) return;
      if (up && status !== 'ready') setStatus('ready');
      else if (!up && status === 'ready') setStatus('error', 'unresponsive');
    });
  }, HEALTH_EVERY_MS);
}

// ---- log

function openLog(): fs.WriteStream {
  const dir = getShell().app.getPath('logs');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, LOG_FILE);
  try {
    if (fs.statSync(file).size > LOG_MAX_BYTES) fs.renameSync(file, `${file}.1`);
  } catch {
    // no log yet
  }
  const stream = fs.createWriteStream(file, { flags: 'a' });
  stream.on('error', (err) => console.warn('[quelt-viewer] log write failed:', err.message));
  return stream;
}

function closeLog(): void {
  logStream?.end();
  logStream = null;
}

// ---- start, exit, stop

function handleExit(exited: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
  if (exited !== child) return;
  child = null;
  closeLog();
  stopHealthWatch();
  if (stopRequested) {
    setStatus('stopped');
    return;
  }
  if (restartCount < MAX_RESTARTS) {
    restartCount++;
    const delay = nextBackoff(restartCount);
    console.log(`[quelt-viewer] exited (code ${code ?? signal}); restart ${restartCount}/${MAX_RESTARTS} in ${delay}ms`);
    setStatus('starting');
    cancelRestart = clock.after(delay, () => {
      cancelRestart = null;
      // The start that saw this exit may still be winding down; joining it would restart nothing.
      void (starting ?? Promise.resolve())
        .then(() => (stopRequested ? undefined : ensureQueltViewer()))
        .catch((err: unknown) => console.warn('[quelt-viewer] restart failed:', err instanceof Error ? err.message : String(err)));
    });
    return;
  }
  setStatus('error', 'crashed');
}

async function doStart(): Promise<QueltViewerState> {
  cancelTimedStop?.();
  cancelTimedStop = null;
  const fresh = status === 'error' || status === 'stopped';
  const pack = await readInstalledPack().catch(() => null);
  if (!pack) {
    setStatus('error', 'not_installed');
    return readQueltViewerState();
  }
  setStatus('starting');
  if (fresh) restartCount = 0;
  stopRequested = false;
  const previous = child;
  if (previous) {
    // an unresponsive viewer still running is ended, not left behind untracked
    child = null;
    stopHealthWatch();
    closeLog();
    await stopChild(previous);
  }
  port = await findFreePort();

  let launch;
  try {
    launch = resolveLaunch(pack, port);
  } catch (err) {
    setStatus('error', (err instanceof Error && err.message) || 'bad_launch_config');
    return readQueltViewerState();
  }

  const log = openLog();
  logStream = log;
  log.write(`\n[${new Date().toISOString()}] starting ${launch.command} ${launch.args.join(' ')} (port ${port})\n`);

  const app = appDir(pack);
  const ended = await killOrphanQueltSidecars(app);
  if (ended > 0) {
    log.write(`ended ${ended} leftover viewer process(es)\n`);
    await clock.sleep(500);
  }

  await adjustViewerSettings(app);
  const runFolder = await writeRunProperties();
  if (stopRequested) {
    // a stop came while the start was being prepared: nothing is spawned
    closeLog();
    return readQueltViewerState();
  }

  let spawnFailed = false;
  const spawned = spawn(launch.command, launch.args, {
    cwd: launch.cwd,
    env: sidecarEnv(port, runFolder, getBackendUrl()),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: false,
    windowsHide: true,
  });
  child = spawned;
  const copy = (chunk: Buffer) => {
    if (!log.writableEnded) log.write(chunk);
  };
  spawned.stdout?.on('data', copy);
  spawned.stderr?.on('data', copy);
  spawned.on('error', (err) => {
    if (spawned.pid !== undefined) return;
    spawnFailed = true;
    if (!log.writableEnded) log.write(`spawn failed: ${err.message}\n`);
    if (child === spawned) {
      child = null;
      closeLog();
      setStatus('error', err.message);
    }
  });
  spawned.on('exit', (code, signal) => handleExit(spawned, code, signal));

  const began = clock.now();
  const outcome = await waitForHttp(`http://127.0.0.1:${port}${HEALTH_PATH}`, START_TIMEOUT_MS, () => spawnFailed || child !== spawned);
  if (outcome === 'up') {
    restartCount = 0;
    setStatus('ready');
    startHealthWatchdog();
  } else if (outcome === 'timeout') {
    setStatus('error', 'start_timeout');
    await stopQueltViewer();
  } else if (spawnFailed) {
    // The callers learn the reason now rather than after the wait; the error stays for the rest of
    // the start's time and then counts as stopped, as a start that ran out its time would.
    const rest = Math.max(0, START_TIMEOUT_MS - (clock.now() - began));
    cancelTimedStop = clock.after(rest, () => {
      cancelTimedStop = null;
      void stopQueltViewer();
    });
  }
  // 'gone': the exit handling or the spawn failure has set the status already
  return readQueltViewerState();
}

export function ensureQueltViewer(): Promise<QueltViewerState> {
  if (status === 'ready' && childAlive(child)) return readQueltViewerState();
  if (starting) return starting;
  const run = doStart()
    .catch(async (err: unknown) => {
      // a start that threw (no free port, a settings file that cannot be written) must not stay "starting"
      if (!childAlive(child)) closeLog();
      setStatus('error', err instanceof Error && err.message ? err.message : String(err));
      return readQueltViewerState();
    })
    .finally(() => {
      if (starting === run) starting = null;
    });
  starting = run;
  return run;
}

function stopChild(c: ChildProcess): Promise<void> {
  if (!childAlive(c) || c.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const cancelGrace = clock.after(STOP_GRACE_MS, () => {
      if (childAlive(c)) {
        try {
          c.kill('SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
      resolve();
    });
    c.once('exit', () => {
      cancelGrace();
      resolve();
    });
    try {
      c.kill('SIGTERM');
    } catch {
      cancelGrace();
      resolve();
    }
  });
}

export async function stopQueltViewer(): Promise<void> {
  stopRequested = true;
  // a restart that is due would undo the stop (and may run from a folder being replaced)
  cancelRestart?.();
  cancelRestart = null;
  cancelTimedStop?.();
  cancelTimedStop = null;
  stopHealthWatch();
  const c = child;
  if (c) await stopChild(c);
  if (child === c) child = null;
  closeLog();
  setStatus('stopped');
}

export async function prewarmQueltViewer(): Promise<void> {
  try {
    if (status === 'ready' || status === 'starting' || starting) return;
    if (!(await isInstalled())) return;
    const state = await ensureQueltViewer();
    // a program that could not be run is stopped when its start's time is over
    if (state.status === 'error' && !cancelTimedStop) await stopQueltViewer();
  } catch (err) {
    console.warn('[quelt-viewer] prewarm failed:', err instanceof Error ? err.message : String(err));
  }
}

/** Stops the viewer while this user's macOS login is in the background, and starts it again on return. */
export function watchUserSwitch(shell: Shell = getShell()): void {
  if (shell.app.platform !== 'darwin') return;
  shell.app.onUserSwitch((event) => {
    if (event === 'resigned') {
      if (child || starting) void stopQueltViewer();
    } else {
      clock.after(USER_SWITCH_DELAY_MS, () => void prewarmQueltViewer());
    }
  });
}

// ---- launch address

export function normaliseStudies(studies: readonly Partial<QueltStudyRef>[]): QueltStudyRef[] {
  return studies
    .map((s) => ({
      study_uid: s.study_uid === undefined || s.study_uid === null ? '' : String(s.study_uid).trim(),
      study_id: s.study_id === undefined || s.study_id === null ? null : String(s.study_id),
    }))
    .filter((s) => s.study_uid !== '');
}

export async function getQueltViewerLaunchUrl(studies: readonly Partial<QueltStudyRef>[]): Promise<string> {
  const list = normaliseStudies(studies);
  if (list.length === 0) throw new Error('no_study');
  const state = await ensureQueltViewer();
  if (state.status !== 'ready' || state.port === null) throw new Error(state.error ?? 'quelt_viewer_not_ready');
  const res = await fetch(`${getBackendUrl()}/quelt-viewer/mint-token`, {
    method: 'POST',
    headers: withLaunchSecret({ 'Content-Type': 'application/json' }),
    body: JSON.stringify({ studies: list }),
  });
  if (!res.ok) throw new Error('mint_token_failed');
  const body = (await res.json().catch(() => null)) as { token?: unknown } | null;
  if (!body || typeof body.token !== 'string' || body.token === '') throw new Error('mint_token_failed');
  const study = list.map((s) => encodeURIComponent(s.study_uid)).join(',');
  return `http://127.0.0.1:${state.port}${HEALTH_PATH}?study=${study}&token=${encodeURIComponent(body.token)}`;
}

/** Back to the state of a fresh start (tests); a running child is stopped first. */
export async function resetQueltViewer(): Promise<void> {
  clock = systemClock;
  await stopQueltViewer();
  starting = null;
  port = null;
  status = 'stopped';
  error = null;
  restartCount = 0;
  stopRequested = false;
}
