/** Wall time that ran on while the monotonic clock stood still means the machine slept. */
export function sleptBetween(prev: { wall: number; mono: number }, now: { wall: number; mono: number }, thresholdMs = 15_000): boolean {
  return now.wall - prev.wall - (now.mono - prev.mono) > thresholdMs;
}

export interface ResumeWatch {
  onResume(cb: () => void): void;
  stop(): void;
}

/**
 * No portable resume event reaches a plain Node process, so this watches for a gap between the wall
 * clock and the monotonic clock (which stops during suspend on Linux). A large manual clock change
 * looks the same and fires too.
 */
export function createResumeWatch(intervalMs = 5000): ResumeWatch {
  const listeners: Array<() => void> = [];
  let timer: NodeJS.Timeout | null = null;
  let last = { wall: Date.now(), mono: performance.now() };
  return {
    onResume(cb) {
      listeners.push(cb);
      if (timer) return;
      last = { wall: Date.now(), mono: performance.now() };
      timer = setInterval(() => {
        const now = { wall: Date.now(), mono: performance.now() };
        const slept = sleptBetween(last, now);
        last = now;
        if (slept) for (const l of listeners) l();
      }, intervalMs);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
