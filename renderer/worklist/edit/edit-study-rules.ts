// The Edit Study form's rules: how a loaded study becomes the form, how the form changes, what stops a save
// before it is sent, the body it sends, and how the answers read.
import { asText } from '../../../shared/records';
import { ApiError } from '../../data/client';
import type { EmrPatientHistory } from '../../data/emr-merge';
import { applyEmrHistory, emrPatientFill } from '../../data/emr-merge';
import type { MrnSwitchQuestion } from '../dialog-kinds';
import type { SelectOption } from '../../shell/controls/select-dropdown';
import type { TagOption } from '../../shell/controls/tag-select';
import { FIX_FIELDS_TEXT } from './edit-errors';
import type { ChoiceList, StudyEditData, StudyEditSaveResult } from './edit-sources';
import { LOCAL_EXTRA_PATIENT_FIELDS, isBlank, localEditErrors } from './edit-sources';

export const EMPTY_CHOICE: SelectOption = { value: '', name: '—' };
export const LOAD_FAILED_TEXT = 'Could not load the edit form.';
export const CLOUD_OFFLINE_TEXT = 'Cloud is offline — the edit form needs an internet connection.';
export const NOT_SYNCED_TEXT = 'This study has not finished syncing to Brevanti yet. Try again shortly.';
export const SAVE_FAILED_TEXT = 'Could not save the study.';

const PATIENT_KEYS = new Set([
  'first_name', 'last_name', 'mrn', 'gender', 'birthdate', 'age', 'address', 'city', 'state', 'country', 'zipcode', 'marital', 'title',
  'mobile_number', 'email',
]);
const DROPPED_WHEN_EMPTY = [
  'site', 'age', 'birthdate', 'final_radiologist', 'prelim_radiologist', 'default_physician', 'locked_hours_study', 'address', 'city',
  'state', 'country', 'zipcode', 'marital', 'title', 'mobile_number', 'email', 'technique',
];

export type ExtraField = readonly [key: string, label: string, list?: string];
const EXTRA_PATIENT_FIELDS: readonly ExtraField[] = [
  ['address', 'Address'],
  ['city', 'City'],
  ['state', 'State'],
  ['country', 'Country', 'country'],
  ['zipcode', 'Zipcode'],
  ['marital', 'Marital Status', 'marital'],
  ['title', 'Title', 'title'],
  ['mobile_number', 'Mobile'],
  ['email', 'Email'],
];

/** The extra patient fields a form offers: an in-house study keeps only those the local server stores. */
export function extraPatientFields(isLocal: boolean): readonly ExtraField[] {
  return EXTRA_PATIENT_FIELDS.filter(([key]) => !isLocal || (LOCAL_EXTRA_PATIENT_FIELDS as readonly string[]).includes(key));
}

export function choicesOf(list: ChoiceList | undefined): SelectOption[] {
  return (list ?? []).map((item) => (typeof item === 'string' ? { value: item, name: item } : { value: asText(item.value), name: item.name }));
}

export function tagsOf(list: ChoiceList | undefined): TagOption[] {
  return (list ?? []).map((item) => (typeof item === 'string' ? { value: item, name: item } : { value: item.value, name: item.name, online: item.online }));
}

function splitBodyParts(value: unknown): string[] {
  return asText(value).split(',').map((p) => p.trim()).filter(Boolean);
}

/** The loaded values as the form starts: "New" and an empty status read "Unread", an empty priority "Routine". */
function startForm(values: Record<string, unknown>): Record<string, unknown> {
  const status = asText(values.report_status).trim();
  return {
    ...values,
    report_status: status === '' || status.toLowerCase() === 'new' ? 'Unread' : values.report_status,
    priority: isBlank(values.priority) ? 'Routine' : values.priority,
  };
}

export function buildPayload(form: Record<string, unknown>, bodyParts: readonly string[], data: StudyEditData, confirmSwitch: boolean): Record<string, unknown> {
  const payload: Record<string, unknown> = { ...form, body_parts: bodyParts.join(',') };
  for (const key of DROPPED_WHEN_EMPTY) if (payload[key] === '' || payload[key] === undefined || payload[key] === null) delete payload[key];
  const minutes = payload.locked_hours_study;
  if (payload.is_study_locked !== true || minutes === undefined || Number(minutes) === 0) delete payload.locked_hours_study;
  else payload.locked_hours_study = Number(minutes);
  if (!isBlank(data.patient_id)) payload.patient_id = data.patient_id;
  if (confirmSwitch) payload.confirm_switch_patient = 'true';
  return payload;
}

export function loadErrorText(isLocal: boolean, error: unknown): string {
  if (isLocal || !(error instanceof ApiError)) return LOAD_FAILED_TEXT;
  if (error.status === 503) return CLOUD_OFFLINE_TEXT;
  if (error.status === 404) return NOT_SYNCED_TEXT;
  return LOAD_FAILED_TEXT;
}

/** The patient who already holds the MRN that was saved, and the one the study has now. */
export type MrnConflict = Omit<MrnSwitchQuestion, 'confirm'>;

/** The conflict a save answered instead of saving; null when it saved. */
export function mrnConflictOf(answer: StudyEditSaveResult): MrnConflict | null {
  if (answer.result?.mrn_conflict !== true) return null;
  const conflict = answer.result.data ?? {};
  return {
    mrn: asText(conflict.mrn),
    current: asText(conflict.current_patient_name) || 'this patient',
    target: asText(conflict.target_patient_name) || 'another patient',
  };
}

/** A refusal naming a patient field: the patient block must open so the field can be mended. */
export function touchesPatient(fields: Record<string, string>): boolean {
  return Object.keys(fields).some((key) => PATIENT_KEYS.has(key));
}

// ---- the draft: the loaded study and what the user has changed of it

export interface EditDraft {
  loading: boolean;
  loadError: string | null;
  data: StudyEditData | null;
  form: Record<string, unknown> | null;
  bodyParts: string[];
  patientEditable: boolean;
  /** What the phone field says of its number; the number itself is in the form. */
  phoneError: string;
}

export type DraftAction =
  | { type: 'loading' }
  | { type: 'loaded'; answer: StudyEditData }
  | { type: 'failed'; text: string }
  | { type: 'set'; key: string; value: unknown }
  | { type: 'phone'; number: string; error: string }
  | { type: 'bodyParts'; parts: string[] }
  | { type: 'patientEditable'; editable: boolean | 'toggle' }
  | { type: 'emrFill'; history: EmrPatientHistory };

export const LOADING_DRAFT: EditDraft = { loading: true, loadError: null, data: null, form: null, bodyParts: [], patientEditable: false, phoneError: '' };

function withForm(draft: EditDraft, change: (form: Record<string, unknown>) => Record<string, unknown>): EditDraft {
  return draft.form ? { ...draft, form: change(draft.form) } : draft;
}

export function editDraftReducer(draft: EditDraft, action: DraftAction): EditDraft {
  switch (action.type) {
    case 'loading':
      return { ...draft, loading: true, loadError: null, data: null, form: null, phoneError: '' };
    case 'loaded': {
      const { answer } = action;
      const started = { form: startForm(answer.values), bodyParts: splitBodyParts(answer.values.body_parts) };
      return { ...draft, ...started, loading: false, data: answer, patientEditable: answer.has_patient !== true };
    }
    case 'failed':
      return { ...draft, loading: false, loadError: action.text };
    case 'set':
      return withForm(draft, (form) => ({ ...form, [action.key]: action.value }));
    case 'phone':
      return { ...withForm(draft, (form) => ({ ...form, mobile_number: action.number })), phoneError: action.error };
    case 'bodyParts':
      return { ...draft, bodyParts: action.parts };
    case 'patientEditable':
      return { ...draft, patientEditable: action.editable === 'toggle' ? !draft.patientEditable : action.editable };
    case 'emrFill':
      // Only blank patient fields take the EMR's values; the history replaces its own section only.
      return withForm(draft, (form) => {
        const next = { ...form, ...emrPatientFill(form, action.history) };
        if (action.history.history.length > 0) next.clinical_history = applyEmrHistory(form.clinical_history, action.history.history);
        return next;
      });
  }
}

/** Which lists the loaded study offers; an in-house save requires a choice from those it offers. */
export function offeredLists(data: StudyEditData | null): { bodyParts: boolean; radiologists: boolean } {
  const options = data?.options ?? {};
  return { bodyParts: (options.cpts ?? []).length > 0, radiologists: (options.radiologists ?? []).length > 0 };
}

/** Why the form cannot be sent as it is; null when it may go. The lock minutes are checked apart. */
export interface SaveBlock {
  general: string;
  /** The field errors to show; absent leaves those shown as they are. */
  fields?: Record<string, string>;
  /** The refused field is among the folded extra patient fields. */
  revealExtra?: boolean;
}

export function saveBlock(draft: EditDraft, isLocal: boolean): SaveBlock | null {
  if (draft.phoneError) return { general: FIX_FIELDS_TEXT, revealExtra: true };
  if (!isLocal || !draft.form) return null;
  const missing = localEditErrors(draft.form, draft.bodyParts, offeredLists(draft.data));
  return Object.keys(missing).length > 0 ? { general: FIX_FIELDS_TEXT, fields: missing } : null;
}
