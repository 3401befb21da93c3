import { spawn, type ChildProcess } from 'node:child_process';
import { expect, vi } from 'vitest';
import type { QueltViewerState } from '../../bridge/types';
import type { DiagnosticsDeps } from './deps';
import type { Listener, SystemProcess } from './listing';

// Deps with nothing real behind them but what a test hands in; every action is recorded.

export interface DepsOverrides extends Partial<Omit<DiagnosticsDeps, 'backend' | 'quelt'>> {
  backend?: Partial<DiagnosticsDeps['backend']>;
  quelt?: Partial<DiagnosticsDeps['quelt']>;
  processes?: SystemProcess[];
  listeners?: Listener[];
}

export interface RecordedDeps {
  deps: DiagnosticsDeps;
  /** 'backend.stop', 'quelt.stop', 'sync', 'SIGTERM 12' … in order. */
  calls: string[];
}

const STOPPED: QueltViewerState = { status: 'stopped', port: null, url: null, error: null, installed: false };

export function makeDeps(o: DepsOverrides = {}): RecordedDeps {
  const calls: string[] = [];
  const { backend, quelt, processes, listeners, ...rest } = o;
  const deps: DiagnosticsDeps = {
    mainPid: 500,
    osUser: () => 'anna',
    listProcesses: async () => processes ?? [],
    listListeners: async () => listeners ?? [],
    portBindFails: async () => false,
    appInfo: () => ({
      version: '1.2.3',
      channel: 'prod',
      platform: 'linux-x64',
      packaged: false,
      risBaseUrl: 'https://cloud.test',
      dataDir: '/d',
      userDataDir: '/u',
      logsDir: '/u/logs',
      queltDir: '/d/quelt',
      configFile: '/u/kelvane-desktop.json',
    }),
    remoteDebugPort: () => null,
    devPagePort: () => null,
    syncAccount: async () => void calls.push('sync'),
    openInFileManager: async () => ({ ok: true }),
    allowedRoots: () => [],
    signal: (pid, sig) => void calls.push(`${sig} ${pid}`),
    sleep: async () => undefined,
    stopGraceMs: 400,
    ...rest,
    backend: {
      // a port nothing listens on: the health reads fail at once
      port: () => 1,
      url: () => 'http://127.0.0.1:1',
      childPid: () => null,
      portFromEnv: () => false,
      preferredPort: () => 8000,
      expectedOwner: () => 'own-key',
      isRunning: async () => false,
      start: async () => true,
      stop: () => void calls.push('backend.stop'),
      changePort: async () => ({ ok: true }),
      ...backend,
    },
    quelt: {
      state: async () => STOPPED,
      childPid: () => null,
      stop: async () => void calls.push('quelt.stop'),
      packPath: async () => null,
      killOrphans: async () => 0,
      ...quelt,
    },
  };
  return { deps, calls };
}

export interface Dummy {
  proc: ChildProcess;
  pid: number;
  exited: Promise<void>;
}

/**
 * A real child that idles; `args` end up on its command line. With `ignoreTerm` it survives SIGTERM.
 * Resolves once it runs its script (so a SIGTERM handler is in place).
 */
export async function spawnDummy(args: string[] = [], opts: { ignoreTerm?: boolean } = {}): Promise<Dummy> {
  const script = `${opts.ignoreTerm ? "process.on('SIGTERM', () => {});" : ''} setInterval(() => {}, 1000); console.log('ready');`;
  const proc = spawn(process.execPath, ['-e', script, ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    proc.stdout!.once('data', () => resolve());
    proc.once('exit', () => reject(new Error('dummy ended early')));
  });
  return { proc, pid: proc.pid!, exited };
}

/** A detached idle process whose parent has ended (an orphan); answers its id. */
export function spawnOrphan(args: string[]): Promise<number> {
  const quoted = args.map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ');
  const sh = spawn('sh', ['-c', `'${process.execPath}' -e 'setInterval(() => {}, 1000)' ${quoted} >/dev/null 2>&1 & echo $!`], { stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  sh.stdout!.on('data', (c) => (out += String(c)));
  return new Promise((resolve, reject) => {
    // 'close', not 'exit': the id may still sit in the pipe when the shell has exited.
    sh.once('close', () => {
      const pid = Number(out.trim());
      if (Number.isInteger(pid) && pid > 0) resolve(pid);
      else reject(new Error('no orphan started'));
    });
  });
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until the process has gone (an orphan is reaped by process 1, not by us). */
export function gone(pid: number, limitMs = 5000): Promise<boolean> {
  return vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: limitMs, interval: 25 }).then(
    () => true,
    () => false,
  );
}

export function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone already
  }
}
