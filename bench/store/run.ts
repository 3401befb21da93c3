// The local store at scale, against the built server as the app launches it. Prints figures; asserts nothing.
// 1. With 10 000 studies: list pages at offsets 0, 5 000 and 9 950 for each sort the list offers, answered over
//    HTTP and in the handler, beside the same SQL alone.
// 2. A folder import of 10 000 small files beside a plain copy, with /health asked all along.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cached, lumarthDir, openDb } from '../../standins/local-server/db';
import { studyJson, type StudyListRow } from '../../standins/local-server/dicom/json';
import { writeManyInstances } from '../../standins/local-server/fixtures/make-fixtures';
import { listStudies, studyPageSql, studySortOf } from '../../standins/local-server/routes/studies';
import type { App } from '../../standins/local-server/context';
import type { Ctx } from '../../standins/local-server/router';
import { spawnServer } from '../../standins/local-server/testkit';
import { ensureProcessBuild } from '../../scripts/ensure.mjs';
import { median } from '../figures';

/**
 * The default applies only when the variable is unset, since ?? lets an empty string through and
 * Number turns that into 0.
 */
const STUDIES = Number(process.env.BENCH_STUDIES ?? 10_000);
const FILES = Number(process.env.BENCH_FILES ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const SORTS = ['received', 'study_datetime', 'patient_name', 'patient_id', 'modality'];
/**
 * With pages of 50, offset 9 950 is the last full page of the default 10 000 studies; a smaller
 * BENCH_STUDIES leaves the deeper pages short or empty.
 */
const OFFSETS = [0, 5_000, 9_950];
const PAGE = 50;
const MODALITIES = ['CT', 'MR', 'US', 'CR', 'DX', 'MG'];

function fillStore(dataDir: string): void {
  const db = openDb(path.join(lumarthDir(dataDir), 'lumarth.db'));
  const study = db.prepare(`INSERT INTO studies (study_uid, patient_name, patient_id, study_date, study_time, received_at, storage_dir)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const series = db.prepare('INSERT INTO series (series_uid, study_uid, modality, series_number) VALUES (?, ?, ?, ?)');
  const instance = db.prepare(`INSERT INTO instances (sop_instance_uid, series_uid, study_uid, file_path, owned, size_bytes, received_at)
    VALUES (?, ?, ?, ?, 1, 1000, ?)`);
  const report = db.prepare('INSERT INTO study_reports (study_uid, report, updated_at) VALUES (?, ?, ?)');
  const body = 'x'.repeat(2_000);
  // One transaction holds the whole fill, so the inserts share a single commit instead of paying
  // for one each, and a throw part-way leaves no rows behind.
  db.transaction(() => {
    for (let i = 0; i < STUDIES; i++) {
      const uid = `1.2.826.0.1.${i}`;
      // Scatters the received times so that insertion order is not sort order: with 10 000
      // studies, i = 1 lands 7 919 minutes after the start and i = 2 lands 5 838 (15 838 mod 10
      // 000). No two studies share a minute unless STUDIES is a multiple of 7 919.
      const at = new Date(Date.UTC(2026, 0, 1) + ((i * 7919) % STUDIES) * 60_000).toISOString();
      // These columns repeat on purpose of the modulus: at most 997 names, 5 000 patient ids and
      // 12 dates, all at one time of day, so sorting by them meets many ties.
      study.run(uid, `Name${(i * 31) % 997}^P`, `PID${(i * 13) % 5000}`, `2025${String(1 + (i % 12)).padStart(2, '0')}15`, '101500', at, uid);
      // Studies get one, two or three series in turn, with two instances in each; 10 000 studies
      // make 19 999 series and 39 998 instances.
      for (let s = 0; s < 1 + (i % 3); s++) {
        const su = `${uid}.${s}`;
        // The modality shifts with the series, so a study can mix them: study 5 has three series,
        // MG, CT and MR.
        series.run(su, uid, MODALITIES[(i + s) % MODALITIES.length], String(s + 1));
        for (let k = 0; k < 2; k++) instance.run(`${su}.${k}`, su, uid, `${su}.${k}.dcm`, at);
      }
      // The filler text makes each stored report more than 2 000 characters long.
      report.run(uid, JSON.stringify({ status: 'Final', reporter_name: 'R', ai_form: body, patient: { first_name: 'A' } }), at);
    }
  })();
  db.close();
}

/** Mean milliseconds of a call over a few repeats; rounds of these are interleaved so the machine's drift hits all alike. */
function timed(fn: () => unknown, reps = 20): number {
  const t0 = performance.now();
  for (let i = 0; i < reps; i++) fn();
  return (performance.now() - t0) / reps;
}

async function timedAsync(fn: () => Promise<unknown>, reps = 20): Promise<number> {
  const t0 = performance.now();
  // Each call is awaited before the next starts, so this is the time of one request at a time, not
  // of parallel load.
  for (let i = 0; i < reps; i++) await fn();
  return (performance.now() - t0) / reps;
}

async function listPages(dataDir: string, url: string): Promise<void> {
  const db = openDb(path.join(lumarthDir(dataDir), 'lumarth.db'));
  // Only db is filled in and the cast hides the rest, so a listStudies that read another member of
  // App would find undefined here.
  const app = { db } as unknown as App;
  // json_each turns one bound JSON array into rows, which keeps the statement text the same
  // however many uids a page holds.
  const pageRows = `SELECT st.*, (SELECT COUNT(*) FROM series s WHERE s.study_uid = st.study_uid) AS num_series,
    (SELECT COUNT(*) FROM instances i WHERE i.study_uid = st.study_uid) AS num_instances
    FROM studies st WHERE st.study_uid IN (SELECT value FROM json_each(?))`;
  console.log(`list pages of ${PAGE} among ${STUDIES} studies, ms (median of ${ROUNDS} interleaved rounds)`);
  console.log('sort            offset    SQL alone   handler   HTTP    handler/SQL  HTTP/SQL');
  for (const key of SORTS) {
    for (const offset of OFFSETS) {
      const query = new URLSearchParams({ sort: key, order: 'desc', limit: String(PAGE), offset: String(offset) });
      const ctx = { query } as unknown as Ctx;
      // The baseline does three steps: the total, the uids of the page in sort order, then the
      // full rows with their counts for just those uids.
      const sql = () => {
        cached(db, 'SELECT COUNT(*) AS n FROM studies st').get();
        const uids = cached(db, studyPageSql('', studySortOf(key)!, 'DESC')).pluck().all(PAGE, offset);
        return cached(db, pageRows).all(JSON.stringify(uids)) as StudyListRow[];
      };
      // Serialising is part of the timed work, so what HTTP adds on top is the transport and the
      // server around the handler.
      const handler = () => JSON.stringify(listStudies(app, ctx).rows.map(studyJson));
      // Reading the body to its end makes the time cover the whole answer, not just its headers.
      const http = () => fetch(`${url}/dicom-web/studies?${query}`).then((r) => r.arrayBuffer());
      const s: number[] = [];
      const h: number[] = [];
      const w: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        s.push(timed(sql));
        h.push(timed(handler));
        w.push(await timedAsync(http));
      }
      const [ms, mh, mw] = [median(s), median(h), median(w)];
      console.log(`${key.padEnd(15)} ${String(offset).padStart(6)}  ${ms.toFixed(3).padStart(9)} ${mh.toFixed(3).padStart(9)} ${mw.toFixed(3).padStart(7)}    ${(mh / ms).toFixed(2).padStart(6)}    ${(mw / ms).toFixed(2).padStart(6)}`);
    }
  }
  const statuses: number[] = [];
  for (let r = 0; r < ROUNDS; r++) statuses.push(await timedAsync(() => fetch(`${url}/reports/study-statuses`).then((x) => x.arrayBuffer()), 5));
  console.log(`report statuses of ${STUDIES} reports over HTTP: ${median(statuses).toFixed(1)} ms`);
  db.close();
}

async function importRun(work: string): Promise<void> {
  const folder = path.join(work, 'source');
  const bytes = writeManyInstances(folder, FILES);
  const t0 = performance.now();
  fs.cpSync(folder, path.join(work, 'copy'), { recursive: true });
  const copySeconds = (performance.now() - t0) / 1000;

  // The import gets a data directory of its own, so it does not run into the studies filled in for
  // the list pages.
  const dataDir = path.join(work, 'import-data');
  fs.mkdirSync(dataDir);
  const server = await spawnServer({ dataDir });
  try {
    // The first parse starts the reader's threads; a warm server is what a long import meets.
    const t1 = performance.now();
    const res = await server.fetch(`${server.url}/filesystem/import`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: folder }),
    });
    const { job_id: id } = (await res.json()) as { job_id: string };
    const health: number[] = [];
    let job: Record<string, unknown>;
    // Each turn times one /health request, then asks for the job, so even an import that ends at
    // once leaves one sample for the median and the maximum.
    for (;;) {
      const h0 = performance.now();
      await (await fetch(`${server.url}/health`)).arrayBuffer();
      health.push(performance.now() - h0);
      job = (await (await fetch(`${server.url}/jobs/${id}`)).json()) as Record<string, unknown>;
      // Any status other than these two ends the wait, a failed job included.
      if (job.status !== 'queued' && job.status !== 'running') break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const seconds = (performance.now() - t1) / 1000;
    // A job without a result counts as 0 stored, which prints a rate of 0 instead of throwing.
    const stored = (job.result as { completed?: number } | null)?.completed ?? 0;
    const copyRate = FILES / copySeconds;
    const importRate = stored / seconds;
    console.log(`\nimport of ${FILES} files, ${(bytes / 1024 / 1024).toFixed(1)} MiB`);
    console.log(`plain copy: ${copyRate.toFixed(0)} files/s (${copySeconds.toFixed(2)} s)`);
    console.log(`import:     ${importRate.toFixed(0)} files/s (${seconds.toFixed(2)} s, ${stored} stored, job ${String(job.status)})`);
    // Both rates are files per second, so 0.500 means the import took twice as long per file as
    // the copy.
    console.log(`ratio import / plain copy: ${(importRate / copyRate).toFixed(3)}`);
    console.log(`/health during the import: ${health.length} answers, median ${median(health).toFixed(1)} ms, slowest ${Math.max(...health).toFixed(1)} ms`);
  } finally {
    await server.stop();
  }
}

ensureProcessBuild();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-store-'));
try {
  const listData = path.join(work, 'list-data');
  fillStore(listData);
  const server = await spawnServer({ dataDir: listData });
  try {
    await listPages(listData, server.url);
  } finally {
    // The first server is down before the import starts, so the two do not compete for the
    // machine.
    await server.stop();
  }
  await importRun(work);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
