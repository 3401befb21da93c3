// What the edit dialogs use of the multi-user server, the report workspace and the integrations areas.
// Pieces those areas have not landed yet stand here; whoever builds one replaces its lines with the import.
import DOMPurify from 'dompurify';
import { asText } from '../../../shared/records';

// ---- multi-user server ----

export { LanMessages, getLanBlockedText, lanPausedText, lanRefusalReason, useLanEditsPaused } from '../../integrations';
import { useLanStore } from '../../integrations';

export async function refreshLanStatus(): Promise<void> {
  await useLanStore.getState().refreshStatus();
}

// ---- EMR history helpers of the report workspace ----

export const EMR_MARKER = '----- EMR Patient History -----';

export interface EmrHistoryEntry {
  date?: unknown;
  time?: unknown;
  detail?: unknown;
}

export interface EmrPatientHistory {
  birth_date?: unknown;
  email?: unknown;
  mobile_number?: unknown;
  age?: unknown;
  history: EmrHistoryEntry[];
}

export function emrIsoDate(value: unknown): string {
  const text = asText(value).trim();
  if (/^\d{8}$/.test(text)) return `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)}`;
  return /^\d{4}-\d{2}-\d{2}/.test(text) ? text.slice(0, 10) : '';
}

export function applyEmrHistory(current: unknown, entries: readonly EmrHistoryEntry[]): string {
  const text = asText(current);
  const at = text.indexOf(EMR_MARKER);
  const before = (at >= 0 ? text.slice(0, at) : text).trimEnd();
  const lines = entries.map((entry) => {
    const when = [asText(entry.date).trim(), asText(entry.time).trim()].filter(Boolean).join(' ');
    return `${when}${when ? ' — ' : ''}${asText(entry.detail)}`.trim();
  });
  return `${before}${before ? '\n\n' : ''}${[EMR_MARKER, ...lines].join('\n')}`;
}

export function emrPatientFill(form: Record<string, unknown>, history: EmrPatientHistory): Record<string, string> {
  const fill: Record<string, string> = {};
  const offered: Record<string, string> = {
    email: asText(history.email).trim(),
    mobile_number: asText(history.mobile_number).trim(),
    birthdate: emrIsoDate(history.birth_date),
    age: asText(history.age).trim(),
  };
  for (const [key, value] of Object.entries(offered)) {
    if (value !== '' && asText(form[key]).trim() === '') fill[key] = value;
  }
  return fill;
}

export { EmrNotSetText } from '../../studies';

// ---- phone field ----

export interface PhoneChange {
  number: string;
  valid: boolean;
  error: string;
}

export const PHONE_FORMAT_TEXT = 'Enter the number with its country code, e.g. +1 201 555 0123.';

/** A number in international form: "+", the country code and the rest, 7 to 15 digits in all. */
export function readPhone(typed: string): PhoneChange {
  const trimmed = typed.trim();
  if (trimmed === '') return { number: '', valid: false, error: '' };
  const compact = trimmed.replace(/[\s().-]/g, '');
  if (/^\+[1-9]\d{6,14}$/.test(compact)) return { number: compact, valid: true, error: '' };
  return { number: trimmed, valid: false, error: PHONE_FORMAT_TEXT };
}

export interface PhoneInputProps {
  value: string;
  onChange(change: PhoneChange): void;
  ariaLabel: string;
  disabled?: boolean;
  invalid?: boolean;
  className?: string;
  placeholder?: string;
}

// Until the integrations area's international phone field lands: a plain field that checks the form.
export function PhoneInput({ value, onChange, ariaLabel, disabled, invalid, className = '', placeholder = '+1 201 555 0123' }: PhoneInputProps) {
  return (
    <input
      type="tel"
      aria-label={ariaLabel}
      aria-invalid={invalid || undefined}
      disabled={disabled}
      value={value}
      placeholder={placeholder}
      onChange={(event) => onChange(readPhone(event.target.value))}
      className={className}
    />
  );
}

// ---- outside HTML ----

const OUTSIDE_TAGS = ['b', 'strong', 'i', 'em', 'u', 'br', 'p', 'ul', 'ol', 'li', 'span', 'div'];

/** Text that the cloud or the EMR wrote, which may hold markup: only plain formatting is kept. */
export function OutsideText({ html, className }: { html: string; className?: string }) {
  const clean = DOMPurify.sanitize(html, { ALLOWED_TAGS: OUTSIDE_TAGS, ALLOWED_ATTR: [] });
  return <span className={className} dangerouslySetInnerHTML={{ __html: clean }} />;
}
