import { spawn } from 'node:child_process';

/**
 * Runs a program with an argument list (never through a shell) and resolves when it ends with
 * code 0. Rejects when it cannot start, or with its error output (or its exit code) otherwise.
 */
export type ToolRunner = (command: string, args: readonly string[]) => Promise<void>;

const MAX_ERROR_OUTPUT = 4096;

export const runTool: ToolRunner = (command, args) =>
  new Promise((resolve, reject) => {
    let stderr = '';
    let child;
    try {
      child = spawn(command, [...args], { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < MAX_ERROR_OUTPUT) stderr += chunk.toString('utf8');
    });
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (code === 0) resolve();
      else {
        const out = stderr.trim().slice(0, MAX_ERROR_OUTPUT);
        reject(new Error(out || (signal ? `${command} ended by ${signal}` : `${command} exited with code ${code}`)));
      }
    });
  });
