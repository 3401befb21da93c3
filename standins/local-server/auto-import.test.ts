/*
 * Runs an in-process server against a temporary watched folder and checks what its auto-import
 * does with the files there. Each test drops fixture files into the folder, saves settings over
 * HTTP, then polls the status until a look has finished before it checks jobs, studies and the
 * files left on disk. The server and the folder are new for every test, while the fixtures are
 * built once and only read. The last group sends settings that must be refused and compares the
 * saved configuration before and after.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fixtures } from './fixtures/make-fixtures';
import { makeFixtures } from './fixtures/make-fixtures';
import type { InProcess } from './testkit';
import { readBody, startInProcess, tempDir } from './testkit';

interface State {
  config: { enabled: boolean; interval_seconds: number; folders: Array<{ path: string; mode: string; enabled: boolean }> };
  /**
   * The ledger also counts files that were looked at but not imported: five DICOM files and one
   * text file give 6, while `last_result` reports 5 imported and 0 failed.
   */
  status: { running: boolean; ledger_count: number; last_scan_at: string | null; last_result: { imported: number; failed: number } | null; last_error: string | null };
}

let fxDir: string;
let fx: Fixtures;
let s: InProcess;
let watched: string;

beforeAll(() => {
  fxDir = tempDir('kelvane-watch-fx-');
  fx = makeFixtures(fxDir);
});
afterAll(() => fs.rmSync(fxDir, { recursive: true, force: true }));

// A new server and folder per test let the ledger, job and study counts be checked as absolute
// numbers.
beforeEach(async () => {
  s = await startInProcess();
  watched = tempDir('kelvane-watched-');
});
afterEach(async () => {
  await s.close();
  fs.rmSync(watched, { recursive: true, force: true });
});

/** Puts files into the watched folder as if they had been written a while ago, so a look takes them at once. */
function drop(files: Array<[string, Buffer]>): void {
  const past = new Date(Date.now() - 60_000);
  for (const [name, data] of files) {
    const file = path.join(watched, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    fs.utimesSync(file, past, past);
  }
}

/** A study's files under a folder named A or B. */
function studyFiles(study: string): Array<[string, Buffer]> {
  // Numbering restarts after the filter, so study A becomes A/im0.dcm to A/im4.dcm. The bytes are
  // copied into the watched folder, so move mode deletes those copies and not the shared fixtures.
  const folder = study === fx.studyA ? 'A' : 'B';
  return fx.instances.filter((i) => i.study === study).map((i, n) => [`${folder}/im${n}.dcm`, fs.readFileSync(i.file)]);
}

/**
 * Fields left out are sent as enabled with a one-second interval, which keeps the wait for a look
 * short.
 */
async function save(config: Partial<State['config']>): Promise<Response> {
  return s.send('PUT', '/filesystem/auto-import', { enabled: true, interval_seconds: 1, ...config });
}

async function state(): Promise<State> {
  return readBody<State>(s.get('/filesystem/auto-import'));
}

/** Waits until a look has happened after `since` and no pass is under way. */
function lookedSince(since: string): Promise<State> {
  return vi.waitFor(async () => {
    const now = await state();
    // ISO timestamps in UTC sort as text in time order. The comparison is strict, so passing the
    // previous `last_scan_at` waits for a later look; the throw below makes `waitFor` try again
    // until its timeout.
    if (now.status.last_scan_at && now.status.last_scan_at > since && !now.status.running) return now;
    throw new Error('no look into the watched folders happened');
  }, { timeout: 10_000, interval: 25 });
}

async function autoJobs(): Promise<Array<Record<string, unknown>>> {
  return (await readBody<Array<Record<string, unknown>>>(s.get('/jobs'))).filter((j) => j.title === 'Auto-import');
}

async function studyCount(): Promise<number> {
  return (await readBody<unknown[]>(s.get('/dicom-web/studies'))).length;
}

describe('a watched folder', () => {
  it('keeps its files, imports them once as a job, and takes a file added later', async () => {
    drop([...studyFiles(fx.studyA), ['notes.txt', Buffer.from('not DICOM')]]);
    const t0 = new Date().toISOString();
    expect((await save({ folders: [{ path: watched, mode: 'copy', enabled: true }] })).status).toBe(200);
    let now = await lookedSince(t0);
    // The first look may start the pass; wait for the one after it.
    now = await lookedSince(now.status.last_scan_at!);
    const [job] = await autoJobs();
    expect(job).toMatchObject({ kind: 'import', status: 'completed', result: { completed: 5, failed: 0 } });
    expect(now.status).toMatchObject({ ledger_count: 6, last_result: { imported: 5, failed: 0 }, last_error: null });
    expect(await studyCount()).toBe(1);
    expect(fs.readdirSync(path.join(watched, 'A'))).toHaveLength(5);

    // Nothing new: later looks start no other pass.
    now = await lookedSince(now.status.last_scan_at!);
    // A second look over unchanged files must leave the job count at one, although copy mode left
    // all of them in place.
    expect(await autoJobs()).toHaveLength(1);

    drop(studyFiles(fx.studyB));
    // The look that finds the new files may end before their import does, so up to three more are
    // awaited; the loop stops early once both studies are stored.
    for (let i = 0; i < 3 && (await studyCount()) < 2; i++) now = await lookedSince(now.status.last_scan_at!);
    expect(await studyCount()).toBe(2);
    expect(await autoJobs()).toHaveLength(2);
  });

  it('in move mode deletes what it imported, and leaves what is not DICOM', async () => {
    drop([...studyFiles(fx.studyB), ['notes.txt', Buffer.from('not DICOM')]]);
    const t0 = new Date().toISOString();
    await save({ folders: [{ path: watched, mode: 'move', enabled: true }] });
    let now = await lookedSince(t0);
    // `last_result` stays null until a pass has finished, so a look alone is not enough to wait
    // for.
    for (let i = 0; i < 3 && now.status.last_result === null; i++) now = await lookedSince(now.status.last_scan_at!);
    expect(now.status.last_result).toEqual({ imported: 4, failed: 0 });
    expect(fs.readdirSync(path.join(watched, 'B'))).toEqual([]);
    expect(fs.readdirSync(watched).sort()).toEqual(['B', 'notes.txt']);
  });

  it('never deletes a file the store reads in place, even in move mode', async () => {
    drop(studyFiles(fx.studyB));
    // With `copy_files` false the store refers to the files where they lie. This import must
    // finish before move mode is switched on, or the store would not yet depend on them.
    const res = await s.send('POST', '/filesystem/import', { path: watched, copy_files: false });
    expect((await s.finished(((await res.json()) as { job_id: string }).job_id)).status).toBe('completed');
    const t0 = new Date().toISOString();
    await save({ folders: [{ path: watched, mode: 'move', enabled: true }] });
    let now = await lookedSince(t0);
    // Waiting for all four files in the ledger proves they were considered; otherwise the file
    // count below could pass before any look reached them.
    for (let i = 0; i < 3 && now.status.ledger_count < 4; i++) now = await lookedSince(now.status.last_scan_at!);
    expect(now.status.ledger_count).toBe(4);
    expect(fs.readdirSync(path.join(watched, 'B'))).toHaveLength(4);
  });

  it('switched off, or with its folder switched off, is not looked into', async () => {
    drop(studyFiles(fx.studyA));
    await save({ enabled: true, folders: [{ path: watched, mode: 'copy', enabled: false }] });
    // Taken after the save, so the awaited look ran with the folder already switched off.
    const t0 = new Date().toISOString();
    await lookedSince(t0);
    await save({ enabled: false, folders: [{ path: watched, mode: 'copy', enabled: true }] });
    expect(await autoJobs()).toHaveLength(0);
    expect((await state()).status.ledger_count).toBe(0);
    expect(await studyCount()).toBe(0);
  });

  it('that cannot be read is named in the last error', async () => {
    const t0 = new Date().toISOString();
    await save({ folders: [{ path: path.join(watched, 'gone'), mode: 'copy', enabled: true }] });
    const now = await lookedSince(t0);
    expect(now.status.last_error).toMatch(/gone cannot be read/);
  });
});

describe('refused settings', () => {
  // This table is built while tests are collected, before `beforeEach` has set the server and
  // folder. Null and 'twice' therefore stand for lists that are put together inside the test.
  it.each([
    ['a relative path', [{ path: 'dicom/in', mode: 'copy', enabled: true }], /not an absolute folder path/],
    ['the store’s own folder', null, /inside the local store's own folder/],
    ['the same folder twice', 'twice', /listed twice/],
  ])('%s is refused with the reason and the saved settings stay', async (_name, folders, reason) => {
    // The baseline is disabled, while the refused request asks for enabled, so even a partly
    // applied request would show in the final comparison.
    await save({ enabled: false, folders: [{ path: watched, mode: 'copy', enabled: true }] });
    const before = (await state()).config;
    const list = folders === null
      ? [{ path: path.join(s.server.app.lumarth, 'storage'), mode: 'move', enabled: true }]
      : folders === 'twice'
        ? [{ path: watched, mode: 'copy', enabled: true }, { path: watched, mode: 'move', enabled: true }]
        : folders;
    const res = await save({ folders: list as State['config']['folders'] });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { detail: string }).detail).toMatch(reason);
    expect((await state()).config).toEqual(before);
  });
});
