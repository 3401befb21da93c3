/*
 * Joins the diagnostics tools to the running application: one object gathers the process and
 * socket listings, the local server's controls, the quelt viewer's state and a few system calls.
 * registerDiagnosticsIpc is the entry point; it registers the lock's channels, then the tools,
 * which receive that object and the lock check as a function. Entries that need the shell ask for
 * it when they are called, not when the object is built. A caller can pass its own object in place
 * of the default one.
 */
import net from 'node:net';
import os from 'node:os';
import type { Shell } from '../../platform/shell/types';
import { syncAccountToBackend } from '../account';
import {
  buildBackendOwner,
  changeApiPort,
  dataDir,
  getApiPort,
  getBackendPid,
  getBackendStatus,
  getBackendUrl,
  isApiPortFromEnv,
  lumarthDir,
  preferredPort,
  startBackend,
  stopBackend,
} from '../backend';
import { configPath } from '../config';
import { getQueltViewerPid, killOrphanQueltSidecars, queltRootDir, readInstalledPack, readQueltViewerState, stopQueltViewer } from '../quelt';
import { getShell } from '../shell-ref';
import { releaseChannel, risBaseUrl } from '../startup/build-settings';
import { devPageUrlFromEnv } from '../startup/window';
import { FolderOpener } from '../viewers';
import { STOP_GRACE_MS } from './actions';
import { isDiagnosticsUnlocked, registerAccessIpc } from './access';
import type { DiagnosticsDeps } from './deps';
import { registerDiagnosticsToolsIpcWith } from './ipc';
import { listListeners, listSystemProcesses } from './listing';

export { DIAGNOSTICS_LOCKED, registerDiagnosticsToolsIpcWith } from './ipc';
export { clearQueltLeftovers, isAlive, openPathAction, stopAllForProfile, stopKelvaneProcess, stopPids, STOP_GRACE_MS } from './actions';
export { COMMAND_DISPLAY_LIMIT, QUELT_MARKER, QUELT_RUNTIME, buildKelvaneProcesses, classifyProcess, getThisAppPids } from './processes';
export { HEALTH_TIMEOUT_MS, buildPortRow, readBackendInfo, takeSnapshot } from './snapshot';
export { listListeners, listSystemProcesses, parseLsofListeners, parseNetstatListeners, parsePsOutput, parseWindowsProcesses } from './listing';
export type { DiagnosticsDeps } from './deps';

/**
 * os.userInfo throws when the system has no name or home directory for the account; the empty
 * string then stands for an unknown user.
 */
function osUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    return '';
  }
}

export function portBindFails(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(true));
    server.once('listening', () => server.close(() => resolve(false)));
    server.listen({ host: '127.0.0.1', port });
  });
}

export function remoteDebugPortOf(env: NodeJS.ProcessEnv): number | null {
  const raw = env.KELVANE_REMOTE_DEBUG_PORT?.trim();
  if (!raw) return null;
  // "9222" gives 9222, while "0", "70000" and "abc" (NaN) give null, the same answer as an unset
  // or blank variable.
  const port = Number(raw);
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : null;
}

export function devPagePortOf(env: NodeJS.ProcessEnv, packaged: boolean): number | null {
  const url = devPageUrlFromEnv(env, packaged);
  if (!url) return null;
  try {
    // URL.port is empty when the address names no port or its scheme's default: an http address
    // with :80 gives null, one with :5173 gives 5173.
    const port = new URL(url).port;
    return port ? Number(port) : null;
  } catch {
    return null;
  }
}

async function installedPackPath(): Promise<string | null> {
  try {
    // No installed pack and a failed read look the same to the caller: both give null.
    return (await readInstalledPack())?.path ?? null;
  } catch {
    return null;
  }
}

export function defaultDiagnosticsDeps(): DiagnosticsDeps {
  return {
    mainPid: process.pid,
    osUser,
    listProcesses: () => listSystemProcesses(),
    listListeners: () => listListeners(),
    portBindFails,
    appInfo: () => {
      const shell = getShell();
      return {
        version: shell.app.getVersion(),
        channel: releaseChannel(),
        platform: `${shell.app.platform}-${process.arch}`,
        packaged: shell.app.isPackaged,
        risBaseUrl: risBaseUrl(),
        dataDir: dataDir(),
        userDataDir: shell.app.getPath('userData'),
        logsDir: shell.app.getPath('logs'),
        queltDir: queltRootDir(),
        configFile: configPath(),
      };
    },
    remoteDebugPort: () => remoteDebugPortOf(process.env),
    devPagePort: () => devPagePortOf(process.env, getShell().app.isPackaged),
    backend: {
      port: getApiPort,
      url: getBackendUrl,
      childPid: getBackendPid,
      portFromEnv: isApiPortFromEnv,
      preferredPort,
      expectedOwner: () => buildBackendOwner(dataDir()),
      isRunning: async () => (await getBackendStatus()).running,
      start: startBackend,
      stop: stopBackend,
      changePort: changeApiPort,
    },
    syncAccount: syncAccountToBackend,
    quelt: {
      state: readQueltViewerState,
      childPid: getQueltViewerPid,
      stop: stopQueltViewer,
      packPath: installedPackPath,
      killOrphans: (appFolder) => killOrphanQueltSidecars(appFolder),
    },
    openInFileManager: (target) => new FolderOpener(getShell().system, lumarthDir).open(target),
    allowedRoots: () => {
      const shell = getShell();
      return [dataDir(), shell.app.getPath('userData'), shell.app.getPath('logs')];
    },
    // process.kill throws when the process is gone or may not be signalled, and that error reaches
    // the caller. Signal 0 sends nothing and just tests whether the process exists.
    signal: (pid, signal) => void process.kill(pid, signal),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    stopGraceMs: STOP_GRACE_MS,
  };
}

/** Every channel of the diagnostics area: the four of the lock and the tools behind it. */
export function registerDiagnosticsIpc(shell: Shell, deps: DiagnosticsDeps = defaultDiagnosticsDeps()): void {
  registerAccessIpc(shell);
  registerDiagnosticsToolsIpcWith(shell, deps, isDiagnosticsUnlocked);
}
