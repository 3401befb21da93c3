import { reportBackgroundError } from '../background';
import { onStoresReset } from './reset';

export interface PollOptions {
  /** Run `load` at once as well as after each period (default true). */
  immediate?: boolean;
  /** Names the work in the error log when `load` fails. */
  what?: string;
}

/**
 * Runs `load` every `ms`, and at once unless told otherwise. A tick is skipped while the previous
 * request still waits, so a hung local server does not pile up requests.
 */
export function fixedRatePoll(load: () => Promise<unknown> | void, ms: number, options: PollOptions = {}): ReturnType<typeof setInterval> {
  let pending = false;
  const tick = () => {
    if (pending) return;
    pending = true;
    const report = (error: unknown) => reportBackgroundError(options.what ?? 'A periodic refresh', error);
    let started: Promise<unknown> | void;
    try {
      started = load();
    } catch (error) {
      pending = false;
      report(error);
      return;
    }
    void Promise.resolve(started)
      .catch(report)
      .finally(() => {
        pending = false;
      });
  };
  const timer = setInterval(tick, ms);
  if (options.immediate !== false) tick();
  return timer;
}

/**
 * A poll that keeps failing is reported once, when it starts failing, not at every tick; a success
 * ends the streak so the next failure is reported again.
 */
export function failureStreak(what: string): { failed(error: unknown): void; succeeded(): void } {
  let failing = false;
  onStoresReset(() => {
    failing = false;
  });
  return {
    failed(error) {
      if (failing) return;
      failing = true;
      reportBackgroundError(what, error);
    },
    succeeded() {
      failing = false;
    },
  };
}

/** Stops the poll a store keeps in `_interval`, before the store is reset. */
export function stopPollOf(state: { _interval: ReturnType<typeof setInterval> | null }): void {
  if (state._interval !== null) clearInterval(state._interval);
}
