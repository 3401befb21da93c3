/*
 * Checks the polling helpers on a fake clock: the fixed-rate poll with its overlap and
 * hidden-window rules, the feed that several holders share, the comparison of answers and the
 * reporting of failure streaks. Loads are mocks whose call counts show when a tick asked, and some
 * answers are resolved by hand to set their order. Failures are caught through the background
 * error listener and collected in `reports`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onBackgroundError } from '../background';
import { fakeVisibility } from '../testing/fake-visibility';
import type { Poll } from './poll';
import { failureStreak, fixedRatePoll, sameAnswer, sharedPoll } from './poll';

let reports: string[];
let stopListening = () => {};
/**
 * The poll a test leaves running; the cleanup stops it even when an assertion fails midway.
 */
let timer: Poll | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  reports = [];
  stopListening = onBackgroundError((what, error) => reports.push(`${what}: ${error instanceof Error ? error.message : String(error)}`));
});

afterEach(() => {
  // Stopped while the fake clock is still in place, since the poll's timers belong to it; real
  // timers come back last.
  timer?.stop();
  timer = undefined;
  vi.unstubAllGlobals();
  stopListening();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('fixedRatePoll', () => {
  it('ticks at once by default, and only after the period when told not to', async () => {
    const now = vi.fn(async () => undefined);
    const later = vi.fn(async () => undefined);
    timer = fixedRatePoll(now, 1000);
    const second = fixedRatePoll(later, 1000, { immediate: false });
    // Nothing is awaited before this check, so the first tick must call its load synchronously.
    expect([now.mock.calls.length, later.mock.calls.length]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([now.mock.calls.length, later.mock.calls.length]).toEqual([2, 1]);
    second.stop();
  });

  it('skips ticks while the previous load waits, then goes on', async () => {
    let release!: () => void;
    const load = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    timer = fixedRatePoll(load, 1000);
    // Ticks fall due at 1000, 2000 and 3000 ms, but the load from time 0 is still pending, so the
    // count stays at one.
    await vi.advanceTimersByTimeAsync(3000);
    expect(load).toHaveBeenCalledTimes(1);
    release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('down'))],
    ['throws', () => {
      throw new Error('down');
    }],
  ])('logs a load that %s under its name and keeps polling', async (_how, fail) => {
    const load = vi.fn(fail);
    timer = fixedRatePoll(load, 1000, { what: 'Loading things' });
    await vi.advanceTimersByTimeAsync(1000);
    // One call at 0 ms and one at 1000 ms. Both failures are reported, as the poll itself does not
    // merge a streak.
    expect(load).toHaveBeenCalledTimes(2);
    expect(reports).toEqual(['Loading things: down', 'Loading things: down']);
  });
});

describe('fixedRatePoll and a hidden window', () => {
  it('keeps its period while the window is hidden, started shown or hidden', async () => {
    // The two flags run opposite ways: `fakeVisibility(true)` starts hidden, while `show(true)`
    // makes the window visible.
    const win = fakeVisibility(true);
    const startedHidden = vi.fn(async () => undefined);
    timer = fixedRatePoll(startedHidden, 1000);
    expect(startedHidden).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3000);
    // One call at the start plus three periods.
    expect(startedHidden).toHaveBeenCalledTimes(4);
    win.show(true);
    win.show(false);
    // Showing and hiding again neither asks more nor less.
    await vi.advanceTimersByTimeAsync(1000);
    expect(startedHidden).toHaveBeenCalledTimes(5);
  });

  it('with skipWhileHidden asks nothing while hidden and asks at once when the window shows, then keeps its period', async () => {
    const win = fakeVisibility(false);
    const load = vi.fn(async () => undefined);
    timer = fixedRatePoll(load, 1000, { skipWhileHidden: true });
    expect(load).toHaveBeenCalledTimes(1);
    win.show(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(load).toHaveBeenCalledTimes(1);
    win.show(true);
    // No time passes between showing and this check, so the request comes from the window being
    // shown and not from a tick.
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('with skipWhileHidden, started in a hidden window, waits for it to show; a stopped poll stays stopped', async () => {
    const win = fakeVisibility(true);
    const load = vi.fn(async () => undefined);
    const stopped = vi.fn(async () => undefined);
    timer = fixedRatePoll(load, 1000, { skipWhileHidden: true });
    // Stopped while still hidden, so showing the window later must not wake it.
    fixedRatePoll(stopped, 1000, { skipWhileHidden: true }).stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(load).not.toHaveBeenCalled();
    win.show(true);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(stopped).not.toHaveBeenCalled();
  });
});

describe('sharedPoll', () => {
  // Leaves each request open until the test settles it; `answers[0]` belongs to the first call,
  // `answers[1]` to the second.
  function counted() {
    const answers: Array<{ resolve(n: number): void; reject(e: Error): void }> = [];
    const load = vi.fn(() => new Promise<number>((resolve, reject) => answers.push({ resolve, reject })));
    return { load, answers };
  }

  it('serves every holder from one request a period, and the last holder out stops it', async () => {
    const { load, answers } = counted();
    const feed = sharedPoll(load, 1000);
    const a: number[] = [];
    const b: number[] = [];
    const first = feed.hold({ take: (n) => a.push(n) });
    const second = feed.hold({ take: (n) => b.push(n) });
    expect(load).toHaveBeenCalledTimes(1);
    answers[0].resolve(1);
    await vi.advanceTimersByTimeAsync(1000);
    answers[1].resolve(2);
    // Moving the clock by 0 ms only lets the settled promise reach the holders; no new tick falls
    // due.
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(2);
    expect([a, b]).toEqual([[1, 2], [1, 2]]);
    // A holder that joins later is handed the answer held, without a request of its own.
    const c: number[] = [];
    const third = feed.hold({ take: (n) => c.push(n) });
    expect([c, load.mock.calls.length]).toEqual([[2], 2]);
    first.stop();
    second.stop();
    first.stop(); // a second stop of one holder must not release another
    await vi.advanceTimersByTimeAsync(1000);
    // The third holder alone keeps the feed going, so the tick at 2000 ms still asks.
    expect(load).toHaveBeenCalledTimes(3);
    third.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('asking now restarts the period and drops the answer of the request it overtook', async () => {
    const { load, answers } = counted();
    const feed = sharedPoll(load, 1000);
    const seen: number[] = [];
    const failures: string[] = [];
    timer = feed.hold({ take: (n) => seen.push(n), failed: (e) => failures.push((e as Error).message) });
    await vi.advanceTimersByTimeAsync(600);
    // Asked at 600 ms, so the next tick moves from 1000 to 1600 ms. The checks below look at 1599
    // ms, still two calls, and at 1600 ms, the third.
    feed.askNow();
    expect(load).toHaveBeenCalledTimes(2);
    answers[1].resolve(2);
    // The older request answers last, and its 1 must not reach the holder after the 2.
    answers[0].resolve(1);
    await vi.advanceTimersByTimeAsync(999);
    expect([seen, load.mock.calls.length]).toEqual([[2], 2]);
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(3);
    answers[2].reject(new Error('down'));
    await vi.advanceTimersByTimeAsync(0);
    // A failed request goes to `failed` only; the holder gets no new value.
    expect([seen, failures]).toEqual([[2], ['down']]);
  });

  it('a joining holder that asks for a fresh answer starts a request for everyone', async () => {
    const { load, answers } = counted();
    const feed = sharedPoll(load, 1000);
    const a: number[] = [];
    timer = feed.hold({ take: (n) => a.push(n) });
    answers[0].resolve(1);
    await vi.advanceTimersByTimeAsync(0);
    const b: number[] = [];
    const second = feed.hold({ take: (n) => b.push(n) }, { fresh: true });
    expect(load).toHaveBeenCalledTimes(2);
    answers[1].resolve(5);
    await vi.advanceTimersByTimeAsync(0);
    // The joining holder gets only the 5: with `fresh` it is not handed the held 1, while the
    // first holder sees both.
    expect([a, b]).toEqual([[1, 5], [5]]);
    second.stop();
  });
});

// Key order does not matter but array order does, a missing key differs from one set to undefined,
// and NaN equals itself, which `===` would deny.
describe('sameAnswer', () => {
  it.each([
    [{ a: 1, b: [1, { c: null }] }, { b: [1, { c: null }], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [[], {}, false],
    [{ a: '1' }, { a: 1 }, false],
    [null, {}, false],
    [Number.NaN, Number.NaN, true],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameAnswer(a, b)).toBe(same);
  });
});

describe('failureStreak', () => {
  // Error b falls in the streak that a opened, so it stays silent; a success ends that streak and
  // c is reported. A second success in a row changes nothing.
  it('reports the first failure of each streak only', () => {
    const streak = failureStreak('Loading the jobs');
    streak.failed(new Error('a'));
    streak.failed(new Error('b'));
    streak.succeeded();
    streak.succeeded();
    streak.failed(new Error('c'));
    expect(reports).toEqual(['Loading the jobs: a', 'Loading the jobs: c']);
  });
});
