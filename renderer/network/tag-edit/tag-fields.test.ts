/*
 * Checks the path of an entry through the tag rules: stored values are read into originals,
 * entries are compared with them in the form of their controls, and the remaining changes are
 * turned back into DICOM form. The conversions are tested alone first, then through changedFields
 * and tagsToSend on one shared study record.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStudyRecord } from '../../data/types';
import { changedFields, daToInput, inputToDa, inputToTm, originalsOf, tagsToSend, tmToInput } from './tag-fields';

describe('date and time forms', () => {
  it.each([
    [daToInput, '20240105', '2024-01-05'],
    [daToInput, '', ''],
    [daToInput, '2024015', '2024015'],
    [inputToDa, '2024-01-05', '20240105'],
    [tmToInput, '101530.25', '10:15:30'],
    [tmToInput, '0930', '09:30'],
    [tmToInput, '10153', '10:15'],
    [tmToInput, '09', '09'],
    [tmToInput, '', ''],
    [tmToInput, '10:15:30', '10:15:30'],
    [inputToTm, '11:20:45', '112045'],
    [inputToTm, '11:20', '1120'],
  ])('%o(%j) is %j', (fn, input, output) => {
    // Input that does not fit comes back as it was: seven digits are no date, and two are too few
    // for a time. Five digits, 10153, give 10:15 because seconds need all six.
    expect(fn(input)).toBe(output);
  });
});

/**
 * The cast allows a partial record. The null description and the absent fields must both end up as
 * empty strings.
 */
const study = {
  study_uid: '1.2.3',
  patient_name: 'ARVEN^TOMAS',
  patient_id: 'KLV-001',
  study_date: '20240105',
  study_time: '101530.25',
  study_description: null,
} as LocalStudyRecord;

describe('changes', () => {
  const originals = originalsOf(study);

  it('takes the stored values of the listed tags, empty for the rest', () => {
    expect(originals).toMatchObject({ PatientName: 'ARVEN^TOMAS', StudyDate: '20240105', StudyDescription: '', PatientSex: '', Modality: '' });
    // One key for each entry of TAG_FIELDS, so adding or removing a tag means changing this
    // number.
    expect(Object.keys(originals)).toHaveLength(18);
  });

  it.each<[string, Record<string, string>, [string, string][]]>([
    ['the stored value typed again', { PatientName: 'ARVEN^TOMAS' }, []],
    ['an emptied field', { PatientID: '' }, []],
    ['a date set back to the stored day', { StudyDate: '2024-01-05' }, []],
    ['a time shown as stored', { StudyTime: '10:15:30' }, []],
    ['spaces only', { StudyDescription: '   ' }, [['StudyDescription', '   ']]],
    ['a birth date with no stored value', { PatientBirthDate: '1980-01-31' }, [['PatientBirthDate', '1980-01-31']]],
    ['entries in the order first made', { Modality: 'MR', PatientName: 'NOVAK^ELA', PatientID: 'KLV-001' }, [['Modality', 'MR'], ['PatientName', 'NOVAK^ELA']]],
  ])('%s', (_name, values, expected) => {
    // toEqual compares the order too. In the last case PatientID equals its stored value and drops
    // out, leaving Modality before PatientName as entered.
    expect(changedFields(values, originals)).toEqual(expected);
  });

  it('sends dates and times in DICOM form, text as typed', () => {
    const changed = changedFields({ PatientBirthDate: '1980-01-31', StudyTime: '11:20:45', PatientName: ' A^B ' }, originals);
    expect(tagsToSend(changed)).toEqual({ PatientBirthDate: '19800131', StudyTime: '112045', PatientName: ' A^B ' });
  });
});
