// The window's local storage, read and written without ever failing: a read that fails gives null
// (the caller's default); a write or removal that fails is lost for the next start, so it is logged.
import { reportBackgroundError } from '../background';

export function readText(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeText(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch (error) {
    reportBackgroundError(`Saving ${key}`, error);
  }
}

export function removeText(key: string): void {
  try {
    globalThis.localStorage?.removeItem(key);
  } catch (error) {
    reportBackgroundError(`Removing ${key}`, error);
  }
}

/** A saved JSON value, or undefined when there is none or it does not parse. */
export function readJson(key: string): unknown {
  const saved = readText(key);
  if (saved === null) return undefined;
  try {
    return JSON.parse(saved) as unknown;
  } catch {
    return undefined;
  }
}
