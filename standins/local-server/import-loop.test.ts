/*
 * Drives folder imports over the server's HTTP routes and checks what they leave behind, in the
 * job's answer, the database and the storage folder. One temporary folder holds the source files
 * and the launched servers' data, and its large source folder is written once, before the tests.
 * The first group starts a server process for each test, so it can be killed or closed; the second
 * shares one in-process server, so what one test stores is still there for the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { uidKey } from './dicom/uid';
import { fixtureShapes, makeInstance, writeManyInstances } from './fixtures/make-fixtures';
import type { InProcess, Spawned } from './testkit';
import { outputOrExit } from './free-port';
import { jobSettled, readBody, spawnServer, startInProcess, tempDir } from './testkit';

// Long folder imports: stored in grouped commits while the server keeps answering.

const MANY = 3000;
let work: string;
let many: string;

// Writing three thousand files is real work, which a loaded machine stretches well past the default.
beforeAll(() => {
  work = tempDir('kelvane-import-loop-');
  many = path.join(work, 'many');
  writeManyInstances(many, MANY);
}, 180_000);
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Returns as soon as the server has accepted the job with 202; the import itself goes on, so
 * callers must wait on the returned id.
 */
async function startImport(server: Spawned | InProcess, folder: string): Promise<string> {
  const res = await server.fetch(`${server.url}/filesystem/import`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: folder }),
  });
  expect(res.status).toBe(202);
  return ((await res.json()) as { job_id: string }).job_id;
}

type Job = { status: string; progress: number; message: string; result: { completed: number; failed: number; errors: string[]; summary: Record<string, unknown> } | null };
/**
 * Uses the global fetch, so it needs the url of a listening server; the in-process tests wait
 * through `s.finished` instead.
 */
const jobOf = (url: string, id: string) => readBody<Job>(fetch(`${url}/jobs/${id}`));

describe('a long folder import in the launched server', () => {
  let server: Spawned | null = null;
  afterEach(async () => {
    // Ends a server that a failed or unfinished test left running. Tests that stop it themselves
    // set it to null, which skips this.
    await server?.stop('SIGKILL');
    server = null;
  });

  it('answers /health while the import is still running, and stores every file by its end', async () => {
    const dataDir = path.join(work, 'health-data');
    server = await spawnServer({ dataDir });
    const id = await startImport(server, many);
    const health = await fetch(`${server.url}/health`);
    expect(health.status).toBe(200);
    // Read after /health answered: the import had not ended yet.
    expect((await jobOf(server.url, id)).status).toMatch(/^(queued|running)$/);
    // `server` can be reassigned, so its non-null type is lost inside the callback below; the
    // copied url keeps it.
    const { url } = server;
    const job = await jobSettled(id, () => jobOf(url, id), 50_000);
    expect(job.status).toBe('completed');
    expect(job.result?.completed).toBe(MANY);
  }, 60_000);

  it('starts its readers and store writer ahead of the first import, stores through them and stops cleanly', async () => {
    server = await spawnServer({ dataDir: path.join(work, 'warm-data') });
    // Only the idle start logs this line; the warm-up made by an import is silent when it
    // succeeds. Seeing it before any import is posted shows the threads were started ahead.
    expect(await outputOrExit(server.proc, server.output, /\[import\] readers and store writer ready in \d+ ms/)).toBe('seen');
    const few = path.join(work, 'few');
    writeManyInstances(few, 20);
    const id = await startImport(server, few);
    const { url } = server;
    const job = await jobSettled(id, () => jobOf(url, id), 30_000);
    expect(job).toMatchObject({ status: 'completed', result: { completed: 20, failed: 0 } });
    // A clean close ends with 0: the warm threads neither hold the process nor cut off a group.
    expect(await server.stop('SIGTERM')).toMatchObject({ code: 0 });
    server = null;
  }, 60_000);

  it('loses none of the files it reported stored when it is killed mid-way', async () => {
    const dataDir = path.join(work, 'kill-data');
    server = await spawnServer({ dataDir });
    const id = await startImport(server, many);
    const { url } = server;
    let reported = 0;
    // Stops looking as soon as the import is no longer running, so an import that ended fails at once.
    const job = await vi.waitFor(async () => {
      const now = await jobOf(url, id);
      // "Importing 400 of 3000, 200 stored" gives 200, the committed count and not the files read.
      // A message without that ending gives 0, and the poll goes on.
      reported = Number(/, (\d+) stored$/.exec(now.message)?.[1] ?? 0);
      if (now.status !== 'running' || reported > 0) return now;
      throw new Error('the import has stored nothing yet');
    }, { interval: 5 });
    expect(job.status, 'the import ended before it could be killed').toBe('running');
    await server.stop('SIGKILL');
    server = null;
    const db = new Database(path.join(dataDir, 'lumarth', 'lumarth.db'), { readonly: true });
    try {
      const rows = db.prepare('SELECT file_path FROM instances').pluck().all() as string[];
      // Groups can be committed after the last progress message was read, so the database may hold
      // more than was reported, but never fewer.
      expect(rows.length).toBeGreaterThanOrEqual(reported);
      expect(rows.length).toBeLessThan(MANY);
      // `file_path` is relative to the storage folder. This looks for rows without a file; files
      // without a row are not checked here.
      const missing = rows.filter((rel) => !fs.existsSync(path.join(dataDir, 'lumarth', 'storage', rel)));
      expect(missing).toEqual([]);
    } finally {
      db.close();
    }
  }, 60_000);
});

describe('one commit group with files that cannot be stored', () => {
  let s: InProcess;
  beforeAll(async () => {
    s = await startInProcess();
  });
  afterAll(() => s.close());

  it('stores the rest of the group and counts each refusal once', async () => {
    const folder = path.join(work, 'mixed');
    writeManyInstances(folder, 5);
    // The same instance again, a series claimed by another study, and a file that is no DICOM.
    fs.copyFileSync(path.join(folder, 'S0', 'IM1.dcm'), path.join(folder, 'S0', 'IM1-copy.dcm'));
    const shape = fixtureShapes()[0];
    // Paths are imported in sorted order and "thief.dcm" comes after "IM1.dcm", so the series
    // already belongs to the first study when this file claims it.
    fs.writeFileSync(path.join(folder, 'S0', 'thief.dcm'), makeInstance({ ...shape, study: '1.2.3.999', series: `${shape.study}.8.0`, sop: '1.2.3.999.1', number: 1 }));
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'not an image');
    const job = await s.finished(await startImport(s, folder));
    expect(job.status).toBe('completed');
    // Eight files in all: 5 stored, 1 copy counted as a warning, 1 refused and 1 skipped. The
    // skipped file is not part of `failed`.
    expect(job.result).toMatchObject({
      completed: 5,
      failed: 1,
      warning: 1,
      summary: { stored: 5, already_present: 1, failed: 1, skipped_not_dicom: 1 },
    });
    expect((job.result as Job['result'])!.errors.join('\n')).toMatch(/thief\.dcm: its series belongs to another study/);
    const series = await readBody<unknown[]>(s.get(`/dicom-web/studies/${shape.study}/series`));
    expect(series).toHaveLength(1);
  });

  it('fails a file that cannot be written, and its copy in the same group with it, and stores the rest', async () => {
    const folder = path.join(work, 'unwritable');
    // A study of its own: the server is shared with the test before.
    const study = '1.2.826.0.1.3680043.10.1125.78.1';
    writeManyInstances(folder, 4, study);
    fs.copyFileSync(path.join(folder, 'S0', 'IM1.dcm'), path.join(folder, 'S0', 'IM1-copy.dcm'));
    // A folder where the instance's file must go: renaming the written file onto it fails.
    const series = `${study}.8.0`;
    // The path must match the store's own layout of study, series and instance keys; anywhere
    // else, IM1 would be stored normally.
    fs.mkdirSync(path.join(s.dataDir, 'lumarth', 'storage', uidKey(study), uidKey(series), `${uidKey(`${series}.1`)}.dcm`), { recursive: true });
    const job = await s.finished(await startImport(s, folder));
    expect(job.status).toBe('completed');
    // Five files: three stored, two failed. The copy is no duplicate, because the instance it
    // repeats was never stored.
    expect(job.result).toMatchObject({ completed: 3, failed: 2, warning: 0 });
    const errors = (job.result as Job['result'])!.errors;
    // Error lines read "name: reason", so the part before the first colon is the file. The copy
    // sorts first because "-" comes before ".".
    expect(errors.map((e) => e.split(':')[0]).sort()).toEqual([path.join('S0', 'IM1-copy.dcm'), path.join('S0', 'IM1.dcm')]);
    const instances = await readBody<unknown[]>(s.get(`/dicom-web/studies/${study}/series/${series}/instances`));
    expect(instances).toHaveLength(3);
    // Searches the whole storage tree, so a temporary file left by the earlier test would fail
    // this too.
    const leftovers = fs.readdirSync(path.join(s.dataDir, 'lumarth', 'storage'), { recursive: true }).filter((n) => String(n).endsWith('.tmp'));
    expect(leftovers).toEqual([]);
  });
});
