// Runs in node against the launched stand-in local server: disk figures, clean-up, export, diagnostics,
// disc media, DICOM printing, sending, feedback and the database reset.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fixtures } from '../../standins/local-server/fixtures/make-fixtures';
import { makeFixtures } from '../../standins/local-server/fixtures/make-fixtures';
import type { Spawned } from '../../standins/local-server/testkit';
import { jobSettled, spawnServer, tempDir } from '../../standins/local-server/testkit';
import { ApiError, getBaseUrl, setBaseUrl, setLaunchSecret } from './client';
import { submitFeedback } from './endpoints/feedback';
import { importDirectory } from './endpoints/imports';
import { getJob, retrySendJob } from './endpoints/jobs';
import {
  deleteLocalStudy,
  diagnosticsLogPath,
  exportStudies,
  getCleanupCandidates,
  getStorageReport,
  getStorageStats,
  pauseJobs,
  postClientLog,
  recreateDatabase,
  resumeJobs,
} from './endpoints/maintenance';
import {
  burnDisc,
  createIso,
  createPrinter,
  deletePrinter,
  downloadIsoUrl,
  estimateMediaSize,
  fetchPrinters,
  getPrintOptions,
  listOpticalDrives,
  submitPrintJob,
  verifyPrinter,
} from './endpoints/media';
import { createPeer, deletePeer, fetchForwardedStudies, fetchStudyForwards, sendStudies } from './endpoints/network';
import { fetchStudies } from './endpoints/studies';
import type { JobRecord } from './types';

/**
 * Filled once in `beforeAll` and shared by the whole run. The tests work on one store in order:
 * exact counts come first, and the tests that remove studies come last.
 */
let server: Spawned;
let dataDir: string;
let workDir: string;
let fx: Fixtures;

/**
 * Waits for a job to settle by giving `jobSettled` a way to read it again through the client's own
 * `getJob`.
 */
const settled = (id: string): Promise<JobRecord> => jobSettled(id, () => getJob(id));

beforeAll(async () => {
  dataDir = tempDir('kelvane-maint-');
  // The fixtures and export targets live apart from the server's data folder, so a test can delete
  // its own folders without touching the store.
  workDir = tempDir('kelvane-maint-work-');
  fx = makeFixtures(workDir);
  server = await spawnServer({ dataDir });
  // The address and the launch secret must be set before the first endpoint call, which is the
  // import below.
  setBaseUrl(server.url);
  setLaunchSecret(server.secret);
  const started = (await importDirectory(fx.folder)) as { job_id: string };
  // The import runs as a job, and the tests count its studies, so nothing may start until it has
  // completed.
  expect((await settled(started.job_id)).status).toBe('completed');
});
afterAll(async () => {
  // The `?.` covers a setup that failed before the server was started. The server is stopped
  // before its data folder is removed, so it cannot write there meanwhile.
  await server?.stop('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(workDir, { recursive: true, force: true });
});

describe('disk figures and diagnostics', () => {
  it('stats count the store and carry the disk', async () => {
    const stats = await getStorageStats();
    // The fixture folder holds two studies with nine instances in all; later counts lean on these
    // figures.
    expect(stats).toMatchObject({ total_studies: 2, total_instances: 9 });
    expect(stats.total_size_bytes).toBeGreaterThan(0);
    expect(stats.disk?.percent_used).toBeGreaterThanOrEqual(0);
  });

  it('clean-up candidates: the oldest share of the store', async () => {
    // A share of 100 percent must name both studies, which pins the count exactly. The default
    // share below is only held to at least one.
    const all = await getCleanupCandidates(100);
    expect(all).toMatchObject({ candidate_count: 2, total_local_studies: 2, percent: 100 });
    const some = await getCleanupCandidates();
    expect(some.candidate_count).toBeGreaterThanOrEqual(1);
    expect(some.studies[0].study_uid).toEqual(expect.any(String));
    // A share of 0 is refused with status 400 instead of giving an empty list.
    await expect(getCleanupCandidates(0)).rejects.toMatchObject({ status: 400 });
  });

  it('storage report with and without sizes', async () => {
    // Without the argument the size field must be absent altogether, not null or 0.
    expect(await getStorageReport()).not.toHaveProperty('storage_bytes_on_disk');
    expect((await getStorageReport(true)).storage_bytes_on_disk).toEqual(expect.any(Number));
  });

  it('a client log entry is kept and shows in the log download', async () => {
    await postClientLog({ level: 'error', source: 'renderer', message: 'boom in the list', stack: 'at x' });
    // `diagnosticsLogPath` is just a path, so the base URL goes in front and the log is read with
    // a plain `fetch`, as a download would be.
    const log = await (await fetch(getBaseUrl() + diagnosticsLogPath)).text();
    expect(log).toContain('boom in the list');
    await expect(postClientLog({ level: 'error', source: 'renderer', message: '' })).rejects.toBeInstanceOf(ApiError);
  });

  it('feedback is sent trimmed; an empty message is refused', async () => {
    expect(await submitFeedback({ message: '  works well  ', rating: 5, email: 'a@example.test' })).toMatchObject({ ok: true });
    // Spaces alone count as an empty message.
    await expect(submitFeedback({ message: '   ' })).rejects.toMatchObject({ status: 400 });
  });
});

describe('export and the paused job queue', () => {
  it('copies studies to a folder', async () => {
    const dest = path.join(workDir, 'export-ok');
    fs.mkdirSync(dest);
    const { job_id } = await exportStudies([fx.studyA], dest);
    expect((await settled(job_id)).status).toBe('completed');
    // Each exported study gets a folder named after its UID inside the destination.
    expect(fs.readdirSync(path.join(dest, fx.studyA))).toHaveLength(2);
  });

  it('a job that fails while paused can be retried once its folder is back', async () => {
    const dest = path.join(workDir, 'export-retry');
    fs.mkdirSync(dest);
    // Pausing first keeps the new job queued, which leaves time to take its folder away before it
    // runs.
    await pauseJobs();
    let jobId: string;
    try {
      jobId = (await exportStudies([fx.studyB], dest)).job_id;
      expect((await getJob(jobId)).status).toBe('queued');
      // The folder existed when the job was accepted and is gone when the job starts, so the
      // failure comes from the run and not from the request.
      fs.rmSync(dest, { recursive: true });
    } finally {
      // Runs even when an expectation above fails; otherwise the queue would stay paused and the
      // jobs of later tests would never settle.
      await resumeJobs();
    }
    const failed = await settled(jobId);
    expect(failed).toMatchObject({ status: 'failed', can_retry: true });
    // The retry reuses the stored destination, so the folder has to be back before it is asked
    // for.
    fs.mkdirSync(dest);
    await retrySendJob(jobId);
    // The retry keeps the job id, so the same id moves from failed to completed.
    expect((await settled(jobId)).status).toBe('completed');
    expect(fs.existsSync(path.join(dest, fx.studyB))).toBe(true);
  });
});

describe('disc media', () => {
  it('estimates, writes an ISO image that downloads, and refuses a burn to a drive that is not there', async () => {
    expect(await estimateMediaSize([fx.studyA, fx.studyB])).toMatchObject({ total_files: 9, estimated_size: expect.any(Number) });
    const { job_id } = await createIso([fx.studyA]);
    expect(job_id).toEqual(expect.any(String));
    // The outcome is not checked here; the download and its bytes below show that the image was
    // written.
    await settled(job_id);
    const iso = await fetch(getBaseUrl() + downloadIsoUrl(job_id));
    expect(iso.status).toBe(200);
    // An ISO 9660 image names its standard in the primary volume descriptor.
    const bytes = new Uint8Array(await iso.arrayBuffer());
    // Sectors of 2048 bytes put the descriptor, sector 16, at byte 32768. Its first byte is the
    // type, so the five-letter name fills bytes 32769 to 32773, and `subarray` leaves out its end,
    // 32774.
    expect(new TextDecoder().decode(bytes.subarray(32769, 32774))).toBe('CD001');

    // The machine running the test may have no optical drive, so an empty list is fine.
    expect(Array.isArray(await listOpticalDrives())).toBe(true);
    await expect(burnDisc(job_id, '/dev/sr0')).rejects.toMatchObject({ status: 404 });
    await expect(createIso([fx.studyA], 'bad/label')).rejects.toMatchObject({ status: 400 });
  });
});

describe('DICOM printing', () => {
  it('creates, lists, verifies and deletes a printer, and submits a print job', async () => {
    const printer = (await createPrinter({ name: 'Film', host: '127.0.0.1', port: 1, ae_title: 'PRINTER', calling_ae: 'KELVANE', color: false, enabled: true })) as { id: number };
    expect((await fetchPrinters()).map((p) => (p as { id: number }).id)).toContain(printer.id);
    // A printer that cannot be reached is an answer with `success` false and a message, not a
    // rejected call.
    expect(await verifyPrinter(printer.id)).toMatchObject({ success: false, message: expect.any(String) });

    const options = await getPrintOptions();
    // Each of the six layout choices is a list of {value, label}, the value being what a print job sends.
    for (const key of ['film_sizes', 'orientations', 'formats', 'magnifications', 'medium_types', 'polarities']) {
      const list = options[key] as Array<{ value: unknown; label: unknown }>;
      expect(list.length).toBeGreaterThan(0);
      // `toEqual` also fails on an extra key with a value, so a choice may hold nothing beyond
      // these two texts.
      for (const choice of list) expect(choice).toEqual({ value: expect.any(String), label: expect.any(String) });
    }
    expect((options.film_sizes as Array<{ value: string }>).map((c) => c.value)).toContain('14INX17IN');
    // In the format, the doubled backslash is source escaping; the server receives `STANDARD\1,1`.
    // The film size is the one just found among the options.
    const job = (await submitPrintJob({
      printer_id: printer.id, study_uids: [fx.studyA], film_size: '14INX17IN', orientation: 'PORTRAIT', format: 'STANDARD\\1,1',
      magnification: 'CUBIC', medium_type: 'BLUE FILM', copies: 1, polarity: 'NORMAL', window_center: '40', window_width: 400,
    })) as { job_id: string };
    // The request itself is accepted, and the failure shows once the job has settled.
    expect((await settled(job.job_id)).status).toBe('failed');

    await deletePrinter(printer.id);
    // The second delete finds nothing, which proves the first one took effect.
    await expect(deletePrinter(printer.id)).rejects.toMatchObject({ status: 404 });
  });
});

describe('sending a stored study', () => {
  it('starts one job per study and records the attempt in the study’s send history', async () => {
    const peer = await createPeer({ name: 'PACS', host: '127.0.0.1', port: 1, ae_title: 'PACS' });
    const sent = (await sendStudies(peer.id, [fx.studyA])) as { job_ids: string[] };
    expect(sent.job_ids).toHaveLength(1);
    const job = await settled(sent.job_ids[0]);
    // The stand-in does not speak C-STORE and says so: a failure, never a success.
    expect(job.status).toBe('failed');
    const history = await fetchStudyForwards(fx.studyA);
    // Comparing with a one-element list also proves that no other attempt was recorded for this
    // study, so no earlier test may send it.
    expect(history).toEqual([expect.objectContaining({ study_uid: fx.studyA, status: 'failed' })]);
    expect(history[0]).toMatchObject({ peer_name: 'PACS', success: 0, failed: expect.any(Number), duration_ms: expect.any(Number) });
    expect(history[0].failed).toBeGreaterThan(0);
    // A failed attempt is kept in the history but does not make the study count as forwarded.
    expect((await fetchForwardedStudies()).studyUids).not.toContain(fx.studyA);
    // A study that is not in the store is refused at the request, before any job exists.
    await expect(sendStudies(peer.id, ['1.2.3.4.5.6'])).rejects.toMatchObject({ status: 404 });
    await deletePeer(peer.id);
  });
});

describe('removal and reset', () => {
  it('deletes a local study by its UID', async () => {
    await deleteLocalStudy(fx.studyB);
    // Study B goes here, after the export and media tests that still need it; study A must be all
    // that remains.
    expect((await fetchStudies()).items.map((s) => s.study_uid)).toEqual([fx.studyA]);
    await expect(deleteLocalStudy(fx.studyB)).rejects.toMatchObject({ status: 404 });
  });

  it('recreates the database empty', async () => {
    // Must stay the last test, since it empties the store that the others read.
    await recreateDatabase();
    expect(await getStorageStats()).toMatchObject({ total_studies: 0, total_instances: 0 });
  });
});
