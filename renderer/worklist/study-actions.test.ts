// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LAYER, useCover, useSeen } from '../data/stores/poll';
import { useTick } from './study-actions';
import { FakeClock } from './worklist-fixtures';

/**
 * An own property on the document shadows the built-in getter; configurable, so that it can be
 * redefined and deleted. The event comes second, so listeners read the new value.
 */
function showWindow(shown: boolean): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') });
  document.dispatchEvent(new Event('visibilitychange'));
}

// Deleting the own property uncovers the built-in one again, so a hidden window does not leak into
// the next test.
afterEach(() => {
  delete (document as { visibilityState?: unknown }).visibilityState;
});

describe('useTick', () => {
  it('waits while the window is hidden and takes the time again the moment it shows', () => {
    // The clock holds milliseconds but advances in seconds: 1,000 and one step give 2,000.
    const clock = new FakeClock(1_000);
    const { result } = renderHook(() => useTick(true, clock));
    act(() => clock.advance(1));
    expect(result.current).toBe(2_000);
    expect(clock.running).toBe(1);

    act(() => showWindow(false));
    expect(clock.running).toBe(0);
    // Five seconds pass with no timer running, so the hook keeps 2,000.
    act(() => clock.advance(5));
    expect(result.current).toBe(2_000);

    act(() => showWindow(true));
    // 2,000 plus the five hidden seconds, taken on showing and not at the next tick.
    expect(result.current).toBe(7_000);
    expect(clock.running).toBe(1);
    act(() => clock.advance(1));
    expect(result.current).toBe(8_000);
  });

  // Becoming visible must not start a timer that `active` has not asked for.
  it('runs no timer while inactive, shown or not', () => {
    const clock = new FakeClock(0);
    renderHook(() => useTick(false, clock));
    expect(clock.running).toBe(0);
    act(() => showWindow(true));
    expect(clock.running).toBe(0);
  });
});

describe('useTick under a view that covers the list', () => {
  it.each([
    ['the viewer', LAYER.frame],
    ['the report workspace', LAYER.workspace],
    ['the full-window search', LAYER.overWorkspace],
  ])('stops while %s covers it and takes the time again the moment it goes', (_name, layer) => {
    const clock = new FakeClock(1_000);
    const list = renderHook(() => useTick(true, clock));
    // A separate hook plays the covering view, and it covers from its first render.
    const cover = renderHook(({ on }) => useCover(layer, on), { initialProps: { on: true } });
    expect(clock.running).toBe(0);
    act(() => clock.advance(5));
    expect(list.result.current).toBe(1_000);

    cover.rerender({ on: false });
    expect(list.result.current).toBe(6_000);
    expect(clock.running).toBe(1);
    cover.rerender({ on: true });
    expect(clock.running).toBe(0);
    // Unmounted while still covering: the cover has to be released then too, or the list's clock
    // would stand still.
    cover.unmount();
    expect(clock.running).toBe(1);
    list.unmount();
  });
});

describe('useSeen', () => {
  // A view is hidden by a cover on a higher layer, not by one on its own: frame over frame stays
  // seen, workspace over frame does not.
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
    // A hidden window overrides the layers, even for a view that nothing covers.
    act(() => showWindow(false));
    expect(seenNow.result.current).toBe(false);
    act(() => showWindow(true));
    covering.unmount();
    expect(seenNow.result.current).toBe(true);
    seenNow.unmount();
  });
});
