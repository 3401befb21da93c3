// The one set of rules by which every worklist view reads a cloud row: the cloud is loose about types,
// so nothing reads a row's fields directly.
import { isRecord } from '../../shared/records';
import type { CloudWorklistRow } from '../data/cloud-types';
import { ageFromDob } from '../data/conversions';
import type { WhatsAppSendTarget } from '../integrations';
import type { CloudRowPrefill } from './dialog-kinds';

type Row = CloudWorklistRow;

/** True only for true and the text "true". */
export function rowBool(row: Row, field: keyof Row): boolean {
  // Nothing else is coerced: 1, "1", "TRUE" and a missing field all give false.
  const value = row[field];
  return value === true || value === 'true';
}

/**
 * Gives text in every case, so callers can test against ''. Zero and false survive as "0" and
 * "false", and spaces are kept.
 */
export function rowStr(row: Row, field: keyof Row): string {
  const value = row[field];
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Text such as "3" gives 3; blank text, "12abc" and other types give 0, so a caller cannot tell a
 * real 0 from a missing value.
 */
export function rowNum(row: Row, field: keyof Row): number {
  const value = row[field];
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return 0;
  const parsed = Number(value);
  return Number.isNaN(parsed) ? 0 : parsed;
}

/**
 * Takes an array, comma-separated text or a single number: "4, 7,,9" gives ["4", "7", "9"] and 12
 * gives ["12"]. Order and duplicates are kept; other types give an empty list.
 */
export function splitIds(text: unknown): string[] {
  if (Array.isArray(text)) return text.map((id) => String(id).trim()).filter(Boolean);
  if (typeof text !== 'string' && typeof text !== 'number') return [];
  return String(text)
    .split(',')
    .map((segment) => segment.trim())
    .filter(Boolean);
}

/**
 * The values stay unknown, so each reader has to check the type of what it takes out.
 */
export type TimestampRecord = Record<string, unknown>;

/**
 * The row's age as text, else the whole years from a birth date that reads as year, month and day (at
 * the study date, today without one), else the empty text.
 */
export function rowAge(row: Row): string {
  // Trimmed first, so an age of mere spaces falls through to the birth date, while an age of 0
  // stands as "0".
  const age = rowStr(row, 'age').trim();
  if (age !== '') return age;
  const years = ageFromDob(rowStr(row, 'birthdate'), parseTs(row).study_date);
  // Tested against null and not for truth, so that an infant's 0 years shows as "0".
  return years === null ? '' : String(years);
}

/**
 * Gives a record whatever arrives, so callers can read a field without a guard. Broken JSON and
 * JSON that is not a record both give an empty one. Text is parsed again on each call.
 */
export function parseTs(row: Row): TimestampRecord {
  const value = row.timestamp_data;
  if (value === undefined || value === null || value === '') return {};
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return isRecord(value) ? value : {};
}

export interface IncompleteRecord {
  is_complete_study?: unknown;
  total_incomplete_messages?: unknown;
  [key: string]: unknown;
}

/**
 * One object is shared by all rows without usable data; frozen, so that no caller can change it
 * for the others.
 */
const COMPLETE: IncompleteRecord = Object.freeze({ is_complete_study: true });

/**
 * Missing or unreadable data means complete, so a row is flagged only on evidence. Empty text ends
 * here too, because JSON.parse throws on it.
 */
export function parseIncomplete(row: Row): IncompleteRecord {
  const value = row.incomplete_data;
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return isRecord(parsed) ? parsed : COMPLETE;
    } catch {
      return COMPLETE;
    }
  }
  return isRecord(value) ? value : COMPLETE;
}

/** A record that lacks the flag counts as not complete. */
export function isCompleteStudy(row: Row): boolean {
  // So null data counts as complete, but the record {} does not.
  const flag = parseIncomplete(row).is_complete_study;
  return flag === true || flag === 'true';
}

/**
 * "3" gives 3; "abc" becomes NaN and then 0. The shared complete record has no count, so it gives
 * 0 as well.
 */
export function incompleteMessageCount(row: Row): number {
  const count = parseIncomplete(row).total_incomplete_messages;
  const n = typeof count === 'number' ? count : typeof count === 'string' && count.trim() !== '' ? Number(count) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** `user_data` arrives as a record or as JSON text. */
export function userData(row: Row): Record<string, unknown> {
  const value: unknown = row.user_data;
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return isRecord(value) ? value : {};
}

/**
 * The same rule as rowStr, for values from a nested record.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function rowPrefill(row: Row): CloudRowPrefill {
  return {
    bookmark: rowBool(row, 'is_booked_marked'),
    worklistIds: splitIds(row.worklist_ids),
    qaIds: splitIds(row.qa_ids),
    labelIds: splitIds(row.label_ids),
  };
}

/**
 * Empty parts are dropped, so no doubled dash appears: Ann, ACC1, no description and CT give "Ann
 * (ACC1) - CT".
 */
export function rowSummary(row: Row): string {
  let line = rowStr(row, 'name');
  const accession = rowStr(row, 'accessionnum');
  if (accession !== '') line += ` (${accession})`;
  const details = [rowStr(row, 'description'), rowStr(row, 'modalities')].filter((part) => part !== '');
  if (details.length > 0) line += ` - ${details.join(' - ')}`;
  return line;
}

export function getWhatsAppTarget(row: Row): WhatsAppSendTarget {
  return {
    studyUid: rowStr(row, 'uuid'),
    studyId: rowStr(row, 'study_id'),
    siteId: rowStr(row, 'site_id'),
    patientName: rowStr(row, 'name'),
    patientBirthDate: rowStr(row, 'birthdate'),
    modality: rowStr(row, 'modalities'),
  };
}

/** The row's status word: `status`, else `reporting_status`. */
export function statusOf(row: Row): string {
  // Only an empty `status` falls through; one of spaces is kept.
  return rowStr(row, 'status') || rowStr(row, 'reporting_status');
}

/**
 * The flag or the exact word is enough, and `reporting_status` is not consulted. The four tests
 * from here on are independent, so one row can pass several, for example is_unread with the status
 * "New".
 */
export function isNew(row: Row): boolean {
  return rowBool(row, 'is_new') || rowStr(row, 'status') === 'New';
}

export function isUnread(row: Row): boolean {
  return rowBool(row, 'is_unread') || rowStr(row, 'status') === 'Unread';
}

export function isFinal(row: Row): boolean {
  return rowBool(row, 'is_final') || rowStr(row, 'status') === 'Final';
}

export function isDictated(row: Row): boolean {
  return rowBool(row, 'is_dictated') || rowStr(row, 'status') === 'Dictated';
}

/**
 * The dictating radiologist is shown only when the row is dictated and the name is not blank.
 * Otherwise the final one is, with "--" for no name: "D: Lee", "F: Lee" or "F: --".
 */
export function radLine(row: Row): string {
  const people = userData(row);
  const dictated = text(people.dictated_radiologist).trim();
  if (isDictated(row) && dictated !== '') return `D: ${dictated}`;
  const final = text(people.final_radiologist).trim();
  return `F: ${final === '' ? '--' : final}`;
}
