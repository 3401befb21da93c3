import { execFileSync } from 'node:child_process';
import net from 'node:net';
import { HOST } from './port-state';

export const TOOL_TIMEOUT_MS = 3000;

/** Runs an OS tool with an argument list; its standard output, or null when it failed or ran out of time. */
export type ToolRunner = (command: string, args: string[]) => string | null;

export const runTool: ToolRunner = (command, args) => {
  try {
    return execFileSync(command, args, { encoding: 'utf8', timeout: TOOL_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
  } catch {
    return null;
  }
};

export function isPortBusy(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'EADDRINUSE'));
    server.once('listening', () => server.close(() => resolve(false)));
    server.listen({ host: HOST, port });
  });
}

export function findFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = server.address();
      const port = address && typeof address === 'object' ? address.port : 0;
      server.close(() => (port > 0 ? resolve(port) : reject(new Error('no free port'))));
    });
  });
}

/** Process ids of `netstat -ano` lines that listen on exactly this port (not on one that merely begins with it). */
export function parseNetstatListeners(output: string, port: number): number[] {
  const pids = new Set<number>();
  for (const line of output.split(/\r?\n/)) {
    if (!line.includes('LISTENING')) continue;
    const cols = line.trim().split(/\s+/);
    if (cols.length < 5 || !cols[1].endsWith(`:${port}`)) continue;
    const pid = Number(cols[cols.length - 1]);
    if (Number.isInteger(pid) && pid > 0) pids.add(pid);
  }
  return [...pids];
}

/** Process ids printed one a line by `lsof -t`. */
export function parseLsofPids(output: string): number[] {
  const pids = new Set<number>();
  for (const line of output.split(/\r?\n/)) {
    const pid = Number(line.trim());
    if (line.trim() !== '' && Number.isInteger(pid) && pid > 0) pids.add(pid);
  }
  return [...pids];
}

/** Container tools forward ports for their guests; ending them would take every container down. */
export function isContainerTool(commandLine: string): boolean {
  const lower = commandLine.toLowerCase();
  return lower.includes('docker') || lower.includes('vpnkit');
}

export interface PortTools {
  platform?: NodeJS.Platform;
  run?: ToolRunner;
  /** Sends a signal to a process; the default is process.kill. */
  signal?: (pid: number, signal: NodeJS.Signals) => void;
}

function listeners(port: number, platform: NodeJS.Platform, run: ToolRunner): number[] {
  if (platform === 'win32') {
    const out = run('netstat', ['-ano']);
    return out === null ? [] : parseNetstatListeners(out, port);
  }
  const out = run('lsof', ['-ti', `:${port}`, '-sTCP:LISTEN']);
  return out === null ? [] : parseLsofPids(out);
}

/**
 * Ends the processes that listen on the port: `force` kills them outright, otherwise they are asked
 * to end (SIGTERM; on Windows a plain taskkill). Answers the process ids it addressed. Failures are ignored.
 */
export function endPortListeners(port: number, force: boolean, tools: PortTools = {}): number[] {
  const platform = tools.platform ?? process.platform;
  const run = tools.run ?? runTool;
  const signal = tools.signal ?? ((pid, sig) => process.kill(pid, sig));
  const pids = listeners(port, platform, run);
  const ended: number[] = [];
  for (const pid of pids) {
    if (pid === process.pid) continue;
    if (platform === 'win32') {
      run('taskkill', force ? ['/F', '/PID', String(pid)] : ['/PID', String(pid)]);
      ended.push(pid);
      continue;
    }
    const commandLine = run('ps', ['-p', String(pid), '-o', 'command=']) ?? '';
    if (isContainerTool(commandLine)) continue;
    try {
      signal(pid, force ? 'SIGKILL' : 'SIGTERM');
    } catch {
      // gone already, or not ours to end
    }
    ended.push(pid);
  }
  if (force && pids.length > 0) console.log(`[backend] Freed port ${port}`);
  return ended;
}

export function killPortHolder(port: number, tools: PortTools = {}): void {
  endPortListeners(port, true, tools);
}
