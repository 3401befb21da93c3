// The study store's three timers, module-wide because the store exists once: the cloud worklist's
// idle refresh, the cloud status sync of the local list, and auto-download.
import type { Poll } from './poll';
import { fixedRatePoll } from './poll';
import type { StudyState } from './study';

export const WORKLIST_IDLE_MS = 30000;

/** One named timer: started once, stopped, or restarted to take a new period. */
function timerSlot(start: () => Poll) {
  let timer: Poll | null = null;
  const slot = {
    ensure() {
      timer ??= start();
    },
    stop() {
      timer?.stop();
      timer = null;
    },
    restart() {
      slot.stop();
      slot.ensure();
    },
    running: () => timer !== null,
  };
  return slot;
}

let store: { getState(): StudyState } | null = null;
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

const worklistTimer = timerSlot(() => {
  bindWorklistActivity();
  return fixedRatePoll(worklistTick, state().cloudPollMinutes * 60000, { immediate: false, what: 'Refreshing the cloud worklist', skipWhileHidden: true });
});

export function ensureWorklistPolling(): void {
  if (store) worklistTimer.ensure();
}

export const stopWorklistPolling = worklistTimer.stop;

export function restartWorklistPolling(): void {
  stopWorklistPolling();
  ensureWorklistPolling();
}

/** Tests only. */
export function resetWorklistTimer(): void {
  stopWorklistPolling();
}

// ---- the cloud status sync ----

const statusTimer = timerSlot(() =>
  fixedRatePoll(() => state().syncCloud(), state().cloudPollMinutes * 60000, { immediate: false, what: 'Syncing the cloud status' }),
);

export const ensureCloudPolling = statusTimer.ensure;
export const stopCloudPolling = statusTimer.stop;
export const restartCloudPolling = statusTimer.restart;
export const isCloudPolling = statusTimer.running;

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

const autoDlTimer = timerSlot(() => fixedRatePoll(autoDownloadTick, state().autoDownloadMinutes * 60000, { what: 'Auto-download' }));

export const ensureAutoDownloadPolling = autoDlTimer.ensure;
export const stopAutoDownloadPolling = autoDlTimer.stop;
export const restartAutoDownloadPolling = autoDlTimer.restart;
export const isAutoDownloadPolling = autoDlTimer.running;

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
