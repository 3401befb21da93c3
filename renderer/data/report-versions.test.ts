/*
 * Checks the pickers and text builders for report versions against small hand-made lists. The v
 * helper fills a version with blank defaults, so a case names just the fields that matter to it.
 * Nothing is shared between the cases, so they can run in any order. The expected strings fix
 * wording and punctuation to the letter, so a change of text in the code under test has to be made
 * here too.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFinalEditText, buildVersionMeta, formatVersionDateShort, formatVersionDateTime, getFinalizedAt,
  getLatestFinalEdit, getVersionEditor,
} from './report-versions';
import type { ReportVersion } from './report-types';

// Times without a zone are local, so these read the same in every time zone.
const v = (version_no: number | string, over: Partial<ReportVersion> = {}): ReportVersion => ({
  version_no, is_final_edit: false, edited_by_name: '', edited_by_role: '', edited_at: '', ...over,
});

describe('picking versions', () => {
  it('getLatestFinalEdit takes the highest final edit, first of equals, numbers compared as numbers', () => {
    const a = v('10', { is_final_edit: true, edited_at: 'a' });
    const b = v(9, { is_final_edit: true });
    const c = v(10, { is_final_edit: true, edited_at: 'c' });
    // Version 20 drops out because it is no final edit. '10' beats 9 as a number, though it would
    // lose as a string. toBe compares identity, so it tells a from c, which has the same number.
    expect(getLatestFinalEdit([b, a, c, v(20)])).toBe(a);
    expect(getLatestFinalEdit([v(2), v(1)])).toBeNull();
    expect(getLatestFinalEdit(undefined)).toBeNull();
  });

  it('getFinalizedAt takes the lowest version that is not a final edit', () => {
    expect(getFinalizedAt([v(2, { edited_at: '2026-01-21T09:00:00Z' }), v(1, { edited_at: '2026-01-20T08:00:00Z' })])).toBe(
      '2026-01-20T08:00:00',
    );
    expect(getFinalizedAt([v(3, { is_final_edit: true, edited_at: 'x' }), v(2, { is_final_edit: true })])).toBe('');
    // Just one trailing Z is cut, so a doubled one leaves a Z behind.
    expect(getFinalizedAt([v(1, { edited_at: '2026-01-20T08:00:00ZZ' })])).toBe('2026-01-20T08:00:00Z');
    expect(getFinalizedAt([v(1, { edited_at: null })])).toBe('');
    expect(getFinalizedAt(null)).toBe('');
    // '1' and 1 are equal as numbers, so the entry that comes earlier in the list is kept.
    expect(getFinalizedAt([v('2', { edited_at: 'two' }), v('1', { edited_at: 'one' }), v(1, { edited_at: 'later one' })])).toBe('one');
  });
});

describe('version texts', () => {
  it.each([
    [v(3, { edited_by_name: '', edited_by_role: 'QA Radiologist', edited_at: '2026-01-21T09:05:00' }),
      'Someone (QA Radiologist) edited this study to version 3 on 21st Jan, 2026 at 9:05 AM'],
    [v(2), 'Someone edited this study to version 2'],
    [v('4', { edited_by_name: 'Dr Rao', edited_at: '2026-09-02 13:30:00' }),
      'Dr Rao edited this study to version 4 on 2nd Sept, 2026 at 1:30 PM'],
    [v(5, { edited_by_name: 'Dr Rao', edited_at: 'not a date' }), 'Dr Rao edited this study to version 5'],
  ])('buildFinalEditText %#', (version, text) => {
    expect(buildFinalEditText(version)).toBe(text);
  });

  // A missing name gives an empty text, with no 'Someone' in its place as in buildFinalEditText.
  it.each([
    [v(1), ''],
    [v(1, { edited_by_name: 'Dr Rao' }), 'Dr Rao'],
    [v(4, { edited_by_name: 'Dr Rao', is_final_edit: true }), 'Edited by Dr Rao'],
  ])('getVersionEditor %#', (version, text) => {
    expect(getVersionEditor(version)).toBe(text);
  });

  // The rows cover midnight and noon, which both read as 12, and text that is no date: the long
  // form gives it back trimmed, the short form gives nothing.
  it.each([
    ['2026-01-21T09:05:00', '21st January, 2026 · 9:05 AM', '21 Jan. 26, 9:05am'],
    ['2026-09-12 00:07', '12th September, 2026 · 12:07 AM', '12 Sept. 26, 12:07am'],
    ['2026-03-03T12:00:00', '3rd March, 2026 · 12:00 PM', '3 Mar. 26, 12:00pm'],
    ['  garbage  ', 'garbage', ''],
    ['', '', ''],
  ])('formatVersionDateTime / formatVersionDateShort of %j', (value, long, short) => {
    expect(formatVersionDateTime(value)).toBe(long);
    expect(formatVersionDateShort(value)).toBe(short);
  });

  it('buildVersionMeta joins what is there with a middle dot', () => {
    expect(buildVersionMeta(v(2, { edited_by_name: 'Dr Rao', is_final_edit: true, edited_at: '2026-01-21T09:05:00' }))).toBe(
      'Edited by Dr Rao · 21st January, 2026 · 9:05 AM',
    );
    expect(buildVersionMeta(v(2, { edited_at: '2026-01-21T09:05:00' }))).toBe('21st January, 2026 · 9:05 AM');
    expect(buildVersionMeta(v(2, { edited_by_name: 'Dr Rao' }))).toBe('Dr Rao');
    expect(buildVersionMeta(v(2))).toBe('');
  });
});
