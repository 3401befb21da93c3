/*
 * Finds viewer processes that have lost their parent and ends them. The system's own tool gives
 * the listing, a parser for its format turns it into records, and findOrphans picks by command
 * line and parent. A failing tool or signal does not throw out of the sweep, so it may find or end
 * fewer processes but cannot break its caller.
 */
import { execFile } from 'node:child_process';

export interface ProcessInfo {
  pid: number;
  ppid: number;
  cmd: string;
}

/**
 * Longer output makes execFile fail, and the listing then counts as empty.
 */
export const LIST_MAX_BYTES = 8 * 1024 * 1024;
export const ORPHAN_GRACE_MS = 1_500;
/**
 * Compared with case, so a folder named `vazedavi` on a command line does not match by itself.
 */
export const VIEWER_MARKER = 'VazEdavi';

/** Runs a listing tool with an argument list; its output, or null when it failed. */
export type ListingTool = (command: string, args: string[]) => Promise<string | null>;

const runListing: ListingTool = (command, args) =>
  new Promise((resolve) => {
    execFile(command, args, { encoding: 'utf8', maxBuffer: LIST_MAX_BYTES, windowsHide: true }, (err, stdout) => resolve(err ? null : stdout));
  });

/**
 * Tabs separate the three fields, so tabs inside a command line are turned into spaces first.
 */
const WINDOWS_LISTING =
  'Get-CimInstance Win32_Process | ForEach-Object { "{0}`t{1}`t{2}" -f $_.ProcessId, $_.ParentProcessId, ([string]$_.CommandLine -replace "`t", \' \') }';

export function parsePsOutput(text: string): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(\d+)\s+(\d+)\s?(.*)$/.exec(line);
    if (m) out.push({ pid: Number(m[1]), ppid: Number(m[2]), cmd: m[3] });
  }
  return out;
}

export function parseWindowsListing(text: string): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const line of text.split(/\r?\n/)) {
    const [pid, ppid, ...rest] = line.split('\t');
    const id = Number(pid);
    // A blank line gives Number('') = 0 and is dropped by the test for a positive id. An
    // unreadable parent becomes 0.
    if (Number.isInteger(id) && id > 0) out.push({ pid: id, ppid: Number(ppid) || 0, cmd: rest.join(' ').trim() });
  }
  return out;
}

export async function listProcesses(platform: NodeJS.Platform = process.platform, tool: ListingTool = runListing): Promise<ProcessInfo[]> {
  if (platform === 'win32') {
    const text = await tool('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_LISTING]);
    return text === null ? [] : parseWindowsListing(text);
  }
  // The empty titles (`pid=`) suppress the header line, and `ww` lifts the width limit, so a long
  // command line is not cut before the marker.
  const text = await tool('ps', ['-Awwo', 'pid=,ppid=,command=']);
  return text === null ? [] : parsePsOutput(text);
}

/** Viewers of this pack whose parent is gone (adopted by process 1, or not listed at all). */
export function findOrphans(processes: ProcessInfo[], marker: string): ProcessInfo[] {
  // Built from the full list, before filtering, since a living parent is usually not a viewer
  // itself.
  const pids = new Set(processes.map((p) => p.pid));
  return processes.filter((p) => p.cmd.includes(marker) && p.cmd.includes(VIEWER_MARKER) && (p.ppid === 1 || !pids.has(p.ppid)) && p.pid !== process.pid);
}

export interface SweepDeps {
  list?: () => Promise<ProcessInfo[]>;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  alive?: (pid: number) => boolean;
  sleep?: (ms: number) => Promise<void>;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM means that the process exists but may not be signalled by us, so it counts as alive.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Ends leftover viewers whose command line holds `marker` (the pack's application folder); answers how many were found. */
export async function killOrphanQueltSidecars(marker: string, deps: SweepDeps = {}): Promise<number> {
  // Each text includes the empty text, so an empty marker would match viewers of other packs too.
  if (!marker) return 0;
  const kill = deps.kill ?? ((pid, signal) => process.kill(pid, signal));
  const alive = deps.alive ?? isAlive;
  const sleep = deps.sleep ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));
  let orphans: ProcessInfo[];
  try {
    orphans = findOrphans(await (deps.list ?? listProcesses)(), marker);
  } catch {
    return 0;
  }
  for (const p of orphans) {
    try {
      kill(p.pid, 'SIGTERM');
    } catch {
      // already gone or not ours
    }
  }
  if (orphans.length > 0) {
    await sleep(ORPHAN_GRACE_MS);
    for (const p of orphans) {
      if (!alive(p.pid)) continue;
      try {
        kill(p.pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  }
  // Counts the orphans found, whether or not the signals reached them.
  return orphans.length;
}
