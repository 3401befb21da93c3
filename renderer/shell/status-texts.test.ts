/*
 * Pins the exact wording of the busy text and the rounding of disk sizes. Each table feeds its
 * rows to one function and compares whole strings, so a changed word, comma or plural rule fails
 * here. Jobs come from a small builder that fills in the fields the text does not read.
 */
import { describe, expect, it } from 'vitest';
import type { JobRecord } from '../data/types';
import { BackendStatusText, formatDiskGb, getBusyJobsText } from './status-texts';

function job(kind: string, status: JobRecord['status'], title?: string): JobRecord {
  return { id: `${kind}-${Math.random()}`, kind, status, progress: 0, title };
}

/**
 * Written out here instead of taken from the code under test, so an edit to the sentence there
 * fails these rows.
 */
const TAIL = '. It is slow to answer; screens may lag until it catches up.';

describe('getBusyJobsText', () => {
  it.each([
    ['no active job', [job('import', 'completed', 'A'), job('import', 'paused')], BackendStatusText.BUSY],
    ['one untitled job', [job('import', 'running')], `The backend server is busy with 1 job (1 import)${TAIL}`],
    [
      'two titled imports and a queued send',
      [job('import', 'running', 'A'), job('import', 'running', 'B'), job('network_send', 'queued')],
      `The backend server is busy with 3 jobs (2 imports, 1 send) - A, B, …${TAIL}`,
    ],
    [
      'three imports, only the last titled',
      [job('import', 'running'), job('import', 'running'), job('import', 'running', 'T')],
      `The backend server is busy with 3 jobs (3 imports) - T, …${TAIL}`,
    ],
    ['two titled jobs name both, with no ellipsis', [job('export', 'running', 'X'), job('anonymize', 'queued', 'Y')], `The backend server is busy with 2 jobs (1 export, 1 anonymize) - X, Y${TAIL}`],
    ['nouns shared by kinds and the plural of media', [job('media_prepare', 'running'), job('media_prepare', 'queued'), job('import_dicomdir', 'running'), job('import', 'queued')], `The backend server is busy with 4 jobs (2 medias, 2 imports)${TAIL}`],
    ['an unknown kind is named by its word', [job('reindex', 'running', '')], `The backend server is busy with 1 job (1 reindex)${TAIL}`],
  ])('%s', (_name, jobs, expected) => {
    expect(getBusyJobsText(jobs)).toBe(expected);
  });
});

describe('formatDiskGb', () => {
  // Halves round up: 499,999,999 bytes is just under 0.5 GB and gives 0, while 500,000,000 gives
  // 1. The expected 1235 goes through toLocaleString as well, because the separator depends on the
  // machine's locale.
  it.each([
    [0, '0'],
    [499_999_999, '0'],
    [500_000_000, '1'],
    [1_234_567_890_123, (1235).toLocaleString()],
    [Number.NaN, '0'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatDiskGb(bytes)).toBe(text);
  });
});
