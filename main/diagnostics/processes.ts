import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DiagnosticsProcessRow } from '../../bridge/types';
import type { Listener, SystemProcess } from './listing';

export const COMMAND_DISPLAY_LIMIT = 400;
export const QUELT_MARKER = /vazedavi/i;
export const QUELT_RUNTIME = /java|PropertiesLauncher/i;

export type ProcessKind = DiagnosticsProcessRow['kind'];

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The main process's entry when it runs from this checkout (the development run). */
export const DEV_ENTRY = path.join(PROJECT_ROOT, 'main', 'index.ts');
/** The same, run from the set-up's bundle. */
export const BUILT_ENTRY = path.join(PROJECT_ROOT, 'dist', 'node', 'main.cjs');

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const END = `(?=["'\\s]|$)`;

const SHELL_HELPER = /--type=|Helper \(|crashpad_handler/;
const LISTING_TOOL = /^(?:\S*[\\/])?(?:grep|pgrep|pkill|lsof|ps) /;
const SERVER_EXECUTABLE = new RegExp(`kelvane-server(?:\\.exe)?${END}`);
// From its sources: the Python module run, or the stand-in's entry (or its bundle) that the launcher hands to node.
const SERVER_FROM_SOURCES = [
  new RegExp(`\\s-m\\s+kelvane_server${END}`),
  new RegExp(`standins[\\\\/]local-server[\\\\/]main\\.ts${END}`),
  new RegExp(`dist[\\\\/]node[\\\\/]local-server\\.mjs${END}`),
];
const MAC_APP = /Kelvane\.app\/Contents\/MacOS\/Kelvane(?=\s|$)/;
const WINDOWS_APP = /[\\/]Kelvane\.exe"?(?=\s|$)/i;

/** The kind of a related process by its command line, or null for any other process. */
export function classifyProcess(command: string, devEntry: string = DEV_ENTRY): ProcessKind | null {
  if (SHELL_HELPER.test(command) || LISTING_TOOL.test(command)) return null;
  if (SERVER_EXECUTABLE.test(command) || SERVER_FROM_SOURCES.some((re) => re.test(command))) return 'backend';
  if (QUELT_MARKER.test(command) && QUELT_RUNTIME.test(command)) return 'quelt';
  if (MAC_APP.test(command) || WINDOWS_APP.test(command)) return 'app';
  if (devEntry && [devEntry, BUILT_ENTRY].some((entry) => new RegExp(`${escape(entry)}${END}`).test(command))) return 'app';
  return null;
}

export interface OwnProcessFacts {
  mainPid: number;
  backendChildPid: number | null;
  sidecarPid: number | null;
  apiPort: number;
  /** The local server on the API port answers this user's owner key for this data folder. */
  backendIsOurs: boolean;
  listeners: readonly Listener[];
}

/** This main process, its local server and sidecar children, and an adopted local server of ours. */
export function getThisAppPids(f: OwnProcessFacts): Set<number> {
  const pids = new Set<number>([f.mainPid]);
  if (f.backendChildPid !== null) pids.add(f.backendChildPid);
  if (f.sidecarPid !== null) pids.add(f.sidecarPid);
  if (f.backendIsOurs) for (const l of f.listeners) if (l.port === f.apiPort) pids.add(l.pid);
  return pids;
}

export interface ProcessRowFacts {
  processes: readonly SystemProcess[];
  listeners: readonly Listener[];
  ownPids: ReadonlySet<number>;
  mainPid: number;
  osUser: string;
  devEntry?: string;
}

export function buildKelvaneProcesses(f: ProcessRowFacts): DiagnosticsProcessRow[] {
  const listed = new Set(f.processes.map((p) => p.pid));
  const rows: DiagnosticsProcessRow[] = [];
  for (const p of f.processes) {
    const kind = classifyProcess(p.command, f.devEntry);
    if (!kind) continue;
    const ports = [...new Set(f.listeners.filter((l) => l.pid === p.pid).map((l) => l.port))].sort((a, b) => a - b);
    rows.push({
      pid: p.pid,
      ppid: p.ppid,
      user: p.user,
      kind,
      command: p.command.slice(0, COMMAND_DISPLAY_LIMIT),
      ports,
      thisApp: p.pid === f.mainPid || f.ownPids.has(p.pid) || p.ppid === f.mainPid,
      sameUser: p.user === '' || p.user === f.osUser,
      orphan: kind !== 'app' && (p.ppid === 1 || !listed.has(p.ppid)),
    });
  }
  return rows;
}
