/*
 * Runs the real server as a process of its own, ends it at a chosen moment or lets its disk fill
 * up, starts it again on the same data folder and looks at what is left. KELVANE_STANDIN_CRASH_AT
 * picks the point and the pass at which it dies. checkStore is the common measure: it opens the
 * database beside the files and demands that both agree and no interrupted work remains. The usual
 * order is therefore start, act, wait for the end, start once more so the sweep can run, and then
 * check.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectDb } from './db';
import { run } from './fixtures/dcmtk';
import { keepSearches, keptDrift } from './kept-testkit';
import { writeManyInstances } from './fixtures/make-fixtures';
import type { Spawned } from './testkit';
import { freePort, jobSettled, readBody, seededRandom, spawnServer, tempDir } from './testkit';

// The launched server killed with SIGKILL at chosen points (KELVANE_STANDIN_CRASH_AT), and on a small disk.

const BASE = '1.2.826.0.1.3680043.10.1125.77.1';
const OTHER = '1.2.826.0.1.3680043.10.1125.77.2';
const BASE_FILES = 60;
/**
 * Large enough that an import killed at its first or second commit has not stored it all; the
 * import rounds check for fewer than 300 instances.
 */
const OTHER_FILES = 300;

let work: string;
let baseFolder: string;
let otherFolder: string;
/**
 * Servers no test has stopped yet. A failed expectation skips the rest of its test, so afterEach
 * ends whatever is still in here.
 */
const running = new Set<Spawned>();

beforeAll(() => {
  work = tempDir('kelvane-crash-');
  baseFolder = path.join(work, 'base');
  otherFolder = path.join(work, 'other');
  writeManyInstances(baseFolder, BASE_FILES, BASE);
  writeManyInstances(otherFolder, OTHER_FILES, OTHER);
});
afterEach(async () => {
  for (const s of running) await s.stop('SIGKILL');
  running.clear();
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

async function start(dataDir: string, env: Record<string, string> = {}): Promise<Spawned> {
  const s = await spawnServer({ dataDir, env });
  running.add(s);
  return s;
}

/**
 * The entry is removed after the stop has succeeded; if it throws, the server stays in the set and
 * afterEach tries again with SIGKILL.
 */
async function stop(s: Spawned, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  await s.stop(signal);
  running.delete(s);
}

type Job = { status: string; error: string | null; message: string | null; result: { completed: number } | null };

/**
 * Goes through server.fetch because most of these requests change data and need the launch secret.
 * Job and study reads use plain fetch.
 */
async function send(server: Spawned, method: string, p: string, body?: unknown): Promise<Response> {
  return server.fetch(`${server.url}${p}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

const finished = (url: string, id: string): Promise<Job> => jobSettled(id, () => readBody<Job>(fetch(`${url}/jobs/${id}`)));

/**
 * Resolves when the job has settled, in whatever state, so callers check the status themselves. It
 * needs a server that stays alive until then; the rounds that kill it post the import directly.
 */
async function importFolder(server: Spawned, folder: string): Promise<Job> {
  const res = await send(server, 'POST', '/filesystem/import', { path: folder });
  expect(res.status).toBe(202);
  return finished(server.url, (await readBody<{ job_id: string }>(res)).job_id);
}

/**
 * A folder that does not exist counts as empty, and empty folders are not reported. Where the
 * folder itself must be gone, a test has to check that separately.
 */
function files(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => !e.isDirectory())
    .map((e) => path.join(e.parentPath, e.name));
}

/** The patient name each file holds, as dcmtk reads it. */
function namesOnDisk(list: string[]): string[] {
  // Returns early for an empty list, as dcmdump cannot run without a file to read.
  if (list.length === 0) return [];
  const out = execFileSync('dcmdump', ['-q', '+P', 'PatientName', ...list], { encoding: 'utf8', maxBuffer: 64 << 20 });
  // Takes the text between the brackets of each line dcmdump prints. A line without brackets
  // becomes '(no value)', the same text checkStore puts in place of a null patient name, so the
  // two compare as equal.
  return out.split('\n').filter(Boolean).map((line) => /\[(.*)\]/.exec(line)?.[1] ?? '(no value)');
}

interface StoreState {
  studies: Array<{ study_uid: string; patient_name: string | null; instances: number }>;
}

/** Checks that rows and files agree and nothing of interrupted work is left; answers what the store holds. */
function checkStore(dataDir: string): StoreState {
  // Nothing may be under way when this is called: staged files, journals and uploads of running
  // work would be reported as leftovers. The server itself may be up, since the database is opened
  // read-only.
  const lumarth = path.join(dataDir, 'lumarth');
  const storage = path.join(lumarth, 'storage');
  const db = new Database(path.join(lumarth, 'lumarth.db'), { readonly: true });
  try {
    // Only rows marked as owned have their file in the storage folder, with a path relative to it.
    const rows = db.prepare('SELECT study_uid, file_path FROM instances WHERE owned = 1').all() as Array<{ study_uid: string; file_path: string }>;
    const named = new Set(rows.map((r) => path.join(storage, r.file_path)));
    const onDisk = files(storage);
    // Compared in both directions: a file without a row is lost space, a row without its file is a
    // lost image.
    expect(onDisk.filter((f) => !named.has(f)), 'files no row names (leftovers, orphans)').toEqual([]);
    expect([...named].filter((f) => !fs.existsSync(f)), 'rows whose file is gone').toEqual([]);
    expect(files(path.join(dataDir, 'staging')), 'staging leftovers').toEqual([]);
    expect(files(path.join(lumarth, 'journal')), 'journals left').toEqual([]);
    expect(files(path.join(lumarth, 'uploads')), 'uploads left').toEqual([]);
    expect(keptDrift(db), 'kept figures beside a fresh count').toEqual({});
    expect(db.prepare('SELECT COUNT(*) FROM removed_files').pluck().get(), 'unfinished deletes').toBe(0);
    // This and the next check rule out a series without instances and a study without series. The
    // joined query below would silently leave such a study out.
    expect(db.prepare('SELECT COUNT(*) FROM series s WHERE NOT EXISTS (SELECT 1 FROM instances i WHERE i.series_uid = s.series_uid)').pluck().get()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM studies s WHERE NOT EXISTS (SELECT 1 FROM series r WHERE r.study_uid = s.study_uid)').pluck().get()).toBe(0);
    const studies = db.prepare(`SELECT s.study_uid, s.patient_name, COUNT(i.sop_instance_uid) AS instances FROM studies s
      JOIN instances i ON i.study_uid = s.study_uid GROUP BY s.study_uid ORDER BY s.study_uid`).all() as StoreState['studies'];
    for (const study of studies) {
      const own = rows.filter((r) => r.study_uid === study.study_uid).map((r) => path.join(storage, r.file_path));
      // All files of a study must hold one and the same name, the one in its row. A tag edit that
      // reached only some of the files shows up here as a second name in the set.
      expect(new Set(namesOnDisk(own)), `the names in the files of ${study.study_uid}`).toEqual(new Set([study.patient_name ?? '(no value)']));
    }
    return { studies };
  } finally {
    db.close();
  }
}

const rng = seededRandom;

/**
 * One planned crash: point and hit are joined to "edit-swap:7", which kills the server on the
 * seventh pass of that point.
 */
interface Round {
  op: 'import' | 'edit' | 'delete' | 'anonymise';
  point: string;
  hit: number;
}

/**
 * The same seed gives the same rounds. Each round draws from one shared sequence, so adding or
 * moving a draw changes the rounds that an old seed stands for.
 */
function roundsOf(seed: number): Round[] {
  const next = rng(seed);
  // A whole number from 1 to n for a draw from 0 up to 1: with n = 60 a draw of 0.5 gives 31. A
  // hit above the number of passes would leave the server alive and the test waiting for its exit.
  const pick = (n: number) => 1 + Math.floor(next() * n);
  const rounds: Round[] = [];
  for (const op of ['import', 'edit', 'delete', 'anonymise', 'edit', 'anonymise', 'import', 'delete'] as const) {
    if (op === 'import') rounds.push({ op, point: 'import-commit', hit: pick(2) });
    // About three edits in ten die while the new files are prepared, the others while they are
    // swapped in. The two points have opposite outcomes: the old name stays, or the new one is
    // everywhere.
    if (op === 'edit') rounds.push(next() < 0.3 ? { op, point: 'edit-prepare', hit: pick(BASE_FILES) } : { op, point: 'edit-swap', hit: pick(BASE_FILES) });
    if (op === 'delete') rounds.push({ op, point: 'delete-files', hit: pick(BASE_FILES) });
    if (op === 'anonymise') rounds.push(next() < 0.3 ? { op, point: 'staged-commit', hit: 1 } : { op, point: 'stage-add', hit: pick(BASE_FILES) });
  }
  return rounds;
}

describe('kill -9 at chosen points', () => {
  // Taken from the clock unless CRASH_SEED is set, so separate runs try different hits.
  const seed = Number(process.env.CRASH_SEED ?? Date.now() % 100_000);

  // The seed is in every failure's label; CRASH_SEED runs those rounds again.
  it('ends every round of an import, a tag edit, a delete and an anonymise with a consistent store', { timeout: 240_000 }, async () => {
    const dataDir = path.join(work, 'loop');
    let round = 0;
    for (const r of roundsOf(seed)) {
      round += 1;
      const label = `seed ${seed}, round ${round}: ${r.op} killed at ${r.point}:${r.hit}`;
      // Each round starts from a store that holds the base study whole.
      const prep = await start(dataDir);
      // An earlier round may have deleted the base study, in which case it is imported again.
      if (!checkStore(dataDir).studies.some((s) => s.study_uid === BASE && s.instances === BASE_FILES)) {
        expect((await importFolder(prep, baseFolder)).status).toBe('completed');
      }
      // A clean stop, so the sweep looked for after the crash can only be about this round's work.
      await stop(prep);
      // Kept for its patient name, which earlier edit rounds may have changed. The study is
      // certain to be there after the step above.
      const before = checkStore(dataDir).studies.find((s) => s.study_uid === BASE)!;

      const s = await start(dataDir, { KELVANE_STANDIN_CRASH_AT: `${r.point}:${r.hit}` });
      // A new name for each round, so the result of an earlier edit cannot pass for this one.
      const newName = `ROUND^${round}`;
      if (r.op === 'import') expect((await send(s, 'POST', '/filesystem/import', { path: otherFolder })).status).toBe(202);
      if (r.op === 'edit') expect((await send(s, 'PUT', `/dicom-web/studies/${BASE}/tags`, { mode: 'edit', tags: { PatientName: newName } })).status).toBe(202);
      // The delete is answered when done, so the kill cuts the request off.
      if (r.op === 'delete') await expect(send(s, 'DELETE', `/dicom-web/studies/${BASE}`)).rejects.toThrow();
      if (r.op === 'anonymise') expect((await send(s, 'POST', `/dicom-web/studies/${BASE}/anonymize`)).status).toBe(202);
      const end = await s.exited();
      running.delete(s);
      // The signal shows that the process was killed rather than ending with an error, and the
      // line in its output shows that it died at the intended point.
      expect(end.signal, `${label}: the server was not killed\n${s.output()}`).toBe('SIGKILL');
      expect(s.output()).toContain(`killed at ${r.point}`);

      // This start is part of what is tested: its sweep finishes or undoes the interrupted work.
      // The server is then stopped again before the store is examined.
      const after = await start(dataDir);
      expect(after.output(), label).toMatch(/start-up sweep after a stop that was not clean/);
      await stop(after);
      const state = checkStore(dataDir);
      const base = state.studies.find((x) => x.study_uid === BASE);
      if (r.op === 'edit') {
        // Before the journal nothing changed; after it the edit was finished.
        expect(base, label).toMatchObject({ instances: BASE_FILES, patient_name: r.point === 'edit-swap' ? newName : before.patient_name });
      }
      if (r.op === 'delete') {
        // A delete that was cut off is carried through, not taken back.
        expect(base, label).toBeUndefined();
        // Checked apart from checkStore, which looks at files and would not notice an empty study
        // folder.
        expect(fs.existsSync(path.join(dataDir, 'lumarth', 'storage', BASE)), label).toBe(false);
      }
      if (r.op === 'anonymise') {
        // An anonymised copy would appear as a third study. Both points lie before the copy is
        // complete, so none may be there. The other study is left out because an earlier import
        // round may have stored part of it.
        expect(state.studies.filter((x) => x.study_uid !== BASE && x.study_uid !== OTHER), `${label}: a half copy`).toEqual([]);
      }
      if (r.op === 'import') {
        // An import is not undone as a whole: groups committed before the kill may stay, so any
        // count from 0 to 299 is right. checkStore has already made sure that each of those
        // instances has its file.
        expect(state.studies.find((x) => x.study_uid === OTHER)?.instances ?? 0, label).toBeLessThan(OTHER_FILES);
        expect(base, label).toMatchObject({ instances: BASE_FILES });
      }
    }
  });

  it('ends a tag edit that the start-up sweep finished completed, not failed and offered again', async () => {
    const dataDir = path.join(work, 'edit-finished');
    const prep = await start(dataDir);
    expect((await importFolder(prep, baseFolder)).status).toBe('completed');
    await stop(prep);
    // Opened directly while no server runs. The searches are for words of the name the edit is
    // about to give, and the last line of this test expects such a search to find the renamed
    // study.
    const store = connectDb(path.join(dataDir, 'lumarth', 'lumarth.db'));
    keepSearches(store, [[['swept', 'edit']], [['swept']]]);
    store.close();
    // Dies on the seventh pass of 60, partway through the files, so the next start has real work
    // to finish.
    const s = await start(dataDir, { KELVANE_STANDIN_CRASH_AT: 'edit-swap:7' });
    const res = await send(s, 'PUT', `/dicom-web/studies/${BASE}/tags`, { mode: 'edit', tags: { PatientName: 'SWEPT^EDIT' } });
    // The id is kept because the job is asked for again from the next server, which must still
    // know it.
    const { job_id: id } = await readBody<{ job_id: string }>(res);
    expect((await s.exited()).signal).toBe('SIGKILL');
    running.delete(s);

    const after = await start(dataDir);
    expect(after.output()).toContain(`finished the interrupted tag edit of study ${BASE}`);
    const job = await readBody<Job & { can_retry: boolean; progress: number }>(fetch(`${after.url}/jobs/${id}`));
    // The job has to look like one that ended normally: all 60 files counted, not just those done
    // after the restart, and no offer to retry an edit that is already in place.
    expect(job).toMatchObject({
      status: 'completed', error: null, can_retry: false, progress: 100,
      message: `Edited 1 tag in ${BASE_FILES} files of the study (finished after a restart)`, result: { completed: BASE_FILES },
    });
    expect(checkStore(dataDir).studies.find((x) => x.study_uid === BASE)).toMatchObject({ patient_name: 'SWEPT^EDIT' });
    // The words are in lower case while the name is SWEPT^EDIT, so the search has to match
    // regardless of case.
    expect(await readBody<unknown[]>(fetch(`${after.url}/dicom-web/studies?search=swept%20edit`))).toHaveLength(1);
  });

  it('ends outside tools with the server, and sweeps the image build they were part of', async () => {
    const dataDir = path.join(work, 'iso');
    const bin = path.join(work, 'bin');
    const pidFile = path.join(work, 'tool.pid');
    fs.mkdirSync(bin, { recursive: true });
    // A dcmmkdir that never ends on its own, and says who it is.
    fs.writeFileSync(path.join(bin, 'dcmmkdir'), `#!/bin/sh\necho $$ > "${pidFile}"\nexec sleep 300\n`, { mode: 0o755 });
    // The folder with the substitute comes first in PATH, so it is found before an installed
    // dcmmkdir. The rest of PATH stays for the other tools. Because the script uses exec, sleep
    // keeps the process id that was written to the file.
    const s = await start(dataDir, { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` });
    expect((await importFolder(s, baseFolder)).status).toBe('completed');
    expect((await send(s, 'POST', '/media/iso', { study_uids: [BASE] })).status).toBe(202);
    // Waits for text in the file, not just for the file: the shell creates it empty before echo
    // writes the id.
    await vi.waitFor(() => expect(fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim()).toBeTruthy());
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    expect(alive(pid)).toBe(true);
    // Makes sure there is something staged, or the sweep checked below would have nothing to
    // remove.
    expect(files(path.join(dataDir, 'staging')).length).toBeGreaterThan(0);
    // SIGKILL leaves the server no chance to end its tools itself, so the tool's end has to come
    // from the kernel's parent-death signal. That takes a moment, hence the wait that follows.
    await stop(s, 'SIGKILL');
    await vi.waitFor(() => expect(alive(pid)).toBe(false));

    const again = await start(dataDir);
    expect(again.output()).toMatch(/removed 1 staging folder/);
    await stop(again);
    checkStore(dataDir);
  }, 60_000);

  it('logs a store writer thread that died, removes what it had not committed at once, and then stops cleanly', async () => {
    const dataDir = path.join(work, 'writer-died');
    // With ":thread" just the worker that reaches the point ends, at its first commit. The main
    // thread lives on and must deal with the loss.
    const s = await start(dataDir, { KELVANE_STANDIN_CRASH_AT: 'import-commit:1:thread' });
    const job = await importFolder(s, baseFolder);
    expect(job.status).toBe('failed');
    expect(s.output()).toContain('thread ended at import-commit');
    // Code 70 is what crashPoint passes to process.exit in the thread.
    expect(s.output()).toMatch(/\[store\] the store writer thread stopped with groups under way \(it ended with code 70\)/);
    // The count may not start with 0: files had been written for the groups that were cut off, so
    // at least one must have been removed.
    expect(s.output()).toMatch(/\[store\] removed [1-9]\d* files? the store writer had not committed/);
    // Nothing of the cut-off groups is left while the server runs on.
    expect(files(path.join(dataDir, 'lumarth', 'storage'))).toEqual([]);
    expect((await fetch(`${s.url}/health`)).status).toBe(200);

    await stop(s);
    expect(s.output()).toContain('stopped cleanly');
    // The marker file is gone after a clean stop. If it stayed, the next start could not report
    // one, which is what the check after it looks for.
    expect(fs.existsSync(path.join(dataDir, 'lumarth', 'server.running')), s.output()).toBe(false);
    const again = await start(dataDir);
    expect(again.output()).toMatch(/start-up sweep after a clean stop/);
    expect((await importFolder(again, baseFolder)).status).toBe('completed');
    await stop(again);
    checkStore(dataDir);
  });

  it('logs a failure of background work and keeps serving', async () => {
    const s = await start(path.join(work, 'rejection'));
    // The request itself succeeds with 202; the failure comes up in the background, so the log has
    // to be waited for.
    expect((await send(s, 'POST', '/__standin/unhandled-rejection')).status).toBe(202);
    await vi.waitFor(() => expect(s.output()).toContain('unhandled failure in background work'));
    expect(s.output()).toContain('a background failure made by a test');
    expect((await fetch(`${s.url}/health`)).status).toBe(200);
  });
});

/** Running, as opposed to gone or a zombie waiting to be reaped. */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the program name in parentheses, as in "123 (sleep) Z". The name
    // may hold spaces or parentheses itself, so the pattern is anchored on the closing one before
    // the state. A process that is gone has no such file and ends in the catch.
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

/** A 12 MiB tmpfs as the disk, when this runs as root and may mount; null (and the tests skipped) otherwise. */
function smallDisk(dir: string): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  fs.mkdirSync(dir, { recursive: true });
  // A small disk in memory, so the tests can fill it within seconds without touching the real one.
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=12m', 'tmpfs', dir]);
  return mounted.status === 0 ? dir : null;
}

describe('a full disk', () => {
  let disk: string | null = null;
  beforeAll(() => {
    disk = smallDisk(path.join(work, 'disk'));
    if (!disk) console.warn('[crash tests] the full-disk tests are skipped: they need root and a tmpfs mount');
  });
  afterAll(() => {
    // Detaches the mount even if something still has a file open there. It has to happen before
    // the file's own afterAll removes the work folder around it.
    if (disk) spawnSync('umount', ['-l', disk]);
  });

  it('ends the import failed for want of space, answers out of resources, and starts and serves reads on a full disk', async (ctx) => {
    if (!disk) return ctx.skip();
    const dataDir = path.join(disk, 'data');
    // The source files lie outside the small disk, so its 12 MiB are used up by the server's
    // copies alone.
    const many = path.join(work, 'many');
    writeManyInstances(many, 4000, OTHER);
    const s = await start(dataDir);
    const scpPort = await freePort();
    // The receiver is started while there is still space, because the send further down needs it
    // running on the full disk.
    expect((await send(s, 'POST', '/scp/start', { port: scpPort, ae_title: 'KVRECV' })).status).toBe(200);

    const job = await importFolder(s, many);
    expect(job.status).toBe('failed');
    expect(job.error).toMatch(/^Not enough disk space/);
    expect((await fetch(`${s.url}/health`)).status).toBe(200);
    // Whatever was committed before the space ran out has to be whole. When nothing was, the study
    // is missing and counts as 0.
    const stored = checkStore(dataDir).studies.find((x) => x.study_uid === OTHER)?.instances ?? 0;
    expect(stored).toBeLessThan(4000);

    // Fill what is left, then a modality's send is refused as out of resources.
    const filler = path.join(disk, 'filler');
    const fd = fs.openSync(filler, 'w');
    try {
      const block = Buffer.alloc(64 * 1024);
      // Has no end condition: the loop ends when writeSync throws, and the catch makes sure it was
      // for want of space.
      for (;;) fs.writeSync(fd, block);
    } catch (err) {
      expect((err as { code?: string }).code).toBe('ENOSPC');
    } finally {
      fs.closeSync(fd);
    }
    const sent = await run('storescu', ['-v', '-aec', 'KVRECV', '127.0.0.1', String(scpPort), path.join(baseFolder, 'S0', 'IM0.dcm')]);
    expect(sent.output).toMatch(/Received Store Response \(Refused: OutOfResources\)/);
    // A web client's store is refused for the same reason, in its own words.
    const part = fs.readFileSync(path.join(baseFolder, 'S0', 'IM0.dcm'));
    const stow = await s.fetch(`${s.url}/dicom-web/studies`, {
      method: 'POST', headers: { 'Content-Type': 'multipart/related; type="application/dicom"; boundary=b1' },
      body: Buffer.concat([Buffer.from('--b1\r\nContent-Type: application/dicom\r\n\r\n'), part, Buffer.from('\r\n--b1--\r\n')]),
    });
    expect(stow.status).toBe(409);
    // The answer lists the failed instance under 00081198, with the failure reason in 00081197 and
    // a comment in 00000902. 0xa700 is the DICOM status that storescu prints as OutOfResources
    // above.
    const failedPart = (await readBody<Record<string, { Value: Array<Record<string, { Value: unknown[] }>> }>>(stow))['00081198'].Value[0];
    expect([failedPart['00081197'].Value[0], failedPart['00000902'].Value[0]]).toEqual([0xa700, 'Not enough disk space']);
    const refused = await send(s, 'POST', '/filesystem/import', { path: baseFolder });
    // On a disk that is already full the import is refused at once with 507. The first import was
    // accepted, ran out of space on the way and ended as a failed job instead.
    expect(refused.status).toBe(507);
    expect((await readBody<{ detail: string }>(refused)).detail).toMatch(/^Not enough disk space/);
    await stop(s, 'SIGKILL');

    // It starts on the full disk: reads work, writes are refused with the same reason until space returns.
    const again = await start(dataDir);
    const list = await fetch(`${again.url}/dicom-web/studies`);
    expect(list.status).toBe(200);
    expect((await send(again, 'POST', '/filesystem/import', { path: baseFolder })).status).toBe(507);
    // Deleting works on the full disk and gives the space back.
    fs.rmSync(filler);
    expect((await send(again, 'DELETE', `/dicom-web/studies/${OTHER}`)).status, again.output()).toBe(200);
    // The same import that was refused with 507 now completes, so the refusal did not outlast the
    // shortage.
    expect((await importFolder(again, baseFolder)).status).toBe('completed');
    await stop(again);
    checkStore(dataDir);
  }, 120_000);
});

describe('long work on a nearly full disk', () => {
  // The reserve that long work has to leave free: 1,048,576 bytes.
  const MIN_FREE = 1024 * 1024;
  let disk: string | null = null;
  beforeAll(() => {
    disk = smallDisk(path.join(work, 'nearly-full'));
    if (!disk) console.warn('[crash tests] the nearly-full-disk tests are skipped: they need root and a tmpfs mount');
  });
  afterAll(() => {
    if (disk) spawnSync('umount', ['-l', disk]);
  });

  const free = (dir: string) => {
    const st = fs.statfsSync(dir);
    // Counts the blocks open to ordinary users, times the block size, which gives bytes.
    return st.bavail * st.bsize;
  };

  /** Fills the disk until `left` bytes are free. */
  function leave(dir: string, left: number): void {
    const filler = path.join(dir, 'filler');
    // Opened for appending, so a filler that already exists grows instead of being emptied.
    const fd = fs.openSync(filler, 'a');
    try {
      const block = Buffer.alloc(4096);
      // Measures again before each block, since others write to the disk too. It stops within one
      // block of 4096 bytes above the target and writes nothing when less is free already.
      while (free(dir) > left + block.length) fs.writeSync(fd, block);
    } finally {
      fs.closeSync(fd);
    }
  }

  // The copy of the 300 files fits in what is left, but only by taking the reserve.
  it.for<[string, (s: Spawned) => Promise<Response>, string]>([
    ['an anonymise', (s: Spawned) => send(s, 'POST', `/dicom-web/studies/${OTHER}/anonymize`), 'Not enough disk space: no copy was kept'],
    ['an edit into a copy', (s: Spawned) => send(s, 'PUT', `/dicom-web/studies/${OTHER}/tags`, { mode: 'copy', tags: { PatientName: 'COPY^FULL' } }),
      'Not enough disk space: no copy was kept'],
    ['an ISO image', (s: Spawned) => send(s, 'POST', '/media/iso', { study_uids: [OTHER], volume_label: 'FULL' }), 'Not enough disk space: no image was made'],
  ])('stops %s before it takes the reserve, and leaves nothing of it', { timeout: 60_000 }, async ([, begin, error], ctx) => {
    if (!disk) return ctx.skip();
    const dataDir = path.join(disk, 'data');
    // The cases share one disk, so the data and the filler of the case before have to go first, or
    // the measurements below would start from a disk that is partly full.
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(path.join(disk, 'filler'), { force: true });
    const s = await start(dataDir);
    const before = free(disk);
    expect((await importFolder(s, otherFolder)).status).toBe('completed');
    const taken = before - free(disk);
    // Leaves what the import took plus half the reserve. If the import took 3 MiB, 3.5 MiB stay
    // free: a copy would fit but leave 0.5 MiB, less than the reserve, so it has to be stopped.
    leave(disk, taken + MIN_FREE / 2);

    // The lowest free space while it runs, looked at between the test's own turns.
    let lowest = free(disk);
    let watching = true;
    const watch = (async () => {
      while (watching) {
        lowest = Math.min(lowest, free(disk!));
        // Gives the event loop a turn after each look, otherwise the loop would keep the test's
        // own requests from going out.
        await new Promise((r) => setImmediate(r));
      }
    })();
    const res = await begin(s);
    expect(res.status).toBe(202);
    const job = await finished(s.url, (await readBody<{ job_id: string }>(res)).job_id);
    // The watcher is told to stop and then awaited, so its last look is included before lowest is
    // judged.
    watching = false;
    await watch;
    // The error must say that nothing was kept. The bound below it allows 65,536 bytes of the
    // reserve to be used, so lowest has to stay above 983,040.
    expect(job).toMatchObject({ status: 'failed', error });
    // The database's own writes (the job's progress) may go a little into the reserve; the copy never does.
    expect(lowest).toBeGreaterThan(MIN_FREE - 64 * 1024);
    // What it staged is gone, and the store holds the one study it had.
    expect(files(path.join(dataDir, 'staging'))).toEqual([]);
    const listed = await readBody<Array<Record<string, { Value: string[] }>>>(fetch(`${s.url}/dicom-web/studies`));
    // A copy left behind would be listed as a second study UID beside the imported one.
    expect(listed.map((st) => st['0020000D'].Value[0])).toEqual([OTHER]);
    await stop(s);
  });
});
