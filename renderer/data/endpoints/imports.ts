import { api, apiMultipart } from '../client';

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
  return (await api<ScanResult>('/filesystem/scan', { method: 'POST', body: { path } })).data as ScanResult;
}

export async function importDirectory(path: string, copyFiles = true): Promise<unknown> {
  return (await api('/filesystem/import', { method: 'POST', body: { path, copy_files: copyFiles } })).data;
}

export async function importDicomdir(path: string, copyFiles = true): Promise<unknown> {
  return (await api('/filesystem/import-dicomdir', { method: 'POST', body: { path, copy_files: copyFiles } })).data;
}

export async function getAutoImport(): Promise<AutoImportState> {
  return (await api<AutoImportState>('/filesystem/auto-import')).data as AutoImportState;
}

export async function saveAutoImport(config: Record<string, unknown>): Promise<AutoImportState> {
  return (await api<AutoImportState>('/filesystem/auto-import', { method: 'PUT', body: config })).data as AutoImportState;
}

/** The form holds one `files` part per ZIP file. */
export async function uploadZipFiles(form: FormData): Promise<unknown> {
  return (await apiMultipart('/filesystem/upload-zip', form)).data;
}

/** The form holds one `files` part per PDF or image, plus the patient and study fields. */
export async function encapsulateUpload(form: FormData): Promise<unknown> {
  return (await apiMultipart('/encapsulate', form)).data;
}
