/*
 * Runs the local server as a child process: settles a port, adopts or replaces what already
 * answers there, launches the server, waits for health and stops it. startBackend chooses the port
 * the first time, then resolves a launch target, spawns it and polls until it answers; afterwards
 * a health watch feeds the same state broadcast. Module variables hold the tracked child, the
 * watch, the last state sent and the promise of the last stop. A restart or port change has to
 * await that promise before starting again, or the new start would meet the old server still on
 * its port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock, type Clock } from '../../shared/clock';
import { getShell } from '../shell-ref';
import { loadConfigSync, saveConfig } from '../config/config';
import { LAUNCH_SECRET_ENV } from '../../shared/launch-secret';
import { adoptLaunchSecret, getLaunchSecret } from './launch-secret';
import { buildBackendOwner, dataDir } from './paths';
import {
  DEFAULT_API_PORT,
  HOST,
  MAX_API_PORT,
  MIN_API_PORT,
  envApiPort,
  getApiPort,
  getBackendUrl,
  isApiPortFromEnv,
  isPortChosen,
  markPortChosen,
  setApiPort,
} from './port-state';
import { HealthCheck, checkHealth, probeBackendVersion, readBackendStatus, type BackendProcessStatus, type ProbeResult } from './health';
import { startHealthWatch, type BackendLifecycleState, type HealthWatch } from './health-watch';
import { endPortListeners, findFreePort, isPortBusy, killPortHolder } from './ports';

export const HEALTH_WAIT_MS = 15_000;
const HEALTH_RETRY_MS = 500;
export const STOP_GRACE_MS = 3000;
const PORT_CHANGE_PAUSE_MS = 500;
// after a kill -9 the listener is gone within moments; this bounds how long we look
const PORT_RELEASE_WAIT_MS = 1000;

/**
 * ADOPT keeps the running server, REPLACE ends it to start ours on the same port, and MOVE leaves
 * it alone and takes another port if that one is still held.
 */
export const BackendReuse = { ADOPT: 'adopt', REPLACE: 'replace', MOVE: 'move' } as const;
export type BackendReuse = (typeof BackendReuse)[keyof typeof BackendReuse];

/**
 * The first three reasons come back before anything is saved or stopped. With `not_started` the
 * new port is already saved and in use.
 */
export type ChangeApiPortResult = { ok: true } | { ok: false; reason: 'invalid_port' | 'set_by_env' | 'port_busy' | 'not_started' };

export interface BackendOptions {
  /** Folder that holds the `kelvane-server` folder. */
  resourcesDir?: string;
  /** Development checkout whose `.venv` can run the server from its sources. */
  projectRoot?: string;
  /** Crash-report settings handed to the server; none when the build carries no address. */
  crashReports?: { dsn: string; environment: string } | null;
  /** Time for the grace before a force-end and the waits around a start. */
  clock?: Clock;
}

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let options: BackendOptions = {};
/**
 * Looked up on each call, so a clock handed to configureBackend later still takes effect.
 */
const clock = (): Clock => options.clock ?? systemClock;

export function configureBackend(next: BackendOptions): void {
  // A shallow merge: keys left out keep their earlier value, but a key passed as undefined
  // overwrites it.
  options = { ...options, ...next };
}

function resourcesDir(): string {
  if (options.resourcesDir) return options.resourcesDir;
  return getShell().app.isPackaged ? getShell().app.getPath('resources') : path.join(REPO_ROOT, 'build');
}

/**
 * Null before a launch, after the child ended, from the moment stopBackend takes it over, and
 * while an adopted server is in use.
 */
let child: ChildProcess | null = null;
let watch: HealthWatch | null = null;
let lastState: BackendLifecycleState | null = null;
/**
 * Starts out resolved, so waiting for a stop before any was asked for settles at once.
 */
let stopping: Promise<void> = Promise.resolve();

export function notifyBackendState(state: BackendLifecycleState): void {
  // Repeats are dropped: when the child's exit has already sent "down", the "down" after a start
  // timeout is not broadcast again.
  if (state === lastState) return;
  lastState = state;
  getShell().bridge.broadcast('backend:state', state);
}

export function notifyBackendUrl(): void {
  getShell().bridge.broadcast('backend:url', getBackendUrl());
}

export { getApiPort, getBackendUrl, isApiPortFromEnv };

export function getBackendPid(): number | null {
  return child?.pid ?? null;
}

function isUsablePort(value: unknown): value is number {
  // Guards a value read from the config. Ports from 1 up pass here, while changeApiPort asks for
  // at least MIN_API_PORT.
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_API_PORT;
}

/**
 * The environment wins over the saved port, and the default stands in when the saved value is
 * missing or unusable.
 */
export function preferredPort(): number {
  const fromEnv = envApiPort();
  if (fromEnv !== null) return fromEnv;
  const saved = loadConfigSync().apiPort;
  return isUsablePort(saved) ? saved : DEFAULT_API_PORT;
}

/**
 * The order of the checks matters: the version counts only once the owner matches. For app version
 * 3.4.5, our own server at 3.4.4 gives REPLACE, while another owner's server at 3.4.5 gives MOVE.
 */
export function chooseBackendReuse(probe: ProbeResult, ownOwner: string, appVersion: string): BackendReuse {
  if (!probe.healthy || !probe.isKelvane) return BackendReuse.MOVE;
  if (probe.owner === null) return BackendReuse.REPLACE;
  if (probe.owner !== ownOwner) return BackendReuse.MOVE;
  return probe.version === appVersion ? BackendReuse.ADOPT : BackendReuse.REPLACE;
}

export async function chooseFallbackPort(): Promise<number> {
  const remembered = loadConfigSync().fallbackApiPort;
  // The remembered port is passed over when it equals the preferred one, because a fallback is
  // sought only after that one turned out to be taken.
  if (isUsablePort(remembered) && remembered !== preferredPort() && !(await isPortBusy(remembered))) return remembered;
  const port = await findFreePort();
  try {
    // A failed save costs only the memory of the port; the free port found is still returned and
    // used for this run.
    await saveConfig({ fallbackApiPort: port });
  } catch (err) {
    console.warn('[backend] Could not remember the fallback port:', err);
  }
  return port;
}

async function waitUntilFree(port: number, limitMs: number): Promise<boolean> {
  const began = clock().now();
  for (;;) {
    // The port is looked at before the limit, so a limit of 0 means exactly one check and no
    // sleep.
    if (!(await isPortBusy(port))) return true;
    if (clock().now() - began >= limitMs) return false;
    await clock().sleep(50);
  }
}

// Called when the starting server writes to its output: it may have just begun to listen.
let nudgeHealthWait: (() => void) | null = null;

/**
 * Checks at once, then every 500 ms, until healthy or more than `limitMs` have passed. A line from the starting
 * server brings the next check forward, so the window does not wait out the rest of 500 ms once it listens.
 */
export async function waitForHealth(port: number, limitMs = HEALTH_WAIT_MS): Promise<boolean> {
  const began = clock().now();
  for (;;) {
    if ((await checkHealth(port)) === HealthCheck.OK) return true;
    if (clock().now() - began > limitMs) return false;
    // Ends in one of two ways, the retry timer or a nudge from the server's output. Both clear
    // `nudgeHealthWait`, so later output does not act on a wait that is over.
    await new Promise<void>((resolve) => {
      const cancel = clock().after(HEALTH_RETRY_MS, () => {
        nudgeHealthWait = null;
        resolve();
      });
      nudgeHealthWait = () => {
        nudgeHealthWait = null;
        // Without this the old timer would still fire and clear the nudge that belongs to the next
        // wait.
        cancel();
        resolve();
      };
    });
  }
}

interface LaunchTarget {
  command: string;
  args: string[];
  cwd: string;
}

/**
 * Prefers the installed executable and falls back to the checkout's Python only when the app is
 * not packaged; null when neither can be used.
 */
export function resolveBackend(port: number): LaunchTarget | null {
  const windows = process.platform === 'win32';
  const folder = path.join(resourcesDir(), 'kelvane-server');
  const executable = path.join(folder, windows ? 'kelvane-server.exe' : 'kelvane-server');
  // No arguments are needed here, as the port reaches the server through KELVANE_API_PORT in its
  // environment.
  if (fs.existsSync(executable)) return { command: executable, args: [], cwd: folder };
  const root = options.projectRoot ?? REPO_ROOT;
  const python = path.join(root, '.venv', windows ? 'Scripts' : 'bin', windows ? 'python.exe' : 'python');
  if (!getShell().app.isPackaged && fs.existsSync(python)) {
    return {
      command: python,
      args: ['-m', 'kelvane_server', '--host', HOST, '--port', String(port), '--log-level', 'info'],
      cwd: root,
    };
  }
  console.error(`[backend] No installed kelvane-server found at ${executable}.`);
  console.error(`[backend] No development environment found at ${python} either; the local server cannot start.`);
  return null;
}

/** What the server is started with: this process's environment and the contract's variables. */
export function backendLaunchEnvironment(port: number): NodeJS.ProcessEnv {
  const version = getShell().app.getVersion();
  // The named values follow the spread, so they win over variables of the same name that this
  // process inherited.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KELVANE_API_PORT: String(port),
    KELVANE_DATA_DIR: dataDir(),
    KELVANE_APP_VERSION: version,
    KELVANE_BACKEND_OWNER: buildBackendOwner(dataDir()),
    [LAUNCH_SECRET_ENV]: getLaunchSecret(),
  };
  const crash = options.crashReports;
  if (crash?.dsn) {
    env.KELVANE_SENTRY_DSN = crash.dsn;
    env.KELVANE_SENTRY_ENVIRONMENT = crash.environment;
    env.KELVANE_SENTRY_RELEASE = `kelvane-server@${version}`;
    // Read from the config at each launch, so a changed telemetry setting reaches the server with
    // its next start.
    env.KELVANE_SENTRY_ENABLED = loadConfigSync().telemetryEnabled ? 'true' : 'false';
  }
  return env;
}

function startWatch(): void {
  // Ends the earlier watch first, so two watches never report states side by side.
  watch?.stop();
  watch = startHealthWatch(() => checkHealth(getApiPort()), notifyBackendState);
}

function launch(target: LaunchTarget, port: number): ChildProcess {
  console.log('[backend] Starting:', [target.command, ...target.args].join(' '));
  console.log('[backend] cwd:', target.cwd);
  // Both output pipes are read below; a pipe nobody drains can fill up and block the child.
  const proc = spawn(target.command, target.args, {
    cwd: target.cwd,
    env: backendLaunchEnvironment(port),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: false,
    windowsHide: true,
  });
  proc.stdout?.on('data', (chunk: Buffer) => {
    process.stdout.write(`[backend] ${chunk.toString()}`);
    // Unset while a health check is under way, so output arriving then brings nothing forward.
    nudgeHealthWait?.();
  });
  proc.stderr?.on('data', (chunk: Buffer) => process.stderr.write(`[backend] ${chunk.toString()}`));
  // Node may emit "exit" after "error" or leave it out, so both lead to `onEnd` and only the first
  // one counts.
  let ended = false;
  const onEnd = (code: number | null): void => {
    if (ended) return;
    ended = true;
    console.log('[backend] Process exited with code', code);
    // After a restart `child` may already be the new process, which the late exit of an old one
    // must not clear.
    if (child === proc) child = null;
    notifyBackendState('down');
  };
  proc.on('exit', (code) => onEnd(code));
  // A failed spawn may bring no "exit", and an "error" event without a listener would be thrown.
  proc.on('error', (err) => {
    console.error('[backend] Could not start the process:', err.message);
    onEnd(null);
  });
  return proc;
}

async function choosePortOnFirstStart(): Promise<'adopted' | 'chosen'> {
  const preferred = preferredPort();
  let port = preferred;
  const probe = await probeBackendVersion(port);
  // Stays null when nothing holds the port, and the preferred port is then taken without any
  // waiting.
  let decision: BackendReuse | null = null;
  // A port that is busy but does not answer as healthy gets a decision too, which
  // chooseBackendReuse makes MOVE.
  if (probe.healthy || (await isPortBusy(port))) {
    decision = chooseBackendReuse(probe, buildBackendOwner(dataDir()), getShell().app.getVersion());
  }
  // The secret is taken over only when the decision is ADOPT; the `&&` keeps the other cases from
  // touching it.
  if (decision === BackendReuse.ADOPT && !adoptLaunchSecret()) {
    console.warn(`[backend] The server on port ${port} left no launch secret in the data folder; it would refuse this launch's changes. Replacing it.`);
    decision = BackendReuse.REPLACE;
  }
  if (decision === BackendReuse.ADOPT) {
    console.log('[backend] Adopting backend already running on port', port, '(version', probe.version, ')');
    setApiPort(port);
    markPortChosen();
    return 'adopted';
  }
  if (decision === BackendReuse.REPLACE) {
    const expected = getShell().app.getVersion();
    console.warn(`[backend] Found a stale backend on port ${port} (version ${probe.version ?? 'unknown'}, expected ${expected}). Replacing it.`);
    killPortHolder(port);
  }
  // After REPLACE the ended server gets up to 1000 ms to let go of the port; after MOVE a single
  // check decides. The fallback is used only if the port is still held, so one freed in the
  // meantime is kept.
  if (decision !== null && !(await waitUntilFree(port, decision === BackendReuse.REPLACE ? PORT_RELEASE_WAIT_MS : 0))) {
    port = await chooseFallbackPort();
    console.log(`[backend] Preferred port ${preferred} is in use by another user or program; using ${port}.`);
  }
  setApiPort(port);
  markPortChosen();
  return 'chosen';
}

/** Adopts or starts the local server; true when one answers healthy on the chosen port. */
export async function startBackend(): Promise<boolean> {
  notifyBackendState('starting');
  // Only a start with no port chosen yet can adopt a server or move to a fallback. Later starts
  // stay on the chosen port and have its holder ended.
  if (!isPortChosen()) {
    if ((await choosePortOnFirstStart()) === 'adopted') {
      // The address is pushed ahead of "ready", so windows hear where the server is before they
      // are told to use it.
      notifyBackendUrl();
      notifyBackendState('ready');
      startWatch();
      return true;
    }
  } else if (await isPortBusy(getApiPort())) {
    killPortHolder(getApiPort());
    await waitUntilFree(getApiPort(), PORT_RELEASE_WAIT_MS);
  }

  const port = getApiPort();
  const target = resolveBackend(port);
  if (!target) {
    notifyBackendState('down');
    return false;
  }
  child = launch(target, port);

  if (await waitForHealth(port)) {
    console.log('[backend] Ready on port', port);
    notifyBackendUrl();
    notifyBackendState('ready');
    startWatch();
    return true;
  }
  console.log('[backend] Failed to start within timeout');
  notifyBackendState('down');
  return false;
}

/**
 * A process ended by a signal has a null exitCode and a set signalCode, so both have to be looked
 * at.
 */
function hasExited(proc: ChildProcess): boolean {
  return proc.exitCode !== null || proc.signalCode !== null;
}

// SIGTERM lets the server finish its writes; only a child still alive after the grace is killed,
// together with whatever else still listens on its port.
function stopChild(proc: ChildProcess, port: number): Promise<void> {
  // The "exit" event of an ended process does not come again, so waiting for it would never
  // finish.
  if (hasExited(proc)) return Promise.resolve();
  return new Promise((resolve) => {
    let forced = false;
    let cancelSettle: (() => void) | undefined;
    const cancelGrace = clock().after(STOP_GRACE_MS, () => {
      forced = true;
      if (!hasExited(proc)) proc.kill('SIGKILL');
      killPortHolder(port);
      // A second limit in case no exit is seen even after SIGKILL: the promise settles after at
      // most about 3000 + 1000 = 4000 ms.
      cancelSettle = clock().after(PORT_RELEASE_WAIT_MS, resolve);
    });
    proc.once('exit', () => {
      cancelGrace();
      cancelSettle?.();
      // After a forced end the port's holder has already been dealt with, so the check below is
      // skipped.
      if (forced) {
        resolve();
        return;
      }
      // a server that forked helpers may leave them on the port
      void isPortBusy(port).then((busy) => {
        if (busy) killPortHolder(port);
        resolve();
      });
    });
    proc.kill('SIGTERM');
  });
}

// An adopted server is not our child: ask the port's listeners to end, then force the rest.
async function stopPortHolders(port: number): Promise<void> {
  // With no listener on the port there is nothing to wait for.
  if (endPortListeners(port, false).length === 0) return;
  if (!(await waitUntilFree(port, STOP_GRACE_MS))) killPortHolder(port);
}

/** Stops the local server without waiting for it; its exit pushes "down". */
export function stopBackend(): void {
  // Stopped first, so the watch does not go on checking a server that is being ended on purpose.
  watch?.stop();
  watch = null;
  // Read now because changeApiPort sets the new port later; the stop must work on the old one.
  const port = getApiPort();
  const proc = child;
  if (proc) {
    console.log('[backend] Stopping…');
    child = null;
    stopping = stopChild(proc, port);
  } else {
    stopping = stopPortHolders(port);
  }
}

/** Settles once the last stop is over: the child ended (forced after the grace) and its port freed. */
export function whenBackendStopped(): Promise<void> {
  return stopping;
}

export async function restartBackend(): Promise<boolean> {
  stopBackend();
  await stopping;
  return startBackend();
}

export function getBackendStatus(): Promise<BackendProcessStatus> {
  return readBackendStatus(getApiPort());
}

export async function changeApiPort(port: unknown): Promise<ChangeApiPortResult> {
  if (typeof port !== 'number' || !Number.isInteger(port) || port < MIN_API_PORT || port > MAX_API_PORT) {
    return { ok: false, reason: 'invalid_port' };
  }
  if (isApiPortFromEnv()) return { ok: false, reason: 'set_by_env' };
  // The current port may be a fallback. Saving it makes it the preferred one for later launches,
  // with no restart needed.
  if (port === getApiPort()) {
    await saveConfig({ apiPort: port });
    return { ok: true };
  }
  // Checked before saving and stopping, so a refused port leaves the config and the running server
  // as they were.
  if (await isPortBusy(port)) return { ok: false, reason: 'port_busy' };
  await saveConfig({ apiPort: port });
  stopBackend();
  // the old child's exit (its "down") comes before the new start's "starting"
  await Promise.all([stopping, clock().sleep(PORT_CHANGE_PAUSE_MS)]);
  // Set only after the stop is over. Marking it chosen makes startBackend use this port and skip
  // the first-start choice.
  setApiPort(port);
  markPortChosen();
  return (await startBackend()) ? { ok: true } : { ok: false, reason: 'not_started' };
}
