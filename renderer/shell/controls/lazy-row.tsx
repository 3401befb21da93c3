// Dialog rows whose code is not on the first screen: each renders nothing until its code is in, which it fetches
// once the window is idle after its first screen or at the user's first press, whichever comes first, so it is
// there when opened.
import type { ComponentType } from 'react';
import { useEffect, useState } from 'react';
import { reportBackgroundError } from '../../data/background';

/** Runs `work` once the window is idle, at least `delayMs` from now; the function returned cancels it. */
export function whenIdleAfter(delayMs: number, work: () => void, idleTimeoutMs = 5_000): () => void {
  let idle: number | null = null;
  const timer = window.setTimeout(() => {
    if (typeof window.requestIdleCallback === 'function') idle = window.requestIdleCallback(work, { timeout: idleTimeoutMs });
    else work();
  }, delayMs);
  return () => {
    window.clearTimeout(timer);
    if (idle !== null) window.cancelIdleCallback(idle);
  };
}

const PRESSES = ['pointerdown', 'keydown'] as const;

// Past the window's first screen and its first answers, which the rows' code must not hold up.
const LAZY_ROW_DELAY_MS = 1_000;

/** Runs `work` once: when the window is idle after the first screen, or at the user's first press. */
function soonOrOnPress(work: () => void): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    stop();
    work();
  };
  const cancelIdle = whenIdleAfter(LAZY_ROW_DELAY_MS, once, 2_000);
  for (const type of PRESSES) window.addEventListener(type, once, { capture: true });
  function stop() {
    cancelIdle();
    for (const type of PRESSES) window.removeEventListener(type, once, { capture: true });
  }
  return () => {
    done = true;
    stop();
  };
}

/** A row that loads its component with `load` and `pick` (a module and the export in it) after the first screen. */
export function lazyRow<M>(name: string, load: () => Promise<M>, pick: (module: M) => ComponentType): ComponentType {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const fetchRow = (): Promise<ComponentType> => {
    loading ??= load().then(
      (module) => (loaded = pick(module)),
      (error: unknown) => {
        // Not kept: the next mount tries again.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  function LazyRow() {
    const [Row, setRow] = useState<ComponentType | null>(() => loaded);
    useEffect(() => {
      if (Row) return;
      let live = true;
      const cancel = soonOrOnPress(() => {
        fetchRow().then(
          (component) => live && setRow(() => component),
          (error: unknown) => reportBackgroundError(`Loading ${name}`, error),
        );
      });
      return () => {
        live = false;
        cancel();
      };
    }, [Row]);
    return Row ? <Row /> : null;
  }
  LazyRow.displayName = `LazyRow(${name})`;
  return LazyRow;
}
