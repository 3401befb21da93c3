// The tags the edit dialog offers, and the conversions between DICOM dates and times and the forms of the
// date and time controls. The local server checks the values; the window sends them as entered.
import type { LocalStudyRecord } from '../../data/types';

export type TagGroup = 'Patient' | 'Study' | 'Series';
export type TagControl = 'text' | 'select' | 'date' | 'time';
export type EditMode = 'edit' | 'copy';

export interface TagField {
  keyword: string;
  label: string;
  group: TagGroup;
  control: TagControl;
  choices?: readonly string[];
  /** Where the study record keeps the stored value; none for tags it does not list. */
  stored?: keyof LocalStudyRecord;
}

export const TAG_FIELDS: readonly TagField[] = [
  { keyword: 'PatientName', label: 'Patient Name', group: 'Patient', control: 'text', stored: 'patient_name' },
  { keyword: 'PatientID', label: 'Patient ID', group: 'Patient', control: 'text', stored: 'patient_id' },
  { keyword: 'PatientBirthDate', label: 'Date of Birth', group: 'Patient', control: 'date' },
  { keyword: 'PatientSex', label: 'Sex', group: 'Patient', control: 'select', choices: ['M', 'F', 'O'] },
  { keyword: 'PatientAge', label: 'Age', group: 'Patient', control: 'text' },
  { keyword: 'PatientWeight', label: 'Weight (kg)', group: 'Patient', control: 'text' },
  { keyword: 'StudyDate', label: 'Study Date', group: 'Study', control: 'date', stored: 'study_date' },
  { keyword: 'StudyTime', label: 'Study Time', group: 'Study', control: 'time', stored: 'study_time' },
  { keyword: 'StudyDescription', label: 'Study Description', group: 'Study', control: 'text', stored: 'study_description' },
  { keyword: 'AccessionNumber', label: 'Accession Number', group: 'Study', control: 'text', stored: 'accession_number' },
  { keyword: 'ReferringPhysicianName', label: 'Referring Physician', group: 'Study', control: 'text', stored: 'referring_physician' },
  { keyword: 'InstitutionName', label: 'Institution Name', group: 'Study', control: 'text', stored: 'institution_name' },
  { keyword: 'InstitutionAddress', label: 'Institution Address', group: 'Study', control: 'text' },
  { keyword: 'PerformingPhysicianName', label: 'Performing Physician', group: 'Study', control: 'text' },
  { keyword: 'SeriesDescription', label: 'Series Description', group: 'Series', control: 'text' },
  {
    keyword: 'Modality',
    label: 'Modality',
    group: 'Series',
    control: 'select',
    choices: ['CT', 'MR', 'US', 'XA', 'CR', 'DX', 'MG', 'NM', 'PT', 'RF', 'SC', 'OT'],
  },
  { keyword: 'BodyPartExamined', label: 'Body Part', group: 'Series', control: 'text' },
  { keyword: 'SeriesNumber', label: 'Series Number', group: 'Series', control: 'text' },
];

export const GROUPS: readonly TagGroup[] = ['Patient', 'Study', 'Series'];

export const EDIT_MODES: readonly { mode: EditMode; title: string; text: string }[] = [
  { mode: 'edit', title: 'Edit Original', text: 'Modify the DICOM files in place. Changes are irreversible.' },
  { mode: 'copy', title: 'Create Edited Copy', text: 'Duplicate the study first, then apply edits to the copy. The original is preserved.' },
];

const FIELD_BY_KEYWORD = new Map(TAG_FIELDS.map((f) => [f.keyword, f]));

export function daToInput(value: string): string {
  return value.length === 8 ? `${value.slice(0, 4)}-${value.slice(4, 6)}-${value.slice(6, 8)}` : value;
}

export function inputToDa(value: string): string {
  return value.replace(/-/g, '');
}

export function tmToInput(value: string): string {
  if (value === '') return '';
  const digits = value.replace(/\D/g, '').slice(0, 6);
  if (digits.length < 4) return value;
  const hm = `${digits.slice(0, 2)}:${digits.slice(2, 4)}`;
  return digits.length === 6 ? `${hm}:${digits.slice(4, 6)}` : hm;
}

export function inputToTm(value: string): string {
  return value.replace(/:/g, '');
}

/** Every keyword's stored value; a tag the record lacks counts as empty. */
export function originalsOf(study: LocalStudyRecord): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of TAG_FIELDS) {
    const v = f.stored ? study[f.stored] : null;
    out[f.keyword] = typeof v === 'string' ? v : '';
  }
  return out;
}

/** The stored value in the control's own form, which is the form entries are compared in. */
export function storedInControlForm(field: TagField, stored: string): string {
  if (field.control === 'date') return daToInput(stored);
  if (field.control === 'time') return tmToInput(stored);
  return stored;
}

/** Whether an entry changes its tag: not empty, and not the stored value (dates and times in their controls' form). */
export function isChange(keyword: string, entry: string | undefined, originals: Record<string, string>): boolean {
  const field = FIELD_BY_KEYWORD.get(keyword);
  if (!field || entry === undefined || entry === '') return false;
  return entry !== storedInControlForm(field, originals[keyword] ?? '');
}

/** The changed entries in the order they were first made. */
export function changedFields(values: Record<string, string>, originals: Record<string, string>): [string, string][] {
  return Object.entries(values).filter(([keyword, entry]) => isChange(keyword, entry, originals));
}

/** The request's tags: dates and times back in DICOM form, other texts as typed. */
export function tagsToSend(changed: readonly [string, string][]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [keyword, entry] of changed) {
    const control = FIELD_BY_KEYWORD.get(keyword)?.control;
    out[keyword] = control === 'date' ? inputToDa(entry) : control === 'time' ? inputToTm(entry) : entry;
  }
  return out;
}

export function fieldOf(keyword: string): TagField | undefined {
  return FIELD_BY_KEYWORD.get(keyword);
}
