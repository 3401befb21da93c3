// How saved in-house edits show in the local list: the overlay of edited values on a study row, the
// "Edited" mark's tooltip, the status an in-house study shows, who may edit it here, and the texts of an
// edit the cloud refused.
import { WORKLIST_MODE, hasLocalReportContent } from './report-rules';
import type { WorklistMode } from './report-rules';
import type { LocalStudyRecord } from './types';

/** A saved in-house edit of one study, as the study store keeps it by study UID. */
export interface InHouseEdit {
  /**
   * Empty counts as no status: inHouseStudyStatus then falls through to the cloud's status or the
   * local one.
   */
  status: string;
  /**
   * While false, a status set here outranks the cloud's; once true, the cloud's goes first.
   */
  pushed: boolean;
  /**
   * Keys must be the study row's own field names, because applyInHouseEdit spreads this object
   * over the row.
   */
  edited: Record<string, unknown>;
}

/** An edited row carries, by field, the values its images still hold ("" when they held none). */
export type WithDicomValues<T> = T & { dicom_values?: Record<string, string> };

export const EDITED_LABELS: Readonly<Record<string, string>> = {
  patient_name: 'Name',
  patient_id: 'MRN',
  patient_birth_date: 'DOB',
  patient_dicom_age: 'Age',
  study_description: 'Study',
  accession_number: 'Accession',
};

/**
 * MRN_CONFLICT starts in lower case because rejectedEditText puts it after a colon.
 */
export const STUDY_EDIT_MESSAGES = {
  AGE_OR_BIRTHDATE: 'Enter the age or the date of birth.',
  BODY_PART: 'Add at least one body part.',
  FINAL_RADIOLOGIST: 'Choose the final radiologist.',
  FIX_AND_SAVE: 'Open Edit Study, fix it and save again.',
  MRN_CONFLICT: 'this MRN belongs to another patient',
  NOT_SENT: 'Edit not sent to Brevanti',
  REPORTED: 'This study already has a report, so it can no longer be edited here.',
  SAVED_LOCAL: 'Saved on this computer. It is sent to Brevanti once the study is there.',
  SAVED_HERE: 'Saved on this computer.',
  EDITED: 'Edited',
  EDITED_HERE: 'Edited in the Kelvane. The images still hold:',
} as const;

export const MRN_CONFLICT_REASON = 'mrn_conflict';

/**
 * Entries stay in lower case, as canEditInHouseStudy lowers the status before looking it up. The
 * empty entry lets a study without any status be edited.
 */
const EDITABLE_STATUSES: readonly string[] = ['', 'new', 'unread', 'assigned'];

function fieldText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Compares each edited value with the row's as text, so 45 equals "45" and null equals "". With a
 * row named "A" and an edit to "B", the result shows "B" and dicom_values holds { patient_name:
 * "A" }. The row passed in is not changed.
 */
export function applyInHouseEdit<T extends LocalStudyRecord>(study: T, edit: InHouseEdit | null | undefined): WithDicomValues<T> {
  const edited = edit?.edited ?? {};
  const fields = study as unknown as Record<string, unknown>;
  const dicomValues: Record<string, string> = {};
  for (const [key, value] of Object.entries(edited)) {
    if (fieldText(value) !== fieldText(fields[key])) dicomValues[key] = fieldText(fields[key]);
  }
  // An edit that changes nothing gives back the same row object, without dicom_values, so no
  // "Edited" tooltip is built for it.
  if (Object.keys(dicomValues).length === 0) return study;
  return { ...study, ...edited, dicom_values: dicomValues };
}

export function applyInHouseEdits<T extends LocalStudyRecord>(
  studies: readonly T[],
  edits: Readonly<Record<string, InHouseEdit>>,
): WithDicomValues<T>[] {
  // Only own keys count, so a UID that matches a name inherited from Object.prototype finds no
  // edit.
  return studies.map((study) => applyInHouseEdit(study, Object.hasOwn(edits, study.study_uid) ? edits[study.study_uid] : null));
}

export function buildInHouseEditTitle(study: { dicom_values?: Record<string, string> } | null | undefined): string {
  const values = study?.dicom_values;
  if (!values || Object.keys(values).length === 0) return '';
  const lines: string[] = [STUDY_EDIT_MESSAGES.EDITED_HERE];
  for (const [key, previous] of Object.entries(values)) {
    // A field without a label is shown under its raw key, so no changed value is dropped from the
    // tooltip.
    const label = Object.hasOwn(EDITED_LABELS, key) ? EDITED_LABELS[key] : key;
    lines.push(`${label}: ${previous === '' ? '—' : previous}`);
  }
  return lines.join('\n');
}

/**
 * The first status that applies wins: a local one that counts as report content, an unsent edit's,
 * the cloud's, the edit's, the local one. With edit "assigned" and cloud "unread", and no local
 * report, the answer is "assigned" before the push and "unread" after it.
 */
export function inHouseStudyStatus(localStatus: unknown, edit: InHouseEdit | null | undefined, cloudStatus: unknown): string {
  const local = fieldText(localStatus);
  if (hasLocalReportContent(local)) return local;
  const editStatus = fieldText(edit?.status);
  if (editStatus && edit && !edit.pushed) return editStatus;
  return fieldText(cloudStatus) || editStatus || local;
}

export function canEditInHouseStudy(isCenterAdmin: boolean, worklistMode: WorklistMode, status: unknown): boolean {
  // Case and outer spaces are ignored, so " Unread " passes, and a null status reads as "" and
  // passes too.
  return isCenterAdmin && worklistMode === WORKLIST_MODE.IN_HOUSE && EDITABLE_STATUSES.includes(fieldText(status).trim().toLowerCase());
}

export function refusedEditReason(reason: unknown): string {
  const text = fieldText(reason);
  return text === MRN_CONFLICT_REASON ? STUDY_EDIT_MESSAGES.MRN_CONFLICT : text;
}

export function rejectedEditText(reason: unknown): string {
  const detail = refusedEditReason(reason);
  // An empty or null reason leaves the bare message, without a dangling colon.
  return detail ? `${STUDY_EDIT_MESSAGES.NOT_SENT}: ${detail}` : STUDY_EDIT_MESSAGES.NOT_SENT;
}
