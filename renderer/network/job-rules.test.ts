/*
 * Pins how job records turn into texts, times, order and the restart offer. The rules are pure
 * functions, so the cases call them directly with records from the job fixture, overriding just
 * the fields under test. Time cases pass a fixed now instead of reading the clock, which keeps
 * their results repeatable.
 */
import { describe, expect, it } from 'vitest';
import type { JobRecord } from '../data/types';
import { elapsedSeconds, failedCount, fileLabel, firstMessagePart, formatElapsed, formatWhen, offersRestart, sortJobs } from './job-rules';
import { job } from './network-fixtures';

describe('job texts', () => {
  // Hours appear only from 3600 seconds on: 3725 is 1 hour with 125 seconds left, so 2 minutes and
  // 5 seconds, read as 1:02:05.
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [65, '1:05'],
    [3599, '59:59'],
    [3725, '1:02:05'],
    [36000, '10:00:00'],
  ])('formatElapsed(%i) is %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  // The label is the text before the first colon and space, if it has no whitespace and ends in a
  // dot plus letters or digits. "Timeout" has no dot, "bad file.dcm" has a space and "file." has
  // nothing after its dot, so those errors stay whole.
  it.each([
    ['IM0001.dcm: unreadable', 'IM0001.dcm'],
    ['scan.DCM2: bad header: twice', 'scan.DCM2'],
    ['Timeout: no answer', 'Timeout: no answer'],
    ['bad file.dcm: x', 'bad file.dcm: x'],
    [': starts with a colon', ': starts with a colon'],
    ['file.: no extension', 'file.: no extension'],
    ['no separator.dcm', 'no separator.dcm'],
  ])('fileLabel(%j) is %j', (error, label) => {
    expect(fileLabel(error)).toBe(label);
  });

  it('the first message part ends at the first spaced em dash only', () => {
    expect(firstMessagePart('Sending — 3 of 5 files')).toBe('Sending');
    expect(firstMessagePart('A — B — C')).toBe('A');
    expect(firstMessagePart('Half-way—no spaces')).toBe('Half-way—no spaces');
  });

  it('an unreadable time gives no date line', () => {
    expect(formatWhen('not a date')).toBe('');
    expect(formatWhen(undefined)).toBe('');
    // Only checked as not empty, because the text depends on the machine's locale and time zone.
    expect(formatWhen('2026-03-05T14:07:00Z')).not.toBe('');
  });
});

describe('job timing and order', () => {
  const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s)).toISOString();
  // 100 seconds after at(0), which is the number the running and paused cases expect.
  const now = Date.UTC(2026, 0, 1, 0, 1, 40);

  it.each<[string, Partial<JobRecord>, number | null]>([
    ['a running job counts to now', { status: 'running', created_at: at(0), updated_at: at(5) }, 100],
    ['a paused job counts to now', { status: 'paused', created_at: at(0), updated_at: at(5) }, 100],
    ['a queued job counts to its last change', { status: 'queued', created_at: at(0), updated_at: at(0) }, 0],
    ['a finished job counts to its last change', { status: 'failed', created_at: at(10), updated_at: at(75) }, 65],
    ['a last change before the start is 0', { status: 'completed', created_at: at(20), updated_at: at(10) }, 0],
    ['an unreadable start gives none', { status: 'running', created_at: 'soon' }, null],
  ])('%s', (_case, fields, seconds) => {
    expect(elapsedSeconds(job('j', fields), now)).toBe(seconds);
  });

  // a and c share a creation time, so they must come out in the order they went in, behind b and
  // d.
  it('sorts newest first and keeps the order of equal times', () => {
    const jobs = [
      job('a', { created_at: at(1) }),
      job('b', { created_at: at(3) }),
      job('c', { created_at: at(1) }),
      job('d', { created_at: at(2) }),
    ];
    expect(sortJobs(jobs).map((j) => j.id)).toEqual(['b', 'd', 'a', 'c']);
  });

  // The number wins even where it disagrees with the list: 4 against one listed error gives 4.
  it('counts failed files from the number, else from the listed errors', () => {
    expect(failedCount(job('a', { result: { failed: 4, errors: ['x.dcm: y'] } }))).toBe(4);
    expect(failedCount(job('a', { result: { errors: ['x.dcm: y', 'z.dcm: w'] } }))).toBe(2);
    expect(failedCount(job('a', { result: null }))).toBe(0);
  });
});

describe('the restart offer', () => {
  // The phrase is matched in any letter case across the message, error, reason and listed errors,
  // but only for sends.
  it.each<[string, Partial<JobRecord>, boolean]>([
    ['a send rejected in its error', { kind: 'network_send', status: 'failed', error: 'Association Rejected by the remote node' }, true],
    ['a send rejected in its reason', { kind: 'network_send', result: { reason: 'PACS: association REJECTED (permanent)' } }, true],
    ['a send rejected in one listed error', { kind: 'network_send', result: { errors: ['a.dcm: ok', 'b.dcm: association rejected'] } }, true],
    ['a query with the same error', { kind: 'network_query', status: 'failed', error: 'Association Rejected by the remote node' }, false],
    ['a send that failed otherwise', { kind: 'network_send', status: 'failed', error: 'Connection refused' }, false],
  ])('%s: %s', (_case, fields, offered) => {
    expect(offersRestart(job('j', fields))).toBe(offered);
  });
});
