// The body of a report save, for the cloud and for the local server, built from one description of the report:
// its layout's fields, its history, its signers, its template and where it is saved.
import { asText } from '../../shared/records';
import { htmlToText } from './conversions';
import type { LocalReportSave } from './endpoints/reports';
import { AI_REPORT_TYPE, IN_HOUSE_REPORT_DEFAULTS, REPORT_ACTION, RIS_ACTION_TIME_FIELD, localStatusForAction } from './report-rules';
import type { BodyPartOption, CloudReportPayload, LocalStudyReport, ReportActionWord, ReportFieldName } from './report-types';

/** Compact JSON of the white-space separated runs of the raw HTML, tags and entities included. */
export function htmlTokens(html: unknown): string {
  const raw = typeof html === 'string' ? html : '';
  return JSON.stringify({ data: raw.match(/\S+/g) ?? [] });
}

export function bodyPartCsv(ids: ReadonlyArray<unknown> | null | undefined): string {
  return Array.isArray(ids) ? ids.map(asText).join(',') : '';
}

/**
 * A report field as a save carries it, for the cloud and the local server alike: its text under its name, its HTML
 * and the HTML's runs beside it. The text and runs default to those of the HTML.
 */
function reportFieldMembers<F extends string>(name: F, html: string, read: { text?: string; runs?: string } = {}) {
  return {
    [name]: read.text ?? htmlToText(html),
    [`${name}_html`]: html,
    [`${name}_html_list`]: read.runs ?? htmlTokens(html),
  } as Record<F | `${F}_html` | `${F}_html_list`, string>;
}

/** A field as its editor holds it; the text and the HTML's runs default to those of the HTML. */
export interface ReportFieldRead {
  html: string;
  text?: string;
  runs?: string;
}

export interface ReportSigner {
  value: string | number;
  name: string;
}

/** One report being saved, wherever it goes. */
export interface ReportSaveInput {
  action: ReportActionWord;
  /** The layout as the study names it. */
  displayType: string;
  /** The layout's fields in their order; an uploaded report sends none. */
  fields: ReadonlyArray<readonly [ReportFieldName, ReportFieldRead]>;
  /** The clinical history's HTML; an uploaded report sends none. */
  clinicalHistory: string;
  /** The report is a file the user uploaded, not the editors' text. */
  uploaded: boolean;
  critical: boolean;
  /** The report-by group as sent: empty for none. */
  group: string;
  signers: readonly ReportSigner[];
  /** The report's template; null when it never had one (then no template key goes). */
  template: string | null;
  bodyParts: ReadonlyArray<unknown>;
}

/** Where a cloud save goes and what the cloud's study record adds to it. */
export interface CloudSaveTarget {
  studyId: string;
  companyId?: string;
  centerId?: string;
  /** When an in-house report was acted on, for a report sent to the cloud later. */
  actionAt?: string;
}

/** What the local server's save names besides the report: the study, its labels, who saves and from what. */
export interface LocalSaveTarget {
  risStudyId: string;
  modality: string;
  bodyPartLabels: BodyPartOption[];
  actor: { radiologist_name: string; radiologist_title: string };
  role: string;
  /** The revision the save was made from; one changed since refuses it. */
  baseRevision: string;
}

function fieldMembers(input: ReportSaveInput): Record<string, string> {
  if (input.uploaded) return {};
  const members: Record<string, string> = {};
  for (const [name, read] of input.fields) Object.assign(members, reportFieldMembers(name, read.html, read));
  return { ...members, ...reportFieldMembers('clinical_history', input.clinicalHistory) };
}

/** The template under the key of its layout: `templates` for an AI report, `report_template` for the others. */
function templateMembers(input: ReportSaveInput): { templates?: string; report_template?: string } {
  if (input.uploaded || input.template === null) return {};
  return input.displayType === AI_REPORT_TYPE ? { templates: input.template } : { report_template: input.template };
}

export function cloudReportBody(input: ReportSaveInput, target: CloudSaveTarget): CloudReportPayload {
  const signers = input.signers.map((s) => ({ value: asText(s.value), name: s.name }));
  return {
    ...(input.uploaded ? { report_source: 'uploaded' as const } : {}),
    ...fieldMembers(input),
    display_type: input.displayType,
    report_action: input.action,
    report_submit_source: 'button',
    hospital_cpts_ids: bodyPartCsv(input.bodyParts),
    is_critical: input.critical,
    study_id: target.studyId,
    ...(target.companyId === undefined ? {} : { company_id: target.companyId }),
    ...(target.centerId === undefined ? {} : { center_id: target.centerId }),
    report_radiologist_group: input.group,
    report_radiologists: signers.length === 0 ? '' : JSON.stringify(signers),
    ...templateMembers(input),
    ...(target.actionAt === undefined ? {} : { [RIS_ACTION_TIME_FIELD]: target.actionAt }),
  };
}

/** The local server keeps HTML only: a field without HTML keeps its text. */
function fieldHtml(input: ReportSaveInput, name: ReportFieldName): string {
  const read = input.uploaded ? undefined : input.fields.find(([field]) => field === name)?.[1];
  return read ? read.html || (read.text ?? '') : '';
}

export function localReportBody(input: ReportSaveInput, target: LocalSaveTarget): LocalReportSave {
  return {
    ris_study_id: target.risStudyId,
    status: localStatusForAction(input.action),
    // The local server keeps an AI report's template only.
    template_id: templateMembers(input).templates ?? '',
    modality: target.modality,
    transcription: fieldHtml(input, 'ai_transcribe'),
    ai_form: fieldHtml(input, 'ai_form'),
    clinical_history: input.uploaded ? '' : input.clinicalHistory,
    critical: input.critical,
    body_parts: input.bodyParts.map(asText),
    body_part_labels: target.bodyPartLabels,
    report_radiologists: input.signers.map((s) => asText(s.value)),
    report_radiologist_group: input.group,
    ...target.actor,
    radiologist_role: target.role,
    is_final_edit: input.action === REPORT_ACTION.EDIT_FINAL,
    base_revision: target.baseRevision,
  };
}

/** A report kept on this computer as the cloud takes it: an AI report, its history "There is None" when empty. */
function inHouseReportInput(report: LocalStudyReport | null | undefined, action: ReportActionWord, bodyParts?: ReadonlyArray<unknown>): ReportSaveInput {
  const r = report ?? {};
  const radiologists = Array.isArray(r.report_radiologists) ? r.report_radiologists : [];
  return {
    action,
    displayType: AI_REPORT_TYPE,
    fields: [
      ['ai_transcribe', { html: asText(r.transcription) }],
      ['ai_form', { html: asText(r.ai_form) }],
    ],
    clinicalHistory: asText(r.clinical_history) || IN_HOUSE_REPORT_DEFAULTS.CLINICAL_HISTORY,
    uploaded: false,
    critical: r.critical === true,
    group: asText(r.report_radiologist_group),
    signers: radiologists.map((id) => ({ value: asText(id), name: '' })),
    template: null,
    bodyParts: bodyParts ?? (Array.isArray(r.body_parts) ? r.body_parts : []),
  };
}

/** The cloud body of a report kept on this computer; the body parts and the action's time as the send names them. */
export function buildCloudReportPayload(
  report: LocalStudyReport | null | undefined,
  reportAction: ReportActionWord,
  studyId: string | number | null | undefined,
  sent: { bodyParts?: ReadonlyArray<unknown>; actionAt?: string } = {},
): CloudReportPayload {
  return cloudReportBody(inHouseReportInput(report, reportAction, sent.bodyParts), { studyId: asText(studyId), actionAt: sent.actionAt });
}
