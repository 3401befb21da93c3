/*
 * Checks the toast made for each download state, progress wording included. Each row lays a
 * partial event over one shared download and compares the whole toast, so id, file name, wording
 * and duration are pinned together.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadEvent } from '../../bridge/types';
import { downloadToast } from './download-toasts';

const base = { id: '7', filename: 'scan.zip' };

describe('downloadToast', () => {
  // Progress rows trace the sum: 512 of 2048 is 25%, and 2 of 3 is 66.67, shown as 67%. A missing
  // or zero total drops the percentage rather than dividing by it.
  it.each<[string, Partial<DownloadEvent>, string, string, number]>([
    ['started', { state: 'started' }, 'info', 'Downloading…', 0],
    ['progress with a total', { state: 'progress', received: 512, total: 2048 }, 'info', 'Downloading… 25%', 0],
    ['progress rounds to the nearest per cent', { state: 'progress', received: 2, total: 3 }, 'info', 'Downloading… 67%', 0],
    ['progress without a total', { state: 'progress', received: 512 }, 'info', 'Downloading…', 0],
    ['progress with a total of 0', { state: 'progress', received: 512, total: 0 }, 'info', 'Downloading…', 0],
    ['progress with nothing received yet', { state: 'progress', total: 100 }, 'info', 'Downloading… 0%', 0],
    ['completed', { state: 'completed' }, 'success', 'Download complete', 6000],
    ['cancelled', { state: 'cancelled' }, 'error', 'Download cancelled', 8000],
    ['interrupted', { state: 'interrupted' }, 'error', 'Download failed', 8000],
  ])('%s', (_name, event, variant, title, durationMs) => {
    // The id stays `download-7` in every state, which ties successive events to one card.
    expect(downloadToast({ ...base, ...event } as DownloadEvent)).toEqual({
      id: 'download-7',
      variant,
      title,
      message: 'scan.zip',
      durationMs,
    });
  });
});
