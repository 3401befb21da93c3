import path from 'node:path';
import type { Controls } from './control';
import type { Db } from './db';
import type { DicomReader } from './dicom/reader';
import type { JobEngine } from './jobs';
import type { SecretVault } from './secret-vault';

/** The office network side: listeners for the multi-user routes on addresses other computers reach. */
export interface LanHost {
  /** The IPv4 addresses of this computer's network interfaces that a server may listen on. */
  interfaces(): Array<{ name: string; address: string }>;
  /** Listens on exactly these addresses (at the server's own port); resolves with those it listens on. */
  listen(addresses: string[]): Promise<string[]>;
  listening(): string[];
  /** How often a client calls its server, in ms. */
  heartbeatMs: number;
  /** Aborted when a clean stop is about to cut the requests still open: a request waiting on another computer answers first. */
  calls: AbortSignal;
}

export interface App {
  db: Db;
  dataDir: string;
  lumarth: string;
  storageDir: string;
  jobs: JobEngine;
  /** Reads DICOM files in worker threads. */
  dicom: DicomReader;
  controls: Controls;
  /** Secrets sealed at rest (EMR secrets, the group key). */
  vault: SecretVault;
  lan: LanHost;
  /** Run when the server stops (timers of background work). */
  closers: Array<() => void | Promise<void>>;
  /** The port the server listens on (0 until it does). */
  ownPort?: () => number;
  /** The time in ms for work that waits on the clock (EMR retries); Date.now unless a test gives another. */
  clock?: () => number;
  emrTickMs?: number;
  /** Puts the saved multi-user role back to work once the server listens. */
  lanResume?: () => Promise<void>;
  /** Run in the background after the desktop hands a cloud account over or clears it. */
  lanAccountChanged?: () => Promise<void>;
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
