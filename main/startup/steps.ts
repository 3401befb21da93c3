import type { DesktopConfig, QueltPackState } from '../../bridge/types';
import type { Shell } from '../../platform/shell/types';
import {
  getBackendStatus,
  getBackendUrl,
  prepareDatabaseOnLaunch,
  restartBackend,
  startBackend,
  stopBackend,
} from '../backend';
import { getIpInfo, getLocalIpv4, loadConfig, loadConfigSync, saveConfig, setIpOverride, telemetryFromEnv } from '../config';
import type { IpcDeps } from '../ipc/handlers';
import {
  getQueltStateUnavailable,
  installQueltUnavailable,
  noop,
  noopAsync,
  refuseAllHidDevices,
  registerAuthIpcUnavailable,
  registerChatHistoryIpcUnavailable,
  registerDiagnosticsIpcUnavailable,
  registerDictationIpcUnavailable,
  registerDirectChatIpcUnavailable,
  registerQueltIpcUnavailable,
  registerUpdaterIpcUnavailable,
  resolveAuthCallbackIgnored,
} from './placeholders';

type Registration = (shell: Shell) => void | Promise<void>;

/** Everything the start-up calls in other areas, so that the order can be run against fakes. */
export interface MainSteps {
  // when the code loads
  readUpdaterBuildData(): void;
  createSettingsAccessStore(): void;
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
  stopBackend(): void;
  /** What the general handlers call. */
  ipc: Omit<IpcDeps, 'version'>;
}

export function defaultSteps(): MainSteps {
  return {
    readUpdaterBuildData: noop,
    createSettingsAccessStore: noop,
    loadConfigSync,
    startCrashReporting: noop,
    registerAuthIpc: registerAuthIpcUnavailable,
    registerDictationIpc: registerDictationIpcUnavailable,
    registerChatHistoryIpc: registerChatHistoryIpcUnavailable,
    registerDirectChatIpc: registerDirectChatIpcUnavailable,
    registerUpdaterIpc: registerUpdaterIpcUnavailable,
    registerQueltIpc: registerQueltIpcUnavailable,
    registerDiagnosticsIpc: registerDiagnosticsIpcUnavailable,
    watchUserSwitch: noop,
    prepareDatabaseOnLaunch,
    startBackend,
    syncAccountToBackend: noopAsync,
    getQueltState: getQueltStateUnavailable,
    stopQueltViewer: noopAsync,
    installQuelt: installQueltUnavailable,
    prewarmQueltViewer: noopAsync,
    configureHidAccess: refuseAllHidDevices,
    startUpdater: noopAsync,
    startTelemetryPolicyPoll: noop,
    resolveAuthCallback: resolveAuthCallbackIgnored,
    cancelBrowserLogin: noop,
    stopBackend,
    ipc: {
      loadConfig,
      saveConfig,
      telemetryLocked: () => telemetryFromEnv() !== null,
      getLocalIpv4: () => getLocalIpv4(),
      getIpInfo: () => getIpInfo(),
      setIpOverride: (ip) => setIpOverride(ip),
      getBackendStatus,
      getBackendUrl,
      restartBackend,
      stopBackend,
      syncAccountToBackend: noopAsync,
      cleanupOldImports: noopAsync,
    },
  };
}
