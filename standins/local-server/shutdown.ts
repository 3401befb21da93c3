// How the server ends on a stop signal: it lets a clean close finish, within a bound that stays under the app's
// grace before it kills the process, and says in the log when it had to give up on the close.
import { systemClock, type Clock } from '../../shared/clock';

/** The longest a clean close may take; the app kills a server still running 3 s after its SIGTERM. */
export const CLOSE_BOUND_MS = 2500;

/** What a clean close needs after its drain: the receiver, the jobs' last moment, the store writer, the database. */
const AFTER_DRAIN_MS = 1000;

/** How long a clean stop lets requests already being handled finish, by default: so the close fits its bound. */
export const DEFAULT_STOP_DRAIN_MS = CLOSE_BOUND_MS - AFTER_DRAIN_MS;

/** The close bound for a drain of `drainMs`: a longer drain (the server run on its own) moves the bound with it. */
export function closeBoundFor(drainMs: number): number {
  return Math.max(CLOSE_BOUND_MS, drainMs + AFTER_DRAIN_MS);
}

export interface ShutdownDeps {
  close(): Promise<void>;
  log(line: string): void;
  logError(line: string): void;
  exit(code: number): void;
  clock?: Clock;
  boundMs?: number;
}

/** A stop for the signal handlers: the first signal starts it, later ones change nothing. */
export function shutdownOnSignal(deps: ShutdownDeps): (signal: string) => void {
  const clock = deps.clock ?? systemClock;
  const bound = deps.boundMs ?? CLOSE_BOUND_MS;
  let stopping = false;
  return (signal) => {
    if (stopping) return;
    stopping = true;
    deps.log(`[server] ${signal} received, stopping`);
    let done = false;
    const finish = (code: number) => {
      if (done) return;
      done = true;
      cancelBound();
      deps.exit(code);
    };
    const cancelBound = clock.after(bound, () => {
      if (done) return;
      deps.logError(`[server] the clean close did not finish within ${bound} ms; exiting without it`);
      finish(1);
    });
    let closing: Promise<void>;
    try {
      closing = deps.close();
    } catch (err) {
      closing = Promise.reject(err);
    }
    closing.then(
      () => {
        if (!done) deps.log('[server] stopped cleanly');
        finish(0);
      },
      (err: unknown) => {
        if (!done) deps.logError(`[server] close failed: ${err instanceof Error ? err.message : String(err)}`);
        finish(1);
      },
    );
  };
}
