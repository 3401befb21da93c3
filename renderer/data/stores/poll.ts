import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { reportBackgroundError } from '../background';
import { onStoresReset } from './reset';

export interface PollOptions {
  /** Run `load` at once as well as after each period (default true). */
  immediate?: boolean;
  /** Names the work in the error log when `load` fails. */
  what?: string;
  /**
   * Skip the ticks while the window is hidden or minimised and run at once when it shows again (default
   * false). Only a refresh of what is on screen and nothing else may skip: the local server's state (jobs,
   * receiver) is asked for whatever the window shows, and a hidden window stays cheap by painting nothing.
   */
  skipWhileHidden?: boolean;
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

  const pausable = options.skipWhileHidden === true && typeof document !== 'undefined';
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
function useWindowShown(): boolean {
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

/**
 * How deep a view sits under the opaque views that may cover it. A cover at layer n hides every view below
 * n: the viewer covers the main column, the report workspace the whole frame, and the views over the
 * workspace (its PDF preview, the full-window search) the workspace too.
 */
export const LAYER = { column: 0, frame: 1, workspace: 2, overWorkspace: 3 } as const;

const covers = new Map<symbol, number>();
const coverWatchers = new Set<() => void>();

function topCover(): number {
  let top = -1;
  for (const layer of covers.values()) top = Math.max(top, layer);
  return top;
}

function watchCovers(onChange: () => void): () => void {
  coverWatchers.add(onChange);
  return () => coverWatchers.delete(onChange);
}

function changeCovers(change: () => void): void {
  change();
  for (const watcher of [...coverWatchers]) watcher();
}

/** An opaque view that covers what lies below `layer`, while `active`. */
export function useCover(layer: number, active = true): void {
  useEffect(() => {
    if (!active) return undefined;
    const key = Symbol('cover');
    changeCovers(() => covers.set(key, layer));
    return () => changeCovers(() => covers.delete(key));
  }, [layer, active]);
}

/** Whether a cover at exactly `layer` stands (the report workspace, say, whatever shows over it). */
export function useCoverAt(layer: number): boolean {
  return useSyncExternalStore(watchCovers, () => [...covers.values()].includes(layer));
}

/**
 * Whether a view at `layer` can be seen: the window is shown and nothing opaque covers it. A clock that
 * only redraws what is seen waits while this is false and takes the time again the moment it turns true.
 */
export function useSeen(layer: number): boolean {
  const shown = useWindowShown();
  const uncovered = useSyncExternalStore(watchCovers, () => topCover() <= layer);
  return shown && uncovered;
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

/** One holder of a shared poll: its answers and failures, until `stop`. */
export interface PollHolder<T> {
  take(answer: T): void;
  failed?(error: unknown): void;
}

/** Several views that poll the same data, served by one request. */
export interface SharedPoll<T> {
  /**
   * Joins the poll; the first holder starts it (asking at once) with its period `ms` (a later holder's is not
   * used). A later holder gets the last answer when one is held and none is on its way, else the one on its way;
   * with `fresh` it asks at once instead, for every holder.
   */
  hold(holder: PollHolder<T>, options?: { ms?: number; fresh?: boolean }): Poll;
  /** Asks at once for every holder and counts the period from now. Does nothing without holders. */
  askNow(): void;
}

export function sharedPoll<T>(load: () => Promise<T>, defaultMs: number): SharedPoll<T> {
  const holders = new Set<PollHolder<T>>();
  let poll: Poll | null = null;
  let period = defaultMs;
  let asked = 0;
  let inFlight = false;
  let last: { answer: T } | null = null;
  // Only the newest request's answer reaches the holders, so a restart never shows an older one after it.
  const ask = async () => {
    const mine = ++asked;
    inFlight = true;
    try {
      const answer = await load();
      if (mine !== asked) return;
      last = { answer };
      for (const h of [...holders]) h.take(answer);
    } catch (error) {
      if (mine !== asked) return;
      for (const h of [...holders]) h.failed?.(error);
    } finally {
      if (mine === asked) inFlight = false;
    }
  };
  const start = () => {
    // `ask` handles its own failures, so the poll has nothing of its own to log.
    poll = fixedRatePoll(ask, period);
  };
  onStoresReset(() => {
    last = null;
  });
  return {
    hold(holder, { ms = defaultMs, fresh = false } = {}) {
      holders.add(holder);
      if (poll === null) {
        period = ms;
        start();
      } else if (fresh) {
        poll.stop();
        start();
      } else if (last && !inFlight) holder.take(last.answer);
      let held = true;
      return {
        stop() {
          if (!held) return;
          held = false;
          holders.delete(holder);
          if (holders.size === 0) {
            poll?.stop();
            poll = null;
            asked += 1; // what is still on its way reaches no one
            inFlight = false;
          }
        },
      };
    },
    askNow() {
      if (poll === null) return;
      poll.stop();
      start();
    },
  };
}
