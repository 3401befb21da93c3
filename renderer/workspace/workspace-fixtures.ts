// Rows and study records for the workspace's tests.
import type { WorklistRow } from '../data/stores/dialogs';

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

/** What the workspace asks for as it opens an unread study on an empty AI report, answered as nothing saved yet. */
export function emptyAiReportRoutes(row: WorklistRow): Record<string, () => unknown> {
  const cloud = (sub: string) => `/cloud/studies/${row.uuid}/${sub}`;
  return {
    'GET /cloud/radiologist-settings': () => ({ settings: {}, radiologist_title: 'MD' }),
    'GET /reports/radiologist-settings/local': () => ({ report_template: {} }),
    'GET /cloud/reference/cpts': () => ({ cpts: {} }),
    'GET /templates': () => ({ templates: [], total: 0 }),
    [`GET ${cloud('priors')}`]: () => ({ priors: [] }),
    [`GET ${cloud('report-modal')}`]: () => reportModalAnswer(row, { report: { display_type: 'AI_REPORT' } }),
  };
}
