/*
 * Puts studies onto discs and film. The disc functions run in order: createIso returns the job id
 * that burnDisc and downloadIsoUrl need, and listOpticalDrives supplies the device that burnDisc
 * writes to. For film, fetchPrinters and getPrintOptions supply the printers and choices from
 * which a PrintJob is filled, and submitPrintJob sends it.
 */
import { api, seg } from '../client';
import { dataOf, listAnswer } from './answer';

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

/** How the images go onto the film: the choices of a print job. */
export interface FilmLayout {
  film_size: string;
  orientation: string;
  format: string;
  magnification: string;
  medium_type: string;
  copies: number;
  polarity: string;
}

export interface PrintJob extends FilmLayout {
  printer_id: number | string;
  study_uids: string[];
  window_center?: number | string | null;
  window_width?: number | string | null;
}

/** Opened from getBaseUrl() as a download named after the volume label plus ".iso". */
export function downloadIsoUrl(isoJobId: string): string {
  // Builds a path and requests nothing; the id is the one createIso returned.
  return `/media/iso/${seg(isoJobId)}`;
}

export async function estimateMediaSize(studyUids: string[]): Promise<MediaEstimate> {
  const path = '/media/estimate';
  const { data } = await api(path, { method: 'POST', body: { study_uids: studyUids } });
  return dataOf(data, 'POST', path, { total_files: 'number', estimated_size: 'number' });
}

export async function createIso(studyUids: string[], volumeLabel = 'DICOM_DISC'): Promise<{ job_id: string }> {
  const body = { study_uids: studyUids, volume_label: volumeLabel };
  return dataOf((await api('/media/iso', { method: 'POST', body })).data, 'POST', '/media/iso', { job_id: 'text' });
}

export async function listOpticalDrives(): Promise<OpticalDrive[]> {
  return listAnswer((await api('/media/drives')).data, 'GET', '/media/drives', { device: 'text' });
}

/**
 * Two job ids are in play: isoJobId names the image that createIso made, and the answer carries
 * the id of the burn itself. Pass the first one again to burn another copy.
 */
export async function burnDisc(isoJobId: string, driveDevice: string): Promise<{ job_id: string }> {
  const body = { iso_job_id: isoJobId, drive_device: driveDevice };
  return dataOf((await api('/media/burn', { method: 'POST', body })).data, 'POST', '/media/burn', { job_id: 'text' });
}

/**
 * The rows come back as unknown and no row shape is given, so callers must narrow a printer before
 * they read its fields.
 */
export async function fetchPrinters(): Promise<unknown[]> {
  return listAnswer((await api('/print/printers')).data, 'GET', '/print/printers');
}

export async function createPrinter(printer: PrinterFields): Promise<unknown> {
  // Picked field by field, so extra properties of a form object do not reach the request.
  const { name, host, port, ae_title, calling_ae, color, enabled } = printer;
  const body = { name, host, port, ae_title, calling_ae, color, enabled };
  return (await api('/print/printers', { method: 'POST', body })).data;
}

export async function deletePrinter(id: number | string): Promise<unknown> {
  return (await api(`/print/printers/${seg(id)}`, { method: 'DELETE' })).data;
}

/**
 * The result of the check is in success; a resolved promise alone does not mean that the printer
 * responded.
 */
export async function verifyPrinter(id: number | string): Promise<{ success: boolean; message: string }> {
  const path = `/print/printers/${seg(id)}/verify`;
  return dataOf((await api(path, { method: 'POST' })).data, 'POST', path, { success: 'boolean' });
}

/**
 * Gives a finite number, or undefined for no usable value: ' 40 ' gives 40, '-600' gives -600, and
 * 'abc' or Infinity give undefined. Blank text is caught first because Number('') is 0, which
 * would turn an empty field into a real window value.
 */
function windowValue(value: number | string | null | undefined): number | undefined {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

export async function submitPrintJob(job: PrintJob): Promise<unknown> {
  // Written out rather than spread from job, because the two window fields may hold text or null
  // and must reach the body only through windowValue.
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
  // Compared with undefined rather than tested for truth, since a center of 0 is a real value and
  // has to be sent.
  if (center !== undefined) body.window_center = center;
  if (width !== undefined) body.window_width = width;
  return (await api('/print/jobs', { method: 'POST', body })).data;
}

export async function getPrintOptions(): Promise<PrintOptions> {
  // All six lists are named because PrintOptions declares each of them as present. Without as
  // const the words would widen to string in this variable and lose their literal types.
  const shape = {
    film_sizes: 'list', orientations: 'list', formats: 'list', magnifications: 'list', medium_types: 'list', polarities: 'list',
  } as const;
  return dataOf((await api('/print/options')).data, 'GET', '/print/options', shape);
}
