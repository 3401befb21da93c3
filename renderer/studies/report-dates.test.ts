/*
 * Checks how report dates are written and which moment counts as the signing of a report. The
 * cases that depend on local time set the process time zone first, because the code under test
 * reads the local clock and zone name. The last group runs the whole path, from a report's status
 * and versions to the three printed texts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ReportDates } from './report-dates';

// These run under Node, whose clock follows TZ as it changes; the window's types know no process.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
const originalZone = env.TZ;

/**
 * Call it before the code under test runs, since the local day and hour are worked out at that
 * moment.
 */
function inZone(zone: string): void {
  env.TZ = zone;
}

afterEach(() => {
  env.TZ = originalZone;
});

describe('ReportDates.format', () => {
  // The timestamp keeps its written day, because only the date part is read. 30 February 2024
  // rolls over to 1 March, the 29th being the last day of that leap year. 14/03/2026 fits no
  // pattern and has no month 14 for the built-in parser, so it comes back as written.
  it.each([
    ['20260302', '2nd March, 2026'],
    ['21-08-2025', '21st August, 2025'],
    ['2026-07-11T23:30:00Z', '11th July, 2026'],
    ['2024-02-30', '1st March, 2024'],
    ['20260313', '13th March, 2026'],
    ['2026-01-22', '22nd January, 2026'],
    ['2026-01-23', '23rd January, 2026'],
    ['2026-01-31', '31st January, 2026'],
    ['  20261111 ', '11th November, 2026'],
    ['14/03/2026', '14/03/2026'],
    ['not a date', 'not a date'],
    ['None', ''],
    ['N/A', ''],
    ['--', ''],
    ['   ', ''],
    [null, ''],
  ])('%j gives %j', (value, expected) => {
    // A zone behind UTC shows up a wrong reading: 2026-01-22 taken as midnight UTC would still be
    // the 21st in New York.
    inZone('America/New_York');
    expect(ReportDates.format(value)).toBe(expected);
  });
});

describe('ReportDates.formatSigned', () => {
  // A time without an offset is read as UTC: 08:07:09 plus five and a half hours is 13:37:09 in
  // Colombo. Half-hour zones print as decimals, and underscores in zone names become spaces.
  it.each([
    ['Asia/Colombo', '2025-01-05T08:07:09', '2025-01-05 at 13:37:09 +5.5 (Asia/Colombo)'],
    ['Europe/Paris', '2026-03-14T23:30:00', '2026-03-15 at 00:30:00 +1 (Europe/Paris)'],
    ['America/New_York', '2026-01-10T12:00:00Z', '2026-01-10 at 07:00:00 -5 (America/New York)'],
    ['UTC', '2026-01-10T12:00:00', '2026-01-10 at 12:00:00 +0 (UTC)'],
    ['America/St_Johns', '2026-01-10T12:00:00', '2026-01-10 at 08:30:00 -3.5 (America/St Johns)'],
    // An offset of its own is kept: no "Z" is added.
    ['UTC', '2026-01-10T12:00:00+01:00', '2026-01-10 at 11:00:00 +0 (UTC)'],
    ['UTC', '2026-01-10T12:00:00-0500', '2026-01-10 at 17:00:00 +0 (UTC)'],
  ])('in %s, %s gives %s', (zone, iso, expected) => {
    inZone(zone);
    expect(ReportDates.formatSigned(iso)).toBe(expected);
  });

  // Unlike format, which hands unreadable text back, the stamp gives nothing for it.
  it.each(['', 'soon', undefined])('%j gives the empty text', (value) => {
    expect(ReportDates.formatSigned(value)).toBe('');
  });
});

describe('ReportDates.getSignedAt and getLocalReportDates', () => {
  // Out of order on purpose: version 2 is the earliest, yet stands in the middle, and the one
  // marked as a final edit is another.
  const versions = [
    { version_no: 3, edited_at: '2026-03-20T09:00:00Z', is_final_edit: true },
    { version_no: 2, edited_at: '2026-03-14T23:30:00Z', is_final_edit: false },
    { version_no: 10, edited_at: '2026-03-18T09:00:00Z', is_final_edit: false },
  ];

  // The statuses vary in case, so matching must ignore it. The first expected time has no "Z"
  // although the version's has one.
  it.each([
    { name: 'a final report keeps its first finalisation however often edited', report: { status: 'FINAL', report_versions: versions, updated_at: '2026-04-01T00:00:00' }, expected: '2026-03-14T23:30:00' },
    { name: 'a final report without versions falls back to its last save', report: { status: 'final', report_versions: [], updated_at: '2026-04-01T00:00:00' }, expected: '2026-04-01T00:00:00' },
    { name: 'a preliminary report moves with every save', report: { status: 'Prelim', report_versions: versions, updated_at: '2026-04-02T10:00:00' }, expected: '2026-04-02T10:00:00' },
    { name: 'a dictated report is not signed', report: { status: 'Dictated', updated_at: '2026-04-02T10:00:00' }, expected: '' },
    { name: 'a new report is not signed', report: { status: 'New', updated_at: '2026-04-02T10:00:00' }, expected: '' },
    { name: 'no report', report: null, expected: '' },
  ])('$name', ({ report, expected }) => {
    expect(ReportDates.getSignedAt(report)).toBe(expected);
  });

  it('the report date keeps the written day while the stamp turns it into local time', () => {
    inZone('Europe/Paris');
    // 23:30 UTC on 14 March is 00:30 on the 15th in Paris, so the two printed days differ.
    const report = { status: 'Final', report_versions: [{ version_no: 1, edited_at: '2026-03-14T23:30:00Z', is_final_edit: false }] };
    expect(ReportDates.getLocalReportDates('20260310', report)).toEqual({
      examDate: '10th March, 2026',
      reportDate: '14th March, 2026',
      signedOn: '2026-03-15 at 00:30:00 +1 (Europe/Paris)',
    });
    expect(ReportDates.getLocalReportDates('', { status: 'Dictated' })).toEqual({ examDate: '', reportDate: '', signedOn: '' });
  });
});
