// The peers' form, failure texts and sync messages.
import type { DicomNodeFields } from '../../shared/cloud/managed-nodes';
import { asNumber, isRecord } from '../../shared/records';

export interface PeerForm extends DicomNodeFields {
  lan_machine_id: string;
}

/**
 * Frozen because it is shared: a form must start from a copy, as writing to this object would
 * throw in module code.
 */
export const EMPTY_PEER_FORM: Readonly<PeerForm> = Object.freeze({
  name: '',
  host: '',
  port: 3030,
  ae_title: 'BREVANTI',
  calling_ae: 'KELVANE',
  query_model: 'S',
  enabled: true,
  lan_machine_id: '',
});

export interface PeerEditFields {
  name: string;
  host: string;
  port: number;
  ae_title: string;
  calling_ae: string;
}

/** An emptied number field is the port 0; the local server judges it. */
export function portOf(typed: string): number {
  // Number('') is 0 but Number('abc') is NaN, so both are brought to 0. Range is not checked here:
  // '70000' passes through as 70000.
  const n = Number(typed);
  return typed.trim() === '' || !Number.isFinite(n) ? 0 : n;
}

export function apiErrorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  try {
    // Parsing throws for plain text, which the catch lets fall through to the raw message. A
    // message of {"detail":"down"} yields down; JSON without a text detail is shown as it came.
    const parsed: unknown = JSON.parse(message);
    if (isRecord(parsed) && typeof parsed.detail === 'string') return parsed.detail;
  } catch {
    // not JSON: the message is the text
  }
  return message;
}

/**
 * Keeps NaN and infinite values out of the sync sentence by reading them as 0.
 */
function count(value: unknown): number {
  const n = asNumber(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Takes any answer: one that is no record becomes an empty record and ends as "Sync failed:
 * unknown error". Two known reasons get their own sentence, and other reasons are shown as given.
 */
export function syncMessage(answer: unknown): string {
  const reply = isRecord(answer) ? answer : {};
  if (reply.ok === true) {
    return `Synced ${count(reply.total)} managed node(s) — ${count(reply.added)} added, ${count(reply.updated)} updated, ${count(reply.removed)} removed.`;
  }
  if (reply.reason === 'not_authenticated') return 'Sign in to Brevanti to sync managed nodes from RIS.';
  if (reply.reason === 'not_configured') return 'Signed in — preparing your RIS connection. Try again in a moment.';
  const reason = typeof reply.reason === 'string' && reply.reason !== '' ? reply.reason : 'unknown error';
  return `Sync failed: ${reason}`;
}

export function syncFailedMessage(error: unknown): string {
  return `Sync failed: ${error instanceof Error ? error.message : String(error)}`;
}
