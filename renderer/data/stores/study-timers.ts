// The study store's three timers, module-wide because the store exists once: the cloud worklist's
// idle refresh, the cloud status sync of the local list, and auto-download. The store's groups start them
// with their own `get`, which the timers read the store through.
import type { Poll } from './poll';
import { fixedRatePoll } from './poll';
import type { StudyState } from './study';

export const WORKLIST_IDLE_MS = 30000;

/** How a timer reads the study store: the `get` of the group that starts it. */
export type ReadStudyState = () => StudyState;

/** One named timer: started once, stopped, or restarted to take a new period. */
function timerSlot(start: (read: ReadStudyState) => Poll) {
  let timer: Poll | null = null;
  const slot = {
    ensure(read: ReadStudyState) {
      timer ??= start(read);
    },
    stop() {
      timer?.stop();
      timer = null;
    },
    restart(read: ReadStudyState) {
      slot.stop();
      slot.ensure(read);
    },
    running: () => timer !== null,
  };
  return slot;
}

let autoDlRunning = false;
let lastActivity = Date.now();
let activityBound = false;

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

async function worklistTick(read: ReadStudyState): Promise<void> {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
  if (Date.now() - lastActivity < WORKLIST_IDLE_MS) return;
  const s = read();
  if (s.worklistMode === 'cloud') await s.syncCloudWorklist();
}

const worklistTimer = timerSlot((read) => {
  bindWorklistActivity();
  return fixedRatePoll(() => worklistTick(read), read().cloudPollMinutes * 60000, { immediate: false, what: 'Refreshing the cloud worklist', skipWhileHidden: true });
});

export const ensureWorklistPolling = worklistTimer.ensure;
export const stopWorklistPolling = worklistTimer.stop;
export const restartWorklistPolling = worklistTimer.restart;

/** Tests only. */
export function resetWorklistTimer(): void {
  stopWorklistPolling();
}

// ---- the cloud status sync ----

const statusTimer = timerSlot((read) =>
  fixedRatePoll(() => read().syncCloud(), read().cloudPollMinutes * 60000, { immediate: false, what: 'Syncing the cloud status' }),
);

export const ensureCloudPolling = statusTimer.ensure;
export const stopCloudPolling = statusTimer.stop;
export const restartCloudPolling = statusTimer.restart;
export const isCloudPolling = statusTimer.running;

// ---- auto-download ----

/** One run at most at a time, across restarts of the timer too. */
async function autoDownloadTick(read: ReadStudyState): Promise<void> {
  if (autoDlRunning) return;
  autoDlRunning = true;
  try {
    await read().runAutoDownload();
  } finally {
    autoDlRunning = false;
  }
}

const autoDlTimer = timerSlot((read) => fixedRatePoll(() => autoDownloadTick(read), read().autoDownloadMinutes * 60000, { what: 'Auto-download' }));

export const ensureAutoDownloadPolling = autoDlTimer.ensure;
export const stopAutoDownloadPolling = autoDlTimer.stop;
export const restartAutoDownloadPolling = autoDlTimer.restart;
export const isAutoDownloadPolling = autoDlTimer.running;

export function syncAutoDownloadPolling(read: ReadStudyState): void {
  const s = read();
  if (s.autoDownloadEnabled && s.worklistMode === 'cloud') ensureAutoDownloadPolling(read);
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
