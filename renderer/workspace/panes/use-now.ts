// The present time, taken again every second while `running`; on the caller's clock so tests move it.
import { useEffect, useState } from 'react';
import type { Clock } from '../../../shared/clock';

export const TICK_MS = 1000;

export function useNow(clock: Clock, running: boolean): number {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    setNow(clock.now());
    if (!running) return undefined;
    let cancel = clock.after(TICK_MS, function tick() {
      setNow(clock.now());
      cancel = clock.after(TICK_MS, tick);
    });
    return () => cancel();
  }, [clock, running]);
  return now;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Whole seconds as hours, minutes and seconds of at least two digits each; hours do not wrap. */
export function clockText(seconds: number): string {
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}
