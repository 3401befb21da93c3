import { useCallback, useEffect, useRef, useState } from 'react';
import { reportBackgroundError } from '../background';
import { onStoresReset } from './reset';

export interface PollOptions {
  /** Run `load` at once as well as after each period (default true). */
  immediate?: boolean;
  /** Names the work in the error log when `load` fails. */
  what?: string;
  /**
   * Keep ticking while the window is hidden or minimised (default false). A poll that only feeds what
   * is on screen waits instead, and runs at once when the window shows again.
   */
  whileHidden?: boolean;
}

/** A running poll; `stop` ends it for good. */
export interface Poll {
  stop(): void;
}

function windowHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * Runs `load` every `ms`, and at once unless told otherwise. A tick is skipped while the previous
 * request still waits, so a hung local server does not pile up requests.
 */
export function fixedRatePoll(load: () => Promise<unknown> | void, ms: number, options: PollOptions = {}): Poll {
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

  let timer: ReturnType<typeof setInterval> | null = null;
  const run = () => {
    timer ??= setInterval(tick, ms);
  };
  const pause = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  const pausable = options.whileHidden !== true && typeof document !== 'undefined';
  // A hidden window wakes nothing; what was missed is asked for the moment it shows.
  const onVisibility = () => {
    if (windowHidden()) pause();
    else if (timer === null) {
      tick();
      run();
    }
  };
  if (pausable) document.addEventListener('visibilitychange', onVisibility);

  if (!(pausable && windowHidden())) {
    run();
    if (options.immediate !== false) tick();
  }
  return {
    stop() {
      pause();
      if (pausable) document.removeEventListener('visibilitychange', onVisibility);
    },
  };
}

/** Whether the window is shown (not hidden or minimised); follows its changes. */
export function useWindowShown(): boolean {
  const [shown, setShown] = useState(() => !windowHidden());
  useEffect(() => {
    if (typeof document === 'undefined') return undefined;
    const follow = () => setShown(!windowHidden());
    follow();
    document.addEventListener('visibilitychange', follow);
    return () => document.removeEventListener('visibilitychange', follow);
  }, []);
  return shown;
}

/** Whether two answers of the local server carry the same data (plain JSON values, keys in any order). */
export function sameAnswer(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => sameAnswer(item, b[i]));
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && sameAnswer(left[key], right[key]));
}

/** A component's copy of a polled answer: a repeat of the one held is not handed to React, so nothing paints. */
export function useSteadyAnswer<T>(initial: T): [T, (next: T) => void] {
  const [value, setValue] = useState(initial);
  const held = useRef(initial);
  const take = useCallback((next: T) => {
    if (sameAnswer(held.current, next)) return;
    held.current = next;
    setValue(next);
  }, []);
  return [value, take];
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
export function stopPollOf(state: { _interval: Poll | null }): void {
  state._interval?.stop();
}
