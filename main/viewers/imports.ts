import fs from 'node:fs/promises';
import path from 'node:path';

export const IMPORTS_FOLDER = 'kelvane-viewer-imports';
/** How long an import folder lives. */
export const CLEANUP_TTL_MS = 3_600_000;

export function importBaseDir(tempDir: string): string {
  return path.join(tempDir, IMPORTS_FOLDER);
}

/** Deletes the import folder later, on a timer of this process that does not keep it alive. */
export function scheduleCleanup(folder: string, ttlMs: number = CLEANUP_TTL_MS): void {
  const timer = setTimeout(() => {
    void fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }, ttlMs);
  timer.unref?.();
}

/** Removes the import folders older than the TTL, those of earlier runs included; every error is ignored. */
export async function cleanupOldImports(tempDir: string, now: number = Date.now()): Promise<void> {
  const base = importBaseDir(tempDir);
  let names: string[];
  try {
    names = await fs.readdir(base);
  } catch {
    return;
  }
  await Promise.all(
    names.map(async (name) => {
      const folder = path.join(base, name);
      try {
        const st = await fs.lstat(folder);
        if (st.isDirectory() && now - st.mtimeMs > CLEANUP_TTL_MS) await fs.rm(folder, { recursive: true, force: true });
      } catch {
        // a folder that vanished or cannot be removed waits for the next start
      }
    }),
  );
}
