// Records the data layer hands to stores and screens, as the local server sends them (snake_case).

export interface LocalStudyRecord {
  /**
   * The one field that is both required and never null; the others can be null or absent, so
   * screens need a fallback for them.
   */
  study_uid: string;
  patient_name: string | null;
  patient_id: string | null;
  patient_birth_date: string | null;
  patient_dicom_age: string | null;
  /** PatientSex (00100040); the study list carries it for the in-house report. */
  patient_sex?: string | null;
  study_date: string | null;
  study_time: string | null;
  study_description: string | null;
  accession_number: string | null;
  modalities: string | null;
  referring_physician: string | null;
  /**
   * Typed as null alone, so code that wants a name from here does not compile until the type is
   * widened.
   */
  institution_name: null;
  num_series: number | null;
  num_instances: number | null;
  received_at: string | null;
  /** Present only for a study downloaded from the cloud, with `ris_study_id`. */
  cloud_download_id?: string;
  /**
   * Can be absent or null, so test for both before using it as a number.
   */
  ris_study_id?: number | null;
}

export interface SeriesRecord {
  series_uid: string;
  study_uid: string;
  modality: string | null;
  /**
   * Text, not a number: sorted as it stands, `10` comes before `2`, so convert it first.
   */
  series_number: string | null;
  series_description: string | null;
  num_instances: number | null;
}

export interface InstanceRecord {
  sop_instance_uid: string;
  series_uid: string;
  /**
   * Repeated beside `series_uid`, so an instance leads to its study without its series record.
   */
  study_uid: string;
  sop_class_uid: string | null;
  instance_number: string | null;
  transfer_syntax_uid: string | null;
  rows: number | null;
  columns: number | null;
}

/**
 * A closed list for the compiler only; nothing here checks at run time what the server sends.
 */
export type JobStatus = 'queued' | 'running' | 'paused' | 'completed' | 'failed' | 'cancelled';

/**
 * Every field is optional, so a missing count is not the same as a count of 0.
 */
export interface JobResult {
  completed?: number;
  failed?: number;
  warning?: number;
  errors?: string[];
  reason?: string | null;
  study_uid?: string | null;
  summary?: Record<string, unknown> | null;
}

export interface JobRecord {
  id: string;
  kind: string;
  status: JobStatus;
  title?: string | null;
  message?: string | null;
  error?: string | null;
  progress: number;
  created_at?: string;
  updated_at?: string;
  size?: string | null;
  can_retry?: boolean;
  study_uid?: string | null;
  /**
   * Arrives as a number or as text, and `12 === '12'` is false, so bring both sides to one type
   * before comparing.
   */
  study_id?: number | string | null;
  slow?: boolean;
  result?: JobResult | null;
}

export interface ScpStatus {
  running: boolean;
  ae_title?: string;
  port?: number;
  start_error?: string | null;
}

export interface DicomPeer {
  id: number;
  name: string;
  host: string;
  port: number;
  ae_title: string;
  calling_ae?: string | null;
  query_model?: 'S' | 'P';
  enabled?: boolean;
  managed?: boolean;
  lan_machine_id?: string | null;
  ris_center_name?: string | null;
}

export interface StorageDisk {
  percent_used: number;
  used: number;
  free: number;
  total: number;
}

export interface StorageStats {
  total_studies: number;
  total_instances: number;
  total_size_bytes: number;
  /**
   * Can be missing while the totals are present, so check it before reading `percent_used`.
   */
  disk?: StorageDisk | null;
}

export interface AutoRouteRecord {
  study_uid: string;
  rule_id: number | string;
  rule_name: string;
  source: string;
  destination: string;
  /**
   * Plain text, unlike `JobStatus`, so a switch over it needs a default branch.
   */
  status: string;
  success: number;
  total: number;
  error?: string | null;
  received_at?: string | null;
  dispatched_at?: string | null;
  duration_ms?: number | null;
  /** When a waiting dispatch is to go. */
  due_at?: string | null;
}

/** A rule as the routing screen edits it; its fields belong to that screen. */
export type AutoRouteRule = Record<string, unknown> & { id?: number | string };

export interface DicomTagRow {
  tag: string;
  name: string;
  vr: string;
  /**
   * Left unknown, so a screen has to narrow it before showing it.
   */
  value: unknown;
}
