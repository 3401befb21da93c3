/**
 * Runs `load` now and then every `ms`. A tick is skipped while the previous request still waits,
 * so a hung local server does not pile up requests.
 */
export function fixedRatePoll(load: () => Promise<unknown>, ms: number): ReturnType<typeof setInterval> {
  let pending = false;
  const tick = () => {
    if (pending) return;
    pending = true;
    void load().finally(() => {
      pending = false;
    });
  };
  const timer = setInterval(tick, ms);
  tick();
  return timer;
}
