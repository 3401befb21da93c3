import type { DiagnosticsSnapshot, OkOrReason, QueltViewerState } from '../../bridge/types';
import type { ChangeApiPortResult } from '../backend';
import type { Listener, SystemProcess } from './listing';

/** What the diagnostics read and do elsewhere; the defaults are in ./index.ts, tests replace parts. */
export interface DiagnosticsDeps {
  mainPid: number;
  /** The operating-system user name, empty when it cannot be read. */
  osUser(): string;
  listProcesses(): Promise<SystemProcess[]>;
  listListeners(): Promise<Listener[]>;
  /** Whether binding 127.0.0.1 on the port fails. */
  portBindFails(port: number): Promise<boolean>;
  /** The snapshot's app facts but the two it reads itself. */
  appInfo(): Omit<DiagnosticsSnapshot['app'], 'pid' | 'osUser'>;
  /** KELVANE_REMOTE_DEBUG_PORT as a number other than 0, else null. */
  remoteDebugPort(): number | null;
  /** The port of the development page address, else null. */
  devPagePort(): number | null;
  backend: {
    port(): number;
    url(): string;
    childPid(): number | null;
    portFromEnv(): boolean;
    preferredPort(): number;
    expectedOwner(): string;
    isRunning(): Promise<boolean>;
    start(): Promise<boolean>;
    stop(): void;
    changePort(port: number): Promise<ChangeApiPortResult>;
  };
  /** Hands the signed-in account to the local server. */
  syncAccount(): Promise<void>;
  quelt: {
    state(): Promise<QueltViewerState>;
    childPid(): number | null;
    stop(): Promise<void>;
    /** The installed pack's folder, or null. */
    packPath(): Promise<string | null>;
    /** Ends orphaned sidecars whose command line holds the folder; answers how many it found. */
    killOrphans(appFolder: string): Promise<number>;
  };
  /** Shows a file in its folder or opens a folder in the file manager. */
  openInFileManager(target: string): Promise<OkOrReason>;
  /** The folders openPath may reach. */
  allowedRoots(): string[];
  signal(pid: number, signal: NodeJS.Signals | 0): void;
  sleep(ms: number): Promise<void>;
  /** Grace between SIGTERM and SIGKILL (tests shorten it). */
  stopGraceMs: number;
}
