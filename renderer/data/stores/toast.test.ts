/*
 * Checks the toast store on a fake clock: toasts are pushed, replaced or dismissed, time is
 * advanced, and the list of shown toasts is compared. Most cases turn on timers, since a toast's
 * id can be used again while an older timer for it would still be pending. The stores are reset
 * before each test, so neither toasts nor timers carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStores } from './reset';
import * as toast from './toast';

beforeEach(() => {
  vi.useFakeTimers();
  resetStores();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reduces the list to id:title strings, so one comparison covers order, identity and which version
 * of a toast is shown.
 */
const shown = () => toast.useToastStore.getState().toasts.map((t) => `${t.id}:${t.title}`);
const store = () => toast.useToastStore.getState();

describe('push', () => {
  it('shows one toast per id while it is shown, and the id again after it went', () => {
    store().push({ id: 'a', variant: 'info', title: 'first' });
    store().push({ id: 'a', variant: 'error', title: 'second' });
    // The second push is dropped whole: neither its title nor its variant reaches the shown toast.
    expect(shown()).toEqual(['a:first']);

    vi.advanceTimersByTime(8000);
    expect(shown()).toEqual([]);
    store().push({ id: 'a', variant: 'error', title: 'third' });
    expect(shown()).toEqual(['a:third']);
  });

  it('removes after the default 8 s or the given duration, and keeps a toast of duration 0', () => {
    store().push({ id: 'default', variant: 'info', title: 'd' });
    store().push({ id: 'short', variant: 'info', title: 's', durationMs: 1000 });
    store().push({ id: 'sticky', variant: 'info', title: 'k', durationMs: 0 });
    vi.advanceTimersByTime(1000);
    expect(shown()).toEqual(['default:d', 'sticky:k']);
    // 1000 + 7000 ms reaches the default 8000 exactly, and the toast is already gone at that
    // moment.
    vi.advanceTimersByTime(7000);
    expect(shown()).toEqual(['sticky:k']);
    vi.advanceTimersByTime(60_000);
    expect(shown()).toEqual(['sticky:k']);
  });

  it('makes an id of the time and six base-36 characters, and keeps no duration in the entry', () => {
    // Fixing the clock makes the time part of the id predictable; the random part can only be
    // matched by its shape.
    vi.setSystemTime(1_700_000_000_000);
    const id = store().push({ variant: 'success', title: 'Saved', message: 'ok', durationMs: 5000 });
    expect(id).toMatch(/^1700000000000-[0-9a-z]{6}$/);
    expect(store().toasts).toEqual([{ id, variant: 'success', title: 'Saved', message: 'ok' }]);
  });

  // The old toast's timer was due at 8000 ms. The new one is pushed at 2000 and due at 10000, so
  // it must still be there at 8000 and gone after 2000 more.
  it('does not let the timer of a dismissed toast remove the same id pushed again', () => {
    store().push({ id: 'a', variant: 'info', title: 'old' });
    vi.advanceTimersByTime(2000);
    store().dismiss('a');
    store().push({ id: 'a', variant: 'info', title: 'new' });
    vi.advanceTimersByTime(6000);
    expect(shown()).toEqual(['a:new']);
    vi.advanceTimersByTime(2000);
    expect(shown()).toEqual([]);
  });
});

describe('upsert', () => {
  it('replaces a toast in its place and appends an unknown id', () => {
    store().push({ id: 'a', variant: 'info', title: 'A' });
    store().push({ id: 'b', variant: 'info', title: 'B' });
    store().push({ id: 'c', variant: 'info', title: 'C' });
    store().upsert({ id: 'b', variant: 'success', title: 'B2' });
    store().upsert({ id: 'd', variant: 'info', title: 'D' });
    expect(shown()).toEqual(['a:A', 'b:B2', 'c:C', 'd:D']);
    expect(store().toasts[1]).toEqual({ id: 'b', variant: 'success', title: 'B2' });
  });

  // The first timer was due at 8000 ms. The update at 5000 has duration 0, which cancels that
  // timer and starts none, so the toast outlasts another minute.
  it('cancels the earlier timer of that id', () => {
    store().upsert({ id: 'progress', variant: 'info', title: 'Uploading', durationMs: 8000 });
    vi.advanceTimersByTime(5000);
    store().upsert({ id: 'progress', variant: 'info', title: 'Still uploading', durationMs: 0 });
    vi.advanceTimersByTime(60_000);
    expect(shown()).toEqual(['progress:Still uploading']);

    store().upsert({ id: 'progress', variant: 'success', title: 'Done', durationMs: 3000 });
    vi.advanceTimersByTime(2999);
    expect(shown()).toEqual(['progress:Done']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
  });

  // Replaced at 7000 ms, the toast is due at 15000: still shown at 14999 and gone one millisecond
  // later.
  it('gives a replaced toast a full new lifetime', () => {
    store().push({ id: 'a', variant: 'info', title: 'A' });
    vi.advanceTimersByTime(7000);
    store().upsert({ id: 'a', variant: 'info', title: 'A2' });
    vi.advanceTimersByTime(7999);
    expect(shown()).toEqual(['a:A2']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
  });
});

it('dismissing an id that is not shown changes nothing', () => {
  store().push({ id: 'a', variant: 'info', title: 'A' });
  const before = store().toasts;
  store().dismiss('zzz');
  // The same array, not just an equal one: no state is set, so subscribers are not woken for
  // nothing.
  expect(store().toasts).toBe(before);
});
