/*
 * Pins how an in-house edit is laid over a study record, how the tooltip names the values the
 * images still hold, which status is shown, and who may edit. The edit cases build on one base
 * record and an edit helper, and the title cases feed on the result of applyInHouseEdit. The
 * status, permission and rejection rules are tables with one case per row.
 */
import { describe, expect, it } from 'vitest';
import { applyInHouseEdit, applyInHouseEdits, buildInHouseEditTitle, canEditInHouseStudy, inHouseStudyStatus, rejectedEditText } from './study-edit-rules';
import type { LocalStudyRecord } from './types';

/**
 * The null accession number plays the missing field; the cast allows a record with only the fields
 * these cases read.
 */
const base = { study_uid: '1', patient_name: 'Doe^Jane', patient_id: 'P1', accession_number: null } as unknown as LocalStudyRecord;
const edit = (edited: Record<string, unknown>, status = '', pushed = false) => ({ status, pushed, edited });

describe('applyInHouseEdit', () => {
  it('gives the same study back when nothing changes, a missing field edited to "" included', () => {
    // toBe asks for the very same object, not an equal copy. Null edited to '' counts as no
    // change.
    expect(applyInHouseEdit(base, edit({ patient_name: 'Doe^Jane', accession_number: '' }))).toBe(base);
    expect(applyInHouseEdit(base, null)).toBe(base);
  });

  it('overlays every edited value and keeps what the images hold, in the order of the edit', () => {
    const edited = applyInHouseEdit(base, edit({ accession_number: 'A9', patient_id: 'P1', patient_name: 'Roe^Ann' }));
    expect(edited).toMatchObject({ patient_name: 'Roe^Ann', accession_number: 'A9', patient_id: 'P1' });
    // The patient id was edited to the value it already had, so it is not listed; the missing
    // accession number is kept as ''.
    expect(edited.dicom_values).toEqual({ accession_number: '', patient_name: 'Doe^Jane' });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(edited.dicom_values!)).toEqual(['accession_number', 'patient_name']);
    // The edit must build a new record and leave its input alone.
    expect(base.patient_name).toBe('Doe^Jane');
  });

  it('over a list, only studies with changes get dicom_values', () => {
    const other = { ...base, study_uid: '2' };
    // The edits are keyed by study UID. Clearing the id to '' is a change, so P1 is kept as the
    // image's value.
    const [a, b] = applyInHouseEdits([base, other], { '1': edit({ patient_name: 'Doe^Jane' }), '2': edit({ patient_id: '' }) });
    expect(a).toBe(base);
    expect(b.dicom_values).toEqual({ patient_id: 'P1' });
  });
});

describe('buildInHouseEditTitle', () => {
  it('lists what the images still hold, with "—" for a value they never had', () => {
    const edited = applyInHouseEdit(base, edit({ patient_id: 'P2', accession_number: 'A1' }));
    expect(buildInHouseEditTitle({ dicom_values: { patient_id: '' } })).toBe('Edited in the Kelvane. The images still hold:\nMRN: —');
    expect(buildInHouseEditTitle(edited)).toBe('Edited in the Kelvane. The images still hold:\nMRN: P1\nAccession: —');
    expect(buildInHouseEditTitle({})).toBe('');
  });
});

describe('inHouseStudyStatus', () => {
  // A local status other than empty, new or unread wins, and case does not matter. Otherwise an
  // edit not yet pushed beats the cloud status, while a pushed one gives way to it: Dictated
  // replaces Unread, but an empty cloud status does not.
  it.each([
    { local: 'Final', edit: edit({}, 'Unread'), cloud: 'Prelim', expected: 'Final' },
    { local: 'NEW', edit: edit({}, 'Unread'), cloud: 'Prelim', expected: 'Unread' },
    { local: 'unread', edit: edit({}, 'Assigned'), cloud: '', expected: 'Assigned' },
    { local: '', edit: edit({}, 'Unread', true), cloud: 'Dictated', expected: 'Dictated' },
    { local: '', edit: edit({}, 'Unread', true), cloud: '', expected: 'Unread' },
    { local: 'new', edit: undefined, cloud: '', expected: 'new' },
    { local: undefined, edit: undefined, cloud: undefined, expected: '' },
  ])('local $local, edit $edit.status, cloud $cloud: $expected', ({ local, edit: e, cloud, expected }) => {
    expect(inHouseStudyStatus(local, e, cloud)).toBe(expected);
  });
});

describe('canEditInHouseStudy and rejectedEditText', () => {
  // Spaces around the status are ignored and an empty status is editable; a missing admin right or
  // the cloud mode refuses even New.
  it.each([
    [true, 'in_house', ' Assigned ', true],
    [true, 'in_house', '', true],
    [true, 'in_house', 'Dictated', false],
    [true, 'cloud', 'New', false],
    [false, 'in_house', 'New', false],
  ] as const)('center admin %s, mode %s, status %j: %s', (admin, mode, status, expected) => {
    expect(canEditInHouseStudy(admin, mode, status)).toBe(expected);
  });

  // A known code becomes a sentence, other text is passed on as it is, and an empty reason leaves
  // no colon behind.
  it.each([
    ['mrn_conflict', 'Edit not sent to Brevanti: this MRN belongs to another patient'],
    ['', 'Edit not sent to Brevanti'],
    ['Study is locked', 'Edit not sent to Brevanti: Study is locked'],
  ])('%j reads %j', (reason, expected) => {
    expect(rejectedEditText(reason)).toBe(expected);
  });
});
