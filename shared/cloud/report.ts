// A cloud study's saved report as the cloud answers it: read by the report workspace, built by the cloud stand-in.

export type ReportDisplayType = 'AI_REPORT' | 'MULTIPLE_REPORT' | 'SINGLE_REPORT';

export interface ReportVersionPreview {
  title?: string;
  display_type?: ReportDisplayType | string;
  single_form?: string;
  ai_transcribe?: string;
  ai_form?: string;
  comparison?: string;
  techniques?: string;
  findings?: string;
  impression?: string;
}

/** One saved version of a report; every list comes newest first. */
export interface ReportVersion {
  version_no: number | string;
  is_current?: boolean;
  is_final_edit?: boolean;
  edited_by_name?: string | null;
  edited_by_role?: string | null;
  edited_at?: string | null;
  preview?: ReportVersionPreview;
}

export interface ReportAddendum {
  created_date_time?: string | null;
  addendum?: string;
  radiologist_name?: string | null;
  education_titles?: string | null;
}

/** The saved report of a cloud study, as the report workspace reads it. */
export interface CloudStudyReport {
  display_type?: string | null;
  report_template?: string | number | null;
  templates?: string | number | null;
  ai_transcribe?: string | null;
  ai_form?: string | null;
  clinical_history?: string | null;
  addendum_data?: ReportAddendum[] | null;
  report_versions?: ReportVersion[] | null;
  education_titles?: string | null;
  [key: string]: unknown;
}

/** A ready-made template; `id` is compared as text, an empty `modality` fits every study. */
export interface ReferenceTemplate {
  id: number | string;
  name: string;
  modality?: string | null;
  template_data: string;
}

/**
 * The content of a template of the user's library, as the desktop and the cloud keep it. A type alias, so it
 * passes where an open record is taken.
 */
export type TemplateContent = {
  title: string;
  modality: string;
  display_type: string;
  techniques: string;
  findings: string;
  impression: string;
  full_report_content: string;
};
