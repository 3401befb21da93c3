// Records and stateless rules of the study store's local list: the cloud state merged into local studies,
// the filters of the list, and the texts of a manual status sync.
import { getRowId } from '../mapping';
import type { CloudStudyStatus } from '../cloud-types';
import type { LocalStudyRecord } from '../types';

/**
 * Passed on so that users of these rules can take the status type from the same module.
 */
export type { CloudStudyStatus };

/** A local study of the list, with its cloud state once a status sync has answered. */
export type StudyListRecord = LocalStudyRecord & Omit<CloudStudyStatus, 'ris_study_id' | 'received_at'>;

/**
 * Dates are texts like 2026-01-31 and times like 9:5. A time refines the date of its own side and
 * adds nothing to the query without it.
 */
export interface LocalListFilters {
  dateFrom?: string;
  dateTo?: string;
  timeFrom?: string;
  timeTo?: string;
  modality?: string;
}

/**
 * The finalized bounds are days like 2026-03-10, both inclusive. The status 'new' selects studies
 * that have no report status.
 */
export interface CloudStatusFilters {
  status?: string;
  radiologist?: string;
  finalizedFrom?: string;
  finalizedTo?: string;
  incompleteOnly?: boolean;
}

/**
 * The toast is worked out from ok and the two counts; reason takes no part in its text.
 */
export interface CloudSyncOutcome {
  ok: boolean;
  asked: number;
  found: number;
  reason?: string | null;
}

export const CloudSyncText = {
  TITLE: 'Sync to RIS',
  FAILED: 'Could not reach Brevanti RIS. Check the internet and try again.',
  NOT_ON_RIS_ONE: 'is not on RIS yet. Send it to Brevanti first, then sync again.',
  NOT_ON_RIS_MANY: 'are not on RIS yet. Send them to Brevanti first, then sync again.',
} as const;

/** Beyond this many asked uids a missing answer says nothing about a study. */
export const RIS_STATUS_MAX_UIDS = 500;

/** The query keys that the filter dialog owns. */
export const FILTER_QUERY_KEYS = ['StudyDateTimeFrom', 'StudyDateTimeTo', 'ModalitiesInStudy'] as const;

/**
 * Copied even when the status lacks them, so the report members of a study always describe one and
 * the same answer and no old version lingers beside a new status.
 */
const REPLACED_ALWAYS = ['report_status', 'radiologist_name', 'finalized_at', 'report_available', 'report_version'] as const;
/**
 * Copied only when the status has a value; otherwise the study keeps what it had, such as its own
 * received_at.
 */
const REPLACED_WHEN_PRESENT = ['received_at', 'report_reconcile', 'synced_status', 'patient_age', 'incomplete'] as const;

/**
 * Zero, false and an empty text count as values here, unlike in set() below.
 */
function has(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function withCloudStatus(study: StudyListRecord, status: CloudStudyStatus): StudyListRecord {
  // A shallow copy, so the given study stays as it was. The loose record type lets the loops
  // assign by key, which is why the result is cast back.
  const merged: Record<string, unknown> = { ...study };
  // A cloud download keeps the cloud study it came from.
  if (!study.cloud_download_id) merged.ris_study_id = status.ris_study_id ?? null;
  for (const key of REPLACED_ALWAYS) merged[key] = status[key];
  for (const key of REPLACED_WHEN_PRESENT) if (has(status[key])) merged[key] = status[key];
  return merged as unknown as StudyListRecord;
}

/**
 * A study with an answer is merged with it. One that was asked but got no answer loses its
 * ris_study_id, because the cloud does not know it. The list keeps its length and order.
 */
export function applyCloudStatuses(
  studies: readonly StudyListRecord[],
  askedUids: readonly string[],
  results: Readonly<Record<string, CloudStudyStatus | null | undefined>> | null | undefined,
): StudyListRecord[] {
  // Above the limit the set is empty, so no id is cleared: with 501 asked uids only the studies
  // that have an answer change.
  const asked = new Set(askedUids.length <= RIS_STATUS_MAX_UIDS ? askedUids : []);
  const found = results ?? {};
  return studies.map((study) => {
    // The own-property check keeps a uid that equals an inherited object member, such as
    // "constructor", from being taken for an answer.
    const status = Object.prototype.hasOwnProperty.call(found, study.study_uid) ? found[study.study_uid] : undefined;
    if (status) return withCloudStatus(study, status);
    // Only a study that has an id to lose is copied; the others keep their identity. A cloud
    // download keeps its id here just as it does in withCloudStatus.
    if (asked.has(study.study_uid) && has(study.ris_study_id) && !study.cloud_download_id) {
      return { ...study, ris_study_id: null };
    }
    return study;
  });
}

export function studyCount(n: number): string {
  return n === 1 ? '1 study' : `${n} studies`;
}

export function getCloudSyncMessage(outcome: CloudSyncOutcome): { variant: 'error' | 'info' | 'success'; message: string } {
  if (!outcome.ok) return { variant: 'error', message: CloudSyncText.FAILED };
  // Held at zero, so more found than asked does not give a negative count: 2 asked and 3 found is
  // a plain success.
  const missing = Math.max(0, outcome.asked - outcome.found);
  const parts: string[] = [];
  if (outcome.found > 0) parts.push(`${studyCount(outcome.found)} updated from RIS.`);
  if (missing > 0) {
    parts.push(`${studyCount(missing)} ${missing === 1 ? CloudSyncText.NOT_ON_RIS_ONE : CloudSyncText.NOT_ON_RIS_MANY}`);
  }
  return { variant: missing > 0 ? 'info' : 'success', message: parts.join(' ') };
}

/**
 * Decides whether a filter was filled in: an empty text and false mean it was not, while zero
 * would count.
 */
function set(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false;
}

export function hasActiveCloudFilters(filters: CloudStatusFilters): boolean {
  return (
    set(filters.status) ||
    set(filters.radiologist) ||
    set(filters.finalizedFrom) ||
    set(filters.finalizedTo) ||
    set(filters.incompleteOnly)
  );
}

/**
 * Filters combine with "and". The result is a new array in both paths, so a caller may sort it
 * without touching the list, but the studies in it are the same objects.
 */
export function filterCloudStudies<T extends StudyListRecord>(studies: readonly T[], filters: CloudStatusFilters): T[] {
  if (!hasActiveCloudFilters(filters)) return [...studies];
  // Null marks a filter as off from here on; texts are lowered once so that the comparisons ignore
  // case.
  const status = set(filters.status) ? String(filters.status).toLowerCase() : null;
  const radiologist = set(filters.radiologist) ? String(filters.radiologist).toLowerCase() : null;
  const from = set(filters.finalizedFrom) ? String(filters.finalizedFrom) : null;
  const to = set(filters.finalizedTo) ? String(filters.finalizedTo) : null;
  return studies.filter((study) => {
    if (status !== null && (study.report_status ? String(study.report_status).toLowerCase() : 'new') !== status) return false;
    if (radiologist !== null && !String(study.radiologist_name ?? '').toLowerCase().includes(radiologist)) return false;
    // Without an incomplete record the total becomes NaN, which is not above 0, so the study is
    // dropped.
    if (filters.incompleteOnly === true && !(Number(study.incomplete?.total) > 0)) return false;
    if (from !== null || to !== null) {
      // With either bound set, a study that was never finalized cannot match.
      if (!study.finalized_at) return false;
      // The first ten characters are the day, and days in this form sort as text in date order.
      // 2026-03-10T23:59:00Z becomes 2026-03-10 and passes an upper bound of that day. The day is
      // taken as written, with no shift to local time.
      const day = String(study.finalized_at).slice(0, 10);
      if (from !== null && day < from) return false;
      if (to !== null && day > to) return false;
    }
    return true;
  });
}

export function hasActiveFilters(filters: LocalListFilters): boolean {
  return set(filters.dateFrom) || set(filters.timeFrom) || set(filters.dateTo) || set(filters.timeTo) || set(filters.modality);
}

/** "9:5" → "0905"; hour and minute each padded to two digits. */
function hourMinute(time: string): string {
  // A missing part counts as empty and is padded to zeros, so "9" gives "0900".
  const [hour = '', minute = ''] = time.split(':');
  return hour.trim().padStart(2, '0') + minute.trim().padStart(2, '0');
}

/**
 * Builds compact date and time texts: 2026-01-01 with 13:45 gives 20260101134500. Keys without a
 * filter are left out rather than set to an empty text.
 */
export function filtersToStudyQuery(filters: LocalListFilters): Partial<Record<(typeof FILTER_QUERY_KEYS)[number], string>> {
  const query: Partial<Record<(typeof FILTER_QUERY_KEYS)[number], string>> = {};
  if (filters.dateFrom) {
    query.StudyDateTimeFrom = filters.dateFrom.replace(/-/g, '') + (filters.timeFrom ? `${hourMinute(filters.timeFrom)}00` : '000000');
  }
  if (filters.dateTo) {
    // The upper bound runs to the last second of its minute, or of the day without a time, so
    // studies within that minute are included.
    query.StudyDateTimeTo = filters.dateTo.replace(/-/g, '') + (filters.timeTo ? `${hourMinute(filters.timeTo)}59` : '235959');
  }
  if (filters.modality) query.ModalitiesInStudy = filters.modality;
  return query;
}

/**
 * Turning cloud sync off makes every study unconfirmed, whatever id it still carries.
 */
export function isConfirmedOnCloud(study: Pick<LocalStudyRecord, 'ris_study_id'>, cloudEnabled: boolean): boolean {
  return cloudEnabled && getRowId(study.ris_study_id) !== null;
}
