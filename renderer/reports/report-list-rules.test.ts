/*
 * Checks the pure rules behind the report list: day grouping, row texts, modality options, width
 * limits and the test for a missing EMR address. Each rule is called directly with plain values,
 * so no page, store or server is needed. Grouping gets a fixed "now", and the dates are built from
 * local time, which keeps the day boundaries the same in any time zone. Many cases sit right on a
 * limit, so changing a constant or a comparison in the rules should show up here.
 */
import { describe, expect, it } from 'vitest';
import type { StandaloneReport } from '../data/stores/reporting';
import { dragWidth, groupReports, isNoReportUrl, modalityOptions, readListWidth, releaseWidth, rowTooltip, timeLabel } from './report-list-rules';

// Noon local time, so the local day boundaries sit twelve hours away.
const NOW = new Date(2026, 11, 20, 12, 0, 0);
/**
 * Takes local December days (month 11 counts from zero) and returns the UTC text a report would
 * carry.
 */
const local = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute).toISOString();

describe('grouping reports by the local day they were made', () => {
  it.each([
    ['made this morning', local(20, 0, 0), 'today'],
    ['with no date', undefined, 'today'],
    ['dated in the future', local(28, 9), 'today'],
    ['made just before midnight', local(19, 23, 59), 'yesterday'],
    ['made at yesterday midnight', local(19, 0, 0), 'yesterday'],
    ['made the day before', local(18, 23, 59), 'older'],
    ['with an unreadable date', 'not a date', 'older'],
  ] as const)('a report %s', (_name, created_at, group) => {
    // Lists the names of the groups that are not empty, so the match also proves the report landed
    // in no second group.
    const groups = groupReports([{ id: 1, created_at }], NOW);
    expect(Object.entries(groups).filter(([, list]) => list.length > 0).map(([key]) => key)).toEqual([group]);
  });

  it('keeps the input order inside each group', () => {
    // Today's and older reports are interleaved, and neither group is in date or id order
    // throughout, so a hidden sort would show.
    const reports: StandaloneReport[] = [
      { id: 1, created_at: local(20, 9) },
      { id: 2, created_at: local(10, 9) },
      { id: 3, created_at: local(20, 8) },
      { id: 4, created_at: local(1, 9) },
    ];
    const groups = groupReports(reports, NOW);
    expect(groups.today.map((r) => r.id)).toEqual([1, 3]);
    expect(groups.older.map((r) => r.id)).toEqual([2, 4]);
  });
});

describe('the row texts', () => {
  it('gives no time label for a missing or unreadable date', () => {
    expect(timeLabel(undefined)).toBe('');
    expect(timeLabel('soon')).toBe('');
    // The loose pattern allows for varying punctuation, but it still expects an English month and
    // a 12-hour clock: 16:45 reads as 04:45.
    expect(timeLabel(local(20, 16, 45))).toMatch(/Dec.*20.*04:45/);
  });

  it.each([
    [{ id: 1, title: 'CT chest' }, 'CT chest'],
    [{ id: 1, title: 'CT chest', status: 'Draft' }, 'CT chest — Draft'],
    [{ id: 1, title: 'CT chest', status: 'Final', created_at: 'bad' }, 'CT chest — Final · '],
  ])('a tooltip from %o', (report, tooltip) => {
    // In the last case the date is present but unreadable, so the separator is added and an empty
    // label follows it.
    expect(rowTooltip(report)).toBe(tooltip);
  });

  it('adds the time label after the status', () => {
    const report = { id: 1, title: 'MR', status: 'Draft', created_at: local(20, 9) };
    expect(rowTooltip(report)).toBe(`MR — Draft · ${timeLabel(report.created_at)}`);
  });
});

describe('the modality filter', () => {
  it('offers each distinct modality once, in character-code order, after "All modalities"', () => {
    // "ct" stays apart from "CT" and sorts after "MR", because lower-case letters have higher
    // character codes. Blank, null and missing modalities are dropped.
    const options = modalityOptions([{ modality: 'MR' }, { modality: 'CT' }, { modality: '' }, null, { modality: 'CT' }, { modality: 'ct' }, {}]);
    expect(options).toEqual([
      { value: '', name: 'All modalities' },
      { value: 'CT', name: 'CT' },
      { value: 'MR', name: 'MR' },
      { value: 'ct', name: 'ct' },
    ]);
  });
});

describe('the list width', () => {
  it.each([
    [null, 320],
    ['', 320],
    ['abc', 320],
    ['200', 320],
    ['950', 320],
    ['240', 240],
    ['900', 900],
    ['410', 410],
  ])('a saved width of %j opens at %i px', (saved, width) => {
    // Both limits, 240 and 900, are accepted. A width outside them opens at the default instead of
    // being moved to the nearest limit.
    expect(readListWidth(saved)).toBe(width);
  });

  it.each([
    [320, -500, 1000, 160],
    [320, 500, 1000, 400],
    [320, 30, 1000, 350],
    [320, 0, 1001, 320],
  ])('a drag from %i by %i in a %i px window follows %i px', (start, moved, windowWidth, width) => {
    // 320 - 500 is raised to 160, and 320 + 500 is cut to 400, which is 40 per cent of 1000.
    expect(dragWidth(start, moved, windowWidth)).toBe(width);
  });

  it.each([
    [200, { collapse: true }],
    [223, { collapse: true }],
    [224, { collapse: false, width: 240 }],
    [230, { collapse: false, width: 240 }],
    [300, { collapse: false, width: 300 }],
  ])('a drag released at %i px', (last, outcome) => {
    // At 224 the list stays open but is widened to 240, so no width between 224 and 239 is ever
    // kept.
    expect(releaseWidth(last)).toEqual(outcome);
  });
});

describe('a refused EMR post', () => {
  it.each([
    [new Error('emr: NO_REPORT_URL'), true],
    ['no_report_url', true],
    [new Error('timeout'), false],
  ])('%s means no report address: %s', (error, expected) => {
    // The code may stand anywhere in the message and in either case, and a plain string works as
    // well as an Error.
    expect(isNoReportUrl(error)).toBe(expected);
  });
});
