// The window's local storage, read and written without ever failing: a read that fails gives null
// (the caller's default), a write that fails is lost.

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
  } catch {
    // lost write
  }
}
