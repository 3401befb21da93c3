/*
 * Turns uncaught errors, unhandled rejections and background failures into error records and posts
 * them. Each of the three handlers reduces what it received to a message and an optional stack,
 * and `post` sends the result.
 */
import { isRecord } from '../../shared/records';
import { onBackgroundError } from '../data/background';
import type { ClientLogEntry } from '../data/endpoints/maintenance';
import { postClientLog } from '../data/endpoints/maintenance';

let installed = false;

/**
 * Null means there is no usable message, so each caller picks its own fallback text.
 */
function errorParts(value: unknown): { message: string; stack?: string } | null {
  if (!isRecord(value)) return null;
  const { message, stack } = value;
  if (typeof message !== 'string' || message === '') return null;
  return typeof stack === 'string' && stack !== '' ? { message, stack } : { message };
}

function post(parts: { message: string; stack?: string }): void {
  const entry: ClientLogEntry = { level: 'error', source: 'renderer', message: parts.message };
  if (parts.stack) entry.stack = parts.stack;
  // A local server that is down must not start a loop of failing posts: the failure ends here.
  try {
    // Two failures end here: `.catch` takes a rejected promise, and the surrounding `try` takes a
    // throw before any promise exists.
    postClientLog(entry).catch(() => undefined);
  } catch {
    // nothing to do
  }
}

function postBackgroundError(what: string, error: unknown): void {
  const parts = errorParts(error);
  // "Loading settings" with an error "down" becomes "Loading settings failed: down".
  const reason = parts?.message ?? (typeof error === 'string' && error !== '' ? error : 'unknown error');
  post({ message: `${what} failed: ${reason}`, ...(parts?.stack ? { stack: parts.stack } : {}) });
}

function onError(event: ErrorEvent): void {
  const fromError = errorParts(event.error);
  if (fromError) return post(fromError);
  post({ message: typeof event.message === 'string' && event.message !== '' ? event.message : 'Unknown error' });
}

function onRejection(event: PromiseRejectionEvent): void {
  const reason: unknown = event.reason;
  if (reason instanceof Error) {
    const parts = errorParts(reason);
    // An Error with an empty message gives null parts, so its stack is carried over here.
    return post(parts ?? { message: 'Unhandled rejection', ...(reason.stack ? { stack: reason.stack } : {}) });
  }
  if (reason === null || reason === undefined) return post({ message: 'Unhandled rejection' });
  let text: string;
  try {
    // `String` itself can throw, for example on an object without a prototype.
    text = String(reason);
  } catch {
    text = 'Unhandled rejection';
  }
  post({ message: text === '' ? 'Unhandled rejection' : text });
}

/** Posts the window's uncaught errors, unhandled rejections and background failures to the local server; installs once. */
export function installErrorLogging(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  onBackgroundError(postBackgroundError);
}
