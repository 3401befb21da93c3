// The present time, taken again every second while `running` and the workspace is seen; on the caller's
// clock so tests move it.
import { useEffect, useState } from 'react';
import type { Clock } from '../../../shared/clock';
import { LAYER, useSeen } from '../../data/stores/poll';

export const TICK_MS = 1000;

export function useNow(clock: Clock, running: boolean): number {
  const [now, setNow] = useState(() => clock.now());
  const ticking = useSeen(LAYER.workspace) && running;
  useEffect(() => {
    setNow(clock.now());
    if (!ticking) return undefined;
    let cancel = clock.after(TICK_MS, function tick() {
      setNow(clock.now());
      cancel = clock.after(TICK_MS, tick);
    });
    return () => cancel();
  }, [clock, ticking]);
  return now;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Whole seconds as hours, minutes and seconds of at least two digits each; hours do not wrap. */
export function clockText(seconds: number): string {
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}
