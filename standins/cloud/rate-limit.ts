// A token bucket on the real clock: a test clock that stands still must not starve a socket.

export interface RateLimit {
  /** Whether one more message may pass now. */
  take(): boolean;
}

export function createRateLimit(burst: number, perSecond: number): RateLimit {
  let tokens = burst;
  let filledAt = performance.now();
  return {
    take() {
      const at = performance.now();
      tokens = Math.min(burst, tokens + ((at - filledAt) / 1000) * perSecond);
      filledAt = at;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}

/** Keeps the last `max` items of a list (a record kept for tests must not grow for ever). */
export function pushBounded<T>(list: T[], item: T, max: number): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}
