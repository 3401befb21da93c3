/*
 * Runs the operating system's own listing tools and turns their text into process and listener
 * records. The two async functions at the end choose a tool and its parser by platform: PowerShell
 * and netstat on Windows, ps and lsof elsewhere. The parsers skip lines they cannot read instead
 * of throwing, so broken or cut output gives fewer records and an empty output gives an empty
 * list. An empty list can therefore also mean that the tool failed.
 */
import { execFile } from 'node:child_process';

// What the operating system's process and socket listings tell about the computer.

export const TOOL_TIMEOUT_MS = 10_000;
/**
 * Past this size execFile ends the tool and hands over what was collected so far.
 */
export const TOOL_MAX_BYTES = 16 * 1024 * 1024;

export interface SystemProcess {
  pid: number;
  ppid: number;
  /** Empty on Windows. */
  user: string;
  command: string;
}

export interface Listener {
  pid: number;
  port: number;
  /** The process name the socket listing gives; empty on Windows. */
  command: string;
}

/** Runs a listing tool with an argument list; what it printed, also when it failed or ran out of time. */
export type ListingTool = (command: string, args: string[]) => Promise<string>;

export const runListingTool: ListingTool = (command, args) =>
  new Promise((resolve) => {
    // The error is ignored on purpose of the contract above: a timeout or a non-zero exit still
    // resolves with the text printed until then.
    execFile(command, args, { encoding: 'utf8', timeout: TOOL_TIMEOUT_MS, maxBuffer: TOOL_MAX_BYTES, windowsHide: true }, (_err, stdout) => {
      resolve(typeof stdout === 'string' ? stdout : '');
    });
  });

/**
 * The fields are parted by tabs, so tabs inside a command line are turned into spaces first. The
 * [string] cast makes a missing command line an empty text.
 */
const WINDOWS_PROCESS_LISTING =
  'Get-CimInstance Win32_Process | ForEach-Object { "{0}`t{1}`t{2}" -f $_.ProcessId, $_.ParentProcessId, ([string]$_.CommandLine -replace "`t", " ") }';

export function parsePsOutput(text: string): SystemProcess[] {
  const out: SystemProcess[] = [];
  for (const line of text.split(/\r?\n/)) {
    // The command is optional: "9001 812 anna" matches and gets an empty command, while a line
    // whose first two fields are not digits is skipped.
    const m = /^\s*(\d+)\s+(\d+)\s+(\S+)(?:\s+(.*))?$/.exec(line);
    if (m) out.push({ pid: Number(m[1]), ppid: Number(m[2]), user: m[3], command: (m[4] ?? '').trim() });
  }
  return out;
}

export function parseWindowsProcesses(text: string): SystemProcess[] {
  const out: SystemProcess[] = [];
  for (const line of text.split(/\r?\n/)) {
    const [pid, ppid, ...rest] = line.split('\t');
    const id = Number(pid);
    const command = rest.join(' ').trim();
    // Number('') is 0, so the blank last line falls out here too.
    if (!Number.isInteger(id) || id <= 0 || command === '') continue;
    const parent = Number(ppid);
    out.push({ pid: id, ppid: Number.isInteger(parent) && parent >= 0 ? parent : 0, user: '', command });
  }
  return out;
}

function portAfterLastColon(address: string): number | null {
  // Taking the last colon copes with IPv6: "[::]:8000" gives "8000". Without a colon lastIndexOf
  // is -1 and the whole text is tested for digits.
  const digits = address.slice(address.lastIndexOf(':') + 1);
  if (!/^\d+$/.test(digits)) return null;
  const port = Number(digits);
  return port > 0 && port <= 65535 ? port : null;
}

/**
 * A process listening on one port over several addresses is kept once; the first record wins.
 */
function addOnce(out: Listener[], seen: Set<string>, listener: Listener): void {
  const key = `${listener.pid}:${listener.port}`;
  if (seen.has(key)) return;
  seen.add(key);
  out.push(listener);
}

/** `netstat -ano -p TCP`: every listening socket with its process id. */
export function parseNetstatListeners(text: string): Listener[] {
  const out: Listener[] = [];
  const seen = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 5 || cols[0].toUpperCase() !== 'TCP' || cols[3].toUpperCase() !== 'LISTENING') continue;
    const port = portAfterLastColon(cols[1]);
    const pid = Number(cols[4]);
    if (port === null || !Number.isInteger(pid) || pid <= 0) continue;
    addOnce(out, seen, { pid, port, command: '' });
  }
  return out;
}

/** `lsof -F pcn`: "p" sets the process, "c" its name, each "n" names one listening address. */
export function parseLsofListeners(text: string): Listener[] {
  const out: Listener[] = [];
  const seen = new Set<string>();
  let pid: number | null = null;
  let command = '';
  for (const line of text.split(/\r?\n/)) {
    const field = line.charAt(0);
    const value = line.slice(1);
    if (field === 'p') {
      const n = Number(value);
      // An unreadable id sets null, so the addresses after it are not credited to the previous
      // process.
      pid = Number.isInteger(n) && n > 0 ? n : null;
      // Cleared so that a process without a "c" line does not inherit the name before it.
      command = '';
    } else if (field === 'c') {
      command = value;
    } else if (field === 'n' && pid !== null) {
      const port = portAfterLastColon(value);
      if (port !== null) addOnce(out, seen, { pid, port, command });
    }
  }
  return out;
}

export async function listSystemProcesses(platform: NodeJS.Platform = process.platform, tool: ListingTool = runListingTool): Promise<SystemProcess[]> {
  if (platform === 'win32') return parseWindowsProcesses(await tool('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_PROCESS_LISTING]));
  // The empty titles after "=" suppress the header line, and ww keeps long command lines from
  // being cut.
  return parsePsOutput(await tool('ps', ['-Awwo', 'pid=,ppid=,user=,command=']));
}

export async function listListeners(platform: NodeJS.Platform = process.platform, tool: ListingTool = runListingTool): Promise<Listener[]> {
  if (platform === 'win32') return parseNetstatListeners(await tool('netstat', ['-ano', '-p', 'TCP']));
  // -n and -P keep hosts and ports numeric; a service name in place of the port would be dropped
  // by the digits check.
  return parseLsofListeners(await tool('lsof', ['-nP', '-iTCP', '-sTCP:LISTEN', '-F', 'pcn']));
}
