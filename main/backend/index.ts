export {
  BackendReuse,
  backendLaunchEnvironment,
  changeApiPort,
  chooseBackendReuse,
  chooseFallbackPort,
  configureBackend,
  getApiPort,
  getBackendPid,
  getBackendStatus,
  getBackendUrl,
  isApiPortFromEnv,
  notifyBackendState,
  notifyBackendUrl,
  preferredPort,
  resolveBackend,
  restartBackend,
  startBackend,
  stopBackend,
  waitForHealth,
  whenBackendStopped,
  type BackendOptions,
  type ChangeApiPortResult,
} from './supervisor';
export { adoptLaunchSecret, getLaunchSecret, withLaunchSecret } from './launch-secret';
export { prepareDatabaseOnLaunch, type DatabaseGuardDecision } from './db-guard';
export { OWNER_KEY_LENGTH, buildBackendOwner, dataDir, databaseFile, lumarthDir, markUpdatePending, realDataDir, updateMarker } from './paths';
export { DEFAULT_API_PORT, HOST, MAX_API_PORT, MIN_API_PORT } from './port-state';
export { HealthCheck, checkHealth, probeBackendVersion, type BackendProcessStatus, type ProbeResult } from './health';
export type { BackendLifecycleState } from './health-watch';
export { findFreePort, isPortBusy, killPortHolder, parseNetstatListeners } from './ports';
