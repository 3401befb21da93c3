import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { isRecord } from '../../shared/records';
import type { MicModeAnswer } from '../../bridge/types';

export const MICMODE_TIMEOUT_MS = 5000;

export const MIC_MODE_UNSUPPORTED: MicModeAnswer = Object.freeze({ supported: false }) as MicModeAnswer;

/** Runs a program with an argument list; resolves its standard output, rejects on any failure or time-out. */
export type ProgramRunner = (file: string, args: string[], timeoutMs: number) => Promise<string>;

export const execProgram: ProgramRunner = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true, maxBuffer: 64 * 1024 }, (err, stdout) => {
      if (err) reject(err);
      else resolve(String(stdout));
    });
  });

export interface MicModeDeps {
  platform: NodeJS.Platform;
  /** Where the program would be: the resources folder when packaged, the repository's `build` folder otherwise. */
  programPath: string;
  run?: ProgramRunner;
  exists?: (file: string) => boolean;
  timeoutMs?: number;
}

/** The program's path on macOS when the file is there, else null. */
export function findMicMode(deps: MicModeDeps): string | null {
  if (deps.platform !== 'darwin') return null;
  const exists = deps.exists ?? ((f: string) => fs.existsSync(f));
  return exists(deps.programPath) ? deps.programPath : null;
}

/** One run of `micmode` with "status" or "show"; every problem gives `{supported: false}`. */
export async function runMicMode(command: 'status' | 'show', deps: MicModeDeps): Promise<MicModeAnswer> {
  const program = findMicMode(deps);
  if (!program) return { ...MIC_MODE_UNSUPPORTED };
  let output: string;
  try {
    output = await (deps.run ?? execProgram)(program, [command], deps.timeoutMs ?? MICMODE_TIMEOUT_MS);
  } catch (err) {
    console.warn(`[main] micmode ${command} failed:`, err instanceof Error ? err.message : err);
    return { ...MIC_MODE_UNSUPPORTED };
  }
  try {
    const answer = JSON.parse(output.trim()) as unknown;
    // The window reads fields of an object; any other JSON value is as useless as no answer.
    if (isRecord(answer)) return answer as MicModeAnswer;
  } catch {
    // not JSON
  }
  console.warn(`[main] micmode ${command} printed no JSON object`);
  return { ...MIC_MODE_UNSUPPORTED };
}

export const getMicMode = (deps: MicModeDeps): Promise<MicModeAnswer> => runMicMode('status', deps);
export const showMicModeUI = (deps: MicModeDeps): Promise<MicModeAnswer> => runMicMode('show', deps);
