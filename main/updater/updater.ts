/*
 * Holds the update state and moves it along as the framework reports progress. Each change goes
 * through one function that merges a patch, recalculates the derived fields and broadcasts a copy,
 * so windows can follow the state without asking. Checks, downloads and installs call the
 * framework, whose events then bring back most results; their failures become an 'error' state. An
 * unpackaged build either does nothing or, when a fake offer is configured, plays the same
 * sequence with timers. Initialisation must come first, as it attaches the event listeners.
 */
import type { UpdateState } from '../../bridge/types';
import type { UpdateFramework } from '../../platform/updater';
import { PUSH_CHANNELS } from '../../shared/channels';
import { parseFakeUpdate } from './fake-update';
import { ageInDays, computeBump, isOlder } from './versions';

/**
 * Four hours.
 */
export const CHECK_INTERVAL_MS = 14_400_000;
/**
 * Fifteen minutes; keeps repeated sleep and wake cycles from causing a check each time.
 */
export const RESUME_CHECK_MIN_GAP_MS = 900_000;
/**
 * A fake download takes five of these steps, 2 seconds in all.
 */
export const FAKE_STEP_MS = 400;

/**
 * Everything the updater touches outside its own state is passed in, so it can run without a
 * shell, network or configuration file.
 */
export interface UpdaterDeps {
  framework: UpdateFramework;
  currentVersion: string;
  buildDate: string | null;
  packaged: boolean;
  platform: NodeJS.Platform;
  /** `KELVANE_FAKE_UPDATE`, trimmed; empty in packaged builds. */
  fakeUpdate: string;
  loadConfig(): Promise<{ autoUpdate?: boolean }>;
  saveConfig(patch: { autoUpdate: boolean }): Promise<unknown>;
  markUpdatePending(): void;
  broadcast(channel: string, value: unknown): void;
  onResume(cb: () => void): void;
  fetchMinVersion(): Promise<string | null>;
  verifyWindowsSignature(publisherNames: string[], installerPath: string): Promise<string | null>;
  log?(msg: string): void;
}

export interface Updater {
  getState(): UpdateState;
  initUpdater(): Promise<void>;
  checkForUpdates(): Promise<UpdateState>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(): Promise<void>;
  /**
   * Rejects when saving fails, whereas framework failures in the methods above end up in the
   * state.
   */
  applyAutoDownload(value: boolean): Promise<void>;
  /** For tests and shutdown: ends the periodic checks and a fake download. */
  stop(): void;
  /**
   * Milliseconds since the epoch, 0 before the first check.
   */
  readonly lastCheckAt: number;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createUpdater(deps: UpdaterDeps): Updater {
  const fw = deps.framework;
  const log = deps.log ?? ((msg: string) => console.log(`[updater] ${msg}`));
  // Checked against the packaged flag here as well, so the rule holds whatever the caller passes.
  const fake = deps.packaged ? '' : deps.fakeUpdate.trim();
  let state: UpdateState = {
    status: 'idle',
    currentVersion: deps.currentVersion,
    buildDate: deps.buildDate,
    ageDays: ageInDays(deps.buildDate),
    availableVersion: null,
    availableReleaseDate: null,
    bump: null,
    minVersion: null,
    mandatory: false,
    progressPercent: 0,
    error: null,
    supported: deps.packaged,
    autoDownload: true,
  };
  let lastCheckAt = 0;
  let wired = false;
  let periodic: NodeJS.Timeout | null = null;
  let fakeTimer: NodeJS.Timeout | null = null;

  // Derives the fields that depend on others, so no caller has to keep them in step. An update is
  // mandatory for a major step or when the running version is below the minimum: 1.4.2 with
  // minimum 1.4.3 is, with minimum 1.4.2 it is not.
  function recompute(): void {
    state.ageDays = ageInDays(state.buildDate);
    state.mandatory = state.bump === 'major' || (state.minVersion !== null && isOlder(state.currentVersion, state.minVersion));
  }

  // Recalculating on each read keeps the age right in a process that runs for days. The fields are
  // plain values, so a shallow copy is enough to protect the inner state.
  function snapshot(): UpdateState {
    recompute();
    return { ...state };
  }

  function setState(patch: Partial<UpdateState>): void {
    state = { ...state, ...patch };
    deps.broadcast(PUSH_CHANNELS.updatesChanged, snapshot());
  }

  function wireAutoUpdaterEvents(): void {
    // A second initialisation must not attach the listeners again, or each event would be pushed
    // twice.
    if (wired) return;
    wired = true;
    fw.on('checking-for-update', () => setState({ status: 'checking', error: null }));
    fw.on('update-available', (info) =>
      setState({
        status: 'available',
        availableVersion: info.version,
        availableReleaseDate: info.releaseDate ?? null,
        bump: computeBump(state.currentVersion, info.version),
        error: null,
      }),
    );
    fw.on('update-not-available', () => {
      // A finished download is kept; a late answer from an earlier check must not withdraw it.
      if (state.status === 'downloaded') return;
      setState({ status: 'not-available', availableVersion: null, availableReleaseDate: null, bump: null });
    });
    fw.on('download-progress', (p) => setState({ status: 'downloading', progressPercent: Math.round(p.percent) }));
    fw.on('update-downloaded', (info) => {
      // The marker is requested before the push, so it comes ahead of any reaction to
      // 'downloaded'.
      deps.markUpdatePending();
      setState({
        status: 'downloaded',
        availableVersion: info.version,
        availableReleaseDate: info.releaseDate ?? null,
        bump: computeBump(state.currentVersion, info.version),
        progressPercent: 100,
      });
    });
    fw.on('error', (err) => setState({ status: 'error', error: messageOf(err) }));
  }

  function applyFakeUpdate(): void {
    // Versions are counted from the state's current version, so after a pretended install the next
    // check offers a step from the new one.
    const offer = parseFakeUpdate(fake, state.currentVersion);
    setState({
      status: offer.availableVersion ? 'available' : 'not-available',
      supported: true,
      availableVersion: offer.availableVersion,
      availableReleaseDate: new Date().toISOString(),
      bump: offer.availableVersion ? computeBump(state.currentVersion, offer.availableVersion) : null,
      minVersion: offer.minVersion,
    });
  }

  function simulateDownload(): void {
    // A repeated call restarts the progress instead of letting two timers push against each other.
    if (fakeTimer) clearInterval(fakeTimer);
    setState({ status: 'downloading', progressPercent: 0, error: null });
    let percent = 0;
    fakeTimer = setInterval(() => {
      percent += 20;
      // Ticks push 20, 40, 60 and 80; the fifth reaches 100, ends the timer and reports
      // 'downloaded'.
      if (percent < 100) {
        setState({ status: 'downloading', progressPercent: percent });
        return;
      }
      if (fakeTimer) clearInterval(fakeTimer);
      fakeTimer = null;
      setState({ status: 'downloaded', progressPercent: 100 });
    }, FAKE_STEP_MS);
  }

  // Background checks are held back in these two states, because a check would overwrite the
  // progress or find the work already done.
  const busy = () => state.status === 'downloading' || state.status === 'downloaded';

  function backgroundCheck(): void {
    // Framework errors are handled inside the check; this catch takes whatever else rejects, so it
    // does not become an unhandled rejection.
    updater.checkForUpdates().catch((err: unknown) => log(`Check failed: ${messageOf(err)}`));
  }

  function schedulePeriodicChecks(): void {
    if (periodic) return;
    periodic = setInterval(() => {
      if (!busy()) backgroundCheck();
    }, CHECK_INTERVAL_MS);
    // The timer alone must not keep the process running.
    periodic.unref?.();
    deps.onResume(() => {
      // The gap counts from the start of the last check of any kind. Exactly 15 minutes is enough
      // to check again.
      if (busy() || Date.now() - lastCheckAt < RESUME_CHECK_MIN_GAP_MS) return;
      backgroundCheck();
    });
  }

  const updater: Updater = {
    // A getter, because a plain property would keep the value 0 from creation.
    get lastCheckAt() {
      return lastCheckAt;
    },

    getState: snapshot,

    async initUpdater() {
      let autoUpdate = true;
      try {
        // Only an explicit false turns automatic download off; a missing setting counts as on.
        autoUpdate = (await deps.loadConfig()).autoUpdate !== false;
      } catch (err) {
        log(`Configuration not read, automatic download stays on: ${messageOf(err)}`);
      }
      state.autoDownload = autoUpdate;
      // Set before the first check, since the framework may act on it as soon as an update is
      // found.
      fw.autoDownload = autoUpdate;
      // Listeners must be in place before the check below, or its events would be lost.
      wireAutoUpdaterEvents();
      fw.autoInstallOnAppQuit = true;
      if (deps.platform === 'win32') fw.verifyUpdateCodeSignature = (names, file) => deps.verifyWindowsSignature(names, file);
      // The fake gets one check at start and neither periodic nor resume checks.
      if (fake) {
        backgroundCheck();
        return;
      }
      if (!deps.packaged) {
        setState({ supported: false, status: 'idle' });
        return;
      }
      backgroundCheck();
      schedulePeriodicChecks();
    },

    async checkForUpdates() {
      // A downloaded update is final until it is installed, so the check answers without
      // contacting the feed.
      if (state.status === 'downloaded') return snapshot();
      lastCheckAt = Date.now();
      if (fake) {
        setState({ status: 'checking' });
        applyFakeUpdate();
        return snapshot();
      }
      if (!deps.packaged) {
        setState({ status: 'not-available', supported: false });
        return snapshot();
      }
      setState({ status: 'checking', error: null });
      // Fetched before the framework is asked, so the mandatory flag is already right when the
      // offer is pushed. The await finishes before setState runs, so the patch is merged into the
      // state as it is then.
      setState({ minVersion: await deps.fetchMinVersion() });
      try {
        // The resolved value is not used; the outcome arrives through the events.
        await fw.checkForUpdates();
      } catch (err) {
        setState({ status: 'error', error: messageOf(err) });
      }
      return snapshot();
    },

    async downloadUpdate() {
      if (fake) {
        simulateDownload();
        return;
      }
      if (!deps.packaged) return;
      setState({ status: 'downloading', progressPercent: 0, error: null });
      try {
        // Progress and completion also come as events; only a rejection is handled here.
        await fw.downloadUpdate();
      } catch (err) {
        setState({ status: 'error', error: messageOf(err) });
      }
    },

    async quitAndInstall() {
      if (fake) {
        log('(dev fake) simulating install + relaunch');
        setState({
          status: 'not-available',
          currentVersion: state.availableVersion ?? state.currentVersion,
          availableVersion: null,
          availableReleaseDate: null,
          bump: null,
          minVersion: null,
          mandatory: false,
          progressPercent: 0,
        });
        return;
      }
      if (!deps.packaged) return;
      try {
        // Not silent, and with a restart afterwards.
        await fw.quitAndInstall(false, true);
      } catch (err) {
        setState({ status: 'error', error: messageOf(err) });
      }
    },

    async applyAutoDownload(value) {
      // The framework and the state take the new value before the save, so it applies to this
      // session even if the save fails.
      fw.autoDownload = value;
      state.autoDownload = value;
      try {
        await deps.saveConfig({ autoUpdate: value });
      } finally {
        // An empty patch still broadcasts, so windows see the switch after a failed save too. The
        // error then goes on to the caller and the line below is skipped.
        setState({});
      }
      // An offer found while the switch was off would otherwise wait for a manual download. It is
      // not awaited, so the caller gets an answer at once.
      if (value && state.status === 'available') void updater.downloadUpdate();
    },

    // Safe to call repeatedly, since each timer is set to null once cleared. A download running in
    // the framework is not affected.
    stop() {
      if (periodic) clearInterval(periodic);
      periodic = null;
      if (fakeTimer) clearInterval(fakeTimer);
      fakeTimer = null;
    },
  };
  return updater;
}
