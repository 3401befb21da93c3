/*
 * Exercises background jobs from two sides: over HTTP against a server, and directly on a
 * JobEngine over an in-memory database. The HTTP tests start an import or a send, follow it by job
 * id until it ends, and check what the job routes answer at each stage. Where a test needs a job
 * to stay queued, it pauses the server before posting the work. The engine tests register small
 * runners of their own, so they can hold a job half way, make it throw, or make the database
 * refuse its final state.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readBody, useServerPerTest } from './testkit';
import { openDb } from './db';
import { JobEngine } from './jobs';
import { startServer } from './server';

const { s, fx, fxDir } = useServerPerTest();

/**
 * Posts an import and returns its job id without waiting for the job to end. The reply must
 * already carry the whole queued record, so a caller can show the job before its first poll.
 */
async function startImport(folder: string): Promise<string> {
  const res = await s.send('POST', '/filesystem/import', { path: folder });
  expect(res.status).toBe(202);
  const answer = await readBody<{ job: unknown; job_id: string }>(res);
  expect(answer.job).toMatchObject({ id: answer.job_id, kind: 'import', status: 'queued', progress: 0 });
  return answer.job_id;
}

describe('job lifecycle', () => {
  it('cancels a queued job, which then imports nothing, and retries it to completion', async () => {
    // Paused before the import is posted; otherwise the job could start, or even finish, before
    // the DELETE reaches it.
    await s.send('POST', '/maintenance/pause');
    const id = await startImport(fx.folder);
    expect((await readBody(s.get(`/jobs/${id}`))).status).toBe('queued');

    const cancelled = await readBody(s.send('DELETE', `/jobs/${id}`));
    expect(cancelled).toMatchObject({ id, status: 'cancelled', can_retry: true });
    await s.send('POST', '/maintenance/resume');
    // Waits until nothing is queued or running. Without this, a cancelled job that ran by mistake
    // might not have stored anything yet, and the zero below would prove nothing.
    await s.server.app.jobs.idle();
    expect((await readBody(s.get('/stats'))).total_instances).toBe(0);

    // A second cancel meets a job that is already cancelled, and only active or paused jobs can be
    // cancelled.
    const again = await s.send('DELETE', `/jobs/${id}`);
    expect(again.status).toBe(409);

    // The retry names no folder, so the nine completed files show that the job ran again from the
    // parameters stored with it. The id stays the same too.
    expect((await readBody(s.send('POST', `/network/send/${id}/retry`))).status).toBe('queued');
    expect(await s.finished(id)).toMatchObject({ status: 'completed', progress: 100, result: { completed: 9 } });
  });

  it('fails an import that finds no DICOM, and a retry after the files arrive completes it', async () => {
    // A folder with a file in it, none of them DICOM: the import is accepted with 202 and fails
    // later, as a job, not as a request.
    const folder = fs.mkdtempSync(path.join(fxDir, 'empty-'));
    fs.writeFileSync(path.join(folder, 'readme.txt'), 'nothing here');
    const id = await startImport(folder);
    const failed = await s.finished(id);
    expect(failed).toMatchObject({ status: 'failed', can_retry: true });
    expect(failed.error).toMatch(/No DICOM files were found/);
    expect((failed.result as { reason: string }).reason).toBe(failed.error);

    // The same folder gains one readable file between the two runs, hence exactly 1 completed
    // after the retry.
    fs.copyFileSync(fx.instances[0].file, path.join(folder, 'late.dcm'));
    const retried = await readBody(s.send('POST', `/network/send/${id}/retry`));
    // A retry clears the old error and result at once, so a queued job never shows the failure of
    // its earlier run.
    expect(retried).toMatchObject({ id, status: 'queued', error: null, result: null });
    expect(await s.finished(id)).toMatchObject({ status: 'completed', error: null, result: { completed: 1 } });
    // The job is completed by now, and a completed job is refused even though it had been retried
    // before.
    expect((await s.send('POST', `/network/send/${id}/retry`)).status).toBe(409);
  });

  it('dismisses only finished jobs, and clearing keeps the active ones', async () => {
    const done = await startImport(fx.folder);
    // The first import has to end before the pause, since the test needs one finished and one
    // queued job side by side.
    await s.finished(done);
    await s.send('POST', '/maintenance/pause');
    const waiting = await startImport(fx.folder);

    expect((await s.send('DELETE', `/jobs/${waiting}/dismiss`)).status).toBe(409);
    // Of the two jobs only the completed one counts as removed; the list afterwards holds just the
    // queued one.
    expect((await readBody(s.send('DELETE', '/jobs'))).removed).toBe(1);
    expect((await readBody<Array<{ id: string }>>(s.get('/jobs'))).map((j) => j.id)).toEqual([waiting]);

    // Cancelling turns the active job into a finished one, which is what lets the same dismiss
    // succeed now after its 409 above.
    await s.send('DELETE', `/jobs/${waiting}`);
    expect((await s.send('DELETE', `/jobs/${waiting}/dismiss`)).status).toBe(200);
    expect(await readBody(s.get('/jobs'))).toEqual([]);
    expect((await s.get(`/jobs/${waiting}`)).status).toBe(404);
  });

  // A number no job has, a word, and a percent-encoded "1/..": all must read as unknown ids, not
  // as a server error or another route.
  it.each(['999', 'abc', '1%2F..'])('answers 404 for job %s', async (id) => {
    expect((await s.get(`/jobs/${id}`)).status).toBe(404);
  });

  it('marks jobs cut off by a stop as interrupted and retryable at the next start', async () => {
    // The pause keeps the job queued, so it is certain to be unfinished when the server closes.
    await s.send('POST', '/maintenance/pause');
    const id = await startImport(fx.folder);
    await s.server.close();
    // Starts on the same data directory, since the interrupted job is found through its stored
    // row. Port 0 lets the system pick a free port.
    const again = await startServer({ port: 0, dataDir: s.dataDir });
    try {
      const job = await readBody(fetch(`${again.url}/jobs/${id}`));
      expect(job).toMatchObject({ status: 'failed', can_retry: true, error: 'Interrupted when the server stopped' });
    } finally {
      await again.close();
    }
  });
});

describe('work this server does not carry out', () => {
  let peerId: number;
  // Each test needs a stored study and a known node, because a send with either one unknown is
  // refused with 404 and creates no history. Port 1 on the local machine is expected to have no
  // listener, so connections are refused quickly.
  beforeEach(async () => {
    const job = await s.finished((await readBody<{ job_id: string }>(s.send('POST', '/filesystem/import', { path: fx.folder }))).job_id);
    expect(job.status).toBe('completed');
    const peer = await s.send('POST', '/network/peers', { name: 'Ward PACS', host: '127.0.0.1', port: 1, ae_title: 'WARD', query_model: 'S' });
    expect(peer.status).toBe(201);
    peerId = (await readBody<{ id: number }>(peer)).id;
  });

  it('keeps the send history of a study without marking it as sent', async () => {
    const answer = await readBody<{ job_ids: string[] }>(s.send('POST', '/network/send', { peer_id: peerId, study_uids: [fx.studyA] }));
    await s.finished(answer.job_ids[0]);
    const rows = await readBody<unknown[]>(s.get(`/network/forwards/${fx.studyA}`));
    // The send leaves a history row although it failed, while the list of forwarded studies
    // further down stays empty: only the history records an attempt.
    expect(rows).toEqual([expect.objectContaining({ study_uid: fx.studyA, peer_name: 'Ward PACS', status: 'failed' })]);
    // The columns of the forward history: nothing sent, every file of the study failed.
    expect(rows[0]).toMatchObject({ id: expect.any(Number), created_at: expect.any(String), success: 0, failed: 5, duration_ms: expect.any(Number) });
    expect(await readBody(s.get('/network/forwarded'))).toEqual({ study_uids: [], cloud_study_uids: [] });
  });

  it('keeps the last 10 forwards of a study, newest first', async () => {
    // Eleven sends are one more than the ten that are kept. Each is waited for before the next, so
    // the rows are written one after another.
    for (let i = 0; i < 11; i++) {
      const answer = await readBody<{ job_ids: string[] }>(s.send('POST', '/network/send', { peer_id: peerId, study_uids: [fx.studyA] }));
      await s.finished(answer.job_ids[0]);
    }
    const rows = await readBody<Array<{ id: number }>>(s.get(`/network/forwards/${fx.studyA}`));
    expect(rows).toHaveLength(10);
    // The ids are copied before sorting because sort changes its array in place; sorting the
    // original would compare it with itself.
    expect(rows.map((r) => r.id)).toEqual([...rows.map((r) => r.id)].sort((x, y) => y - x));
  });

  it('answers echo and query to a node that is not there without claiming success', async () => {
    const echo = await readBody<{ success: unknown; checks: Array<{ layer: string; ok: unknown }> }>(s.send('POST', `/network/peers/${peerId}/echo`));
    expect(echo.success).toBe(false);
    // Only the connection step is false. The later steps answer null, which keeps "not known"
    // apart from "failed".
    expect(echo.checks.map((c) => [c.layer, c.ok])).toEqual([['tcp', false], ['association', null], ['c_echo', null]]);
    const query = await s.send('POST', '/network/query', { peer_id: peerId, PatientName: 'X*' });
    expect(query.status).toBe(502);
    expect((await readBody(query)).detail).toMatch(/^Ward PACS: 127.0.0.1:1 refused the connection/);
  });

  // The payloads are functions because the table is built while tests are collected, before
  // beforeEach has set peerId. A well-formed but unknown UID gives 404 and a malformed one 400;
  // port 70000 lies above the highest possible port, 65535.
  it.each([
    ['a send to an unknown node', '/network/send', () => ({ peer_id: 9999, study_uids: [fx.studyA] }), 404],
    ['a send of an unknown study', '/network/send', () => ({ peer_id: peerId, study_uids: ['1.2.3'] }), 404],
    ['a send of a bad UID', '/network/send', () => ({ peer_id: peerId, study_uids: ['../x'] }), 400],
    ['a node without AE title', '/network/peers', () => ({ name: 'x', host: 'h', port: 104 }), 400],
    ['a node with a bad port', '/network/peers', () => ({ name: 'x', host: 'h', port: 70000, ae_title: 'A' }), 400],
    ['a node with a bad query model', '/network/peers', () => ({ name: 'x', host: 'h', port: 104, ae_title: 'A', query_model: 'X' }), 400],
  ])('refuses %s', async (_what, route, payload, status) => {
    const res = await s.send('POST', route, payload());
    expect(res.status).toBe(status);
    expect(typeof (await readBody(res)).detail).toBe('string');
  });
});

describe('the job engine', () => {
  it('keeps a cancel of a running job even when its runner answers afterwards', async () => {
    const engine = new JobEngine(openDb(':memory:'));
    // The assertion is needed because the compiler cannot see that a Promise runs its callback at
    // once, which sets release before anyone calls it.
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    const seen: string[] = [];
    engine.register('careful', async (job) => {
      job.progress(40, 'Half way');
      await gate;
      try {
        await job.checkpoint();
      } catch (err) {
        seen.push('stopped at checkpoint');
        throw err;
      }
      return { status: 'completed' };
    });
    // This runner never looks at the signal or a checkpoint, so it reports success after the
    // cancel; the engine has to ignore that answer.
    engine.register('careless', async (job) => {
      job.progress(40);
      await gate;
      return { status: 'completed', message: 'Done anyway' };
    });
    const a = engine.create({ kind: 'careful' });
    const b = engine.create({ kind: 'careless' });
    // Both must be running and held at the gate before the cancels. The default concurrency of 2
    // allows this; with 1, the second would never reach 40.
    await vi.waitFor(() => expect([engine.get(a.id).progress, engine.get(b.id).progress]).toEqual([40, 40]), { interval: 1 });
    expect(engine.get(a.id)).toMatchObject({ status: 'running', message: 'Half way' });
    expect(engine.cancel(a.id).status).toBe('cancelled');
    expect(engine.cancel(b.id).status).toBe('cancelled');
    // Opened only after both cancels, so each runner answers for a job whose state is already
    // decided.
    release();
    await engine.idle();
    expect(seen).toEqual(['stopped at checkpoint']);
    // Progress stays at 40 because a cancel writes the status and message but leaves the progress
    // alone.
    expect(engine.get(a.id)).toMatchObject({ status: 'cancelled', progress: 40 });
    expect(engine.get(b.id)).toMatchObject({ status: 'cancelled', message: 'Cancelled' });
  });

  it('turns a runner that throws into a retryable failure with its message', async () => {
    const engine = new JobEngine(openDb(':memory:'));
    engine.register('broken', async () => {
      throw new Error('disk on fire');
    });
    const job = engine.create({ kind: 'broken' });
    await engine.idle();
    expect(engine.get(job.id)).toMatchObject({ status: 'failed', error: 'disk on fire', can_retry: true });
  });

  it('keeps a job whose final state cannot be written ended in memory, writes it once it can, and keeps running others', async () => {
    const db = openDb(':memory:');
    const lines: string[] = [];
    const engine = new JobEngine(db, 2, (line) => lines.push(line));
    // What SQLite says on a full disk, for final states and progress alike.
    db.exec(`CREATE TRIGGER full BEFORE UPDATE OF status, progress ON jobs WHEN NEW.status != 'running' OR NEW.progress > 0
      BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    // The trigger lets the change to 'running' at progress 0 through and aborts everything later.
    // So this job starts, fails to store its 50 percent, carries on, and fails to store its end as
    // well.
    engine.register('work', async (job) => {
      job.progress(50, 'Half way');
      return { status: 'completed', message: 'Done' };
    });
    engine.register('full', async () => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    const done = engine.create({ kind: 'work' });
    const full = engine.create({ kind: 'full' });
    await engine.idle();
    // These values come from memory: the row still says 'running' at this point, as the stored
    // statuses below confirm.
    expect(engine.get(done.id)).toMatchObject({ status: 'completed', message: 'Done', progress: 100 });
    expect(engine.get(full.id)).toMatchObject({ status: 'failed', error: 'Not enough disk space', can_retry: true });
    // The list runs newest first, so the second job leads; the stored statuses are read by
    // ascending seq and come out the other way round.
    expect(engine.list().map((j) => j.status)).toEqual(['failed', 'completed']);
    expect(lines.join('\n')).toMatch(/the state of job \d+ could not be written/);
    const stored = () => (db.prepare('SELECT status FROM jobs ORDER BY seq').pluck().all() as string[]);
    expect(stored()).toEqual(['running', 'running']);
    db.exec('DROP TRIGGER full');
    // The engine tries again once a second, so the wait must span more than one second; 5000 ms
    // leaves room for several tries.
    await vi.waitFor(() => expect(stored()).toEqual(['completed', 'failed']), { timeout: 5000, interval: 50 });
    engine.stop();
  });
});
