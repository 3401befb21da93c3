// Report records shared by the study store, the endpoint wrappers and the report screens.
import type { ReportAddendum, ReportDisplayType, ReportVersion } from '../../shared/cloud/report';
import type { CloudRadiologistSettings, RadiologistSettingsChoices, RadiologistSettingsValues } from '../../shared/cloud/radiologist';
import type { LocalStudyRecord } from './types';

export type { CloudRadiologistSettings, RadiologistSettingsChoices, RadiologistSettingsValues } from '../../shared/cloud/radiologist';
export type { ReferenceTemplate, ReportAddendum, ReportDisplayType, ReportVersion, ReportVersionPreview } from '../../shared/cloud/report';

export type ReportActionWord = 'REPORT_DRAFT' | 'REPORT_PRELIM' | 'REPORT_FINAL' | 'REPORT_EDIT_FINAL';

export type ReconcileWord = 'local_only' | 'cloud_only' | 'conflict' | 'cloud_final';

export type ReportFieldName =
  | 'findings' | 'impression' | 'techniques' | 'comparison'
  | 'single_form' | 'ai_form' | 'ai_transcribe' | 'clinical_history';

export interface LocalReportPatient {
  first_name?: string | null;
  last_name?: string | null;
  mrn?: string | null;
  gender?: string | null;
  age?: string | number | null;
  birthdate?: string | null;
}

/** The in-house report of one local study, as the local server keeps it. */
export interface LocalStudyReport {
  status?: string | null;
  critical?: boolean | null;
  pushed_to_ris?: boolean | null;
  last_pushed_at?: string | null;
  transcription?: string | null;
  ai_form?: string | null;
  clinical_history?: string | null;
  template_id?: string | number | null;
  body_parts?: Array<string | number> | null;
  body_part_labels?: BodyPartOption[] | null;
  report_radiologist_group?: string | null;
  report_radiologists?: Array<string | number> | null;
  addendum_data?: ReportAddendum[] | null;
  report_versions?: ReportVersion[] | null;
  reporter_name?: string | null;
  patient?: LocalReportPatient | null;
  study_edit?: { accession?: string | null } | null;
  updated_at?: string | null;
  /** The revision of the report's content; a save names the one it was made from. */
  revision?: string | null;
}

/** One row of the report states of all local studies. */
export interface LocalReportStatus {
  study_uid: string;
  status?: string | null;
  addenda?: number;
  reporter_name?: string | null;
  report_version?: number | string | null;
  final_edited?: boolean;
  edit_status?: string | null;
  edit_pushed?: boolean;
  edited?: boolean;
  critical?: boolean;
}

/** A local study with the cloud state that the study store merges into it. */
export type ReportStudy = Partial<LocalStudyRecord> & {
  report_status?: string | null;
  report_reconcile?: ReconcileWord | string | null;
  report_available?: unknown;
  patient_age?: unknown;
};

/** The report row of an in-house study, in the shape of a cloud worklist row. */
export interface InHouseReportRow {
  uuid: string;
  study_id: string;
  name: string;
  mrn: string;
  accessionnum: string;
  modalities: string;
  description: string;
  age?: number;
  birthdate: string;
  sex: string;
  user_data: { physician: string };
  total_series?: number | null;
  total_images?: number | null;
  status?: string | null;
  timestamp_data: {
    study_date: string;
    study_time: string;
    received_date: string;
    received_time: string;
  };
}

export interface EditedPatientFields {
  name?: string;
  mrn?: string;
  sex?: string;
  age?: string;
  birthdate?: string;
  accessionnum?: string;
}

type FieldMembers<F extends string> =
  { [K in F]?: string } & { [K in `${F}_html`]?: string } & { [K in `${F}_html_list`]?: string };

/** The JSON body that saves a report to the cloud. */
export type CloudReportPayload = FieldMembers<ReportFieldName> & {
  /** The layout as the study names it. */
  display_type: ReportDisplayType | string;
  report_action: ReportActionWord;
  report_submit_source: 'button';
  is_critical: boolean;
  study_id: string;
  hospital_cpts_ids: string;
  report_radiologist_group: string;
  report_radiologists: string;
  action_at?: string;
  company_id?: string;
  center_id?: string;
  templates?: string;
  report_template?: string;
  report_source?: 'uploaded';
};

/** The answer of the cloud-prepare call, as far as the report screens read it. */
export interface CloudPrepareResult {
  ok?: boolean;
  reason?: string | null;
  missing?: string[] | null;
  message?: string | null;
  report?: LocalStudyReport | null;
  body_part_ids?: Array<string | number> | null;
  company_id?: string | number | null;
  center_id?: string | number | null;
  patient_id?: string | number | null;
  action_at?: string | null;
}

export interface BodyPartOption {
  value: string;
  name: string;
}

export interface BodyPartData {
  cpts: BodyPartOption[];
  patientId: string;
  companyId: string;
  centerId: string;
}

export interface BodyPartAssignPayload {
  body_parts: string;
  operation_company_id: string;
  operation_center_id: string;
  operation_model_id: string;
  operation_patient_id: string;
  display_type: 'REPORT_BODY_PART_EDIT';
}

/** A report template of the local library, synchronised with the cloud. */
export interface LibraryTemplate {
  uid: string;
  title?: string;
  modality?: string | null;
  display_type?: ReportDisplayType | string | null;
  techniques?: string | null;
  findings?: string | null;
  impression?: string | null;
  full_report_content?: string | null;
  can_edit?: boolean;
  owner_name?: string | null;
  source?: string | null;
  created_at?: string | null;
  sync_status?: string | null;
  pending_change?: string | null;
  cloud_id?: string | number | null;
  conflict?: unknown;
  last_error?: string | null;
  [key: string]: unknown;
}

export const PatientLayout = { LIST: 'list', COLUMNS: 'columns' } as const;

export const TemplateSource = { CENTER: 'center', OWN: 'own' } as const;

/** The page layout of in-house report PDFs; millimetres. A type, so it reads as a plain record. */
export type LetterheadTemplate = {
  image: string;
  show_title: boolean;
  show_address: boolean;
  patient_layout: string;
  margin_top: number;
  margin_right: number;
  margin_bottom: number;
  margin_left: number;
  padding_top: number;
  padding_right: number;
  padding_bottom: number;
  padding_left: number;
};

export interface RadiologistSettings extends CloudRadiologistSettings {
  /** Local mirror only. */
  report_template?: Partial<LetterheadTemplate> | null;
  /** Local mirror only: a data address. */
  signature?: string | null;
}

/** How the local mirror is written: flat, only the fields carried change. */
export type LocalRadiologistSettingsWrite = RadiologistSettingsValues & {
  radiologist_title?: string | null;
  is_radiologist?: boolean;
  choices?: Partial<RadiologistSettingsChoices>;
  report_template?: Partial<LetterheadTemplate> | null;
  signature?: string | null;
  mark_synced?: boolean;
};
