// A patient's EMR history merged into a clinical history: the user's own text is kept and only the section
// an earlier merge wrote, which begins at the marker line, is replaced. Also the patient fields it can fill.
import { asText } from '../../shared/records';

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
  return `${before}${before ? '\n\n' : ''}${EMR_MARKER}\n${lines.join('\n')}`;
}

/** The patient fields the history can fill; a field that already holds text is never replaced. */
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

/** What an EMR action says while its address is not set. */
export const EmrNotSetText = {
  REPORT: 'Set the report URL in Connect > Post to EMR/HIS first.',
  HISTORY: 'Set the history URL in Connect > Get EMR History first.',
} as const;
