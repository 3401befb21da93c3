import { api, apiMultipart } from '../client';
import { dataOf } from './answer';

/** One study a folder scan found, keyed by DICOM keywords. */
export interface ScannedStudy {
  StudyInstanceUID: string;
  PatientName?: string | null;
  PatientID?: string | null;
  StudyDate?: string | null;
  ModalitiesInStudy?: string | null;
  StudyDescription?: string | null;
  NumberOfStudyRelatedSeries?: number;
  NumberOfStudyRelatedInstances?: number;
  [key: string]: unknown;
}

export interface ScanResult {
  /** Empty when the folder holds no DICOM files. */
  studies: ScannedStudy[];
  [key: string]: unknown;
}

export interface AutoImportState {
  config: Record<string, unknown>;
  status: Record<string, unknown>;
}

export async function scanDirectory(path: string): Promise<ScanResult> {
  const route = '/filesystem/scan';
  return dataOf((await api(route, { method: 'POST', body: { path } })).data, 'POST', route, { studies: 'list' });
}

export async function importDirectory(path: string, copyFiles = true): Promise<unknown> {
  return (await api('/filesystem/import', { method: 'POST', body: { path, copy_files: copyFiles } })).data;
}

export async function importDicomdir(path: string, copyFiles = true): Promise<unknown> {
  return (await api('/filesystem/import-dicomdir', { method: 'POST', body: { path, copy_files: copyFiles } })).data;
}

const AUTO_IMPORT_PATH = '/filesystem/auto-import';
const AUTO_IMPORT = { config: 'record', status: 'record' } as const;

export async function getAutoImport(): Promise<AutoImportState> {
  return dataOf((await api(AUTO_IMPORT_PATH)).data, 'GET', AUTO_IMPORT_PATH, AUTO_IMPORT);
}

export async function saveAutoImport(config: Record<string, unknown>): Promise<AutoImportState> {
  return dataOf((await api(AUTO_IMPORT_PATH, { method: 'PUT', body: config })).data, 'PUT', AUTO_IMPORT_PATH, AUTO_IMPORT);
}

/** The form holds one `files` part per ZIP file. */
export async function uploadZipFiles(form: FormData): Promise<unknown> {
  return (await apiMultipart('/filesystem/upload-zip', form)).data;
}

/** The form holds one `files` part per PDF or image, plus the patient and study fields. */
export async function encapsulateUpload(form: FormData): Promise<unknown> {
  return (await apiMultipart('/encapsulate', form)).data;
}
