// The fields of each report layout, their rules, the report of a save read from the editors (the data layer
// builds its body), and how a failed save's errors are spread back over the form.
import { asText, isRecord } from '../../shared/records';
import { ApiError } from '../data/client';
import { BREVANTI_UNAVAILABLE_TEXT } from '../data/cloud-texts';
import { cleanToken, htmlToText, parseJson, textToHtml } from '../data/conversions';
import { cloudReportBody } from '../data/report-body';
import type { CloudSaveTarget, ReportFieldRead, ReportSaveInput } from '../data/report-body';
import { AI_REPORT_TYPE, FIELD_RULES, REPORT_ACTION, validateReportField } from '../data/report-rules';
import type { CloudReportPayload, ReportActionWord, ReportFieldName } from '../data/report-types';

export type EditorField = Exclude<ReportFieldName, 'clinical_history'>;

export const DISPLAY_TYPE_LABEL: Readonly<Record<string, string>> = {
  AI_REPORT: 'AI Report (Default)',
  MULTIPLE_REPORT: 'Multiple Fields',
  SINGLE_REPORT: 'Single Field',
};
export const DISPLAY_TYPE_OPTIONS = Object.entries(DISPLAY_TYPE_LABEL).map(([value, name]) => ({ value, name }));

export const AI_FIELDS: readonly EditorField[] = ['ai_transcribe', 'ai_form'];
export const MULTIPLE_FIELDS: readonly EditorField[] = ['techniques', 'comparison', 'findings', 'impression'];
export const SINGLE_FIELDS: readonly EditorField[] = ['single_form'];

export const FIELD_LABEL: Readonly<Record<EditorField, string>> = {
  techniques: 'Technique',
  comparison: 'Comparison',
  findings: 'Findings',
  impression: 'Impression',
  single_form: 'Report',
  ai_transcribe: 'Transcription',
  ai_form: 'Report',
};

export const NONE_DEFAULT_FIELDS: readonly EditorField[] = ['techniques', 'comparison', 'impression'];
export const REPORT_TEXT_FIELDS: readonly EditorField[] = ['ai_form', 'single_form', 'techniques', 'comparison', 'findings', 'impression'];
export const MAX_SUPPORTED_RADS = 2;

export const EMPTY_DRAFT_ERROR = 'Enter a transcription or report to save a draft.';
export const NO_RADIOLOGIST_ERROR = 'Select at least one radiologist.';
export const NO_GROUP_ERROR = 'Select a report-by action.';
export const SAVE_FAILED_TEXT = 'Could not save the report. Please try again.';
export const FIX_FIELDS_BANNER = 'Please fix the highlighted fields below before saving.';

/** The last field of a list is where an empty draft's error goes. */
export function fieldsFor(displayType: string): readonly EditorField[] {
  if (displayType === 'SINGLE_REPORT') return SINGLE_FIELDS;
  if (displayType === AI_REPORT_TYPE) return AI_FIELDS;
  return MULTIPLE_FIELDS;
}

/** The text an editor of a field opens with: "None" for an empty optional section. */
export function initialFieldValue(field: EditorField, saved: unknown): string {
  const value = typeof saved === 'string' ? saved : '';
  if (NONE_DEFAULT_FIELDS.includes(field) && cleanToken(htmlToText(value)) === '') return 'None';
  return value;
}

export interface CollectedText {
  text: string;
  html: string;
  htmlList: string[];
}

export interface RadiologistPick {
  value: string | number;
  name: string;
}

export interface PayloadInputs {
  action: ReportActionWord;
  displayType: string;
  /** The registered editor's content, or null when the field has no editor. */
  readField(field: EditorField): CollectedText | null;
  /** The study record. */
  data: Record<string, unknown>;
  /** The saved report. */
  report: Record<string, unknown>;
  reportAttachment: unknown;
  editingFinal: boolean;
  clinicalHistoryDraft: string | null;
  reportGroup: string;
  reportRads: readonly RadiologistPick[];
  isCritical: boolean;
  selectedTemplateId: string;
  templateCleared: boolean;
}

export type FieldErrors = Record<string, string>;

export interface PayloadResult {
  /** The report to save; null when the form must show its errors first. */
  save: ReportSaveInput | null;
  /** Its body for the cloud, to the study the record names. */
  payload: CloudReportPayload | null;
  errors: FieldErrors;
}

/** The report-by group as sent: a value beginning with "--" stands for none. */
export function chosenGroup(group: string): string {
  return group.startsWith('--') ? '' : group;
}

export interface SignerChoice extends RadiologistPick {
  signature_url?: string;
  education_titles?: string;
}

/**
 * The saved report with the report-by choices being made: the first signer as saved, then each chosen
 * supported-by radiologist, as saved when already a signer. A report nobody signed is left as it is.
 */
export function withReportByChoices(
  report: Record<string, unknown>, group: string, chosen: readonly SignerChoice[], choices: readonly SignerChoice[],
): Record<string, unknown> {
  const saved = Array.isArray(report.rad_data) ? report.rad_data.filter(isRecord) : [];
  if (saved.length === 0) return report;
  const signers = chosen.map((pick) => {
    const kept = saved.find((entry) => asText(entry.radiologist_name) === pick.name && pick.name !== '');
    if (kept) return kept;
    const choice = choices.find((c) => asText(c.value) === asText(pick.value));
    return {
      radiologist_name: pick.name || choice?.name || '',
      signature_url: choice?.signature_url ?? pick.signature_url ?? '',
      education_titles: choice?.education_titles ?? pick.education_titles ?? '',
    };
  });
  return { ...report, report_radiologist_group: chosenGroup(group), rad_data: [saved[0], ...signers] };
}

function bodyPartIds(data: Record<string, unknown>): unknown[] {
  const parts = parseJson<unknown>(data.selected_body_parts, []);
  if (!Array.isArray(parts)) return [];
  return parts.map((part) => (isRecord(part) ? part.value : undefined)).filter((value) => value !== undefined && value !== null && value !== '');
}

/** The history as saved, or the one typed while amending a final report when it differs. */
function clinicalHistoryHtml(input: PayloadInputs): string {
  const saved = cleanToken(input.report.clinical_history);
  const draft = input.clinicalHistoryDraft;
  const amended = input.editingFinal && draft !== null && draft !== htmlToText(saved);
  return amended ? textToHtml(draft.trim()) : saved;
}

const length = (text: string) => Array.from(text).length;

function fieldErrors(action: ReportActionWord, fields: readonly EditorField[], texts: Map<EditorField, string>): FieldErrors {
  const errors: FieldErrors = {};
  if (action === REPORT_ACTION.DRAFT) {
    if (!fields.some((f) => (texts.get(f) ?? '').trim() !== '')) errors[fields[fields.length - 1]] = EMPTY_DRAFT_ERROR;
    for (const f of fields) {
      const rule = FIELD_RULES[f];
      if (rule && length(texts.get(f) ?? '') > rule.max) errors[f] = `Maximum allowed Characters < ${rule.max}`;
    }
    return errors;
  }
  for (const f of fields) {
    const rule = FIELD_RULES[f];
    const error = rule ? validateReportField(texts.get(f) ?? '', rule) : '';
    if (error) errors[f] = error;
  }
  return errors;
}

/** The template chosen, else the one saved unless cleared; null when the report never had one. */
function templateOf(input: PayloadInputs): string | null {
  const ai = input.displayType === AI_REPORT_TYPE;
  const saved = input.templateCleared ? '' : cleanToken(ai ? input.report.templates : input.report.report_template);
  const id = input.selectedTemplateId || saved;
  return !id && !input.templateCleared ? null : id;
}

function saving(save: ReportSaveInput, cloud: CloudSaveTarget): PayloadResult {
  return { save, payload: cloudReportBody(save, cloud), errors: {} };
}

/** The report of the editors as a save takes it, or null with the errors the form must show first. Reads, changes nothing. */
export function buildReportPayload(input: PayloadInputs): PayloadResult {
  const { data } = input;
  const cloud: CloudSaveTarget = { studyId: asText(data.study_id), companyId: asText(data.company_id), centerId: asText(data.center_id) };
  const group = chosenGroup(input.reportGroup);
  const report: Omit<ReportSaveInput, 'fields' | 'clinicalHistory'> = {
    action: input.action,
    displayType: input.displayType,
    uploaded: Boolean(input.reportAttachment),
    critical: input.isCritical === true,
    group,
    signers: input.reportRads,
    template: templateOf(input),
    bodyParts: bodyPartIds(data),
  };
  if (report.uploaded) return saving({ ...report, fields: [], clinicalHistory: '' }, cloud);
  const fields = fieldsFor(input.displayType);
  const reads: Array<readonly [EditorField, ReportFieldRead]> = [];
  const texts = new Map<EditorField, string>();
  for (const field of fields) {
    const read = input.readField(field) ?? { text: '', html: '', htmlList: [] };
    texts.set(field, read.text);
    reads.push([field, { html: read.html, text: read.text, runs: JSON.stringify({ data: read.htmlList }) }]);
  }
  const errors = fieldErrors(input.action, fields, texts);
  if (group && input.reportRads.length === 0) errors.report_radiologists = NO_RADIOLOGIST_ERROR;
  if (!group && input.reportRads.length > 0) errors.report_radiologist_group = NO_GROUP_ERROR;
  if (Object.keys(errors).length > 0) return { save: null, payload: null, errors };
  return saving({ ...report, fields: reads, clinicalHistory: clinicalHistoryHtml(input) }, cloud);
}

/** An error answer's key as the form names it: "id-first-name-basic" is "first_name_basic". */
export function normalizeFieldKey(key: string): string {
  return key.replace(/^id-/, '').replace(/-/g, '_');
}

const GENERAL_KEYS = new Set(['msg', '__all__', 'non_field_errors', 'message']);

function errorText(value: unknown): string {
  const picked = isRecord(value) && 'error' in value ? value.error : value;
  const first = Array.isArray(picked) ? picked[0] : picked;
  if (first === null || first === undefined) return '';
  if (typeof first === 'object') return JSON.stringify(first);
  return String(first);
}

/** What an error record sets on the form: new field errors (all of them) and/or the error line. */
export interface FormErrors {
  fieldErrors?: FieldErrors;
  saveError?: string;
}

export function errorBag(record: Record<string, unknown>): FormErrors {
  const found: FieldErrors = {};
  let general: string | undefined;
  for (const [key, value] of Object.entries(record)) {
    const text = errorText(value);
    if (GENERAL_KEYS.has(key)) general = text;
    else found[normalizeFieldKey(key)] = text;
  }
  const out: FormErrors = {};
  if (Object.keys(found).length > 0) out.fieldErrors = found;
  if (general !== undefined) out.saveError = general;
  return out;
}

const setsSomething = (errors: FormErrors) => errors.fieldErrors !== undefined || errors.saveError !== undefined;

function bodyRecord(body: string): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const detail = parsed.detail;
  const candidates = [parsed.data, isRecord(detail) ? detail.data : undefined, detail];
  const first = candidates.find((c) => isRecord(c));
  return first ? (first as Record<string, unknown>) : null;
}

/** How a failed save shows: from the answer of a refused save, from the thrown error, or a plain line. */
export function saveErrorOf(result: unknown, err: unknown): FormErrors {
  if (isRecord(result)) {
    const message = result.message;
    const data = isRecord(result.data) ? result.data : isRecord(message) && isRecord(message.data) ? message.data : null;
    if (data) {
      const bag = errorBag(data);
      if (setsSomething(bag)) return bag;
    }
    if (typeof message === 'string' && message !== '') return { saveError: message };
    if (isRecord(message)) {
      const bag = errorBag(message);
      if (setsSomething(bag)) return bag;
    }
  }
  if (err instanceof ApiError) {
    const record = bodyRecord(err.body);
    if (record) {
      const bag = errorBag(record);
      if (setsSomething(bag)) return bag;
    }
    if (err.status === 503) return { saveError: BREVANTI_UNAVAILABLE_TEXT };
  }
  return { saveError: SAVE_FAILED_TEXT };
}

// The cloud's study-edit form names its fields by its own element ids.
export const RAD_EDIT_ERR_FIELDS: Readonly<Record<string, string>> = {
  'id-first-name-basic': 'first_name',
  'id-last-name-basic': 'last_name',
  'id-description-basic': 'description',
  'id-age-basic': 'age',
  'id-gender-basic': 'gender',
  'id-gender-basic_0': 'gender',
  'id-date-of-birth-basic': 'birthdate',
};

export function radEditErrorData(result: unknown): Record<string, unknown> {
  if (!isRecord(result) || !isRecord(result.message) || !isRecord(result.message.data)) return {};
  return result.message.data;
}

export function mapRadEditErrors(result: unknown): FieldErrors {
  const errors: FieldErrors = {};
  for (const [key, value] of Object.entries(radEditErrorData(result))) {
    const field = RAD_EDIT_ERR_FIELDS[key];
    if (!field) continue;
    const list = isRecord(value) ? value.error : undefined;
    errors[field] = Array.isArray(list) ? asText(list[0]) : 'Invalid value';
  }
  return errors;
}

export function radEditErrorMessage(result: unknown): string {
  const msg = radEditErrorData(result).msg;
  return typeof msg === 'string' ? msg : '';
}
