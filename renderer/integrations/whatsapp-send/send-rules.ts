// The rules of the WhatsApp report send: what the dialog shows and when it may send.
import { asText, isRecord } from '../../../shared/records';
import { getPdfPasswordError } from '../whatsapp/setup-rules';

/** One past send of a study, as the local server lists it. */
export interface WhatsAppDelivery {
  message_id: string;
  sent_at: string;
  to_number: string;
  status: string;
  error: string;
}

export interface WhatsAppSendResult {
  ok: boolean;
  message: string;
}

export const WHATSAPP_NUMBER_MESSAGES = {
  NONE: "No mobile number on file. Type the patient's number to send.",
  getOnFile: (number: string) => `Number on file: +${number}. Change it only if it is wrong.`,
} as const;

export const WHATSAPP_SEND_TEXT = {
  TITLE: 'Send to WhatsApp',
  NOT_READY: 'Connect WhatsApp and tick patient consent first.',
  PDF_FAILED: 'Could not build the report PDF on this device.',
  NOT_SENT: 'The report was not sent.',
  sent: (toNumber: string) => `Report sent to ${toNumber}.`,
} as const;

const NEUTRAL = 'bg-surface-3 text-text-secondary';
const GREEN = 'bg-badge-green-bg text-badge-green-text';

export const STATUS_STYLE: Readonly<Record<string, string>> = {
  sent: NEUTRAL,
  delivered: GREEN,
  read: GREEN,
  failed: 'border border-badge-red-border bg-badge-red-bg font-bold text-badge-red-text',
};

export const PAST_SENDS_SHOWN = 5;

/** The pill's classes; a word the list does not know stays unstyled. */
export function statusStyle(status: string): string {
  return Object.hasOwn(STATUS_STYLE, status) ? STATUS_STYLE[status] : '';
}

export function statusLabel(status: string): string {
  return status === '' ? '' : status.charAt(0).toUpperCase() + status.slice(1);
}

/** A list from the local server read leniently: entries that are not records are dropped. */
export function readDeliveries(value: unknown): WhatsAppDelivery[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((d) => ({
    message_id: asText(d.message_id),
    sent_at: asText(d.sent_at),
    to_number: asText(d.to_number),
    status: asText(d.status),
    error: asText(d.error),
  }));
}

/** The last sends of the list (oldest first), newest first. */
export function latestSends(deliveries: readonly WhatsAppDelivery[]): WhatsAppDelivery[] {
  return deliveries.slice(-PAST_SENDS_SHOWN).reverse();
}

export interface SendFacts {
  ready: boolean;
  /** The center protects its PDFs. */
  protection: boolean;
  /** The report is rendered here and sent along. */
  pdfSend: boolean;
  password: string;
  number: string;
  numberError: string;
  numberOnFile: string;
  loading: boolean;
  sending: boolean;
}

/** Shown only once there is something to judge: a typed password, or a PDF that must carry one. */
export function sendPasswordError(facts: Pick<SendFacts, 'protection' | 'pdfSend' | 'password'>): string {
  if (!facts.protection) return '';
  if (facts.password.trim() === '' && !facts.pdfSend) return '';
  return getPdfPasswordError(facts.password);
}

export function canSendReport(facts: SendFacts): boolean {
  if (!facts.ready || facts.sending || facts.loading) return false;
  if (facts.numberError !== '' || sendPasswordError(facts) !== '') return false;
  return facts.number.trim() !== '' || facts.numberOnFile !== '' || facts.pdfSend;
}
