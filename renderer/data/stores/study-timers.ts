// The study store's three timers, module-wide because the store exists once: the cloud worklist's
// idle refresh, the cloud status sync of the local list, and auto-download.
import { fixedRatePoll } from './poll';
import type { StudyState } from './study';

export const WORKLIST_IDLE_MS = 30000;

type Timer = ReturnType<typeof setInterval>;

let store: { getState(): StudyState } | null = null;
let worklistTimer: Timer | null = null;
let statusTimer: Timer | null = null;
let autoDlTimer: Timer | null = null;
let autoDlRunning = false;
let lastActivity = Date.now();
let activityBound = false;

export function attachStudyTimers(studyStore: { getState(): StudyState }): void {
  store = studyStore;
}

function state(): StudyState {
  if (!store) throw new Error('The study store is not created');
  return store.getState();
}

// ---- the worklist's idle refresh ----

/** The user counts as busy for a while after any input; a refresh then would move rows under the pointer. */
export function markWorklistActivity(): void {
  lastActivity = Date.now();
}

export function bindWorklistActivity(): void {
  if (activityBound || typeof window === 'undefined') return;
  activityBound = true;
  for (const name of ['mousemove', 'keydown', 'click']) window.addEventListener(name, markWorklistActivity, { passive: true });
  window.addEventListener('scroll', markWorklistActivity, { passive: true, capture: true });
}

async function worklistTick(): Promise<void> {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
  if (Date.now() - lastActivity < WORKLIST_IDLE_MS) return;
  const s = store?.getState();
  if (s?.worklistMode === 'cloud') await s.syncCloudWorklist();
}

export function ensureWorklistPolling(): void {
  if (worklistTimer || !store) return;
  bindWorklistActivity();
  worklistTimer = fixedRatePoll(worklistTick, state().cloudPollMinutes * 60000, { immediate: false, what: 'Refreshing the cloud worklist' });
}

export function stopWorklistPolling(): void {
  if (worklistTimer) clearInterval(worklistTimer);
  worklistTimer = null;
}

export function restartWorklistPolling(): void {
  stopWorklistPolling();
  ensureWorklistPolling();
}

/** Tests only. */
export function resetWorklistTimer(): void {
  stopWorklistPolling();
}

// ---- the cloud status sync ----

export function ensureCloudPolling(): void {
  if (statusTimer) return;
  statusTimer = fixedRatePoll(() => state().syncCloud(), state().cloudPollMinutes * 60000, {
    immediate: false,
    what: 'Syncing the cloud status',
  });
}

export function stopCloudPolling(): void {
  if (statusTimer) clearInterval(statusTimer);
  statusTimer = null;
}

export function restartCloudPolling(): void {
  stopCloudPolling();
  ensureCloudPolling();
}

// ---- auto-download ----

/** One run at most at a time, across restarts of the timer too. */
async function autoDownloadTick(): Promise<void> {
  if (autoDlRunning) return;
  autoDlRunning = true;
  try {
    await state().runAutoDownload();
  } finally {
    autoDlRunning = false;
  }
}

export function ensureAutoDownloadPolling(): void {
  if (autoDlTimer) return;
  autoDlTimer = fixedRatePoll(autoDownloadTick, state().autoDownloadMinutes * 60000, { what: 'Auto-download' });
}

export function stopAutoDownloadPolling(): void {
  if (autoDlTimer) clearInterval(autoDlTimer);
  autoDlTimer = null;
}

export function restartAutoDownloadPolling(): void {
  stopAutoDownloadPolling();
  ensureAutoDownloadPolling();
}

export function isAutoDownloadPolling(): boolean {
  return autoDlTimer !== null;
}

export function syncAutoDownloadPolling(): void {
  const s = state();
  if (s.autoDownloadEnabled && s.worklistMode === 'cloud') ensureAutoDownloadPolling();
  else stopAutoDownloadPolling();
}

/** Tests only. */
export function resetSyncTimers(): void {
  stopCloudPolling();
  stopAutoDownloadPolling();
  autoDlRunning = false;
}

/** Tests only: every timer stopped and the user counted as active from now. */
export function resetStudyTimers(): void {
  stopWorklistPolling();
  resetSyncTimers();
  markWorklistActivity();
}
