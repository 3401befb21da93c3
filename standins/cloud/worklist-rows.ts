import type { CloudStudyReport, ReportVersion } from '../../shared/cloud/report';
import type { CloudStudyStatus, CloudSyncJob, CloudWorklistRow } from '../../shared/cloud/worklist';
import { cloudReportPdf } from './report-pdf';
import type { ActionOptions, Assignments } from './worklist-operations';

// A cloud study as the stand-in keeps it, and the records the worklist's calls build from one.

export const READING_PREFIX = '/api/v1/reading/';

export interface SeedStudy {
  uuid: string;
  study_id: number;
  name?: string;
  mrn?: string;
  modalities?: string;
  description?: string;
  status?: string;
  priority?: string;
  company_id?: number;
  center_id?: number;
  site_id?: number | null;
  /** YYYY-MM-DD */
  received_date?: string;
  /** Further row fields, sent as given, and what only the stand-in reads of a study. */
  extra?: SeedExtra;
  /** The study's DICOM files, served by the download address. */
  files?: Buffer[];
  /** Report versions the study starts with, oldest first. */
  versions?: SeedVersion[];
}

/** The row members a seed gives beyond its own, and the study's facts the stand-in keeps off the row. */
export type SeedExtra = Partial<Omit<CloudWorklistRow, 'uuid' | 'study_id'>> & {
  /** False: the user may not report on the study. */
  report_permission?: boolean;
  /** The patient's names as the edit form has them. */
  first_name?: string;
  last_name?: string;
  patient_id?: string | number;
  company_name?: string;
  /** The history the study came with, the report's until one is saved. */
  clinical_history?: string | null;
};

export interface SeedVersion {
  fields: Record<string, unknown>;
  action: string;
  saved_at: string;
  saved_by_name: string;
}

export interface StoredReport {
  fields: Record<string, unknown>;
  action: string;
  saved_by: number;
  saved_at: string;
  saved_by_name?: string;
}

export interface CloudStudy {
  seed: SeedStudy;
  status: string;
  finalizedAt: string | null;
  locked: boolean;
  bookmarked: boolean;
  deleted: boolean;
  versions: StoredReport[];
  addenda: Array<{ created_date_time: string; addendum: string; radiologist_name: string }>;
  incomplete: Array<{ title: string; description: string; name: string; created_date_time: string }>;
  history: Array<{ action: string; by: number; at: string; detail?: unknown }>;
  assignments: Assignments;
  /** The sync to this center's desktop asked for and not yet fetched. */
  syncJob: SyncJob | null;
  /** When the study's files were last fetched by a desktop. */
  syncedAt: string | null;
}

export type SyncJob = CloudSyncJob;

/** What the worklist's calls share: the studies kept, the download grants, and who may see which. */
export interface WorklistState {
  readonly studies: Map<string, CloudStudy>;
  readonly downloads: Map<string, { uuid: string; pk: number; expiresAt: number }>;
  syncJobs: number;
  actionOptions: ActionOptions;
  now(): number;
  iso(): string;
  /** A user as the cloud names them: by their profile. */
  nameOf(pk: number): string;
  visibleTo(s: CloudStudy, pk: number): boolean;
  listed(pk: number): CloudStudy[];
}

/** A kept report field passed on when it is a text, as the record says it is. */
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

const ageOf = (value: unknown): string | number | null => (typeof value === 'string' || typeof value === 'number' ? value : null);

export function listParam(value: string | null): string[] {
  return (value ?? '').split(',').map((v) => v.trim()).filter(Boolean);
}

export function row(s: CloudStudy): CloudWorklistRow {
  const { seed } = s;
  const status = s.status;
  const current = s.versions.length;
  const { report_permission: _permission, first_name: _first, last_name: _last, patient_id: _patient, company_name: _company, clinical_history: _history, ...shown } = seed.extra ?? {};
  return {
    ...shown,
    uuid: seed.uuid,
    study_id: seed.study_id,
    company_id: seed.company_id ?? null,
    center_id: seed.center_id ?? null,
    site_id: seed.site_id ?? null,
    name: seed.name ?? '',
    mrn: seed.mrn ?? '',
    modalities: seed.modalities ?? '',
    description: seed.description ?? '',
    priority: seed.priority ?? 'Routine',
    status,
    reporting_status: status,
    report_current_version: current,
    total_images: seed.files?.length ?? 0,
    is_new: status === 'New',
    is_unread: status === 'Unread',
    is_dictated: status === 'DICTATED',
    is_prelim: status === 'PRELIM',
    is_final: status === 'FINAL',
    can_change_status: status === 'FINAL',
    is_final_edit: s.versions.some((v) => v.action === 'REPORT_EDIT_FINAL'),
    is_study_locked: s.locked,
    is_booked_marked: s.bookmarked,
    is_addendum_added: s.addenda.length > 0,
    can_download_study: (seed.files?.length ?? 0) > 0,
    timestamp_data: {
      priority: seed.priority ?? 'Routine',
      ...(typeof seed.extra?.timestamp_data === 'object' ? seed.extra.timestamp_data : {}),
      received_date: seed.received_date ?? '',
      finalized_date: s.finalizedAt ? s.finalizedAt.slice(0, 10) : '',
    },
    worklist_ids: s.assignments.worklist,
    qa_ids: s.assignments.qa,
    label_ids: s.assignments.labels,
  };
}

/** The study's latest report as the cloud prints it; null while it has none. */
export function reportPdf(s: CloudStudy): Buffer | null {
  const saved = s.versions[s.versions.length - 1];
  if (!saved) return null;
  return cloudReportPdf({ name: s.seed.name ?? '', mrn: s.seed.mrn ?? '', description: s.seed.description ?? '', status: s.status, fields: saved.fields });
}

export function statusOf(s: CloudStudy, nameOf: (pk: number) => string): CloudStudyStatus {
  const last = s.versions[s.versions.length - 1];
  return {
    ris_study_id: s.seed.study_id,
    report_status: s.status,
    radiologist_name: last ? last.saved_by_name ?? nameOf(last.saved_by) : null,
    finalized_at: s.finalizedAt,
    received_at: s.seed.received_date ?? null,
    report_available: s.versions.length > 0,
    report_version: s.versions.length,
    patient_age: ageOf(s.seed.extra?.age),
    incomplete: { total: s.incomplete.length, messages: s.incomplete },
  };
}

export function reportFields(s: CloudStudy, nameOf: (pk: number) => string): CloudStudyReport {
  const last = s.versions[s.versions.length - 1];
  // Before any report is saved, the history the study came with (or was marked to report with) is the report's.
  const history = s.seed.extra?.clinical_history;
  return {
    ...(typeof history === 'string' || history === null ? { clinical_history: history } : {}),
    ...(last?.fields ?? {}),
    addendum_data: [...s.addenda].reverse(),
    report_versions: versionList(s, nameOf),
  };
}

export function versionList(s: CloudStudy, nameOf: (pk: number) => string): ReportVersion[] {
  return s.versions.map((v, i) => ({
    version_no: i + 1,
    is_current: i === s.versions.length - 1,
    is_final_edit: v.action === 'REPORT_EDIT_FINAL',
    edited_by_name: v.saved_by_name ?? nameOf(v.saved_by),
    edited_at: v.saved_at,
    preview: {
      display_type: textOf(v.fields.display_type),
      findings: textOf(v.fields.findings),
      impression: textOf(v.fields.impression),
      techniques: textOf(v.fields.techniques),
      comparison: textOf(v.fields.comparison),
      single_form: textOf(v.fields.single_form),
      ai_form: textOf(v.fields.ai_form),
      ai_transcribe: textOf(v.fields.ai_transcribe),
    },
  })).reverse();
}
