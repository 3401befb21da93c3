export {
  MANIFEST_TTL_MS,
  TRANSFER_STATUSES,
  cancelQuelt,
  getQueltState,
  installQuelt,
  isAtLeast,
  platformKey,
  queltFeedUrl,
  queltRootDir,
  queltTmpDir,
  queltVersionDir,
  readInstalledPack,
  removeQuelt,
  type QueltManifest,
  type QueltPackEntry,
} from './installer';
export { RUN_PROPERTIES, VAZEDAVI_JVM_ARGS, adjustViewerSettings, javaBin, resolveLaunch, runDir, sidecarEnv, writeRunProperties, type LaunchCommand } from './launch';
export { killOrphanQueltSidecars, listProcesses, type ProcessInfo } from './processes';
export {
  HEALTH_PATH,
  ensureQueltViewer,
  getQueltViewerLaunchUrl,
  getQueltViewerPid,
  prewarmQueltViewer,
  readQueltViewerState,
  stopQueltViewer,
  watchUserSwitch,
} from './sidecar';
export { registerQueltIpc } from './ipc';
