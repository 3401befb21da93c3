import { api, seg } from '../client';

export interface MediaEstimate {
  total_files: number;
  estimated_size: number;
}

export interface OpticalDrive {
  device: string;
  name: string;
  media_type: string;
  /** 0 when the local server reports none. */
  capacity_bytes?: number;
}

export interface PrintChoice {
  value: string;
  label: string;
}

export interface PrintOptions {
  film_sizes: PrintChoice[];
  orientations: PrintChoice[];
  formats: PrintChoice[];
  magnifications: PrintChoice[];
  medium_types: PrintChoice[];
  polarities: PrintChoice[];
  [key: string]: unknown;
}

export interface PrinterFields {
  name: string;
  host: string;
  port: number;
  ae_title: string;
  calling_ae?: string;
  color?: boolean;
  enabled?: boolean;
}

export interface PrintJob {
  printer_id: number | string;
  study_uids: string[];
  film_size: string;
  orientation: string;
  format: string;
  magnification: string;
  medium_type: string;
  copies: number;
  polarity: string;
  window_center?: number | string | null;
  window_width?: number | string | null;
}

/** Opened from getBaseUrl() as a download named after the volume label plus ".iso". */
export function downloadIsoUrl(isoJobId: string): string {
  return `/media/iso/${seg(isoJobId)}`;
}

export async function estimateMediaSize(studyUids: string[]): Promise<MediaEstimate> {
  return (await api<MediaEstimate>('/media/estimate', { method: 'POST', body: { study_uids: studyUids } })).data as MediaEstimate;
}

export async function createIso(studyUids: string[], volumeLabel = 'DICOM_DISC'): Promise<{ job_id: string }> {
  const body = { study_uids: studyUids, volume_label: volumeLabel };
  return (await api<{ job_id: string }>('/media/iso', { method: 'POST', body })).data as { job_id: string };
}

export async function listOpticalDrives(): Promise<OpticalDrive[]> {
  return (await api<OpticalDrive[]>('/media/drives')).data as OpticalDrive[];
}

export async function burnDisc(isoJobId: string, driveDevice: string): Promise<{ job_id: string }> {
  const body = { iso_job_id: isoJobId, drive_device: driveDevice };
  return (await api<{ job_id: string }>('/media/burn', { method: 'POST', body })).data as { job_id: string };
}

export async function fetchPrinters(): Promise<unknown[]> {
  return (await api<unknown[]>('/print/printers')).data as unknown[];
}

export async function createPrinter(printer: PrinterFields): Promise<unknown> {
  const { name, host, port, ae_title, calling_ae, color, enabled } = printer;
  const body = { name, host, port, ae_title, calling_ae, color, enabled };
  return (await api('/print/printers', { method: 'POST', body })).data;
}

export async function deletePrinter(id: number | string): Promise<unknown> {
  return (await api(`/print/printers/${seg(id)}`, { method: 'DELETE' })).data;
}

export async function verifyPrinter(id: number | string): Promise<{ success: boolean; message: string }> {
  return (await api<{ success: boolean; message: string }>(`/print/printers/${seg(id)}/verify`, { method: 'POST' }))
    .data as { success: boolean; message: string };
}

function windowValue(value: number | string | null | undefined): number | undefined {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

export async function submitPrintJob(job: PrintJob): Promise<unknown> {
  const body: Record<string, unknown> = {
    printer_id: job.printer_id,
    study_uids: job.study_uids,
    film_size: job.film_size,
    orientation: job.orientation,
    format: job.format,
    magnification: job.magnification,
    medium_type: job.medium_type,
    copies: job.copies,
    polarity: job.polarity,
  };
  const center = windowValue(job.window_center);
  const width = windowValue(job.window_width);
  if (center !== undefined) body.window_center = center;
  if (width !== undefined) body.window_width = width;
  return (await api('/print/jobs', { method: 'POST', body })).data;
}

export async function getPrintOptions(): Promise<PrintOptions> {
  return (await api<PrintOptions>('/print/options')).data as PrintOptions;
}
