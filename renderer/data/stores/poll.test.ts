import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackgroundErrorReporter } from '../background';
import { failureStreak, fixedRatePoll } from './poll';

let reports: string[];
let timer: ReturnType<typeof setInterval> | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  reports = [];
  setBackgroundErrorReporter((what, error) => reports.push(`${what}: ${error instanceof Error ? error.message : String(error)}`));
});

afterEach(() => {
  if (timer) clearInterval(timer);
  timer = undefined;
  setBackgroundErrorReporter(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('fixedRatePoll', () => {
  it('ticks at once by default, and only after the period when told not to', async () => {
    const now = vi.fn(async () => undefined);
    const later = vi.fn(async () => undefined);
    timer = fixedRatePoll(now, 1000);
    const second = fixedRatePoll(later, 1000, { immediate: false });
    expect([now.mock.calls.length, later.mock.calls.length]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([now.mock.calls.length, later.mock.calls.length]).toEqual([2, 1]);
    clearInterval(second);
  });

  it('skips ticks while the previous load waits, then goes on', async () => {
    let release!: () => void;
    const load = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    timer = fixedRatePoll(load, 1000);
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
    expect(load).toHaveBeenCalledTimes(2);
    expect(reports).toEqual(['Loading things: down', 'Loading things: down']);
  });
});

describe('failureStreak', () => {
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
