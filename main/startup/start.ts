import { BRIDGE_TABLE } from '../../bridge/table';
import type { Shell, ShellWindow, TrayIcon } from '../../platform/shell/types';
import { configureBackend } from '../backend';
import { allowViewerFraming } from '../downloads/framing';
import { registerDownloadToasts } from '../downloads/download-events';
import { inBackground, registerIpcHandlers } from '../ipc/handlers';
import { setShell } from '../shell-ref';
import { backendCrashReportDsn, configureCrashReports, type CrashReportBuildSettings } from '../telemetry/settings';
import { authCallbackFromArgv, registerAuthProtocol } from './auth-protocol';
import { configureBuild, releaseChannel, type BuildSettings } from './build-settings';
import { grantMediaPermissions } from './permissions';
import { REPO_BUILD_DIR, resourcePath, setResourcesDir } from './resources';
import { defaultSteps, type MainSteps } from './steps';
import { createTray } from './tray';
import { createWindow, forgetMainWindow, getMainWindow, revealMainWindow } from './window';

export interface StartOptions {
  /** Folder of icon.png, tray.png, micmode and kelvane-server; defaults to the shell's resources
   * folder in a packaged build and to the repository's `build` folder otherwise. */
  resourcesDir?: string;
  /** Defaults to the shell's version. */
  version?: string;
  /** Defaults to the shell's flag. */
  packaged?: boolean;
  build?: BuildSettings;
  /** The build's crash-report addresses; none means no crash reports, here or from the local server. */
  crashReports?: CrashReportBuildSettings;
  env?: NodeJS.ProcessEnv;
  /** Replacements for the calls into other areas (tests, or an area that lands later). */
  steps?: Partial<Omit<MainSteps, 'ipc'>> & { ipc?: Partial<MainSteps['ipc']> };
  /** The main script the runtime ran, for the sign-in scheme of a development run; default `process.argv[1]`. */
  mainScript?: string;
}

export interface MainHandle {
  /** False when another instance holds the lock; this one has quit. */
  gotLock: boolean;
  mainWindow(): ShellWindow | null;
  tray(): TrayIcon | null;
}

export const BACKEND_DOWN_WARNING = '[main] Backend did not start — some features may be unavailable';

// An override left undefined keeps the default.
function defined<T extends object>(overrides: T): Partial<T> {
  return Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined)) as Partial<T>;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The remote-debugging port asked for by the environment, or null. */
export function remoteDebugPort(env: NodeJS.ProcessEnv): number | null {
  const raw = env.KELVANE_REMOTE_DEBUG_PORT?.trim();
  if (!raw) return null;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.warn('[main] KELVANE_REMOTE_DEBUG_PORT is not a port number:', raw);
    return null;
  }
  return port;
}

/** Updates an installed pack the feed has moved past, then starts the sidecar ahead of use. */
export async function autoUpdateQueltThenPrewarm(steps: Pick<MainSteps, 'getQueltState' | 'stopQueltViewer' | 'installQuelt' | 'prewarmQueltViewer'>): Promise<void> {
  try {
    const state = await steps.getQueltState();
    if (state.installed && state.status === 'update-available') {
      await steps.stopQueltViewer();
      await steps.installQuelt();
    }
  } catch (err) {
    console.warn('[main] quelt auto-update skipped:', message(err));
  }
  inBackground('Quelt viewer start', () => steps.prewarmQueltViewer());
}

/**
 * Runs the main process: what happens at load, the single-instance lock, the sign-in scheme,
 * the ready chain in its fixed order, and the quit, last-window and activate rules. Resolves once
 * the window and tray exist (or at once when another instance holds the lock).
 */
export async function startMain(shell: Shell, options: StartOptions = {}): Promise<MainHandle> {
  const defaults = defaultSteps();
  const { ipc: ipcOverrides, ...stepOverrides } = options.steps ?? {};
  const steps: MainSteps = { ...defaults, ...defined(stepOverrides), ipc: defaults.ipc };
  const ipc = {
    ...defaults.ipc,
    syncAccountToBackend: steps.syncAccountToBackend,
    stopBackend: steps.stopBackend,
    ...defined(ipcOverrides ?? {}),
  };
  const env = options.env ?? process.env;
  const packaged = options.packaged ?? shell.app.isPackaged;
  const version = options.version ?? shell.app.getVersion();
  setResourcesDir(options.resourcesDir ?? (packaged ? shell.app.getPath('resources') : REPO_BUILD_DIR));
  let tray: TrayIcon | null = null;

  const quit = (): void => {
    shell.app.quit().catch((err: unknown) => console.error('[main] Quit failed:', message(err)));
  };

  setShell(shell);
  if (options.build) configureBuild(options.build);
  if (options.crashReports) configureCrashReports(options.crashReports);
  const serverDsn = backendCrashReportDsn();
  configureBackend({ crashReports: serverDsn ? { dsn: serverDsn, environment: releaseChannel() } : null });
  forgetMainWindow();

  // At load.
  steps.readUpdaterBuildData();
  steps.createSettingsAccessStore();
  steps.startCrashReporting(steps.loadConfigSync().telemetryEnabled);
  if (!packaged) {
    const port = remoteDebugPort(env);
    if (port !== null) shell.app.enableRemoteDebugging(port);
  }
  if (!(await shell.app.requestSingleInstanceLock())) {
    quit();
    return { gotLock: false, mainWindow: () => null, tray: () => null };
  }

  // With the lock, before the shell is ready; the scheme itself is written once the window shows.
  shell.app.onOpenUrl((url) => {
    steps.resolveAuthCallback(url);
    revealMainWindow();
  });
  shell.app.onSecondInstance((argv) => {
    const callback = authCallbackFromArgv(argv);
    if (callback) steps.resolveAuthCallback(callback);
    revealMainWindow();
  });

  let opening: Promise<ShellWindow> | null = null;
  const windowSettings = { resourcePath };
  const openWindow = (): Promise<ShellWindow> => {
    opening ??= createWindow(shell, windowSettings).finally(() => {
      opening = null;
    });
    return opening;
  };
  const showMain = (): void => {
    const win = getMainWindow();
    if (!win) {
      openWindow().catch((err: unknown) => console.error('[main] Window not created:', message(err)));
      return;
    }
    win.show();
    win.focus();
  };

  shell.app.onBeforeQuit(() => {
    // None of these holds the windows' closing up.
    const quitStep = (label: string, fn: () => void): void => {
      try {
        fn();
      } catch (err) {
        console.warn(`[main] ${label} failed while quitting:`, message(err));
      }
    };
    quitStep('Sign-in cancel', () => steps.cancelBrowserLogin());
    quitStep('Local server stop', () => steps.stopBackend());
    inBackground('Quelt viewer stop', () => steps.stopQueltViewer());
    // The windows close meanwhile, but the process must outlive the stop's grace: its force-end
    // and the freeing of the port run on this process's timers.
    return steps.whenBackendStopped().catch((err: unknown) => console.warn('[main] Local server stop failed while quitting:', message(err)));
  });
  shell.app.onWindowAllClosed(() => {
    if (shell.app.platform !== 'darwin') quit();
  });
  // Until the ready chain makes the first window, the guard and the local server come first;
  // an activation then (macOS also sends one at launch) must not open a window early.
  let started = false;
  shell.app.onActivate(() => {
    if (started && shell.windows.all().length === 0) {
      openWindow().catch((err: unknown) => console.error('[main] Window not created:', message(err)));
    }
  });

  shell.setBridgeTable(BRIDGE_TABLE);
  await shell.app.whenReady();

  // The ready chain; each registration completes before the next begins.
  await registerIpcHandlers(shell, { ...ipc, version });
  await steps.registerAuthIpc(shell);
  await steps.registerDictationIpc(shell);
  await steps.registerChatHistoryIpc(shell);
  await steps.registerDirectChatIpc(shell);
  await steps.registerUpdaterIpc(shell);
  await steps.registerQueltIpc(shell);
  await steps.registerDiagnosticsIpc(shell);
  await steps.watchUserSwitch(shell);

  const decision = await steps.prepareDatabaseOnLaunch();
  console.log('[main] Database guard decision:', decision);

  let backendUp = false;
  try {
    backendUp = await steps.startBackend();
  } catch (err) {
    console.error('[main] Local server start failed:', message(err));
  }
  if (backendUp) {
    inBackground('Account hand-over', () => steps.syncAccountToBackend());
    inBackground('Quelt pack update', () => autoUpdateQueltThenPrewarm(steps));
  } else {
    console.warn(BACKEND_DOWN_WARNING);
  }

  await openWindow();
  started = true;
  // Only a sign-in started from the window needs the scheme, and writing it runs the desktop's tools:
  // not on the way to the first paint.
  registerAuthProtocol(shell, { script: options.mainScript }).catch((err: unknown) => console.warn('[main] Sign-in scheme not registered:', message(err)));
  tray = createTray(shell, resourcePath, { showMain, quit });

  registerDownloadToasts(shell, getMainWindow);
  allowViewerFraming(shell);
  grantMediaPermissions(shell);
  await steps.configureHidAccess(shell);
  inBackground('Updater start', () => steps.startUpdater());
  steps.startTelemetryPolicyPoll();

  return { gotLock: true, mainWindow: getMainWindow, tray: () => tray };
}
