// One cloud study's calls as the cloud answers them: the record the report workspace opens, and the answers
// of its history, priors, messages, lock, addendum and report save. Read by the window, built by the stand-in.
import type { CloudStudyReport, ReportVersion } from './report';
import type { CloudFlag, CloudId, CloudWorklistRow } from './worklist';

/** A refusal the cloud answers with a success status: a reason word, and a text for the user. */
export interface CloudRefusal {
  ok?: false;
  error: string;
  reason?: string;
  message?: string;
}

export interface CloudChoice {
  value: string;
  name: string;
}

export interface CloudRadiologistChoice {
  value: string | number;
  name: string;
  signature_url?: string | null;
  education_titles?: string | null;
}

/** Who the report is by: the groups and radiologists offered, and those the report names. */
export interface CloudReportForm {
  radiologist_group_choices: CloudChoice[];
  radiologist_choices: CloudRadiologistChoice[];
  report_radiologist_group: string | null;
  report_radiologists: CloudRadiologistChoice[];
}

/** The study's lock; the holder, start and length only while it is locked. */
export interface CloudLockData {
  is_study_locked: boolean;
  locked_by_login_user: boolean;
  locked_by?: string;
  locked_date_time?: string;
  locked_date_time_iso?: string;
  /** Minutes, under the name the cloud gives it. */
  locked_hours_study?: number;
  locked_hours?: number;
}

export interface CloudIncompleteData {
  is_complete_study: boolean;
  total_incomplete_messages: number;
}

/** A report file uploaded in place of a written report. */
export interface CloudReportFile {
  key: string;
  name: string;
  url: string;
  uploaded_by_name: string;
  uploaded_at: string;
}

/** The answer of a report file's upload. */
export interface CloudReportFileAnswer {
  ok: true;
  attachment: CloudReportFile;
}

/** The cloud study as the report workspace opens it: its worklist row with the records the workspace reads. */
export interface CloudStudyRecord extends CloudWorklistRow {
  report: CloudStudyReport;
  report_attachment: CloudReportFile | null;
  locked_data: CloudLockData;
  incomplete_data: CloudIncompleteData;
  /** The cloud's edit form of the study, keyed by its field ids, as JSON text. */
  rad_study_edit?: string;
  /** Only on an upload the reader may still prepare, where the form offers to delegate. */
  assistant_credentials?: { email: string; password: string };
  /** The center's letterhead contacts on the report's preview. */
  center_data?: { address?: string; website?: string; mobile_number?: string; email?: string } | null;
  /** The body parts' counts, a record or the same as JSON text. */
  cpt_totals?: string | Record<string, unknown> | null;
  reader_is_prelim_only?: CloudFlag;
  reader_is_final_only?: CloudFlag;
  can_edit_finalized_body_parts?: CloudFlag;
  /** Who may edit a final report: a word such as QA. */
  final_edit_right?: string | null;
}

/** The answer of report-modal. */
export interface CloudReportModalAnswer {
  ok: true;
  study: CloudStudyRecord;
  report_form: CloudReportForm;
}

/** A report save the cloud kept. */
export interface CloudReportSaved {
  ok: true;
  status: string;
  report_current_version: number;
}

/** The field errors of a save, keyed as the cloud keys them, with a text for the user under `msg`. */
export type CloudReportFieldErrors = { msg: string } & Record<string, { error: string[] } | string>;

/** A report save the cloud did not keep, for its fields. */
export interface CloudReportRefused {
  ok: false;
  error: 'invalid_report';
  data: CloudReportFieldErrors;
}

export type CloudReportSaveAnswer = CloudReportSaved | CloudReportRefused;

export type CloudAddendumAnswer = { ok: true } | CloudRefusal;

export interface CloudReportVersionsAnswer {
  ok: true;
  versions: ReportVersion[];
}

/** One step of a study's audit trail, newest first. */
export interface CloudHistoryItem {
  action: string;
  name: string;
  date: string;
  time: string;
}

/** Who and what the audit trail is about. */
export interface CloudHistoryStudy {
  name: string;
  hospital: string;
  description: string;
  modality: string;
  mrn: string;
  sex: string;
  dob: string;
  age: string | number;
}

export interface CloudHistoryAnswer {
  ok: true;
  items: CloudHistoryItem[];
  study: CloudHistoryStudy;
}

/** A prior study of the same patient. */
export interface CloudPriorStudy {
  study_id: CloudId;
  study_uuid: string;
  radiologist_name: string;
  patient_name: string;
  reporting_status: string;
  description: string;
  modalities: string;
  study_date: string;
  hospital_name: string;
  patient_gender: string;
  patient_id: string;
  accession_num: string;
}

export interface CloudPriorsAnswer {
  ok: true;
  priors: CloudPriorStudy[];
}

/** A message that marked the study incomplete. */
export interface CloudStudyMessage {
  message_id: number;
  title: string;
  description: string;
  name: string;
  created_date_time: string;
}

export interface CloudMessagesAnswer {
  ok: true;
  messages: CloudStudyMessage[];
}

export interface CloudLockAnswer {
  ok: true;
  is_locked: boolean;
}
