// Waits that tests must be able to skip (grace periods, back-offs, polls) go through a Clock
// handed in by the caller, so a test can move time on instead of sleeping.

export interface Clock {
  now(): number;
  /** Runs `fn` once `ms` have passed; calling the answer cancels it. */
  after(ms: number, fn: () => void): () => void;
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
