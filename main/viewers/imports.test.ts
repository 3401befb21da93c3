/*
 * Tests both ways an import folder goes away: a sweep that compares folder ages with the time
 * limit, and a timer set for a single folder. Every test works in its own temporary directory with
 * real files, and only the timer test replaces the clock functions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLEANUP_TTL_MS, cleanupOldImports, importBaseDir, scheduleCleanup } from './imports';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-imp-'));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function importFolder(name: string, ageMs: number): string {
  const folder = path.join(importBaseDir(tmp), name);
  fs.mkdirSync(path.join(folder, 'dicom'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'dicom', 'a.dcm'), 'x');
  const t = new Date(Date.now() - ageMs);
  // Must come after the files are written, because adding entries to the folder would reset its
  // modification time, which the sweep reads as its age.
  fs.utimesSync(folder, t, t);
  return folder;
}

describe('cleanupOldImports', () => {
  it('removes the folders older than an hour and keeps the younger ones', async () => {
    const old = importFolder('old', CLEANUP_TTL_MS + 60_000);
    const young = importFolder('young', CLEANUP_TTL_MS - 60_000);
    await cleanupOldImports(tmp);
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(young)).toBe(true);
  });

  it('is quiet when the import folder does not exist', async () => {
    await expect(cleanupOldImports(path.join(tmp, 'nothing-here'))).resolves.toBeUndefined();
  });
});

describe('scheduleCleanup', () => {
  it('deletes the import folder once an hour has passed', async () => {
    // Only the timeout functions are faked; `setImmediate` stays real so that the wait below can
    // finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const folder = importFolder('fresh', 0);
    scheduleCleanup(folder);
    vi.advanceTimersByTime(CLEANUP_TTL_MS - 1);
    await new Promise((r) => setImmediate(r));
    expect(fs.existsSync(folder)).toBe(true);
    vi.advanceTimersByTime(1);
    // The timer only starts the deletion, which runs asynchronously, so the result has to be
    // polled.
    await vi.waitFor(() => expect(fs.existsSync(folder)).toBe(false));
  });
});
