import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// Outside tools (dcmmkdir, xorriso, …) run in a process group of their own, so they can be ended with everything
// they started; they end with this server: killed when it exits or stops, and, on Linux, by the kernel when it is
// killed outright (setpriv's parent-death signal), which no handler of ours would see.

const running = new Set<ChildProcess>();
let exitHooked = false;

export function onPath(bin: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, bin);
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Ends every tool still running (the server is stopping). */
export function stopTools(): void {
  for (const child of running) killGroup(child);
}

/** What is kept of a tool's output: enough for every warning of a large disc's DICOMDIR. */
const OUTPUT_KEPT = 4 * 1024 * 1024;

const setpriv = process.platform === 'linux' ? onPath('setpriv') : null;

/**
 * Runs a tool with an argument array (never a shell); resolves with what it wrote (its warnings among it), rejects
 * with the last lines it wrote to stderr.
 */
export function runTool(bin: string, args: string[], signal: AbortSignal): Promise<string> {
  if (!exitHooked) {
    exitHooked = true;
    process.once('exit', stopTools);
  }
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Error(`${path.basename(bin)} was not started: the job was cancelled`));
    const [cmd, argv] = setpriv ? [setpriv, ['--pdeathsig', 'KILL', '--', bin, ...args]] : [bin, args];
    const child = spawn(cmd, argv, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (c: Buffer) => {
      stdout = (stdout + String(c)).slice(-OUTPUT_KEPT);
    });
    child.stderr!.on('data', (c: Buffer) => {
      stderr = (stderr + String(c)).slice(-OUTPUT_KEPT);
    });
    const abort = () => killGroup(child);
    signal.addEventListener('abort', abort, { once: true });
    const done = (err: Error | null) => {
      running.delete(child);
      signal.removeEventListener('abort', abort);
      if (!err) return resolve(`${stdout}\n${stderr}`);
      const detail = stderr.trim().split('\n').filter(Boolean).slice(-3).join(' ');
      reject(new Error(`${path.basename(bin)} failed${detail ? `: ${detail}` : `: ${err.message}`}`));
    };
    child.once('error', (err) => done(err));
    child.once('close', (code, sig) => {
      if (code === 0) done(null);
      else done(new Error(sig ? `ended by ${sig}` : `exit code ${code}`));
    });
  });
}
