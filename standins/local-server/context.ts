import path from 'node:path';
import type { Controls } from './control';
import type { Db } from './db';
import type { DicomReader } from './dicom/reader';
import type { JobEngine } from './jobs';

export interface App {
  db: Db;
  dataDir: string;
  lumarth: string;
  storageDir: string;
  jobs: JobEngine;
  /** Reads DICOM files in worker threads. */
  dicom: DicomReader;
  controls: Controls;
  version: string;
  owner: string;
  startedAt: string;
  /** The server's own recent log lines, for the diagnostics log download. */
  logLines: string[];
  log(line: string): void;
  /** Empties studies, files and records (test control and database recreation). */
  resetData(): Promise<void>;
}

export function storageDirOf(lumarth: string): string {
  return path.join(lumarth, 'storage');
}
