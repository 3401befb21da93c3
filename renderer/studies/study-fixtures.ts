// Studies for the screen tests, as the list holds them and as the local server sends them.
import type { StudyListRecord } from '../data/stores';

/**
 * The texts are built from the UID, so each study can be recognised on screen: '1.2' gives
 * "Patient 1.2" and "ACC-1.2". The given fields are spread last and win, including an explicit
 * null. Two calls with equal arguments give equal values in separate objects, which the reload
 * tests depend on.
 */
export function study(uid: string, fields: Partial<StudyListRecord> = {}): StudyListRecord {
  return {
    study_uid: uid,
    patient_name: `Patient ${uid}`,
    patient_id: `MRN-${uid}`,
    patient_birth_date: null,
    patient_dicom_age: null,
    study_date: '20260314',
    study_time: '101500',
    study_description: `Study ${uid}`,
    accession_number: `ACC-${uid}`,
    modalities: 'CT',
    referring_physician: null,
    institution_name: null,
    num_series: 2,
    num_instances: 40,
    received_at: '2026-03-14T10:20:30',
    ...fields,
  };
}

/** An empty study: every optional field absent. */
export function bareStudy(uid: string): StudyListRecord {
  // Absent means null here, not a missing key. The birth date, age, referring physician and
  // institution are not listed because study() already sets them to null.
  return study(uid, {
    patient_name: null,
    patient_id: null,
    study_date: null,
    study_time: null,
    study_description: null,
    accession_number: null,
    modalities: null,
    num_series: null,
    num_instances: null,
    received_at: null,
  });
}

/**
 * Builds one DICOM JSON element. A missing value keeps the vr and leaves out Value: null gives {
 * vr: 'IS' }, while 2 gives { vr: 'IS', Value: [2] }. An empty string is not missing and is sent
 * as a value.
 */
const text = (vr: string, value: unknown) => (value === null || value === undefined ? { vr } : { vr, Value: [value] });

/** The study in the DICOM JSON of the local server's list. */
export function dicomStudy(record: StudyListRecord): Record<string, unknown> {
  // The patient name is written out by hand because a PN value is an object with an Alphabetic
  // part, not a plain string. An empty name is sent without a value, as null is. Modalities go in
  // as one string and are not split.
  return {
    '0020000D': text('UI', record.study_uid),
    '00100010': record.patient_name ? { vr: 'PN', Value: [{ Alphabetic: record.patient_name }] } : { vr: 'PN' },
    '00100020': text('LO', record.patient_id),
    '00080020': text('DA', record.study_date),
    '00080030': text('TM', record.study_time),
    '00081030': text('LO', record.study_description),
    '00080050': text('SH', record.accession_number),
    '00080061': text('CS', record.modalities),
    '00201206': text('IS', record.num_series),
    '00201208': text('IS', record.num_instances),
    '00191001': text('LO', record.received_at),
  };
}

/**
 * Fields left out still appear as elements that have a vr but no Value.
 */
export function dicomSeries(studyUid: string, seriesUid: string, fields: { modality?: string; number?: number; description?: string; count?: number } = {}) {
  return {
    '0020000D': text('UI', studyUid),
    '0020000E': text('UI', seriesUid),
    '00080060': text('CS', fields.modality),
    '00200011': text('IS', fields.number),
    '0008103E': text('LO', fields.description),
    '00201209': text('IS', fields.count),
  };
}

/**
 * All three UIDs are needed to place the instance in its series and study; rows and columns are
 * the image size.
 */
export function dicomInstance(studyUid: string, seriesUid: string, sopUid: string, fields: { number?: number; rows?: number; columns?: number } = {}) {
  return {
    '0020000D': text('UI', studyUid),
    '0020000E': text('UI', seriesUid),
    '00080018': text('UI', sopUid),
    '00200013': text('IS', fields.number),
    '00280010': text('US', fields.rows),
    '00280011': text('US', fields.columns),
  };
}

/** The account the study screens sign in. */
export const LANE = { id: 7, email: 'u@x.test', lastName: 'Lane' } as const;
