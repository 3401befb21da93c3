// Background work in the window reports its failures here. The data layer may not import the shell,
// so the shell's error logger registers itself as the reporter at start-up.

export type BackgroundErrorReporter = (what: string, error: unknown) => void;

let reporter: BackgroundErrorReporter | null = null;

/** Sets (or with null, clears) where background failures go; returns the one it replaced. */
export function setBackgroundErrorReporter(next: BackgroundErrorReporter | null): BackgroundErrorReporter | null {
  const previous = reporter;
  reporter = next;
  return previous;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/** Reports a failure of background work that no caller waits for; `what` names the work ("Loading settings"). */
export function reportBackgroundError(what: string, error: unknown): void {
  // The console keeps the failure visible in development and before the logger is installed.
  console.warn(`[window] ${what} failed:`, describe(error));
  if (!reporter) return;
  try {
    reporter(what, error);
  } catch (reportError) {
    // A broken reporter must not turn one failure into an unhandled second one.
    console.warn('[window] error report failed:', describe(reportError));
  }
}

/** Runs work nobody awaits; its failure goes to `reportBackgroundError` instead of vanishing. */
export function inBackground(what: string, work: Promise<unknown> | (() => unknown)): void {
  const started = typeof work === 'function' ? Promise.resolve().then(work) : work;
  started.catch((error: unknown) => reportBackgroundError(what, error));
}
