// One edit form for two kinds of study: a cloud study's edit goes to the cloud through the local server, an
// in-house study's edit is kept by the local server and sent later. The source hides which.
import { asText, isRecord } from '../../../shared/records';
import { ApiError } from '../../data/client';
import { isCloudRefusal } from '../../data/cloud-types';
import {
  deleteCloudAttachment,
  fetchCloudEditData,
  submitCloudEdit,
  uploadCloudAttachment,
} from '../../data/endpoints/cloud-studies';
import {
  deleteLocalStudyAttachment,
  fetchLocalStudyEditData,
  localStudyAttachmentUrl,
  saveLocalStudyEdit,
  uploadLocalStudyAttachment,
} from '../../data/endpoints/reports';
import { REPORT_SOURCE } from '../../data/report-rules';
import { useAccountStore } from '../../data/stores/account';
import type { CloudEditTarget } from '../dialog-kinds';
import { STUDY_EDIT_MESSAGES } from '../../data/study-edit-rules';

export type StudyEditTarget = CloudEditTarget;

/**
 * A bare string serves as value and name at once. In a record, choicesOf turns the value into
 * text, while tagsOf hands it on as it came.
 */
export type ChoiceList = Array<string | { value: unknown; name: string; online?: boolean }>;

export interface StudyAttachment {
  id: string | number;
  name: string;
  url?: string;
}

/**
 * What editData lets through: values is known to be a record, options and attachments are filled
 * in, and the other members are taken from the answer unchecked.
 */
export interface StudyEditData {
  values: Record<string, unknown>;
  options: Record<string, ChoiceList | undefined>;
  has_patient?: boolean;
  patient_id?: string | number | null;
  patient_credentials?: { email?: string; password?: string } | null;
  attachments?: StudyAttachment[];
  ris_study_id?: string | number | null;
  cached?: boolean;
}

/**
 * A result with ok false can still reach the caller when result.mrn_conflict is true, so
 * mrnConflictOf must be asked before the study is treated as saved.
 */
export interface StudyEditSaveResult {
  ok: boolean;
  queued?: boolean;
  offline?: boolean;
  reason?: string;
  result?: { mrn_conflict?: boolean; data?: Record<string, unknown> } & Record<string, unknown>;
}

export interface StudyEditSource {
  readonly isLocal: boolean;
  load(): Promise<StudyEditData>;
  save(payload: Record<string, unknown>): Promise<StudyEditSaveResult>;
  uploadAttachment(file: File): Promise<StudyAttachment>;
  deleteAttachment(attachmentId: string | number): Promise<void>;
  attachmentUrl(attachment: StudyAttachment): string | undefined;
}

/** A refusal the relay answered with a success status; made an error in the form the dialogs read. */
function refusalError(answer: Record<string, unknown>, path: string): ApiError {
  // The first text found wins. With the reason "not_found" and no message, the user reads "not
  // found"; with none of the four members, the fixed sentence.
  const reason = asText(answer.reason) || asText(answer.error);
  const message = asText(answer.message) || asText(answer.msg) || reason.replace(/_/g, ' ') || 'The cloud refused the request';
  // The request itself succeeded, so there is no failing status to pass on and 400 is set here. In
  // loadErrorText that leads to the general load message, not to the texts for 503 and 404.
  return new ApiError(400, message, JSON.stringify({ detail: { reason, message }, path }));
}

function editData(answer: unknown, what: string): StudyEditData {
  // Without a values record there is no form to start from, so such an answer counts as a refusal,
  // even when it is no record at all.
  if (!isRecord(answer) || !isRecord(answer.values)) throw refusalError(isRecord(answer) ? answer : {}, what);
  const options = isRecord(answer.options) ? (answer.options as StudyEditData['options']) : {};
  const attachments = Array.isArray(answer.attachments) ? answer.attachments.filter(isAttachment) : [];
  // The spread has to come first: the checked options and attachments then replace whatever the
  // answer held under those names.
  return { ...(answer as unknown as StudyEditData), options, attachments };
}

function isAttachment(value: unknown): value is StudyAttachment {
  return isRecord(value) && (typeof value.id === 'string' || typeof value.id === 'number') && typeof value.name === 'string';
}

function attachmentOf(answer: unknown, what: string): StudyAttachment {
  const attachment = isRecord(answer) ? answer.attachment : undefined;
  // An answer without a well-formed attachment is thrown like a refusal, so the caller can rely on
  // an id and a name.
  if (isCloudRefusal(answer) || !isAttachment(attachment)) throw refusalError(isRecord(answer) ? answer : {}, what);
  return attachment;
}

/**
 * Null and undefined become an empty text, but a numeric 0 stays "0", because the test is for
 * absence and not for falsiness.
 */
function cloudId(target: StudyEditTarget): string {
  return target.ris_study_id === null || target.ris_study_id === undefined ? '' : String(target.ris_study_id).trim();
}

/** Only an address of the web is handed on: the link opens outside the window. */
function webAddress(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

export class CloudStudyEdit implements StudyEditSource {
  readonly isLocal = false;
  constructor(readonly target: StudyEditTarget) {}

  async load(): Promise<StudyEditData> {
    const answer = await fetchCloudEditData(this.target.study_uid, cloudId(this.target));
    if (isCloudRefusal(answer)) throw refusalError(answer, 'edit-data');
    return editData(answer, 'edit-data');
  }

  async save(payload: Record<string, unknown>): Promise<StudyEditSaveResult> {
    // Answers with ok false part ways below: a plain refusal throws, while an MRN conflict is
    // returned so that the user can be asked about the other patient.
    const answer = await submitCloudEdit(this.target.study_uid, payload, cloudId(this.target));
    // A refusal that arrived as a success must never close the form as saved.
    if (answer.ok === false && !(isRecord(answer.result) && answer.result.mrn_conflict === true)) throw refusalError(answer, 'edit');
    return answer as unknown as StudyEditSaveResult;
  }

  async uploadAttachment(file: File): Promise<StudyAttachment> {
    return attachmentOf(await uploadCloudAttachment(this.target.study_uid, file, cloudId(this.target)), 'attachments');
  }

  async deleteAttachment(attachmentId: string | number): Promise<void> {
    const answer = await deleteCloudAttachment(this.target.study_uid, attachmentId, cloudId(this.target));
    if (isCloudRefusal(answer)) throw refusalError(answer, 'attachments');
  }

  attachmentUrl(attachment: StudyAttachment): string | undefined {
    return webAddress(attachment.url);
  }
}

export class LocalStudyEdit implements StudyEditSource {
  readonly isLocal = true;
  constructor(
    readonly target: StudyEditTarget,
    readonly actorName: string,
  ) {}

  async load(): Promise<StudyEditData> {
    return editData(await fetchLocalStudyEditData(this.target.study_uid, cloudId(this.target)), 'edit-data');
  }

  async save(payload: Record<string, unknown>): Promise<StudyEditSaveResult> {
    // The answer is not read. A failure shows only as a rejection of this call, and the fixed
    // result below never carries an MRN conflict.
    await saveLocalStudyEdit(this.target.study_uid, { ris_study_id: cloudId(this.target), edit: payload, actor_name: this.actorName });
    return { ok: true, queued: false };
  }

  async uploadAttachment(file: File): Promise<StudyAttachment> {
    return attachmentOf(await uploadLocalStudyAttachment(this.target.study_uid, file, cloudId(this.target)), 'attachments');
  }

  async deleteAttachment(attachmentId: string | number): Promise<void> {
    await deleteLocalStudyAttachment(this.target.study_uid, attachmentId, cloudId(this.target));
  }

  attachmentUrl(attachment: StudyAttachment): string {
    // The address is built from the ids; attachment.url plays no part, unlike in the cloud class.
    return localStudyAttachmentUrl(this.target.study_uid, attachment.id, cloudId(this.target));
  }
}

export function studyEditSource(study: StudyEditTarget, actorName: string): StudyEditSource {
  // Only the LOCAL source gets the in-house class. Any other value, an absent one included, is
  // edited through the cloud.
  return study.source === REPORT_SOURCE.LOCAL ? new LocalStudyEdit(study, actorName) : new CloudStudyEdit(study);
}

export function useOperatorName(): string {
  return useAccountStore((s) => {
    // Signed out gives an empty text. Blank parts are dropped before joining, so " Ann " with no
    // last name gives "Ann" without a trailing space.
    const user = s.status?.authenticated ? s.status.user : null;
    return [user?.firstName, user?.lastName].map((p) => (p ?? '').trim()).filter(Boolean).join(' ').trim();
  });
}

export const STUDY_EDIT_TITLE = 'Edit Study';

export function studyEditTitle(isLocal: boolean, risStudyId: unknown): string {
  if (!isLocal) return `${STUDY_EDIT_TITLE} (CLOUD)`;
  return asText(risStudyId).trim() ? `${STUDY_EDIT_TITLE} (LOCAL)` : STUDY_EDIT_TITLE;
}

export const LOCAL_REQUIRED_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['first_name', 'Enter the first name.'],
  ['last_name', 'Enter the last name.'],
  ['mrn', 'Enter the MRN.'],
  ['gender', 'Choose the gender.'],
  ['description', 'Enter the study description.'],
  ['clinical_history', 'Enter the clinical history.'],
];
/**
 * One of the two is enough: localEditErrors complains only when both are blank, and then marks
 * both.
 */
export const AGE_FIELDS = ['age', 'birthdate'] as const;
export const LOCAL_EXTRA_PATIENT_FIELDS = ['mobile_number', 'email'] as const;

/**
 * 0 and false count as filled in; a text of spaces only counts as blank.
 */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === '';
}

/** The required fields of an in-house save; empty when the form passes. */
export function localEditErrors(
  form: Record<string, unknown>,
  bodyParts: readonly string[],
  lists: { bodyParts: boolean; radiologists: boolean },
): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const [key, message] of LOCAL_REQUIRED_FIELDS) if (isBlank(form[key])) errors[key] = message;
  if (AGE_FIELDS.every((key) => isBlank(form[key]))) for (const key of AGE_FIELDS) errors[key] = STUDY_EDIT_MESSAGES.AGE_OR_BIRTHDATE;
  // A choice is demanded only where the study offers a list. Without that condition a study with
  // no body parts to choose from could not be saved at all.
  if (lists.bodyParts && bodyParts.length === 0) errors.body_parts = STUDY_EDIT_MESSAGES.BODY_PART;
  if (lists.radiologists && isBlank(form.final_radiologist)) errors.final_radiologist = STUDY_EDIT_MESSAGES.FINAL_RADIOLOGIST;
  return errors;
}
