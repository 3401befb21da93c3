// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TickClock } from './study-actions';
import { useTick } from './study-actions';

/** A clock the test moves: each running timer is one entry, and `tick` runs them all. */
function testClock(start: number) {
  let time = start;
  const running = new Set<() => void>();
  const clock: TickClock = {
    now: () => time,
    every(_ms, run) {
      running.add(run);
      return () => running.delete(run);
    },
  };
  return {
    clock,
    running,
    tick(ms: number) {
      time += ms;
      running.forEach((run) => run());
    },
  };
}

function showWindow(shown: boolean): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  delete (document as { visibilityState?: unknown }).visibilityState;
});

describe('useTick', () => {
  it('waits while the window is hidden and takes the time again the moment it shows', () => {
    const t = testClock(1_000);
    const { result } = renderHook(() => useTick(true, t.clock));
    act(() => t.tick(1000));
    expect(result.current).toBe(2_000);
    expect(t.running.size).toBe(1);

    act(() => showWindow(false));
    expect(t.running.size).toBe(0);
    act(() => t.tick(5000));
    expect(result.current).toBe(2_000);

    act(() => showWindow(true));
    expect(result.current).toBe(7_000);
    expect(t.running.size).toBe(1);
    act(() => t.tick(1000));
    expect(result.current).toBe(8_000);
  });

  it('runs no timer while inactive, shown or not', () => {
    const t = testClock(0);
    renderHook(() => useTick(false, t.clock));
    expect(t.running.size).toBe(0);
    act(() => showWindow(true));
    expect(t.running.size).toBe(0);
  });
});
