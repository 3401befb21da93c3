/*
 * Polls a health check and turns its results into state reports. The next check is scheduled only
 * after the current one has finished, so slow checks never overlap.
 */
import { HealthCheck } from './health';

export const HEALTH_WATCH_INTERVAL_MS = 10_000;
const FAILURES_BEFORE_REPORT = 3;

export type BackendLifecycleState = 'starting' | 'ready' | 'busy' | 'down';

export interface HealthWatch {
  stop(): void;
}

/** Checks every 10 s; reports "ready" on success and, from the third failure in a row, "busy" or "down". */
export function startHealthWatch(
  check: () => Promise<HealthCheck>,
  report: (state: BackendLifecycleState) => void,
  intervalMs = HEALTH_WATCH_INTERVAL_MS,
): HealthWatch {
  let failures = 0;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;

  const tick = async (): Promise<void> => {
    // Without this catch a rejected check would end the tick before schedule() and the watch would
    // fall silent.
    const result = await check().catch(() => HealthCheck.FAILED);
    // stop() may have been called while the check was running; its late result must not be
    // reported.
    if (stopped) return;
    if (result === HealthCheck.OK) {
      failures = 0;
      report('ready');
    } else {
      failures += 1;
      // Only the latest failure picks the state: FAILED, FAILED, TIMEOUT reports "busy".
      if (failures >= FAILURES_BEFORE_REPORT) report(result === HealthCheck.TIMEOUT ? 'busy' : 'down');
    }
    schedule();
  };
  const schedule = (): void => {
    if (!stopped) timer = setTimeout(() => void tick(), intervalMs);
  };
  schedule();

  return {
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
