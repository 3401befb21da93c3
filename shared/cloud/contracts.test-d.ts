// Compile-only: the typecheck fails when one of these records stops refusing a member it does not have, or
// stops asking for one it does.
import type { CloudRadsAnswer } from './ai';
import type { EmrPost } from './emr';
import type { CloudManagedNode } from './managed-nodes';
import type { TemplateContent } from './report';
import type { CloudStandaloneReport } from './standalone-reports';
import type { CloudHistoryItem, CloudLockData, CloudPriorStudy, CloudReportModalAnswer } from './study';
import type { CloudEditOptions } from './study-edit';
import type { CloudDictationSettings, CloudUiSettings } from './user-settings';
import type { CloudWorklistRow } from './worklist';

export const row: CloudWorklistRow = {
  uuid: '1.2.3',
  study_id: 7,
  // @ts-expect-error a row holds only its own members: what the stand-in alone reads stays off it
  report_permission: false,
};

export const unlocked: CloudLockData = { is_study_locked: false, locked_by_login_user: false };

export const opened: CloudReportModalAnswer = {
  ok: true,
  // @ts-expect-error the record the workspace opens carries its lock and incomplete marks
  study: { uuid: '1.2.3', study_id: 7, report: {}, report_attachment: null },
  report_form: { radiologist_group_choices: [], radiologist_choices: [], report_radiologist_group: null, report_radiologists: [] },
};

// @ts-expect-error an audit step names who did it
export const step: CloudHistoryItem = { action: 'lock', date: '2025-01-02', time: '10:00:00' };

export const prior: CloudPriorStudy = {
  study_id: 8, study_uuid: '1.2.4', radiologist_name: '', patient_name: 'Ada', reporting_status: 'FINAL', description: '', modalities: 'CT',
  study_date: '', hospital_name: '', patient_gender: '', patient_id: '', accession_num: '',
  // @ts-expect-error the prior's accession number has one name
  accession_number: 'ACC-1',
};

// @ts-expect-error a UI setting the cloud does not keep
export const ui: CloudUiSettings = { theme: 'dark', sidebar_width: 240 };

// @ts-expect-error a dictation setting the cloud does not keep
export const dictation: Partial<CloudDictationSettings> = { asr_engine: 'streaming', language: 'en' };

// @ts-expect-error a refused RADS answer carries no category
export const rads: CloudRadsAnswer = { ok: false, reason: 'no_rads_system', text: 'BI-RADS 2', rads_system: '' };

export const report: CloudStandaloneReport = {
  report_uid: 'r-1', created_at: '2025-01-02T10:00:00Z', updated_at: '2025-01-02T10:00:00Z',
  // @ts-expect-error the desktop's sync state stays on the desktop
  sync_status: 'synced',
};

// @ts-expect-error a node the cloud lists is whole: its calling AE, query model and switch included
export const node: CloudManagedNode = { id: 'n1', name: 'PACS', host: 'pacs.local', port: 104, ae_title: 'PACS' };

export const post: EmrPost = {
  study_uid: '1.2.3', status: 'sent', last_error: '', report_version: 1, emr_reference_id: 'EMR-1', attempts: 1, auto: false, test: false,
  updated_at: '2025-01-02T10:00:00Z',
  // @ts-expect-error when the next try is due stays in the poster's table
  next_at: null,
};

// @ts-expect-error the edit form offers every one of its choice lists
export const options: CloudEditOptions = { gender: [], priority: [], report_status: [], sites: [], country: [], marital: [], title: [] };

// @ts-expect-error a template's content has every one of its texts
export const content: TemplateContent = { title: 'CT', modality: 'CT', display_type: 'SINGLE_REPORT', full_report_content: '' };
