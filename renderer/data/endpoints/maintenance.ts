/*
 * Serves the upkeep of the local store: size figures, cleanup, export, pausing of jobs, logs and
 * rebuilding the database. Answers whose members are read by callers go through dataOf, while
 * plain commands return their data untyped. Cleanup takes two steps: getCleanupCandidates asks for
 * a list of studies, and each removal is a separate deleteLocalStudy call with one study UID.
 */
import { api, seg } from '../client';
import type { StorageStats } from '../types';
import { dataOf } from './answer';

export interface CleanupCandidates {
  studies: Array<{ study_uid: string; [key: string]: unknown }>;
  candidate_count: number;
  candidate_size_bytes: number;
  total_local_studies?: number;
  percent?: number;
}

export interface ClientLogEntry {
  level: string;
  source: string;
  message: string;
  stack?: string | null;
}

/** Fetched directly from getBaseUrl() and saved as a file. */
export const diagnosticsLogPath = '/diagnostics/log';

export async function getStorageStats(): Promise<StorageStats> {
  const shape = { total_studies: 'number', total_instances: 'number', total_size_bytes: 'number', disk: 'record?' } as const;
  return dataOf((await api('/stats')).data, 'GET', '/stats', shape);
}

/**
 * The request names no duration. resumeJobs is the counterpart, so a caller that pauses for a
 * piece of work must also call it when that work fails.
 */
export async function pauseJobs(): Promise<unknown> {
  return (await api('/maintenance/pause', { method: 'POST' })).data;
}

export async function resumeJobs(): Promise<unknown> {
  return (await api('/maintenance/resume', { method: 'POST' })).data;
}

export async function getCleanupCandidates(percent = 20): Promise<CleanupCandidates> {
  const params = { percent: String(percent) };
  const path = '/maintenance/cleanup-candidates';
  return dataOf((await api(path, { params })).data, 'GET', path, { studies: 'list', candidate_count: 'number', candidate_size_bytes: 'number' });
}

/**
 * Resolves with the id of a job, not with a finished export, so the files need not be at the
 * destination yet.
 */
export async function exportStudies(studyUids: string[], destination: string): Promise<{ job_id: string }> {
  const body = { study_uids: studyUids, destination };
  const path = '/maintenance/export';
  return dataOf((await api(path, { method: 'POST', body })).data, 'POST', path, { job_id: 'text' });
}

export async function deleteLocalStudy(studyUid: string): Promise<unknown> {
  return (await api(`/maintenance/local-study/${seg(studyUid)}`, { method: 'DELETE' })).data;
}

export async function postClientLog(entry: ClientLogEntry): Promise<unknown> {
  // Copies the four known fields, so other properties of the object passed in are not sent.
  const body = { level: entry.level, source: entry.source, message: entry.message, stack: entry.stack };
  return (await api('/diagnostics/client-log', { method: 'POST', body })).data;
}

export async function getStorageReport(sizes = false): Promise<Record<string, unknown>> {
  // With sizes false the value is undefined, which the client leaves out of the query, so the
  // route sees no sizes parameter rather than sizes=false.
  const params = { sizes: sizes ? 'true' : undefined };
  const path = '/diagnostics/storage';
  return dataOf((await api(path, { params })).data, 'GET', path);
}

/** The caller relaunches the application afterwards. */
export async function recreateDatabase(): Promise<unknown> {
  return (await api('/admin/recreate-db', { method: 'POST' })).data;
}
