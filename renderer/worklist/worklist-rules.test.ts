// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudWorklistRow } from '../data/cloud-types';
import { resetStores } from '../data/stores/reset';
import { actionItems } from './action-dropdown';
import type { ActionMenuFacts } from './action-dropdown';
import { downloadTooltip, isDownloadable } from './action-cell';
import { MAX_WORD_DIFF_CELLS } from '../data/word-diff';
import { diffWords } from './diff-words';
import { parseIncomplete, parseTs, radLine, rowBool, rowNum, rowSummary, splitIds } from './row-readers';
import { folderLabel } from './study-actions';
import { countdownPeriods, formatTimer } from './timer';
import { WorklistLabels, useWorklistNamesStore, WORKLIST_NAMES_KEY } from '../data/stores/worklist-names';

/**
 * The smallest row the tests need, with two ids and nothing else. A case's fields are spread last,
 * so they can replace even those.
 */
const row = (fields: Partial<CloudWorklistRow>): CloudWorklistRow => ({ uuid: '1.2.3', study_id: 7, ...fields });

describe('row readers', () => {
  it.each([
    [true, true],
    ['true', true],
    ['True', false],
    ['1', false],
    [1, false],
    [undefined, false],
  ])('rowBool of %j is %s', (value, expected) => {
    // Only the boolean true and the exact text 'true' count. 'True', '1' and the number 1 read as
    // false, so a looser truthiness test would break these cases. The cast lets through values the
    // row type forbids.
    expect(rowBool(row({ is_final: value as never }), 'is_final')).toBe(expected);
  });

  it('reads numbers from numbers and numeric text only', () => {
    // Numeric text is converted, while words and a missing field both give 0, so callers get a
    // number in each case.
    expect(rowNum(row({ number_of_studies: '3' }), 'number_of_studies')).toBe(3);
    expect(rowNum(row({ number_of_studies: 'three' }), 'number_of_studies')).toBe(0);
    expect(rowNum(row({}), 'number_of_studies')).toBe(0);
  });

  it('splits ids, dropping blanks and empty segments', () => {
    // Commas cut this into five segments, two of them empty. The rest are trimmed and stay text,
    // not numbers.
    expect(splitIds(' 4, 5 ,,6,')).toEqual(['4', '5', '6']);
    expect(splitIds('')).toEqual([]);
  });

  // The two readers fall back differently. Unreadable timestamp data becomes an empty record,
  // whereas unreadable incomplete data counts as a complete study, so junk does not flag a study
  // as incomplete.
  it('reads timestamp and incomplete records from text, records and junk', () => {
    expect(parseTs(row({ timestamp_data: '{"priority":"Stat"}' }))).toEqual({ priority: 'Stat' });
    expect(parseTs(row({ timestamp_data: '{oops' }))).toEqual({});
    expect(parseIncomplete(row({ incomplete_data: '{"is_complete_study":false}' })).is_complete_study).toBe(false);
    expect(parseIncomplete(row({ incomplete_data: '{oops' })).is_complete_study).toBe(true);
    expect(parseIncomplete(row({ incomplete_data: 3 })).is_complete_study).toBe(true);
    // The fallback applies only when there is no record to read. A real record is taken as it
    // came, so a flag it lacks stays undefined instead of turning true.
    expect(parseIncomplete(row({ incomplete_data: { total_incomplete_messages: 2 } })).is_complete_study).toBeUndefined();
  });

  // Each missing part takes its own punctuation with it: no accession number means no brackets,
  // and no description means no doubled dash.
  it.each([
    [{ name: 'Ann Lee' }, 'Ann Lee'],
    [{ name: 'Ann Lee', accessionnum: 'A9', modalities: 'CT' }, 'Ann Lee (A9) - CT'],
    [{ name: 'Ann Lee', description: 'Head', modalities: 'CT' }, 'Ann Lee - Head - CT'],
  ])('summarises %j as %s', (fields, expected) => {
    expect(rowSummary(row(fields))).toBe(expected);
  });

  // A dictated study shows its dictating reader even when a final one is known. With that name
  // blank the line turns to the final reader, and '--' stands in when there is none. user_data is
  // given both as JSON text and as a record, and both must be read.
  it.each([
    [{ status: 'Dictated', user_data: '{"dictated_radiologist":"Dr D","final_radiologist":"Dr F"}' }, 'D: Dr D'],
    [{ is_dictated: true, user_data: { dictated_radiologist: '' } as never }, 'F: --'],
    [{ status: 'Final', user_data: { final_radiologist: 'Dr F' } as never }, 'F: Dr F'],
  ])('names the reader of %j as %s', (fields, expected) => {
    expect(radLine(row(fields as Partial<CloudWorklistRow>))).toBe(expected);
  });
});

describe('the folder label', () => {
  // Takes the platform as an argument, so all three wordings can be checked on one machine.
  it.each([
    ['win32', 'Show in Explorer'],
    ['darwin', 'Open in Finder'],
    ['linux', 'Open folder'],
  ])('on %s reads %s', (platform, label) => {
    expect(folderLabel(platform)).toBe(label);
  });
});

describe('the priority timer', () => {
  // Months count from zero, so this is 10 May at noon, in local time to match deadlines that carry
  // no zone. The extra 750 ms would upset the counts if they were not dropped.
  const now = new Date(2024, 4, 10, 12, 0, 0, 750).getTime();

  // The expired flag picks the direction of counting. From noon on 10 May to 15:00 on the 19th is
  // 9 days and 3 hours; a deadline of 10:00, once expired, is 2 hours past. When flag and clock
  // disagree, the count stops at zero rather than going negative.
  it.each([
    ['2024-05-19 15:00:00', false, '9 Day(s) 03:00:00'],
    ['2024-05-10T10:00:00', true, '0 Day(s) 02:00:00'],
    ['2024-05-10 10:00:00', false, '0 Day(s) 00:00:00'],
    ['2024-05-10 14:00:00', true, '0 Day(s) 00:00:00'],
  ])('deadline %s, expired %s: %s', (deadline, expired, text) => {
    // `overdue` repeats the flag that was passed in; it is not worked out from the deadline.
    expect(formatTimer(deadline, now, expired)).toEqual({ text, overdue: expired });
  });

  it('honours a zone and gives nothing for an empty or unreadable deadline', () => {
    // Built in UTC so that the two zoned deadlines below give the same result wherever the test
    // runs.
    const utc = Date.UTC(2024, 4, 10, 12, 0, 0);
    expect(formatTimer('2024-05-10 13:00:05Z', utc, false)?.text).toBe('0 Day(s) 01:00:05');
    // 13:00 at +01:00 is 12:00 UTC, exactly now, so nothing remains. Ignoring the offset would
    // leave an hour.
    expect(formatTimer('2024-05-10 13:00:00+01:00', utc, false)?.text).toBe('0 Day(s) 00:00:00');
    // 31 February has the right shape, but a lenient date parser would roll it into March; it has
    // to be refused like plain junk.
    for (const bad of ['', 'soon', '2024-02-31 10:00:00', null]) expect(formatTimer(bad, now, false)).toBeNull();
  });

  it('drops the milliseconds of now before counting', () => {
    // The deadline is 12:00:01.000 and now is 12:00:00.750, a gap of 250 ms that would round down
    // to 0 seconds. With now cut to 12:00:00.000, the gap is one full second.
    expect(countdownPeriods(now - 750 + 1000, now, false)).toEqual({ days: 0, hours: 0, minutes: 0, seconds: 1 });
  });
});

describe('word diff', () => {
  // The result is HTML, so words are escaped as well as marked. A replaced word shows the deletion
  // first and the insertion right after it, and new words are tagged one by one with the spaces
  // between them left bare.
  it.each([
    ['a b c', 'a c', 'a <del>b</del> c'],
    ['a b c', 'a b', 'a b <del>c</del>'],
    ['a b c', 'a x c', 'a <del>b</del><ins>x</ins> c'],
    ['same text', 'same text', 'same text'],
    ['', 'x < y & z', '<ins>x</ins> <ins>&lt;</ins> <ins>y</ins> <ins>&amp;</ins> <ins>z</ins>'],
  ])('%j → %j', (before, after, html) => {
    expect(diffWords(before, after)).toBe(html);
  });

  it('shows a pair too large to align escaped and unmarked', () => {
    // Joins n copies of 'w' with single spaces and appends `last`, which brings its own leading
    // space when it is to be a separate word.
    const words = (n: number, last: string) => `${Array.from({ length: n }, () => 'w').join(' ')}${last}`;
    // Each text has 1001 words and 1000 gaps, so 2001 pieces. Aligning them would take 2001 × 2001
    // = 4,004,001 cells.
    const [before, after] = [words(1001, ''), words(1000, ' x<')];
    // Proves that the pair really exceeds the limit; if the limit were raised past it, the next
    // check would be testing the ordinary path. The capturing group in the pattern makes split
    // keep the gaps as pieces.
    expect(before.split(/(\s+)/).length * after.split(/(\s+)/).length).toBeGreaterThan(MAX_WORD_DIFF_CELLS);
    // Only the new text comes back, with no marks, but it must still be escaped because it is
    // shown as HTML.
    expect(diffWords(before, after)).toBe(after.replace('<', '&lt;'));
  });
});

describe('worklist names', () => {
  // Names persist in localStorage, so it is emptied before each test, and the stores are reset
  // afterwards to drop what a test left in memory.
  beforeEach(() => localStorage.clear());
  afterEach(() => resetStores());

  it('cuts names to fifteen characters and falls back to the defaults', () => {
    // Trimming comes before cutting: the fifteen characters start at the 'T'. Cut first, the two
    // leading spaces would use up part of the limit and leave 'Twenty charac'.
    const names = WorklistLabels.getNames({ in_house_name: '   ', cloud_name: '  Twenty characters!' });
    expect(names).toEqual({ in_house_name: '', cloud_name: 'Twenty characte' });
    // A blank name is kept as an empty string, and the default wording is filled in only when the
    // name is read.
    expect(WorklistLabels.getName(names, 'in_house')).toBe('In-house');
    expect(WorklistLabels.getNames('junk')).toEqual({ in_house_name: '', cloud_name: '' });
  });

  it('takes a user\'s own names over at sign-in only when no shared names are set', () => {
    // Per-user names sit under the shared key with the user's id appended. Moving them makes them
    // the shared names and removes the user's own entry.
    localStorage.setItem(`${WORKLIST_NAMES_KEY}:9`, JSON.stringify({ cloud_name: 'Mine' }));
    useWorklistNamesStore.getState().moveUserNames(9);
    expect(useWorklistNamesStore.getState().names.cloud_name).toBe('Mine');
    expect(localStorage.getItem(`${WORKLIST_NAMES_KEY}:9`)).toBeNull();

    localStorage.setItem(`${WORKLIST_NAMES_KEY}:10`, JSON.stringify({ cloud_name: 'Theirs' }));
    useWorklistNamesStore.getState().moveUserNames(10);
    // The first move has already set shared names, so the second user's are not taken over. Their
    // entry is still removed, so it cannot come back at a later sign-in.
    expect(useWorklistNamesStore.getState().names.cloud_name).toBe('Mine');
    expect(localStorage.getItem(`${WORKLIST_NAMES_KEY}:10`)).toBeNull();
  });

  it('reads unreadable stored names as the defaults', () => {
    localStorage.setItem(WORKLIST_NAMES_KEY, '{broken');
    resetStores();
    expect(useWorklistNamesStore.getState().names).toEqual({ in_house_name: '', cloud_name: '' });
  });
});

describe('the report download button', () => {
  // An explicit report_status_downloadable outweighs the status both ways: false blocks a final
  // study and true allows an unread one. Without it, a Prelim status is enough.
  // report_download_final_only changes the reason given in the tooltip.
  it.each([
    [{ status: 'Prelim' }, true, 'Download Report'],
    [{ is_final: true, report_status_downloadable: false }, false, 'Download is available once the report is preliminary or final'],
    [{ is_final: true, report_status_downloadable: false, report_download_final_only: true }, false, 'Download is available only after the study is finalized'],
    [{ status: 'Unread', report_status_downloadable: true }, true, 'Download Report'],
  ])('%j: downloadable %s, %s', (fields, downloadable, tooltip) => {
    expect(isDownloadable(row(fields))).toBe(downloadable);
    expect(downloadTooltip(row(fields))).toBe(tooltip);
  });
});

describe('the "More Action" items', () => {
  // Every fact starts as false, so a case names just the ones it turns on.
  const base: ActionMenuFacts = { local: false, inHouseOnly: false, listedInHouse: false, isCenterAdmin: false, canPostToEmr: false, whatsAppReady: false };
  // Disabled items are put in brackets, which lets one list of strings check presence, order and
  // disabled state together.
  const labels = (fields: Partial<CloudWorklistRow>, facts: Partial<ActionMenuFacts>) =>
    actionItems(row(fields), { ...base, ...facts }).map((i) => (i.disabled ? `(${i.label})` : i.label));
  beforeEach(() => {
    // The folder item's wording depends on the platform, so it is fixed to Linux and the lists can
    // expect 'Open folder' on any machine. The stub replaces the whole navigator object, hence the
    // unstubbing after each test.
    vi.stubGlobal('navigator', { platform: 'Linux x86_64' });
  });
  afterEach(() => vi.unstubAllGlobals());

  // Row fields and user facts both decide the list. can_edit_finalized_report alone does not bring
  // 'Edit Report': the radiologist's final row has it and shows no such item, while the center
  // admin's does. The admin in turn gets no 'Add To QA', and an in-house-only row has no ZIP to
  // delete.
  it.each([
    ['a cloud-only row of a radiologist', {}, {}, ['Download ZIP', 'Delete ZIP', 'Add To QA', 'Bookmark It', 'Add Labels', 'Email Report', 'SMS Report']],
    [
      'a downloaded row',
      {},
      { local: true },
      ['(Already downloaded)', 'Delete ZIP', 'Open folder', 'Fetch from cloud', 'Add to In-house', 'Add To QA', 'Bookmark It', 'Add Labels', 'Email Report', 'SMS Report'],
    ],
    ['a downloaded row listed in house', {}, { local: true, listedInHouse: true }, ['(Already downloaded)', 'Delete ZIP', 'Open folder', 'Fetch from cloud', 'Remove from In-house', 'Add To QA', 'Bookmark It', 'Add Labels', 'Email Report', 'SMS Report']],
    ['an in-house-only row', {}, { inHouseOnly: true }, ['(Already in local library)', 'Open folder', 'Fetch from cloud', 'Add To QA', 'Bookmark It', 'Add Labels', 'Email Report', 'SMS Report']],
    [
      'a final row of a center admin with every right',
      { is_final: true, can_edit_finalized_report: true, can_change_status: 'true' },
      { isCenterAdmin: true, canPostToEmr: true, whatsAppReady: true },
      ['Download ZIP', 'Delete ZIP', 'Report Preview', 'Edit Report', 'Change Status', 'Download History', 'Post to EMR/HIS', 'Send to WhatsApp', 'Bookmark It', 'Add Labels', 'Email Report', 'SMS Report'],
    ],
    [
      'a final row of a radiologist',
      { status: 'Final', can_edit_finalized_report: true },
      {},
      ['Download ZIP', 'Delete ZIP', 'Add To QA', 'Report Preview', 'Download History', 'Bookmark It', 'Add Labels', 'Email Report', 'SMS Report'],
    ],
  ])('%s', (_name, fields, facts, expected) => {
    // The comparison covers order too, so moving an item in the menu fails these cases.
    expect(labels(fields, facts)).toEqual(expected);
  });
});
