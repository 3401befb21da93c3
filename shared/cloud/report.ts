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

/** A template a study's report may be written on, by its id as text. */
export interface CloudTemplateChoice {
  value: string;
  name: string;
  modality: string;
  display_type: string;
}

/** The templates offered for a study's modalities. */
export interface CloudTemplateChoicesAnswer {
  ok: true;
  data: { choices: CloudTemplateChoice[] };
}

/** One template, with the comparison section a template leaves empty. */
export interface CloudTemplateAnswer {
  ok: true;
  data: TemplateContent & { id: number; revision: number; updated_at: string; comparison: string };
}

/** The template that fits the study best, when one fits better than the others, and the next best. */
export interface CloudTemplateSuggestion {
  template_id: string;
  name: string;
  confidence: number;
  source: 'title_match';
  suggestions: Array<{ template_id: string; name: string }>;
  body_part_count: number;
}

export interface CloudTemplateSuggestAnswer {
  ok: true;
  data: CloudTemplateSuggestion;
}

/** Save as Template: the user's new template. */
export interface CloudSavedTemplateAnswer {
  ok: true;
  data: { template_id: number; name: string };
}
