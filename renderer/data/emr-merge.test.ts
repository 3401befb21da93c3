/*
 * Pins the exact text that merging an EMR history produces, down to blank lines and the line feed
 * after the marker, and then the rules for filling patient fields and reading dates. The functions
 * are called directly with literal input, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { EMR_MARKER, applyEmrHistory, emrIsoDate, emrPatientFill } from './emr-merge';

describe('merging an EMR history into a clinical history', () => {
  it.each([
    ['replaces an earlier section and keeps the user line', `Fall from bike\n\n${EMR_MARKER}\nold line\nolder line`,
      [{ date: '2026-03-01', detail: 'Knee MRI' }], `Fall from bike\n\n${EMR_MARKER}\n2026-03-01 — Knee MRI`],
    ['joins date and time with a blank', 'pain', [{ date: '2026-03-01', time: '09:30', detail: 'CT' }], `pain\n\n${EMR_MARKER}\n2026-03-01 09:30 — CT`],
    ['gives a detail alone no dash', '', [{ detail: 'Diabetic' }], `${EMR_MARKER}\nDiabetic`],
    ['gives an empty entry an empty line', 'x', [{}, { detail: 'y' }], `x\n\n${EMR_MARKER}\n\ny`],
    ['leaves the marker and one line feed for nothing into nothing', '', [], `${EMR_MARKER}\n`],
    ['drops trailing blank lines of the user text', 'cough\n\n  \n', [{ detail: 'a' }], `cough\n\n${EMR_MARKER}\na`],
    ['treats a missing history as empty', undefined, [{ time: '08:00', detail: 'X-ray ' }], `${EMR_MARKER}\n08:00 — X-ray`],
    ['keeps the user text when the marker ends it', `own\n${EMR_MARKER}`, [], `own\n\n${EMR_MARKER}\n`],
  ])('%s', (_, current, entries, merged) => {
    expect(applyEmrHistory(current, entries)).toBe(merged);
  });

  // The second merge must cut at the marker the first one wrote; appending instead would leave
  // 'first' in the text.
  it('merged twice, carries only the latest section', () => {
    const once = applyEmrHistory('mine', [{ detail: 'first' }]);
    expect(applyEmrHistory(once, [{ detail: 'second' }])).toBe(`mine\n\n${EMR_MARKER}\nsecond`);
  });
});

describe('patient fields from the EMR history', () => {
  // The number 44 comes back as text, and the fields the history lacks must be absent, since an
  // empty string under their key would fail toEqual.
  it('fills only the blank fields', () => {
    expect(emrPatientFill({ email: 'kept@x.test' }, { email: 'other@x.test', age: 44, history: [] })).toEqual({ age: '44' });
  });

  // A compact date needs exactly eight digits, so nine give nothing, while a dashed date may be
  // followed by a time, which is cut off.
  it.each([
    ['19700102', '1970-01-02'],
    [' 2001-12-31T10:00:00 ', '2001-12-31'],
    ['02/01/1970', ''],
    ['197001021', ''],
    [null, ''],
  ])('%j as a date is %j', (value, iso) => expect(emrIsoDate(value)).toBe(iso));
});
