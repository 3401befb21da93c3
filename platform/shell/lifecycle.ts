import fs from 'node:fs';
import path from 'node:path';
import type { BrowserLauncher } from './launch';
import type { ShellLogger } from './log';
import { registerLinuxScheme } from './protocol';
import { browserPids, currentCommandLine, startRelaunchHelper } from './relaunch';
import { createResumeWatch } from './resume';
import { createInstanceLock } from './single-instance';
import type { PathName, ShellApp } from './types';

export interface LifecycleDeps {
  name: string;
  version: string;
  isPackaged: boolean;
  argv: string[];
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  paths: Record<PathName, string>;
  lockDir: string | undefined;
  launcher: BrowserLauncher;
  /** Closes every window and the browsers. */
  closeAll(): Promise<void>;
  /** Files of this run to remove on the way out. */
  scratchDir: string;
  exitProcess(code: number): void;
  log: ShellLogger;
}

export interface Lifecycle {
  app: ShellApp;
  /** Why the browser may not start now, or null. */
  launchRefusal(): string | null;
  /** The last window closed; all-closed fires unless the app is quitting. */
  allWindowsClosed(): void;
}

/** Runs every handler; answers the promises they gave, each failure logged rather than thrown. */
function runEach(cbs: ReadonlyArray<() => unknown>, what: string, log: ShellLogger): Array<Promise<void>> {
  const held: Array<Promise<void>> = [];
  const failed = (err: unknown) => log.warn(`${what} handler failed: ${err instanceof Error ? err.message : String(err)}`);
  for (const cb of cbs) {
    try {
      const out = cb();
      if (out instanceof Promise) held.push(out.catch(failed));
    } catch (err) {
      failed(err);
    }
  }
  return held;
}

/** Ready, single instance, URL scheme, quit, exit and relaunch of the Chromium shell. */
export function createLifecycle(d: LifecycleDeps): Lifecycle {
  const { log, platform } = d;
  const lock = createInstanceLock({ userDataDir: d.paths.userData, socketDir: d.lockDir, platform });
  let lockState: 'unknown' | 'held' | 'refused' = 'unknown';
  let quitting: Promise<void> | null = null;
  const beforeQuit: Array<() => unknown> = [];
  const allClosed: Array<() => void> = [];
  const resume = createResumeWatch();

  async function shutdown(): Promise<void> {
    resume.stop();
    await d.closeAll();
    await lock.release().catch(() => {});
    fs.rmSync(d.scratchDir, { recursive: true, force: true });
  }

  const app: ShellApp = {
    platform,
    isPackaged: d.isPackaged,
    argv: d.argv,
    getVersion: () => d.version,
    getName: () => d.name,
    getPath: (n) => d.paths[n],
    whenReady: async () => {
      const refusal = launchRefusal();
      if (refusal) throw new Error(refusal);
      // Ready at once: the browser launches while the caller starts what needs no window, and the first
      // window waits for the launch (a failed one is retried, and its error given, there).
      d.launcher.ensure().catch((err: unknown) => log.warn(`Chromium did not start: ${(err as Error).message}`));
    },
    async requestSingleInstanceLock() {
      if (lockState === 'held') return true;
      const got = await lock.request(d.argv);
      lockState = got ? 'held' : 'refused';
      return got;
    },
    onSecondInstance: (cb) => lock.onSecondInstance(cb),
    onOpenUrl: () => {
      // Only macOS delivers URL events, and this shell has no Apple-event listener.
    },
    async setAsDefaultProtocolClient(scheme, executable, args) {
      if (platform !== 'linux') {
        log.warn(`URL scheme ${scheme} not registered: this shell registers schemes only on Linux`);
        return false;
      }
      const cmd = currentCommandLine();
      return registerLinuxScheme({
        scheme,
        appName: d.name,
        executable: executable ?? cmd.command,
        args: args ?? [...process.execArgv, ...(process.argv[1] ? [path.resolve(process.argv[1])] : [])],
        env: d.env,
        home: d.home,
        log,
      });
    },
    onBeforeQuit: (cb) => beforeQuit.push(cb),
    onWindowAllClosed: (cb) => allClosed.push(cb),
    onActivate: () => {
      // Activation is a macOS dock click; nothing delivers it here.
    },
    onResume: (cb) => resume.onResume(cb),
    onUserSwitch: () => {
      // Fast user switching is a macOS event; nothing to watch elsewhere.
    },
    enableRemoteDebugging(port) {
      if (d.isPackaged) {
        log.warn('Remote debugging is not available in a packaged build');
        return;
      }
      if (!Number.isInteger(port) || port < 1 || port > 65535) throw new RangeError(`Not a port: ${port}`);
      if (d.launcher.started) log.warn('Remote debugging asked for after the browser started; it applies from the next start');
      d.launcher.remoteDebugPort = port;
    },
    quit() {
      if (quitting) return quitting;
      const held = runEach(beforeQuit, 'before-quit', log);
      const closing = shutdown().catch((err: Error) => log.warn(`Shutdown failed: ${err.message}`));
      // the windows close meanwhile; only the process end waits for the held work
      quitting = Promise.all([closing, ...held]).then(() => d.exitProcess(0));
      return quitting;
    },
    exit(code = 0) {
      if (lockState === 'held' && platform !== 'win32') {
        try {
          fs.unlinkSync(lock.socketPath);
        } catch {
          /* not there */
        }
      }
      fs.rmSync(d.scratchDir, { recursive: true, force: true });
      d.exitProcess(code);
    },
    relaunch() {
      const cmd = currentCommandLine();
      startRelaunchHelper({ pids: [process.pid, ...browserPids()], ...cmd });
    },
  };

  function launchRefusal(): string | null {
    if (lockState === 'refused') return 'Another instance holds the lock; this one must quit';
    if (quitting) return 'The application is quitting';
    return null;
  }

  return {
    app,
    launchRefusal,
    allWindowsClosed() {
      // Each handler's failure is logged by runEach; nothing waits for them.
      if (!quitting) void Promise.all(runEach(allClosed, 'window-all-closed', log));
    },
  };
}
