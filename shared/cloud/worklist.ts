// The cloud worklist's records as the local server relays them (snake_case, as they travel): read by the
// window, built by the cloud stand-in. The window reads them defensively all the same.
import type { CloudStudyReport } from './report';

/** A flag of a cloud row: the cloud sends booleans, 1 or texts. */
export type CloudFlag = boolean | number | string | null | undefined;

export type CloudId = number | string | null;

export interface CloudTimestampData {
  study_date?: string | null;
  study_time?: string | null;
  received_date?: string | null;
  received_time?: string | null;
  unread_date?: string | null;
  unread_time?: string | null;
  finalized_date?: string | null;
  finalized_time?: string | null;
  deleted_date?: string | null;
  deleted_time?: string | null;
  prelim_date?: string | null;
  prelim_time?: string | null;
  priority?: string | null;
  priority_short?: string | null;
  priority_hours?: string | null;
  /** When the study's reading time runs out, as date and time. */
  priority_timer?: string | null;
  has_expired?: CloudFlag;
  /** How long the final report took, in words. */
  final_RTA?: string | null;
}

/** Who the study is by and for: the referring physician and the radiologists of each report step. */
export interface CloudUserData {
  physician?: string;
  dictated_radiologist?: string;
  prelim_radiologist?: string;
  final_radiologist?: string;
  dictated_radiologist_id?: number;
  prelim_radiologist_id?: number;
  final_radiologist_id?: number;
}

export interface CloudIdName {
  id: string;
  name: string;
}

/** One study of the cloud worklist, as the cloud sends it; passed on whole to the report workspace. */
export interface CloudWorklistRow {
  uuid: string;
  study_id: CloudId;
  company_id?: CloudId;
  center_id?: CloudId;
  site_id?: CloudId;
  center_name?: string | null;
  center_name_truncated?: string | null;
  center_city?: string | null;
  site_name?: string | null;
  has_site?: CloudFlag;

  name?: string | null;
  mrn?: string | null;
  age?: string | number | null;
  sex?: string | null;
  birthdate?: string | null;
  accessionnum?: string | null;
  modalities?: string | null;
  description?: string | null;
  description_truncated?: string | null;
  total_series?: number | string | null;
  total_images?: number | string | null;
  total_size_tr?: string | number | null;
  priority?: string | null;
  priority_timer?: unknown;
  number_of_studies?: number | string | null;
  transfer_mode?: string | null;
  is_kelvane?: CloudFlag;
  kelvane_version?: string | null;

  status?: string | null;
  reporting_status?: string | null;
  report_current_version?: number | string | null;
  report_status_downloadable?: CloudFlag;
  report_download_final_only?: CloudFlag;
  signed_at?: string | null;
  /** When a deletion was asked for, while the row shows it going. */
  deleted_date?: string | null;
  deleted_time?: string | null;
  selected_body_parts?: string | null;
  report?: CloudStudyReport | null;

  is_new?: CloudFlag;
  is_unread?: CloudFlag;
  is_prelim?: CloudFlag;
  is_dictated?: CloudFlag;
  is_final?: CloudFlag;
  is_final_edit?: CloudFlag;
  is_critical?: CloudFlag;
  is_second_opinion?: CloudFlag;
  is_old_study?: CloudFlag;
  is_in_qa?: CloudFlag;
  is_booked_marked?: CloudFlag;
  is_addendum_added?: CloudFlag;
  is_complete_study?: CloudFlag;
  is_study_locked?: CloudFlag;
  is_legacy_unsynced?: CloudFlag;
  is_worklist_filter?: CloudFlag;
  has_attachments?: CloudFlag;
  has_edited_study?: CloudFlag;
  has_ingestion_errors?: CloudFlag;
  marked_for_deletion?: CloudFlag;

  timestamp_data?: string | CloudTimestampData | null;
  /** A record, or the same as JSON text. */
  user_data?: string | CloudUserData | null;
  prelim_radiologist?: string | null;
  locked_data?: unknown;
  locked_by?: string | null;
  locked_date_time?: string | null;
  locked_date_time_iso?: string | null;
  incomplete_data?: unknown;
  time_elapase_since_incomplete?: unknown;
  download_metrics?: unknown;

  worklist_ids?: unknown[] | null;
  qa_ids?: unknown[] | null;
  label_ids?: unknown[] | null;

  can_view_report_form?: CloudFlag;
  can_view_images?: CloudFlag;
  can_download_study?: CloudFlag;
  can_download_report?: CloudFlag;
  can_access_series_tab?: CloudFlag;
  can_access_priors_tab?: CloudFlag;
  can_access_metrics_tab?: CloudFlag;
  can_edit?: CloudFlag;
  can_edit_finalized_report?: CloudFlag;
  /** A study uploaded without a request, which its reader prepares before reporting it. */
  can_rad_edit_new_upload?: CloudFlag;
  can_change_status?: CloudFlag;
}

export interface CloudActionOptions {
  worklists: CloudIdName[];
  qas: CloudIdName[];
  labels: CloudIdName[];
}

/** A company (hospital) whose studies the user reads; its own name when the cloud knows one. */
export interface CloudCompany {
  id: CloudId;
  name: string;
  company_name?: string;
}

/** The worklist's list answer. */
export interface CloudWorklistAnswer {
  data: CloudWorklistRow[];
  recordsTotal: number;
  recordsFiltered: number;
  new_totals: string;
  unread_totals: string;
  prelim_totals: string;
  final_totals: string;
  dictated_totals: string;
  stat_totals: string;
  search_facets?: Record<string, unknown>;
  action_options?: CloudActionOptions;
  companies?: CloudCompany[];
  /** The query's parameters the cloud did not apply. */
  ignored_filters?: string[];
}

export interface CloudIncompleteMessage {
  title?: string | null;
  name?: string | null;
  created_date_time?: string | null;
  description?: string | null;
}

/** The cloud state of one local study, merged into its `LocalStudyRecord`. */
export interface CloudStudyStatus {
  ris_study_id: number | null;
  report_status?: string | null;
  radiologist_name?: string | null;
  finalized_at?: string | null;
  received_at?: string | null;
  report_available?: boolean;
  report_version?: number | string | null;
  report_reconcile?: 'local_only' | 'cloud_only' | 'conflict' | 'cloud_final';
  synced_status?: unknown;
  patient_age?: string | number | null;
  incomplete?: { total: number; messages: CloudIncompleteMessage[] } | null;
}

export interface CloudStatusAnswer {
  ok?: boolean;
  reason?: string | null;
  results?: Record<string, CloudStudyStatus>;
}

/** A sync to this center's desktop that a bulk action queued; the desktop carries it out. */
export interface CloudSyncJob {
  job_id: string;
  study_uid: string;
  study_id: number;
  queued_at: string;
}

/** A study a bulk sync left alone, and why. */
export interface CloudSyncSkip {
  study_uid: string;
  reason: string;
  synced_at: string;
}

/** The answer of a bulk action. */
export interface CloudBulkAnswer {
  ok: boolean;
  /** What the action could not do, in words; empty when it did all. */
  message: string;
  deleted_study_ids: number[];
  manual_sync_jobs: CloudSyncJob[];
  manual_sync_skipped: CloudSyncSkip[];
}
