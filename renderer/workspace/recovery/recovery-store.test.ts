// @vitest-environment jsdom
import '../../data/testing/page-globals';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestClock } from '../../../shared/test-clock';
import { every } from './report-recovery';
import type { RecoverySnapshot } from './recovery-store';
import {
  MAX_ENTRIES, STORE_KEY, clearLocalReport, editorsDiffer, loadLocalReport, readStore, recoveryKey, saveLocalReport, snapshotDiffers,
} from './recovery-store';

/**
 * The time is a parameter because the store ranks snapshots by it; the default field is not empty,
 * so the snapshot counts as real work.
 */
const snap = (savedAt: number, fields: Record<string, string> = { ai_form: '<p>text</p>' }): RecoverySnapshot => ({ fields, savedAt, label: 'CT Head' });

// Restoring the mocks matters as much as clearing the storage: a `setItem` left throwing would
// break the tests after it.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('the recovery store', () => {
  it('keeps the five newest snapshots by their time, the one just saved among them', () => {
    // Fills the store to its limit with keys "11:1.2.1" onward, timed 1000, 2000 and so on, so the
    // first is the oldest.
    for (let i = 1; i <= MAX_ENTRIES; i++) saveLocalReport(`1${i}:1.2.${i}`, snap(i * 1000));
    saveLocalReport(':1.2.9', snap(9000));
    const kept = Object.keys(readStore());
    expect(kept).toHaveLength(MAX_ENTRIES);
    expect(kept).toContain(':1.2.9');
    // One snapshot over the limit pushes out the one with the lowest time.
    expect(kept).not.toContain('11:1.2.1');
  });

  it('keys a study by its cloud id and UID, an in-house study not on the cloud by its UID alone', () => {
    expect(recoveryKey({ uuid: '1.2.3', study_id: '' })).toBe(':1.2.3');
    expect(recoveryKey({ uuid: '1.2.3', study_id: 44 })).toBe('44:1.2.3');
    expect(recoveryKey(null)).toBe('');
    // An empty key means no study, so nothing may be written, not even an empty entry.
    saveLocalReport('', snap(1));
    expect(localStorage.getItem(STORE_KEY)).toBeNull();
  });

  // The third row is sound JSON whose snapshot lacks `fields`, so entries are checked one by one
  // and not just the outer object.
  it.each([
    ['text that is no JSON', '{not json'],
    ['JSON that is no object', '[1,2]'],
    ['snapshots without their fields', JSON.stringify({ 'a:b': { savedAt: 1 } })],
  ])('counts %s as empty, and the next snapshot rewrites the entry with itself alone', (_name, stored) => {
    localStorage.setItem(STORE_KEY, stored);
    expect(readStore()).toEqual({});
    expect(loadLocalReport('a:b')).toBeNull();
    saveLocalReport('7:1.2.7', snap(5));
    // The damaged content is replaced whole; nothing of it is merged into the new entry.
    expect(JSON.parse(localStorage.getItem(STORE_KEY)!)).toEqual({ '7:1.2.7': snap(5) });
  });

  it('leaves the earlier entry in place when the storage refuses a write', () => {
    saveLocalReport('1:a', snap(1));
    const before = localStorage.getItem(STORE_KEY);
    // Mocked on the prototype, because setting a property on `localStorage` itself would store an
    // item instead of replacing the method.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // A full storage must not interrupt someone who is typing, so the failure stays inside the
    // save.
    expect(() => saveLocalReport('2:b', snap(2))).not.toThrow();
    vi.restoreAllMocks();
    expect(localStorage.getItem(STORE_KEY)).toBe(before);
  });

  it('removes one study\'s snapshot and writes nothing when that study has none', () => {
    saveLocalReport('1:a', snap(1));
    saveLocalReport('2:b', snap(2));
    clearLocalReport('1:a');
    expect(Object.keys(readStore())).toEqual(['2:b']);
    // The spy starts only after the real removal, so it counts just the two calls that have
    // nothing to remove.
    const write = vi.spyOn(Storage.prototype, 'setItem');
    clearLocalReport('1:a');
    clearLocalReport('');
    expect(write).not.toHaveBeenCalled();
  });
});

describe('comparing with the saved report', () => {
  const MULTI = 'MULTIPLE_REPORT';
  // Each row gives the editors' contents, the saved report, the report type and whether they
  // differ. "None" equals an empty or absent field, markup and repeated spaces do not count, and a
  // field the report type does not use is ignored.
  it.each<[string, Record<string, string>, Record<string, unknown>, string, boolean]>([
    ['editors that show "None" where the saved report is empty', { techniques: '<p>None</p>', comparison: '<p>None</p>', findings: '<p>ok</p>', impression: '<p>None</p>' },
      { findings: '<p>ok</p>', impression: '' }, MULTI, false],
    ['a changed finding', { techniques: '<p>None</p>', findings: '<p>ok now</p>' }, { findings: '<p>ok</p>' }, MULTI, true],
    ['the same text in other markup', { ai_form: '<p><strong>Normal</strong>  study</p>', ai_transcribe: '' }, { ai_form: 'Normal study', ai_transcribe: '' }, 'AI_REPORT', false],
    ['a field outside the form', { findings: '<p>other</p>' }, {}, 'SINGLE_REPORT', false],
  ])('tells the editors apart from the saved report: %s', (_name, contents, report, type, differs) => {
    expect(editorsDiffer(contents, report, type)).toBe(differs);
  });

  // An empty field in a snapshot is no change, even against saved text: in the second row
  // `ai_form` is empty against "x", and only the dictation makes it worth offering. In the last
  // row a paragraph holding just a space counts as empty, so the saved text is not challenged.
  it.each<[string, Record<string, string>, Record<string, unknown>, string, boolean]>([
    ['a snapshot equal to the saved report', { ai_form: '<p>Normal study</p>', ai_transcribe: '' }, { ai_form: 'Normal study' }, 'AI_REPORT', false],
    ['a snapshot holding only new dictation', { ai_form: '', ai_transcribe: '<p>liver is normal</p>' }, { ai_form: 'x', ai_transcribe: '' }, 'AI_REPORT', true],
    ['a snapshot of "None" for an empty saved impression', { impression: '<p>None</p>' }, { impression: '' }, MULTI, false],
    ['a snapshot whose fields are all empty', { single_form: '<p> </p>' }, { single_form: 'saved' }, 'SINGLE_REPORT', false],
  ])('offers back only a snapshot with a non-empty field that differs: %s', (_name, fields, report, type, differs) => {
    expect(snapshotDiffers(snap(1, fields), report, type)).toBe(differs);
  });
});

describe('the workspace timers', () => {
  it('go on after a step fails, and stop when told', async () => {
    const clock = createTestClock();
    clock.freeze();
    // The failing step is expected to warn; this keeps it out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let runs = 0;
    const stop = every(1000, () => {
      runs += 1;
      // Only the first run fails, so the later ones prove that the timer was scheduled again after
      // the error.
      if (runs === 1) throw new Error('storage broke');
    }, clock);
    await clock.advance(3000);
    // Three seconds at one run a second, the failed run included.
    expect(runs).toBe(3);
    stop();
    await clock.advance(5000);
    // The count is unchanged after five more seconds, so stopping also cancelled the run that was
    // waiting.
    expect(runs).toBe(3);
  });
});
