// What a refused or failed edit, assignment or upload says, in the words the dialogs show.
import { asText, isRecord } from '../../../shared/records';
import { ApiError } from '../../data/client';
import { STUDY_EDIT_MESSAGES } from '../../data/study-edit-rules';

export const STUDY_REPORTED_REASON = 'study_reported';
export const NO_CONNECTION_TEXT = 'Could not connect to Brevanti. Check your internet connection.';
export const FIX_FIELDS_TEXT = 'Please fix the highlighted fields below.';
export const FIX_FIELD_TEXT = 'Please fix the highlighted field below.';

/**
 * A null message means the answer named no general error; useFormErrors then picks the box text
 * itself.
 */
export interface ParsedEditError {
  fields: Record<string, string>;
  message: string | null;
}

/**
 * Django and its REST framework use these keys for errors about the form as a whole, which have no
 * field to stand under.
 */
const FORM_KEYS = new Set(['non_field_errors', '__all__']);

/** The `detail` of an error answer's body, or undefined when the body is not JSON. */
export function errorDetail(error: unknown): unknown {
  if (!(error instanceof ApiError) || !error.body) return undefined;
  try {
    const body: unknown = JSON.parse(error.body);
    // Valid JSON may still be a bare value such as a string or number, so the shape is checked
    // before detail is read.
    return isRecord(body) ? body.detail : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Only the first entry of a list is kept: ['Bad date', 'Too old'] gives 'Bad date'.
 */
function firstText(value: unknown): string {
  return asText(Array.isArray(value) ? value[0] : value);
}

function ownMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : '';
  // Chromium's fetch rejects with this wording when no answer arrives at all.
  if (/failed to fetch/i.test(message)) return NO_CONNECTION_TEXT;
  return message || fallback;
}

/** `reported` gives the text for a study that already has a report (the edit form's own rule). */
export function parseEditError(error: unknown, fallback: string, reported = false): ParsedEditError {
  const detail = errorDetail(error);
  if (isRecord(detail)) {
    // This comes before the field errors, so a reported study gets its one message even if the
    // same answer lists fields.
    if (reported && detail.reason === STUDY_REPORTED_REASON) return { fields: {}, message: STUDY_EDIT_MESSAGES.REPORTED };
    if (isRecord(detail.errors)) {
      const fields: Record<string, string> = {};
      let message: string | null = null;
      // For example { mrn: ['Required'], __all__: ['Conflict'] } gives fields { mrn: 'Required' }
      // and message 'Conflict'. If both form keys are present, the later one wins.
      for (const [key, value] of Object.entries(detail.errors)) {
        if (FORM_KEYS.has(key)) message = firstText(value);
        else fields[key] = firstText(value);
      }
      return { fields, message };
    }
  }
  return { fields: {}, message: ownMessage(error, fallback) };
}

/**
 * Each text is joined to the file name with one space, which is why it opens with a verb or a dash
 * instead of a capital.
 */
const UPLOAD_REASON_TEXT: Readonly<Record<string, string>> = {
  file_too_large: 'is larger than the 5 MB limit.',
  unsupported_type: 'is not a supported type (PDF, Word, or image).',
  max_attachments: '— only 3 attachments are allowed.',
  duplicate: 'is already attached.',
  not_authenticated: '— sign in to Brevanti and try again.',
  not_configured: '— Brevanti connection is still preparing. Try again shortly.',
  user_not_found: '— sign out and back in to Brevanti, then retry.',
  permission_denied: "— you don't have permission to edit this study.",
  study_not_found: "— this study hasn't finished syncing to Brevanti yet.",
  storage_not_configured: '— attachment storage is not set up on the server.',
  request_failed: '— the connection is unavailable, please try again shortly.',
  upload_failed: '— the connection is unavailable, please try again shortly.',
};

export function attachmentErrorMessage(name: string, error: unknown): string {
  const detail = errorDetail(error);
  const reason = isRecord(detail) ? asText(detail.reason) : '';
  // A known reason wins over the status. Object.hasOwn stops a reason such as 'constructor' from
  // matching a property every object inherits.
  if (reason && Object.hasOwn(UPLOAD_REASON_TEXT, reason)) return `${name} ${UPLOAD_REASON_TEXT[reason]}`;
  // Zero stands for an error without a status, so it matches neither test below and ends in the
  // general text.
  const status = error instanceof ApiError ? error.status : 0;
  if (status === 503) return `${name}: Connection Issue — please try again shortly.`;
  if (status === 404) return `${name}: upload is unavailable — update the app to the latest version.`;
  return `${name}: upload failed.`;
}
