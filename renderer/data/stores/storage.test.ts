/*
 * Drives the storage store through a fake local server on fake timers, covering thresholds, banner
 * texts, size formatting, the poll and late answers. Each store test registers an answer for
 * /stats, refreshes or lets the poll run, and then reads the store. Registering the same route
 * again replaces the earlier answer, which is how a test moves from one server state to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StorageStats } from '../types';
import * as fakeServer from './fake-local-server';
import { resetStores } from './reset';
import * as storage from './storage';

/**
 * The imported modules stay the same between tests, so resetting the stores is what keeps one
 * test's figures out of the next.
 */
function load() {
  resetStores();
  return { ...fakeServer, ...storage };
}

let m: Awaited<ReturnType<typeof load>>;
let server: InstanceType<typeof m.FakeLocalServer>;

function stats(disk: StorageStats['disk']): StorageStats {
  return { total_studies: 1, total_instances: 1, total_size_bytes: 1, disk };
}

// The fake clock goes in first, so timers started during a test can be advanced by hand.
beforeEach(async () => {
  vi.useFakeTimers();
  m = load();
  server = new m.FakeLocalServer().useAsBase();
  vi.stubGlobal('fetch', server.fetch);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const GB = 1e9;

describe('storage thresholds', () => {
  it.each([
    ['no total, whatever the percentage', 97, 0, false, null],
    ['just under the warning', 79.9, 500 * GB, false, null],
    ['exactly at the warning', 80, 500 * GB, false, 'Storage is almost full (80% used, 100 GB free). Free up space to keep importing studies.'],
    ['just under full', 89.9, 500 * GB, false, /^Storage is almost full \(89\.9% used, /],
    ['exactly full', 90, 500 * GB, true, 'Storage is full (90% used, 50 GB free). Imports are paused — free up space to continue.'],
    ['over full', 99, 500 * GB, true, /^Storage is full \(99% used, 5\.0 GB free\)/],
  ])('%s', async (_case, percent, total, blocked, banner) => {
    // Free space follows from the percentage: 80% of 500 GB leaves the 100 GB shown in the banner.
    // At 89.9% about 50.5 GB is left, on the edge of rounding, so that row's pattern stops before
    // the free size.
    const free = total * (1 - percent / 100);
    server.on('GET', '/stats', () => stats({ percent_used: percent, used: total - free, free, total }));
    await m.useStorageStore.getState().refresh();
    expect(m.isStorageBlocked()).toBe(blocked);
    const shown = m.getStorageBanner(m.useStorageStore.getState());
    if (banner === null) expect(shown).toBeNull();
    else expect(shown).toEqual({ blocked, message: typeof banner === 'string' ? banner : expect.stringMatching(banner) });
  });

  it('keeps the last figures when an answer has no disk or the request fails', async () => {
    server.on('GET', '/stats', () => stats({ percent_used: 91, used: 91, free: 9, total: 100 }));
    await m.useStorageStore.getState().refresh();
    // Two different paths must both leave the figures alone: an answer without a disk here, a
    // failed request after it.
    server.on('GET', '/stats', () => stats(undefined));
    await m.useStorageStore.getState().refresh();
    server.on('GET', '/stats', () => new m.HttpAnswer(500, { detail: 'x' }));
    await m.useStorageStore.getState().refresh();
    expect(m.useStorageStore.getState()).toMatchObject({ percentUsed: 91, free: 9, total: 100, critical: true });
  });

  it('writes readable sizes', () => {
    // Units step by 1000, with one decimal for scaled values below 10. 1.25 is an exact tie, which
    // toFixed rounds up to 1.3.
    expect([0, 999, 1500, 2_500_000, 42e9, 1.25e12, Number.NaN].map(m.formatDiskSize)).toEqual([
      '0 B',
      '999 B',
      '1.5 KB',
      '2.5 MB',
      '42 GB',
      '1.3 TB',
      '0 B',
    ]);
  });
});

describe('the storage poll', () => {
  it('notifies no one when the disk figures come back the same', async () => {
    server.on('GET', '/stats', () => stats({ percent_used: 40, used: 40, free: 60, total: 100 }));
    await m.useStorageStore.getState().refresh();
    // Subscribing after the first refresh means the initial change from zero is not counted.
    const heard = vi.fn();
    const unsubscribe = m.useStorageStore.subscribe(heard);
    await m.useStorageStore.getState().refresh();
    expect(heard).not.toHaveBeenCalled();
    server.on('GET', '/stats', () => stats({ percent_used: 41, used: 41, free: 59, total: 100 }));
    await m.useStorageStore.getState().refresh();
    expect(heard).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  it('asks at once and every period with one timer, skips while a request waits, and any stop ends it', async () => {
    const held = m.deferred<StorageStats>();
    server.on('GET', '/stats', () => held.promise);
    const store = m.useStorageStore.getState();
    store.startPolling(30_000);
    // This second start is ignored; a timer of its own would tick every second.
    store.startPolling(1000);
    // Three periods pass while the first request is still unanswered, so the count must stay at
    // one.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(server.count('GET', '/stats')).toBe(1);

    held.resolve(stats({ percent_used: 10, used: 10, free: 90, total: 100 }));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(server.count('GET', '/stats')).toBe(2);

    store.stopPolling();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.count('GET', '/stats')).toBe(2);
    expect(m.useStorageStore.getState()._interval).toBeNull();
  });

  it('drops a late answer to an earlier request', async () => {
    const slow = m.deferred<StorageStats>();
    server.on('GET', '/stats', () => slow.promise);
    const first = m.useStorageStore.getState().refresh();
    server.on('GET', '/stats', () => stats({ percent_used: 20, used: 20, free: 80, total: 100 }));
    await m.useStorageStore.getState().refresh();
    // The 95% answer belongs to the earlier ticket; taking it would wrongly mark the disk as full.
    slow.resolve(stats({ percent_used: 95, used: 95, free: 5, total: 100 }));
    await first;
    expect(m.useStorageStore.getState()).toMatchObject({ percentUsed: 20, critical: false });
  });
});
