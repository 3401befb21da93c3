// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TickClock } from './study-actions';
import { LAYER, useCover, useSeen } from '../data/stores/poll';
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

describe('useTick under a view that covers the list', () => {
  it.each([
    ['the viewer', LAYER.frame],
    ['the report workspace', LAYER.workspace],
    ['the full-window search', LAYER.overWorkspace],
  ])('stops while %s covers it and takes the time again the moment it goes', (_name, layer) => {
    const t = testClock(1_000);
    const list = renderHook(() => useTick(true, t.clock));
    const cover = renderHook(({ on }) => useCover(layer, on), { initialProps: { on: true } });
    expect(t.running.size).toBe(0);
    act(() => t.tick(5000));
    expect(list.result.current).toBe(1_000);

    cover.rerender({ on: false });
    expect(list.result.current).toBe(6_000);
    expect(t.running.size).toBe(1);
    cover.rerender({ on: true });
    expect(t.running.size).toBe(0);
    cover.unmount();
    expect(t.running.size).toBe(1);
    list.unmount();
  });
});

describe('useSeen', () => {
  it.each<[string, number, number, boolean]>([
    ['the list under the viewer', LAYER.column, LAYER.frame, false],
    ['the jobs drawer beside the viewer', LAYER.frame, LAYER.frame, true],
    ['the jobs drawer under the workspace', LAYER.frame, LAYER.workspace, false],
    ['the workspace, its own cover', LAYER.workspace, LAYER.workspace, true],
    ['the workspace under its PDF preview', LAYER.workspace, LAYER.overWorkspace, false],
  ])('%s', (_name, view, cover, seen) => {
    const seenNow = renderHook(() => useSeen(view));
    expect(seenNow.result.current).toBe(true);
    const covering = renderHook(() => useCover(cover));
    expect(seenNow.result.current).toBe(seen);
    act(() => showWindow(false));
    expect(seenNow.result.current).toBe(false);
    act(() => showWindow(true));
    covering.unmount();
    expect(seenNow.result.current).toBe(true);
    seenNow.unmount();
  });
});
