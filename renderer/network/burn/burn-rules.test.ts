/*
 * Checks the pure helpers behind the burn dialog with small tables of input and expected result.
 * No screen, drive or server takes part: the cases call functions of ./burn-rules directly and
 * compare what they return, so a changed rounding, label or fallback fails as one named row.
 */
import { describe, expect, it } from 'vitest';
import type { JobRecord } from '../../data/types';
import { capacityLabel, cleanVolumeLabel, dataFits, fillPercent, followOutcome, formatBytes } from './burn-rules';

// The unit is chosen before rounding: 1048575 is still below 1 MB, so it reads 1024.0 KB and not
// 1.0 MB.
describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [734003200, '700.0 MB'],
    [4700000000, '4.38 GB'],
    // 1.005 GB: a half in the last decimal rounds up, where toFixed alone gives 1.00
    [1.005 * 1024 ** 3, '1.01 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

// A reported size wins over the nominal one, so a DVD-R with 734003200 bytes reads 700.0 MB; 0
// counts as not reported.
describe('capacityLabel', () => {
  it.each([
    ['DVD-R', 0, '4.7 GB'],
    ['CD-R', 0, '700 MB'],
    ['BD-R', 0, '25 GB'],
    ['DVD+RW', 0, 'Unknown'],
    ['DVD-R', 734003200, '700.0 MB'],
  ])('%s with %d reported bytes reads %s', (media_type, capacity_bytes, text) => {
    expect(capacityLabel({ device: '/dev/sr0', name: 'sr0', media_type, capacity_bytes })).toBe(text);
  });
});

// Characters that do not fit are removed, not replaced, so a label can end up empty: é becomes É,
// which is still outside A-Z.
describe('volume label', () => {
  it.each([
    ['my disc-1', 'MYDISC1'],
    ['Ward_7 scans', 'WARD_7SCANS'],
    ['é/ü*', ''],
    ['A'.repeat(40), 'A'.repeat(32)],
  ])('%s becomes %s', (typed, label) => {
    expect(cleanVolumeLabel(typed)).toBe(label);
  });
});

describe('fit against the drive', () => {
  it('an unreported capacity never blocks; a known one blocks only what is larger', () => {
    expect(dataFits(0, 10 ** 12)).toBe(true);
    expect(dataFits(100, 100)).toBe(true);
    expect(dataFits(100, 101)).toBe(false);
    expect(fillPercent(200, 50)).toBe(25);
    expect(fillPercent(100, 500)).toBe(100);
  });
});

describe('following a job', () => {
  const job = (status: JobRecord['status'], error?: string): JobRecord => ({ id: '7', kind: 'media_iso', status, progress: 0, error });

  it.each([
    [[], { kind: 'waiting' }],
    [[job('running')], { kind: 'waiting' }],
    [[job('paused')], { kind: 'waiting' }],
    [[job('completed')], { kind: 'completed' }],
    [[job('failed', 'No space left on device')], { kind: 'ended', error: 'No space left on device' }],
    [[job('cancelled')], { kind: 'ended', error: 'ISO creation failed' }],
    [[job('failed', '   ')], { kind: 'ended', error: 'ISO creation failed' }],
  ])('%j gives %j', (jobs, outcome) => {
    expect(followOutcome(jobs, '7', 'ISO creation failed')).toEqual(outcome);
  });

  it('matches a numeric id given by the server as text', () => {
    // The cast puts a number where the type promises text; followOutcome compares String(id), so 7
    // still matches '7'.
    const numeric = { ...job('completed'), id: 7 as unknown as string };
    expect(followOutcome([numeric], '7', 'x')).toEqual({ kind: 'completed' });
  });
});
