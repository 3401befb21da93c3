// How a job record reads in the drawer and its details: texts worked out from the local server's fields.
import { isRecord } from '../../shared/records';
import type { JobRecord } from '../data/types';

const MESSAGE_BREAK = ' — ';

export function isActive(job: JobRecord): boolean {
  return job.status === 'running' || job.status === 'paused';
}

export function isUnfinished(job: JobRecord): boolean {
  return job.status === 'queued' || isActive(job);
}

export function isFinished(job: JobRecord): boolean {
  return job.status === 'completed' || job.status === 'failed' || job.status === 'cancelled';
}

/** Download and delete of the cloud read in words; every other kind shows its own word. */
export function jobKindLabel(kind: string): string {
  if (kind === 'cloud_download') return 'Download';
  if (kind === 'cloud_delete') return 'Delete';
  return kind;
}

export function firstMessagePart(message: string): string {
  const at = message.indexOf(MESSAGE_BREAK);
  return at === -1 ? message : message.slice(0, at);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

function timeOf(iso: string | undefined): number {
  return typeof iso === 'string' && iso !== '' ? Date.parse(iso) : Number.NaN;
}

/** Whole seconds the job has run: to now while active, else to its last change; null when unreadable. */
export function elapsedSeconds(job: JobRecord, now: number): number | null {
  const start = timeOf(job.created_at);
  const end = isActive(job) ? now : timeOf(job.updated_at);
  if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  return Math.max(0, Math.floor((end - start) / 1000));
}

export function formatWhen(iso: string | undefined): string {
  const at = timeOf(iso);
  if (!Number.isFinite(at)) return '';
  return new Date(at).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

/** The creation time while the job waits or runs, its last change once it has ended. */
export function jobWhen(job: JobRecord): string {
  return formatWhen(isUnfinished(job) ? job.created_at : job.updated_at);
}

const FILE_NAME = /^[^\s]+\.[A-Za-z0-9]+$/;

/** "IM0001.dcm: unreadable" is labelled by its file; any other text by itself. */
export function fileLabel(error: string): string {
  const at = error.indexOf(': ');
  if (at > 0 && FILE_NAME.test(error.slice(0, at))) return error.slice(0, at);
  return error;
}

function resultOf(job: JobRecord): Record<string, unknown> | null {
  return isRecord(job.result) ? job.result : null;
}

export function getResultErrors(result: unknown): string[] {
  if (!isRecord(result) || !Array.isArray(result.errors)) return [];
  return result.errors.map((entry) => String(entry));
}

export function failedCount(job: JobRecord): number {
  const result = resultOf(job);
  return typeof result?.failed === 'number' ? result.failed : getResultErrors(result).length;
}

/** A completed job that still lost files is a warning, not a plain success. */
export function completedWithFailures(job: JobRecord): boolean {
  const failed = resultOf(job)?.failed;
  return job.status === 'completed' && typeof failed === 'number' && failed > 0;
}

export function canRetry(job: JobRecord): boolean {
  return job.can_retry === true && (job.status === 'completed' || job.status === 'failed');
}

export const RESULT_COUNTS = ['completed', 'failed', 'warning'] as const;

export interface JobDetails {
  summary: [label: string, value: string][];
  reason: string;
  counts: [key: string, value: number][];
  studyUid: string;
  errors: string[];
}

export function jobDetails(job: JobRecord): JobDetails {
  const result = resultOf(job);
  const summary = isRecord(result?.summary) ? Object.entries(result.summary).map(([k, v]): [string, string] => [k, Array.isArray(v) ? v.join(', ') : String(v)]) : [];
  const counts = RESULT_COUNTS.flatMap((key): [string, number][] => (typeof result?.[key] === 'number' ? [[key, result[key]]] : []));
  return {
    summary,
    reason: typeof result?.reason === 'string' ? result.reason : '',
    counts,
    studyUid: typeof result?.study_uid === 'string' ? result.study_uid : '',
    errors: getResultErrors(result),
  };
}

/** A send that the peer refused at association is often cured by restarting the local server. */
export function offersRestart(job: JobRecord): boolean {
  if (job.kind !== 'network_send') return false;
  const result = resultOf(job);
  const parts = [job.message, job.error, typeof result?.reason === 'string' ? result.reason : null, ...getResultErrors(result)];
  const joined = parts.filter((p): p is string => typeof p === 'string' && p !== '').join(' ');
  return joined.toLowerCase().includes('association rejected');
}

/** Newest first; equal creation times keep the list's order. */
export function sortJobs(jobs: readonly JobRecord[]): JobRecord[] {
  const at = (job: JobRecord) => {
    const t = timeOf(job.created_at);
    return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
  };
  return [...jobs].sort((a, b) => at(b) - at(a));
}
