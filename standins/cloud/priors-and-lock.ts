// What the cloud lists of a patient's prior studies, and what it tells of a study's lock.
import type { CloudLockData, CloudPriorStudy } from '../../shared/cloud/study';
import type { CloudTimestampData, CloudWorklistRow } from '../../shared/cloud/worklist';

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function stamp(row: CloudWorklistRow, key: keyof CloudTimestampData): string {
  const stamps = row.timestamp_data;
  return stamps !== null && typeof stamps === 'object' ? text(stamps[key]) : '';
}

export function priorStudyOf(row: CloudWorklistRow, radiologist: unknown): CloudPriorStudy {
  return {
    study_id: row.study_id,
    study_uuid: text(row.uuid),
    radiologist_name: text(radiologist),
    patient_name: text(row.name),
    reporting_status: text(row.reporting_status),
    description: text(row.description),
    modalities: text(row.modalities),
    study_date: stamp(row, 'study_date'),
    hospital_name: text(row.site_name) || text(row.center_name),
    patient_gender: text(row.sex),
    patient_id: text(row.mrn),
    accession_num: text(row.accessionnum),
  };
}

/** The stand-in's lock length in minutes; the cloud sends it in fields named for hours. */
export const LOCK_MINUTES = 30;

/** Who took the study's lock last and when, from its history. */
export function lastLock(history: ReadonlyArray<{ action: string; by: number; at: string }>): { lockedBy: number | null; lockedAt: string | null } {
  const entry = [...history].reverse().find((h) => h.action === 'lock');
  return { lockedBy: entry?.by ?? null, lockedAt: entry?.at ?? null };
}

/** The lock's holder, start and length as the workspace shows them; nothing while unlocked. */
export function lockDetails(locked: boolean, lockedBy: number | null, lockedAt: string | null | undefined, lockedByName?: string):
  Omit<CloudLockData, 'is_study_locked' | 'locked_by_login_user'> {
  if (!locked || !lockedAt) return {};
  return {
    locked_by: lockedBy === null ? '' : lockedByName ?? `User ${lockedBy}`,
    locked_date_time: lockedAt.replace('T', ' ').replace(/\.\d+Z$|Z$/, ' UTC'),
    locked_date_time_iso: lockedAt,
    locked_hours_study: LOCK_MINUTES,
    locked_hours: LOCK_MINUTES,
  };
}
