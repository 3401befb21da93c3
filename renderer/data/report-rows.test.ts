/*
 * Checks how a study record becomes a report row and how edited patient values become row fields.
 * A complete study serves as the fixture of the full mapping, while the other cases pass small
 * literals with gaps. The object comparisons use toStrictEqual, which tells an absent key from one
 * set to undefined, so optional keys must really be left out.
 */
import { describe, expect, it } from 'vitest';
import { editedPatientFields, inHouseStudyToReportRow } from './report-rows';
import type { ReportStudy } from './report-types';
import type { LocalStudyRecord } from './types';

const study: LocalStudyRecord = {
  study_uid: '1.2.840.1',
  patient_name: 'DOE^JANE',
  patient_id: 'MRN-9',
  patient_birth_date: '19800615',
  patient_dicom_age: '045Y',
  patient_sex: 'M',
  study_date: '20260121',
  study_time: '093015.25',
  study_description: 'CT HEAD',
  accession_number: 'ACC1',
  modalities: 'CT',
  referring_physician: 'REF^DOC',
  institution_name: null,
  num_series: 3,
  num_instances: 120,
  received_at: '2026-01-21T10:00:05.123+00:00',
  cloud_download_id: '4411',
  ris_study_id: 4411,
};

describe('inHouseStudyToReportRow', () => {
  it('maps a full study', () => {
    // The fixture has no report_status, so it is added here to show that it arrives as status.
    const merged: ReportStudy = { ...study, report_status: 'Prelim' };
    // The raw formats change on the way: '045Y' becomes 45, 19800615 becomes 15-06-1980, and
    // 093015.25 becomes 09:30, while the received time keeps its seconds.
    expect(inHouseStudyToReportRow(merged)).toStrictEqual({
      uuid: '1.2.840.1',
      study_id: '4411',
      name: 'DOE^JANE',
      mrn: 'MRN-9',
      accessionnum: 'ACC1',
      modalities: 'CT',
      description: 'CT HEAD',
      age: 45,
      birthdate: '15-06-1980',
      sex: 'M',
      user_data: { physician: 'REF^DOC' },
      total_series: 3,
      total_images: 120,
      status: 'Prelim',
      timestamp_data: {
        study_date: '21-01-2026',
        study_time: '09:30',
        received_date: '21-01-2026',
        received_time: '10:00:05',
      },
    });
  });

  it('gives empty texts and leaves out what the study lacks', () => {
    // Text keys stay present as '', but age, total_series, total_images and status must be absent.
    expect(inHouseStudyToReportRow({ study_uid: '9', ris_study_id: null, patient_name: null })).toStrictEqual({
      uuid: '9',
      study_id: '',
      name: '',
      mrn: '',
      accessionnum: '',
      modalities: '',
      description: '',
      birthdate: '',
      sex: '',
      user_data: { physician: '' },
      timestamp_data: { study_date: '', study_time: '', received_date: '', received_time: '' },
    });
  });

  it('takes the age from the cloud when the DICOM data has none', () => {
    expect(inHouseStudyToReportRow({ study_uid: '9', patient_age: '61Y' }).age).toBe(61);
  });
});

describe('editedPatientFields', () => {
  it('keeps only the fields that hold text', () => {
    // The blank last name must leave no trailing space in the joined name, and the number 45 comes
    // back as text.
    expect(
      editedPatientFields({
        patient: { first_name: ' Jane ', last_name: '', mrn: ' M1 ', gender: 'F', age: 45, birthdate: '1980-06-15' },
        study_edit: { accession: ' A-77 ' },
      }),
    ).toStrictEqual({ name: 'Jane', mrn: 'M1', sex: 'F', age: '45', birthdate: '15-06-1980', accessionnum: 'A-77' });
    // A birthdate with slashes is not read, so its key is left out instead of being passed on
    // unconverted.
    expect(editedPatientFields({ patient: { first_name: 'Jane', last_name: 'Doe', birthdate: '15/06/1980' } })).toStrictEqual({
      name: 'Jane Doe',
    });
    expect(editedPatientFields({ patient: { first_name: '  ', mrn: '', gender: null } })).toStrictEqual({});
    expect(editedPatientFields(null)).toStrictEqual({});
  });
});
