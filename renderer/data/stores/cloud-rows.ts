// Tests of cloud worklist rows, shared by the worklist, its marks and auto-download.
import type { CloudWorklistRow } from '../cloud-types';

export function localDateStr(date: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function rowStatus(row: CloudWorklistRow): string {
  const value = row.status ?? row.reporting_status ?? '';
  return String(value);
}

export function isFinalRow(row: CloudWorklistRow): boolean {
  return row.is_final === true || rowStatus(row) === 'Final';
}

export function isNewRow(row: CloudWorklistRow): boolean {
  return row.is_new === true || rowStatus(row) === 'New';
}

/** A row the local server can be asked about: it carries a cloud study id. */
export function hasStudyId(row: { study_id?: unknown }): boolean {
  return row.study_id !== null && row.study_id !== undefined && row.study_id !== '';
}

/** Cloud study ids compare as text: the cloud and the local server disagree on numbers. */
export const idKey = (id: unknown): string => String(id);

function unset(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 'None';
}

export function finalizedAtMs(row: CloudWorklistRow): number | null {
  let data: unknown = row.timestamp_data;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return null;
    }
  }
  if (data === null || typeof data !== 'object') return null;
  const { finalized_date: date, finalized_time: time } = data as Record<string, unknown>;
  if (unset(date)) return null;
  const clock = unset(time) ? '00:00:00' : String(time);
  const text = `${String(date)}T${clock}`;
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/.test(text)) return null;
  const ms = new Date(text).getTime();
  return Number.isFinite(ms) ? ms : null;
}
