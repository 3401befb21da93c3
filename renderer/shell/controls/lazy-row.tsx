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

/** Marks the part of a row whose controls open a report: coming near it fetches the report's code ahead. */
export const REPORT_ACTIONS_ATTRIBUTE = 'data-report-actions';

const APPROACHES = ['pointerover', 'focusin', 'pointerdown'] as const;

/**
 * Runs `work` once, when the pointer or the focus first comes to an element inside one that `selector` matches;
 * the function returned cancels it.
 */
export function whenApproached(selector: string, work: () => void): () => void {
  const stop = () => {
    for (const type of APPROACHES) document.removeEventListener(type, seen, { capture: true });
  };
  function seen(event: Event): void {
    if (!(event.target instanceof Element) || !event.target.closest(selector)) return;
    stop();
    work();
  }
  for (const type of APPROACHES) document.addEventListener(type, seen, { capture: true, passive: true });
  return stop;
}

const PRESSES = ['pointerdown', 'keydown'] as const;

// Past the window's first screen and its first answers, which the rows' code must not hold up.
const LAZY_ROW_DELAY_MS = 1_000;

// The rows waiting for their code; one trigger serves them all, so a window of many rows starts one timer,
// one idle callback and one pair of listeners, not one of each per row.
const waiting = new Set<() => void>();
let stopTrigger: (() => void) | null = null;

function fireRows(): void {
  const due = [...waiting];
  waiting.clear();
  stopTrigger?.();
  stopTrigger = null;
  // A row a task: each row's load starts in a short task of its own, not all of them in one long one.
  due.forEach((work, index) => (index === 0 ? work() : window.setTimeout(work, 0)));
}

function armTrigger(): () => void {
  const cancelIdle = whenIdleAfter(LAZY_ROW_DELAY_MS, fireRows, 2_000);
  for (const type of PRESSES) window.addEventListener(type, fireRows, { capture: true });
  return () => {
    cancelIdle();
    for (const type of PRESSES) window.removeEventListener(type, fireRows, { capture: true });
  };
}

/** How many triggers are armed (0 or 1) and how many rows wait on them; tests only. */
export function lazyRowTrigger(): { armed: number; waiting: number } {
  return { armed: stopTrigger ? 1 : 0, waiting: waiting.size };
}

/**
 * Runs `work` once: when the window is idle after the first screen, or at the user's first press. A row that
 * joins while the trigger is armed goes with the others; one that joins after it fired arms a new one.
 */
function soonOrOnPress(work: () => void): () => void {
  // Each call gets its own entry, so a row mounted twice is run twice and cancelled alone.
  const entry = () => work();
  waiting.add(entry);
  stopTrigger ??= armTrigger();
  return () => {
    waiting.delete(entry);
    if (waiting.size === 0 && stopTrigger) {
      stopTrigger();
      stopTrigger = null;
    }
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
