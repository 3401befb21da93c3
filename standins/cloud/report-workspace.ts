// What the cloud answers the report workspace beyond the worklist row: the study's lock and incomplete
// state as records, the report-by choices, the body parts offered for a study's modality, and the checks
// the cloud runs on a saved report's fields.
import type { CloudWorklistRow } from '../../shared/cloud/worklist';
import type { CloudIncompleteData, CloudReportFieldErrors, CloudReportForm, CloudStudyRecord } from '../../shared/cloud/study';
import { lockDetails } from './priors-and-lock';
import { modalityCodes } from './report-templates';

/** The body parts the cloud offers, by modality. */
export const CPT_REFERENCE: Readonly<Record<string, ReadonlyArray<{ value: string; name: string }>>> = {
  CT: [{ value: '7101', name: 'CT Head' }, { value: '7102', name: 'CT Chest' }, { value: '7103', name: 'CT Abdomen' }],
  MR: [{ value: '7201', name: 'MR Brain' }, { value: '7202', name: 'MR Lumbar Spine' }],
  XR: [{ value: '7301', name: 'XR Chest' }, { value: '7302', name: 'XR Hand' }],
  US: [{ value: '7401', name: 'US Abdomen' }],
};

/** The report-by groups and radiologists of every center of this stand-in. */
export const REPORT_FORM_CHOICES = {
  radiologist_group_choices: [
    { value: '--', name: '-- Select --' },
    { value: 'PRELIM BY', name: 'Prelim by' },
    { value: 'SUPPORTED BY', name: 'Supported by' },
  ],
  radiologist_choices: [
    { value: 901, name: 'Dr Ines Okafor', signature_url: '', education_titles: 'MD' },
    { value: 902, name: 'Dr Tomas Lind', signature_url: '', education_titles: 'MBBS, FRCR' },
  ],
} satisfies Pick<CloudReportForm, 'radiologist_group_choices' | 'radiologist_choices'>;

/** The report form of a study no one has named radiologists on. */
export function reportForm(): CloudReportForm {
  return { ...REPORT_FORM_CHOICES, report_radiologist_group: '', report_radiologists: [] };
}

export interface WorkspaceStudyState {
  locked: boolean;
  /** Who locked it last, when it is locked. */
  lockedBy: number | null;
  lockedAt?: string | null;
  /** The lock holder's profile name. */
  lockedByName?: string;
  incompleteMessages: number;
}

function isIncompleteData(value: unknown): value is CloudIncompleteData {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.is_complete_study === 'boolean' && typeof v.total_incomplete_messages === 'number';
}

/** The members the workspace reads as records, laid over the row. */
export function workspaceRecord(
  row: Omit<CloudStudyRecord, 'locked_data' | 'incomplete_data'> & Pick<CloudWorklistRow, 'incomplete_data'>,
  state: WorkspaceStudyState,
  pk: number,
): CloudStudyRecord {
  // A seeded mark stands while no message says otherwise.
  const seeded = row.incomplete_data;
  const incomplete: CloudIncompleteData = state.incompleteMessages > 0
    ? { is_complete_study: false, total_incomplete_messages: state.incompleteMessages }
    : isIncompleteData(seeded) ? seeded : { is_complete_study: true, total_incomplete_messages: 0 };
  return {
    ...row,
    locked_data: { is_study_locked: state.locked, locked_by_login_user: state.locked && state.lockedBy === pk, ...lockDetails(state.locked, state.lockedBy, state.lockedAt, state.lockedByName) },
    incomplete_data: incomplete,
  };
}

/** The answer of body-part-data: the offered parts and the ids a later assignment names, as JSON text. */
export function bodyPartDataAnswer(modality: unknown, ids: { patient_id: unknown; company_id: unknown; center_id: unknown }): Record<string, unknown> {
  const codes = modalityCodes(typeof modality === 'string' ? modality : '');
  const cpts = codes.flatMap((code) => CPT_REFERENCE[code] ?? []);
  return { ok: true, message: JSON.stringify({ cpts, ...ids }) };
}

// The cloud's own minimums for a report it is asked to keep as prelim or final.
const REQUIRED_BY_LAYOUT: Readonly<Record<string, readonly string[]>> = {
  AI_REPORT: ['ai_form'],
  SINGLE_REPORT: ['single_form'],
  MULTIPLE_REPORT: ['findings'],
};
const MIN_LENGTH = 10;

// A save carries each field twice, as plain text under its name and as HTML under `<name>_html`; the cloud
// keeps the HTML under the name, which is how it hands the report back.
const HTML_FIELDS = ['ai_transcribe', 'ai_form', 'single_form', 'techniques', 'comparison', 'findings', 'impression', 'clinical_history'];

/** The report record the cloud keeps of a save: the field texts (HTML) under the field names. */
export function savedReportFields(body: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = { ...body };
  for (const field of HTML_FIELDS) {
    const html = body[`${field}_html`];
    if (typeof html === 'string') kept[field] = html;
    delete kept[`${field}_html`];
    delete kept[`${field}_html_list`];
  }
  return kept;
}

/** The field errors of a report save, keyed as the cloud keys them; null when the report passes. */
export function reportFieldErrors(body: Record<string, unknown>): CloudReportFieldErrors | null {
  if (body.report_source === 'uploaded' || body.report_action === 'REPORT_DRAFT') return null;
  const layout = typeof body.display_type === 'string' ? body.display_type : '';
  const required = REQUIRED_BY_LAYOUT[layout];
  if (!required) return { display_type: { error: [`Unknown display type "${layout}"`] }, msg: 'The report was not saved.' };
  const errors: Record<string, { error: string[] }> = {};
  for (const field of required) {
    const text = typeof body[field] === 'string' ? (body[field] as string).trim() : '';
    if (text.length < MIN_LENGTH) errors[field] = { error: [`Minimum allowed Characters > ${MIN_LENGTH}`] };
  }
  return Object.keys(errors).length > 0 ? { ...errors, msg: 'The report was not saved: fix the highlighted fields.' } : null;
}

/** A body-part assignment: the study's new parts as the record keeps them, or the cloud's refusal. */
export function assignBodyParts(body: Record<string, unknown>, studyId: number):
  { ok: true; selected: string } | { ok: false; answer: Record<string, unknown> } {
  const refuse = (msg: string) => ({ ok: false as const, answer: { ok: false, error: 'invalid_body_parts', data: { msg } } });
  if (body.display_type !== 'REPORT_BODY_PART_EDIT') return refuse('The display type must be REPORT_BODY_PART_EDIT.');
  if (String(body.operation_model_id ?? '') !== String(studyId)) return refuse('The study id does not match this study.');
  const ids = String(body.body_parts ?? '').split(',').map((id) => id.trim()).filter(Boolean);
  if (ids.length === 0) return refuse('Choose at least one body part.');
  const known = new Map(Object.values(CPT_REFERENCE).flat().map((c) => [c.value, c.name]));
  const unknown = ids.find((id) => !known.has(id));
  if (unknown !== undefined) return refuse(`Unknown body part ${unknown}.`);
  return { ok: true, selected: JSON.stringify(ids.map((value) => ({ value, name: known.get(value) }))) };
}
