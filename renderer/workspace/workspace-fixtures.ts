// Rows and study records for the workspace's tests.
import type { SignInState } from '../../bridge/types';
import type { WorklistRow } from '../data/stores/ui-action';

export function signedInAs(userType: 'Radiologist' | 'Center Admin', extra: Record<string, unknown> = {}): SignInState {
  return { authenticated: true, user: { id: 5, email: 'user@example.test', userType, firstName: 'Ada', lastName: 'Reader', ...extra } };
}

export function studyRow(n: number, fields: Record<string, unknown> = {}): WorklistRow {
  return {
    uuid: `1.2.840.${n}`,
    study_id: 100 + n,
    name: `Patient ${n}`,
    mrn: `MRN${n}`,
    modalities: 'CT',
    description: 'CT Head',
    status: 'Unread',
    ...fields,
  } as WorklistRow;
}

/** A report-modal answer for the row, with the record's members laid over the row's. */
export function reportModalAnswer(row: WorklistRow, study: Record<string, unknown> = {}, reportForm: Record<string, unknown> = {}) {
  return {
    ok: true,
    study: { ...row, reporting_status: row.status, ...study },
    report_form: { radiologist_group_choices: [], radiologist_choices: [], report_radiologist_group: '', report_radiologists: [], ...reportForm },
  };
}
