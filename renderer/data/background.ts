// Background work in the window reports its failures here. The data layer may not import the shell, so the
// shell's error logger listens here for as long as the window runs.

export type BackgroundErrorListener = (what: string, error: unknown) => void;

const listeners = new Set<BackgroundErrorListener>();

/** Hears every background failure from now on; answers the way to stop. */
export function onBackgroundError(listener: BackgroundErrorListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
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
  for (const listener of [...listeners]) {
    try {
      listener(what, error);
    } catch (reportError) {
      // A broken listener must not turn one failure into an unhandled second one.
      console.warn('[window] error report failed:', describe(reportError));
    }
  }
}

/**
 * Runs work nobody awaits, now; neither its throw nor its rejection reaches the caller: both go to
 * `reportBackgroundError`, named by `what`.
 */
export function inBackground(what: string, work: PromiseLike<unknown> | (() => unknown)): void {
  let started: unknown;
  try {
    started = typeof work === 'function' ? work() : work;
  } catch (error) {
    reportBackgroundError(what, error);
    return;
  }
  if (isThenable(started)) started.then(undefined, (error: unknown) => reportBackgroundError(what, error));
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

// Past this a frame is not coming soon (a hidden or stalled page); the work then goes ahead without it.
const PAINT_WAIT_MS = 100;

/**
 * Runs `work` once in a task after the next frame is drawn, so what just changed is painted first; where no
 * frame comes (no display, a hidden page), in a task of its own after at most a short wait.
 */
export function afterNextPaint(work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(guard);
    work();
  };
  const guard = setTimeout(run, typeof requestAnimationFrame === 'function' ? PAINT_WAIT_MS : 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
}
