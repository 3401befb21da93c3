/*
 * Builds the application's single updater and exposes it through a few functions. Build data is
 * read from the app folder first, then the first caller that needs the updater creates the
 * framework and the state machine from it, and later callers get the same instance. The shell must
 * be set before any of this runs, because version, paths and broadcasting come from it. The state
 * lives in three module variables.
 */
import path from 'node:path';
import type { UpdateState } from '../../bridge/types';
import type { Shell } from '../../platform/shell/types';
import { createUpdateFramework } from '../../platform/updater';
import { markUpdatePending } from '../backend';
import { loadConfig, saveConfig } from '../config';
import { getShell } from '../shell-ref';
import { downloadsBaseUrl } from '../startup/build-settings';
import { readBuildMeta, type BuildMeta } from './build-meta';
import { registerUpdaterIpcWith } from './ipc';
import { fetchMinVersion } from './min-version';
import { createUpdater, type Updater } from './updater';
import { verifyWindowsSignature } from './windows-signature';

export { CHECK_INTERVAL_MS, RESUME_CHECK_MIN_GAP_MS, createUpdater, type Updater, type UpdaterDeps } from './updater';
export { ageInDays, bumpVersion, computeBump, isOlder, parseVersion, type Bump } from './versions';
export { fetchMinVersion, MIN_VERSION_TIMEOUT_MS } from './min-version';
export { parseFakeUpdate } from './fake-update';
export { judgeSignature, signatureCommandArgs, verifyWindowsSignature } from './windows-signature';
export { readBuildMeta, type BuildMeta } from './build-meta';
export { registerUpdaterIpcWith } from './ipc';

/**
 * Null until the build data is read; updater() reads it on demand if no one has done so.
 */
let meta: BuildMeta | null = null;
/**
 * Copied into the updater when it is created, so a later change here has no effect on it.
 */
let fakeUpdate = '';
let instance: Updater | null = null;

/** Reads the build's version, date and feed once, as the main module loads (after the shell is set). */
export function readUpdaterBuildData(env: NodeJS.ProcessEnv = process.env): void {
  const shell = getShell();
  meta = readBuildMeta(shell.app.getPath('appPath'), shell.app.getVersion(), downloadsBaseUrl(env));
  // A packaged build gets the empty string whatever the environment says, so a fake offer can't
  // appear in a release.
  fakeUpdate = shell.app.isPackaged ? '' : (env.KELVANE_FAKE_UPDATE ?? '').trim();
}

/**
 * Creates the updater on first use and then returns the same object. A second instance would add a
 * second set of framework listeners and timers.
 */
function updater(): Updater {
  if (instance) return instance;
  const shell = getShell();
  if (!meta) readUpdaterBuildData();
  // The cast is needed because the compiler does not see that the call above assigns the variable.
  const build = meta as BuildMeta;
  const framework = createUpdateFramework({
    feedUrl: build.updateFeedUrl,
    currentVersion: build.version,
    app: shell.app,
    cacheDir: path.join(shell.app.getPath('userData'), 'updates'),
    publisherNames: build.publisherNames,
  });
  instance = createUpdater({
    framework,
    currentVersion: build.version,
    buildDate: build.buildDate,
    packaged: shell.app.isPackaged,
    platform: shell.app.platform,
    fakeUpdate,
    loadConfig,
    saveConfig,
    markUpdatePending,
    broadcast: (channel, value) => shell.bridge.broadcast(channel, value),
    onResume: (cb) => shell.app.onResume(cb),
    // The minimum version comes from the same feed as the updates; without a feed the answer is
    // null and no request is made.
    fetchMinVersion: () => fetchMinVersion(build.updateFeedUrl),
    verifyWindowsSignature: (names, file) => verifyWindowsSignature(names, file),
  });
  return instance;
}

/** Registers the five `updates:*` handlers; call once the shell is ready. */
export function registerUpdaterIpc(shell: Shell): void {
  // Usually the first call that creates the updater, so the build data is fixed from here on.
  registerUpdaterIpcWith(shell, updater());
}

/** Starts the updater after the window exists; the first check runs without being awaited. */
export function startUpdater(): Promise<void> {
  return updater().initUpdater();
}
export const initUpdater = startUpdater;

export function getUpdateState(): UpdateState {
  // A fresh copy with age and mandatory flag recalculated; changing it does not affect the
  // updater.
  return updater().getState();
}
