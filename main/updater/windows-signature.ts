/*
 * Asks PowerShell for the Authenticode signature of an installer and turns the answer into a
 * verdict: null accepts, a text says why not. The path is quoted into one command, a runner
 * executes it, and its JSON output is judged by status first and signer second. The runner is a
 * parameter, so the process call can be replaced.
 */
import { execFile } from 'node:child_process';
import { psQuote } from '../powershell/quote';

export const SIGNATURE_TIMEOUT_MS = 30_000;

export interface CommandResult {
  ok: boolean;
  stdout: string;
  /** Why the command failed (exit code, time-out, not found). */
  failure: string | null;
}

export type CommandRunner = (cmd: string, args: string[], opts: { timeoutMs: number }) => Promise<CommandResult>;

/**
 * Resolves in every case, because the caller reads success from `ok` and not from a rejection.
 */
export const runHidden: CommandRunner = (cmd, args, opts) =>
  new Promise((resolve) => {
    execFile(cmd, args, { timeout: opts.timeoutMs, windowsHide: true, maxBuffer: 4 * 1024 * 1024 }, (err, stdout) => {
      if (!err) return resolve({ ok: true, stdout: String(stdout), failure: null });
      const e = err as NodeJS.ErrnoException & { killed?: boolean };
      // Node sets `killed` when it ended the process itself, as it does on a time-out; 30_000 ms
      // then reads "timed out after 30 s".
      const failure = e.killed ? `timed out after ${opts.timeoutMs / 1000} s` : e.message;
      resolve({ ok: false, stdout: String(stdout ?? ''), failure });
    });
  });

export function signatureCommandArgs(installerPath: string): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-Command',
    `Get-AuthenticodeSignature -LiteralPath ${psQuote(installerPath)} | ConvertTo-Json -Compress`,
  ];
}

/** Reads `Get-AuthenticodeSignature | ConvertTo-Json` output; null accepts, a text refuses. */
export function judgeSignature(output: string, publisherNames: readonly string[]): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return 'The installer signature check did not answer JSON';
  }
  // A list is judged by its first entry; an empty list gives undefined and ends as "no signature"
  // below.
  const sig = (Array.isArray(parsed) ? parsed[0] : parsed) as Record<string, unknown> | null | undefined;
  if (!sig || typeof sig !== 'object') return 'The installer signature check answered no signature';
  // The status may arrive as the number 0 or as the text "Valid", so both are accepted. A missing
  // status is printed as null.
  if (sig.Status !== 0 && sig.Status !== 'Valid') return `The installer's signature is not valid (status ${JSON.stringify(sig.Status ?? null)})`;
  const cert = sig.SignerCertificate as Record<string, unknown> | null | undefined;
  const subject = cert && typeof cert.Subject === 'string' ? cert.Subject.trim() : '';
  if (subject === '') return "The installer's signature names no signer";
  // Blank names are dropped because `includes('')` is true for any subject; if no name is left,
  // the verdict is a mismatch.
  const names = publisherNames.filter((n) => typeof n === 'string' && n.trim() !== '');
  return names.some((n) => subject.includes(n)) ? null : `publisherName mismatch: ${subject}`;
}

/** The Windows signature check the update framework consults before it keeps an installer. */
export async function verifyWindowsSignature(publisherNames: readonly string[], installerPath: string, runner: CommandRunner = runHidden): Promise<string | null> {
  let result: CommandResult;
  try {
    result = await runner('powershell.exe', signatureCommandArgs(installerPath), { timeoutMs: SIGNATURE_TIMEOUT_MS });
  } catch (err) {
    return `The installer signature check could not run: ${(err as Error).message}`;
  }
  // Output of a failed command is never judged, even if some of it was printed.
  if (!result.ok) return `The installer signature check failed: ${result.failure ?? 'unknown error'}`;
  return judgeSignature(result.stdout.trim(), publisherNames);
}
