// Labels and failure texts of the diagnostics tools.
import type { DiagnosticsProcessRow } from '../../../bridge/types';

export const PROCESS_LABELS: Readonly<Record<DiagnosticsProcessRow['kind'], string>> = {
  app: 'Kelvane app',
  backend: 'Backend',
  quelt: 'Quelt viewer',
};

/**
 * Keyed by plain strings because the kind comes from the server's report. The table falls back to
 * the raw kind when a key is absent here.
 */
export const LOCATION_LABELS: Readonly<Record<string, string>> = {
  current: 'In use',
  home: 'Default folder',
  backup: 'Backup',
  other_user: 'Other macOS user',
};

export const REASON_TEXT: Readonly<Record<string, string>> = {
  invalid_port: 'Use a port between 1024 and 65535.',
  set_by_env: 'The backend port is set by KELVANE_API_PORT and cannot be changed here.',
  port_busy: 'That port is already in use.',
  not_started: 'The backend did not start on the new port.',
  not_kelvane: 'That process is no longer running.',
  this_window: 'This is the app you are using. Quit it from the menu instead.',
  other_user: 'That process belongs to another macOS user. Sign in as that user to stop it.',
  not_allowed: 'Could not stop that process.',
  not_installed: 'The Quelt viewer is not installed.',
};

export const SOMETHING_WRONG = 'Something went wrong.';

/** A known reason in words; an unknown one (a sidecar error word, a start error) as it came. */
export function reasonText(reason: unknown): string {
  // Null, a blank string or a non-string reason would leave the user an empty message, so they get
  // the general text.
  if (typeof reason !== 'string' || reason.trim() === '') return SOMETHING_WRONG;
  // hasOwn keeps inherited names out: a plain lookup of 'toString' would return a function instead
  // of text.
  return Object.hasOwn(REASON_TEXT, reason) ? REASON_TEXT[reason] : reason;
}

export type TagTone = 'green' | 'red' | 'blue' | 'plain';

export interface TagSpec {
  text: string;
  tone: TagTone;
}

/**
 * The tags build up in a fixed order. A process of the same user outside this app that is orphaned
 * gives the user's name in plain, then 'Orphan' in red.
 */
export function processTags(row: Pick<DiagnosticsProcessRow, 'thisApp' | 'sameUser' | 'orphan' | 'user'>, osUser: string): TagSpec[] {
  const tags: TagSpec[] = [];
  if (row.thisApp) tags.push({ text: 'This app', tone: 'green' });
  if (!row.sameUser) tags.push({ text: row.user || 'Other user', tone: 'blue' });
  if (row.sameUser && !row.thisApp) tags.push({ text: osUser, tone: 'plain' });
  if (row.orphan) tags.push({ text: 'Orphan', tone: 'red' });
  return tags;
}

export interface ActionOutcome {
  error: string | null;
  notice: string | null;
}

/** What one repair's answer tells the user. */
export function outcomeOf(label: string, answer: unknown): ActionOutcome {
  // Among answers that are not objects, false alone means failure; undefined, null or true fall
  // through to 'done'.
  if (answer === false) return { error: `${label} did not finish.`, notice: null };
  if (answer !== null && typeof answer === 'object') {
    const record = answer as { ok?: unknown; reason?: unknown; stopped?: unknown };
    // Strict on purpose of the shape: an object without ok set to exactly true, even {}, is read
    // as a failure.
    if (record.ok !== true) return { error: reasonText(record.reason), notice: null };
    if (typeof record.stopped === 'number') return { error: null, notice: `${label}: ${record.stopped} process(es) stopped.` };
  }
  return { error: null, notice: `${label}: done.` };
}

export const LOCKED_MARK = 'diagnostics_locked';

export function isLockedError(error: unknown): boolean {
  // Accepts an Error or a bare string and searches for the mark anywhere in it, so text wrapped
  // around the mark does not matter.
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text.includes(LOCKED_MARK);
}
