/*
 * Holds the latest disk figures and derives from them whether storage counts as full and which
 * banner to show. Figures arrive either from a single refresh or from the shared poll, and both
 * paths end in takeFigures, which writes to the store only on a change. Request tickets stop a
 * slow refresh from overwriting newer figures, and a failed request leaves the last ones standing.
 */
import { useShallow } from 'zustand/react/shallow';
import { getStorageStats } from '../endpoints/maintenance';
import type { StorageStats } from '../types';
import { lastRequestWins } from './latest';
import type { Poll } from './poll';
import { failureStreak, sharedPoll, stopPollOf } from './poll';
import { resettableStore } from './reset';

export const STORAGE_CRITICAL_PERCENT = 90;
export const STORAGE_WARNING_PERCENT = 80;
export const STORAGE_POLL_MS = 30_000;

export interface StorageFigures {
  percentUsed: number;
  free: number;
  total: number;
  critical: boolean;
}

interface StorageState extends StorageFigures {
  /**
   * The held poll, or null while stopped; a value here turns startPolling into a no-op.
   */
  _interval: Poll | null;
  refresh(): Promise<void>;
  startPolling(ms?: number): void;
  stopPolling(): void;
}

export interface StorageBanner {
  blocked: boolean;
  message: string;
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'];

/** A short readable size ("512 MB", "1.5 GB"); shared by the storage banner, the status bar and the storage-full dialog. */
export function formatDiskSize(bytes: number): string {
  let value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let unit = 0;
  // Stops at the last unit, so anything larger stays in PB. For example, 1500 becomes 1.5 with
  // unit 1, giving "1.5 KB".
  while (value >= 1000 && unit < SIZE_UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const digits = unit > 0 && value < 10 ? 1 : 0;
  return `${value.toFixed(digits)} ${SIZE_UNITS[unit]}`;
}

/**
 * Missing, non-numeric, NaN and infinite values become 0, and a total of 0 then means no usable
 * figures.
 */
function figure(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function getStorageBanner(state: StorageFigures): StorageBanner | null {
  if (!(state.total > 0)) return null;
  const disk = `${state.percentUsed}% used, ${formatDiskSize(state.free)} free`;
  // Tested before the warning, because a critical percentage passes the warning threshold too.
  if (state.critical) {
    return { blocked: true, message: `Storage is full (${disk}). Imports are paused — free up space to continue.` };
  }
  if (state.percentUsed >= STORAGE_WARNING_PERCENT) {
    return { blocked: false, message: `Storage is almost full (${disk}). Free up space to keep importing studies.` };
  }
  return null;
}

const diskRequest = lastRequestWins();
const diskPoll = failureStreak('Reading the disk space');

/** The one `/stats` poll: the storage banners and the status bar read the same answer. */
export const storageStatsFeed = sharedPoll<StorageStats>(getStorageStats, STORAGE_POLL_MS);

function figuresOf(disk: unknown): StorageFigures | null {
  if (disk === null || typeof disk !== 'object') return null;
  const { percent_used, free, total } = disk as Record<string, unknown>;
  const percentUsed = figure(percent_used);
  const totalBytes = figure(total);
  // A percentage without a positive total proves nothing: 97% of 0 is not critical.
  return { percentUsed, free: figure(free), total: totalBytes, critical: totalBytes > 0 && percentUsed >= STORAGE_CRITICAL_PERCENT };
}

export const useStorageStore = resettableStore<StorageState>((set, get) => ({
  percentUsed: 0,
  free: 0,
  total: 0,
  critical: false,
  _interval: null,

  async refresh() {
    const ticket = diskRequest.next();
    let stats: StorageStats;
    try {
      stats = await getStorageStats();
    } catch (error) {
      diskPoll.failed(error);
      return;
    }
    diskPoll.succeeded();
    // The request counts as a success even when overtaken; the ticket decides only whether its
    // figures are used.
    if (diskRequest.isCurrent(ticket)) takeFigures(stats);
  },

  startPolling(ms = STORAGE_POLL_MS) {
    // A later call is ignored even if it asks for another period; stop first to change it.
    if (get()._interval !== null) return;
    const holder = {
      take(stats: StorageStats) {
        diskPoll.succeeded();
        diskRequest.next(); // newer than any refresh still on its way
        takeFigures(stats);
      },
      failed: (error: unknown) => diskPoll.failed(error),
    };
    set({ _interval: storageStatsFeed.hold(holder, { ms }) });
  },

  stopPolling() {
    get()._interval?.stop();
    set({ _interval: null });
  },
}), stopPollOf);

function takeFigures(stats: StorageStats | null | undefined): void {
  const next = figuresOf(stats?.disk);
  if (!next) return;
  const now = useStorageStore.getState();
  // Skipping the write spares subscribers a notification when a poll brings the same figures.
  if (next.percentUsed === now.percentUsed && next.free === now.free && next.total === now.total && next.critical === now.critical) return;
  // setState merges, so the running poll in _interval is kept.
  useStorageStore.setState(next);
}

export function isStorageBlocked(): boolean {
  return useStorageStore.getState().critical;
}

/** The banner for a view; the selector builds a new record each time, so it is compared field by field. */
export function useStorageBanner(): StorageBanner | null {
  return useStorageStore(useShallow(getStorageBanner));
}
