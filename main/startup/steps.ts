/*
 * Puts the start-up's calls into other areas behind one object, so the caller that runs the
 * sequence depends on an interface rather than on those modules. The factory binds the entries to
 * the real functions, passing some straight through and wrapping others to fit the declared
 * arguments and results. Nothing here enforces an order: the groups in the interface tell when an
 * entry is meant to run, and the sequencing is left to the caller.
 */
import type { DesktopConfig, QueltPackState } from '../../bridge/types';
import type { Shell } from '../../platform/shell/types';
import {
  getBackendStatus,
  getBackendUrl,
  getLaunchSecret,
  prepareDatabaseOnLaunch,
  restartBackend,
  startBackend,
  stopBackend,
  whenBackendStopped,
} from '../backend';
import { getIpInfo, getLocalIpv4, loadConfig, loadConfigSync, saveConfig, setIpOverride } from '../config';
import type { IpcDeps } from '../ipc/handlers';
import { cancelBrowserLogin, registerAuthIpc, resolveAuthCallback, syncAccountToBackend } from '../account';
import { registerDiagnosticsIpc } from '../diagnostics';
import { createSettingsAccessStore } from '../diagnostics/access';
import { configureHidAccess, registerDictationIpc } from '../dictation';
import { getQueltState, installQuelt, prewarmQueltViewer, registerQueltIpc, stopQueltViewer, watchUserSwitch } from '../quelt';
import { isTelemetryLocked, registerTelemetryIpc, startCrashReporting, startTelemetryPolicyPoll } from '../telemetry';
import { readUpdaterBuildData, registerUpdaterIpc, startUpdater } from '../updater';
import { cleanupOldImports, registerViewerIpc } from '../viewers';
import { registerChatHistoryIpc, registerDirectChatIpc } from '../chats';

/**
 * A registration may finish at once or return a promise, so a caller that needs it complete before
 * the next step has to await the result.
 */
type Registration = (shell: Shell) => void | Promise<void>;

/** Everything the start-up calls in other areas, so that the order can be run against fakes. */
export interface MainSteps {
  // when the code loads
  readUpdaterBuildData(): void;
  createSettingsAccessStore(): void;
  /**
   * Synchronous, so the telemetry setting can be read and handed to startCrashReporting while the
   * code loads, where nothing is awaited.
   */
  loadConfigSync(): DesktopConfig;
  startCrashReporting(telemetryEnabled: boolean): void;
  // the ready chain
  registerAuthIpc: Registration;
  registerDictationIpc: Registration;
  registerChatHistoryIpc: Registration;
  registerDirectChatIpc: Registration;
  registerUpdaterIpc: Registration;
  registerQueltIpc: Registration;
  registerDiagnosticsIpc: Registration;
  watchUserSwitch: Registration;
  prepareDatabaseOnLaunch(): Promise<string>;
  startBackend(): Promise<boolean>;
  syncAccountToBackend(): Promise<void>;
  getQueltState(): Promise<QueltPackState>;
  stopQueltViewer(): Promise<void>;
  installQuelt(): Promise<unknown>;
  prewarmQueltViewer(): Promise<unknown>;
  configureHidAccess: Registration;
  startUpdater(): Promise<void>;
  startTelemetryPolicyPoll(): void;
  // shell events
  resolveAuthCallback(url: string): void;
  cancelBrowserLogin(): void;
  /**
   * Returns nothing, so it gives no sign of when the server is down. A caller that has to wait
   * follows it with whenBackendStopped.
   */
  stopBackend(): void;
  /** Settles when the last stop of the local server is over. */
  whenBackendStopped(): Promise<void>;
  /** What the general handlers call. */
  ipc: Omit<IpcDeps, 'version'>;
}

export function defaultSteps(): MainSteps {
  return {
    readUpdaterBuildData: () => readUpdaterBuildData(),
    // The entry is declared to return nothing, so void drops the created store and callers cannot
    // come to depend on it.
    createSettingsAccessStore: () => void createSettingsAccessStore(),
    loadConfigSync,
    startCrashReporting,
    registerAuthIpc,
    registerDictationIpc: (shell) => registerDictationIpc(shell),
    // Because void drops the result, awaiting this entry does not wait for anything the
    // registration itself might return.
    registerChatHistoryIpc: (shell) => void registerChatHistoryIpc(shell),
    registerDirectChatIpc: (shell) => void registerDirectChatIpc(shell),
    registerUpdaterIpc,
    registerQueltIpc,
    registerDiagnosticsIpc: (shell) => registerDiagnosticsIpc(shell),
    watchUserSwitch: (shell) => watchUserSwitch(shell),
    prepareDatabaseOnLaunch,
    startBackend,
    syncAccountToBackend,
    getQueltState,
    stopQueltViewer,
    installQuelt,
    prewarmQueltViewer,
    configureHidAccess,
    startUpdater,
    startTelemetryPolicyPoll,
    // A falsy result means that the callback was not taken. The entry returns nothing, so that
    // outcome ends here as a log line, which leaves out the URL, and the caller is not told.
    resolveAuthCallback: (url) => {
      if (!resolveAuthCallback(url)) console.log('[main] Sign-in callback ignored: no browser sign-in is waiting');
    },
    cancelBrowserLogin,
    stopBackend,
    whenBackendStopped,
    ipc: {
      loadConfig,
      saveConfig,
      telemetryLocked: isTelemetryLocked,
      getLocalIpv4: () => getLocalIpv4(),
      getIpInfo: () => getIpInfo(),
      setIpOverride: (ip) => setIpOverride(ip),
      getBackendStatus,
      getBackendUrl,
      getLaunchSecret,
      restartBackend,
      stopBackend,
      syncAccountToBackend,
      cleanupOldImports: () => cleanupOldImports(),
      registerTelemetryIpc,
      registerViewerIpc: (shell) => registerViewerIpc(shell),
    },
  };
}
