// Unsaved report text kept in local storage, one snapshot per study, so that a closed window, a crash or a
// restart loses nothing that was typed. At most five studies are kept, the newest ones.
import { isRecord } from '../../../shared/records';
import { asText } from '../../../shared/records';
import { cleanToken, htmlToText } from '../../data/conversions';
import { fieldsFor } from '../report-fields';
import type { StudyRecord } from '../study-record';

export const STORE_KEY = 'kv:reportRecovery';
export const MAX_ENTRIES = 5;

export interface RecoverySnapshot {
  fields: Record<string, string>;
  savedAt: number;
  label: string;
}

export type RecoveryStore = Record<string, RecoverySnapshot>;

/** The cloud study id and the study UID; an in-house study not on the cloud has nothing before the ":". */
export function recoveryKey(row: StudyRecord | null): string {
  if (!row) return '';
  return `${asText(row.study_id)}:${asText(row.uuid)}`;
}

function snapshotOf(value: unknown): RecoverySnapshot | null {
  if (!isRecord(value) || !isRecord(value.fields) || typeof value.savedAt !== 'number') return null;
  const fields: Record<string, string> = {};
  for (const [name, html] of Object.entries(value.fields)) if (typeof html === 'string') fields[name] = html;
  return { fields, savedAt: value.savedAt, label: asText(value.label) };
}

/** What is stored; a missing, unreadable or unparsable entry counts as empty. */
export function readStore(): RecoveryStore {
  let parsed: unknown;
  try {
    const text = localStorage.getItem(STORE_KEY);
    if (!text) return {};
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isRecord(parsed)) return {};
  const store: RecoveryStore = {};
  for (const [key, value] of Object.entries(parsed)) {
    const snapshot = snapshotOf(value);
    if (snapshot) store[key] = snapshot;
  }
  return store;
}

let writes = 0;

/** Counts the writes of the store, so a reader can tell that it changed without reading it. */
export function storeWrites(): number {
  return writes;
}

/**
 * A full storage refuses the write; the earlier entry stays, and the next snapshot tries again. Answers whether
 * the store was written.
 */
export function writeStore(store: RecoveryStore): boolean {
  try {
    localStorage.setItem(STORE_KEY, JSON.stringify(store));
    writes += 1;
    return true;
  } catch {
    // Nothing to tell the user: the saved report is untouched.
    return false;
  }
}

/** Answers whether the snapshot was kept. */
export function saveLocalReport(key: string, snapshot: RecoverySnapshot): boolean {
  if (!key) return false;
  const store = readStore();
  store[key] = snapshot;
  const keys = Object.keys(store).sort((a, b) => store[b].savedAt - store[a].savedAt);
  for (const old of keys.slice(MAX_ENTRIES)) delete store[old];
  return writeStore(store);
}

export function loadLocalReport(key: string): RecoverySnapshot | null {
  if (!key) return null;
  return readStore()[key] ?? null;
}

export function clearLocalReport(key: string): void {
  if (!key) return;
  const store = readStore();
  if (!(key in store)) return;
  delete store[key];
  writeStore(store);
}

// These editors start with "None", so an empty saved value reads as "None".
const NONE_FIELDS = new Set(['techniques', 'comparison', 'impression']);

/** A saved field as plain text, the way its editor starts out. */
export function savedFieldText(report: StudyRecord, field: string): string {
  if (NONE_FIELDS.has(field) && cleanToken(htmlToText(report[field])) === '') return 'None';
  return htmlToText(report[field]);
}

/** Whether the editors' HTML differs from the saved report in any field of the form. */
export function editorsDiffer(contents: Record<string, string>, report: StudyRecord, displayType: string): boolean {
  return fieldsFor(displayType).some((field) => field in contents && htmlToText(contents[field]) !== savedFieldText(report, field));
}

/** Whether a snapshot holds a non-empty field that differs from the saved report. */
export function snapshotDiffers(snapshot: RecoverySnapshot, report: StudyRecord, displayType: string): boolean {
  return fieldsFor(displayType).some((field) => {
    const text = htmlToText(snapshot.fields[field] ?? '').trim();
    return text !== '' && text !== savedFieldText(report, field).trim();
  });
}
