// Sizes, labels and the fit check of the burn dialog, kept apart from the screen so they can be tested alone.
import type { JobRecord } from '../../data/types';
import type { OpticalDrive } from '../../data/endpoints/media';

export const MAX_BURN_STUDIES = 5;
export const DEFAULT_VOLUME_LABEL = 'DICOM_DISC';
export const ISO_FOLLOW_MS = 1500;
export const BURN_FOLLOW_MS = 2000;

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

// toFixed rounds binary halves inconsistently (1.005 → "1.00"); scaling first makes a half round up.
function fixed(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  return (Math.round(value * scale + 1e-9) / scale).toFixed(decimals);
}

export function formatBytes(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${fixed(bytes / KB, 1)} KB`;
  if (bytes < GB) return `${fixed(bytes / MB, 1)} MB`;
  return `${fixed(bytes / GB, 2)} GB`;
}

const NOMINAL: Record<string, string> = { 'DVD-R': '4.7 GB', 'CD-R': '700 MB', 'BD-R': '25 GB' };

export function capacityLabel(drive: OpticalDrive): string {
  const bytes = drive.capacity_bytes ?? 0;
  if (bytes > 0) return formatBytes(bytes);
  return NOMINAL[drive.media_type] ?? 'Unknown';
}

export function driveLabel(drive: OpticalDrive): string {
  return `${drive.name} — ${drive.media_type} (${capacityLabel(drive)})`;
}

/** Upper case, A-Z, 0-9 and "_" only, at most 32 characters: what a disc's volume name may hold. */
export function cleanVolumeLabel(typed: string): string {
  return typed.toUpperCase().replace(/[^A-Z0-9_]/g, '').slice(0, 32);
}

export function selectedCapacity(drives: readonly OpticalDrive[], device: string): number {
  return drives.find((d) => d.device === device)?.capacity_bytes ?? 0;
}

/** An unreported capacity (0) never blocks: the nominal labels are for display only. */
export function dataFits(capacity: number, estimatedSize: number): boolean {
  return capacity === 0 || estimatedSize <= capacity;
}

export function fillPercent(capacity: number, estimatedSize: number): number {
  if (capacity <= 0) return 0;
  return Math.min(100, (estimatedSize / capacity) * 100);
}

export type FollowOutcome = { kind: 'waiting' } | { kind: 'completed' } | { kind: 'ended'; error: string };

/** Reads one job's state from the job list; a job not (or no longer) listed is still awaited. */
export function followOutcome(jobs: readonly JobRecord[], id: string, fallbackError: string): FollowOutcome {
  const job = jobs.find((j) => String(j.id) === id);
  if (!job) return { kind: 'waiting' };
  if (job.status === 'completed') return { kind: 'completed' };
  if (job.status === 'failed' || job.status === 'cancelled') {
    const error = typeof job.error === 'string' ? job.error.trim() : '';
    return { kind: 'ended', error: error !== '' ? error : fallbackError };
  }
  return { kind: 'waiting' };
}

export function errorText(failure: unknown, fallback: string): string {
  const message = failure instanceof Error ? failure.message.trim() : '';
  return message !== '' ? message : fallback;
}
