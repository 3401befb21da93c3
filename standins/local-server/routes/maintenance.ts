/*
 * Serves the upkeep side of the local store: size figures, cleanup proposals, export to a folder,
 * removal of a study, diagnostics, feedback and a full reset. Export runs in two stages: the route
 * checks the request and creates a job, and the handler registered under the same `export` kind
 * copies the files later. The file system helpers turn unreadable paths into zero, null or
 * undefined, so one missing folder does not fail a whole report. Cleanup candidates are only
 * listed; deleting is a separate request per study.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { App } from '../context';
import { getSetting, setSetting, storeCount, studyCount } from '../db';
import { uidParam } from '../dicom/uid';
import { checkedPath } from '../intake';
import type { Router } from '../router';
import { HttpError, json, readJson } from '../router';
import { getStudy, instanceFile, instancesOf, removeInstances } from '../store';
import { uidList } from '../validate';

export const TELEMETRY_NOT_BUILT = 'Crash reports are not sent by this stand-in';
export const FEEDBACK_KEPT = 'Feedback is kept on this computer; this stand-in sends it nowhere';

/**
 * `bavail` is what an ordinary user may still write, while `bfree` also counts blocks reserved for
 * the system, so `used + free` can be less than `total`. With 1000 blocks, 300 free and 200
 * available, used is 700 and the percentage is 700 / 900, rounded to one decimal: 77.8. An
 * unreadable folder or a volume reporting no size gives undefined.
 */
export function diskOf(folder: string): { percent_used: number; used: number; free: number; total: number } | undefined {
  try {
    const st = fs.statfsSync(folder);
    const total = st.blocks * st.bsize;
    const free = st.bavail * st.bsize;
    const used = total - st.bfree * st.bsize;
    if (total <= 0) return undefined;
    return { percent_used: Math.round((used / (used + free)) * 1000) / 10, used, free, total };
  } catch {
    return undefined;
  }
}

function storeFigures(app: App) {
  return { total_studies: studyCount(app.db), total_instances: storeCount(app.db, 'instances'), total_size_bytes: storeCount(app.db, 'bytes') };
}

/**
 * Walks the tree with its own stack instead of recursion. Symbolic links count as neither
 * directory nor file here, so they are not followed and cannot lead the walk into a loop.
 */
function folderSize(dir: string): number {
  let total = 0;
  const stack = [dir];
  while (stack.length) {
    const d = stack.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(d, { withFileTypes: true });
    } catch {
      // A folder that is missing or cannot be read adds nothing, so a store without that folder
      // reports 0.
      continue;
    }
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) stack.push(p);
      else if (e.isFile()) {
        try { total += fs.statSync(p).size; } catch { /* vanished meanwhile */ }
      }
    }
  }
  return total;
}

/**
 * Zero stands for a missing file too, which lets callers add the `-wal` file without checking
 * whether SQLite has one at the moment.
 */
function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

export const OTHER_USERS_NOT_LOOKED_AT = "Other users' data folders are not looked for by this stand-in";

interface DataLocation {
  path: string;
  exists: boolean;
  kind: 'current' | 'home' | 'backup' | 'other_user';
  owner: string;
  /**
   * Null means the count could not be read, which is different from a database holding 0 studies.
   */
  study_count: number | null;
  database_bytes: number;
}

function userName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return '';
  }
}

// Another data folder's study count, read without changing it; null when it cannot be read.
function studiesIn(dbFile: string): number | null {
  let db: Database.Database | null = null;
  try {
    // `fileMustExist` makes a missing database an error, caught below as null, and `readonly`
    // keeps the count from altering a folder that is not in use.
    db = new Database(dbFile, { readonly: true, fileMustExist: true });
    return (db.prepare('SELECT COUNT(*) AS n FROM studies').get() as { n: number }).n;
  } catch {
    return null;
  } finally {
    // Runs after both the return and the catch, so the handle is released even when the query
    // fails; `db` is still null if opening failed.
    db?.close();
  }
}

/**
 * `dataDir` is the path shown, `lumarth` the folder that holds the database. They differ for the
 * home location and are the same for a backup. `exists` describes the database folder, so a data
 * folder without one is listed as not existing.
 */
function otherLocation(dataDir: string, lumarth: string, kind: DataLocation['kind']): DataLocation {
  const dbFile = path.join(lumarth, 'lumarth.db');
  const exists = fs.existsSync(lumarth);
  return {
    path: dataDir, exists, kind, owner: userName(),
    study_count: exists ? studiesIn(dbFile) : null,
    database_bytes: exists ? fileSize(dbFile) + fileSize(`${dbFile}-wal`) : 0,
  };
}

/** The data folders of this user: the one in use, the default one, and the backups beside the database folder. */
function dataLocations(app: App, studies: number, databaseBytes: number): DataLocation[] {
  // The folder in use takes its figures from the caller, so its open database is not opened a
  // second time.
  const out: DataLocation[] = [
    { path: app.dataDir, exists: true, kind: 'current', owner: userName(), study_count: studies, database_bytes: databaseBytes },
  ];
  const home = path.join(os.homedir(), '.kelvane');
  // Comparing resolved paths keeps the default folder from being listed twice when it is the one
  // in use.
  if (path.resolve(home) !== path.resolve(app.dataDir)) out.push(otherLocation(home, path.join(home, 'lumarth'), 'home'));
  let names: string[] = [];
  try {
    names = fs.readdirSync(app.dataDir).filter((n) => n.startsWith('lumarth.bak-')).sort();
  } catch {
    names = [];
  }
  for (const name of names) {
    const folder = path.join(app.dataDir, name);
    out.push(otherLocation(folder, folder, 'backup'));
  }
  return out;
}

/**
 * Text is kept as it is and anything else becomes JSON before the cut, so `{ a: 1 }` is stored as
 * `{"a":1}`. Missing and null values both give null.
 */
function clip(value: unknown, max: number): string | null {
  if (value === undefined || value === null) return null;
  const t = typeof value === 'string' ? value : JSON.stringify(value);
  return t.length > max ? t.slice(0, max) : t;
}

export function registerMaintenance(router: Router, app: App): void {
  app.jobs.register('export', async (job) => {
    const dest = String(job.params.destination);
    const uids = job.params.study_uids as string[];
    // Checked again here because the folder can disappear between the request and the moment the
    // job runs.
    if (!fs.existsSync(dest) || !fs.statSync(dest).isDirectory()) {
      return { status: 'failed', error: `The folder ${dest} no longer exists`, can_retry: true };
    }
    let copied = 0;
    let present = 0;
    const errors: string[] = [];
    // The file list is read once when the job starts, and progress is measured against that fixed
    // length.
    const rows = uids.flatMap((u) => instancesOf(app, { study: u }));
    for (let i = 0; i < rows.length; i++) {
      await job.checkpoint();
      const r = rows[i];
      // UIDs hold only digits and dots, so they are safe as names inside the destination.
      const target = path.join(dest, r.study_uid, r.series_uid, `${r.sop_instance_uid}.dcm`);
      try {
        fs.mkdirSync(path.dirname(target), { recursive: true });
        // COPYFILE_EXCL refuses to overwrite, so running an export again into the same folder
        // leaves earlier files alone and counts them as `present`.
        fs.copyFileSync(instanceFile(app, r), target, fs.constants.COPYFILE_EXCL);
        copied += 1;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') present += 1;
        else errors.push(`${r.sop_instance_uid}: ${err instanceof Error ? err.message : err}`);
      }
      job.progress(((i + 1) / rows.length) * 100, `Copying ${i + 1} of ${rows.length}`);
    }
    // `failed` counts every error, while the list of messages stops at 200.
    const result = { completed: copied, warning: present, failed: errors.length, errors: errors.slice(0, 200), summary: { destination: dest, copied, already_there: present } };
    // The job fails only when there were files and none was copied or already there. With 10
    // files, 3 copied and 7 in error, it completes and reports 7 failed; with no files at all it
    // also completes.
    if (copied + present === 0 && rows.length > 0) return { status: 'failed', error: 'No file could be copied', can_retry: true, result };
    return { status: 'completed', message: `Copied ${copied} files to ${dest}`, result };
  });

  router.get('/stats', () => {
    // A disk figure set in `app.controls` takes precedence over the measured one; with neither,
    // the field is left out.
    const disk = app.controls.disk ?? diskOf(app.storageDir);
    return json({ ...storeFigures(app), ...(disk ? { disk } : {}) });
  });

  router.post('/maintenance/pause', () => {
    app.jobs.pause();
    return json({ ok: true, paused: true });
  });

  router.post('/maintenance/resume', () => {
    app.jobs.resume();
    return json({ ok: true, paused: false });
  });

  router.get('/maintenance/cleanup-candidates', (ctx) => {
    const raw = ctx.query.get('percent') ?? '20';
    const percent = Number(raw);
    if (!Number.isFinite(percent) || percent <= 0 || percent > 100) throw new HttpError(400, 'percent must be a number above 0 and at most 100');
    // The LEFT JOIN keeps studies that have no instances, with size 0, and `study_uid` settles the
    // order between equal arrival times.
    const studies = app.db.prepare(`SELECT st.study_uid, st.patient_name, st.patient_id, st.study_date, st.study_description,
      st.received_at, COUNT(i.sop_instance_uid) AS num_instances, COALESCE(SUM(i.size_bytes), 0) AS size_bytes
      FROM studies st LEFT JOIN instances i ON i.study_uid = st.study_uid GROUP BY st.study_uid
      ORDER BY st.received_at ASC, st.study_uid`).all() as Array<{ study_uid: string; size_bytes: number }>;
    const total = studies.reduce((n, s) => n + s.size_bytes, 0);
    const goal = (total * percent) / 100;
    const picked: typeof studies = [];
    let size = 0;
    // Oldest arrivals first, until the proposed share of the store is reached.
    for (const s of studies) {
      // Tested before adding, so the last pick may overshoot. For sizes 50, 30 and 20 at 60
      // percent the goal is 60: the first two are picked, 80 in all. An empty store has goal 0 and
      // picks nothing.
      if (size >= goal) break;
      picked.push(s);
      size += s.size_bytes;
    }
    return json({
      studies: picked, candidate_count: picked.length, candidate_size_bytes: size, percent,
      total_local_studies: studies.length, total_size_bytes: total,
    });
  });

  router.post('/maintenance/export', (ctx) => {
    const body = readJson(ctx);
    const uids = uidList(body);
    for (const u of uids) getStudy(app, u);
    const dest = checkedPath(body.destination, 'dir', 'destination');
    // The separator is added so that only real subfolders match; a sibling such as
    // `lumarth-export` is still accepted.
    if (dest === app.lumarth || dest.startsWith(app.lumarth + path.sep)) throw new HttpError(400, 'The destination cannot be inside the local store');
    // The base name of a root folder is empty, so the title falls back to the full path.
    const job = app.jobs.create({ kind: 'export', title: path.basename(dest) || dest, params: { study_uids: uids, destination: dest } });
    return json({ job_id: job.id, job }, 202);
  });

  router.delete('/maintenance/local-study/:study', async (ctx) => {
    const uid = uidParam(ctx.params.study, 'study');
    getStudy(app, uid);
    const removed = await removeInstances(app, instancesOf(app, { study: uid }));
    // Adds 1 only if the study row is still there after its instances were removed, so a row
    // already gone is not counted twice.
    removed.studies += app.db.prepare('DELETE FROM studies WHERE study_uid = ?').run(uid).changes;
    return json({ ok: true, study_uid: uid, deleted: removed });
  });

  router.post('/diagnostics/client-log', (ctx) => {
    const body = readJson(ctx);
    if (typeof body.message !== 'string' || body.message.trim() === '') throw new HttpError(400, 'message is required');
    app.db.prepare('INSERT INTO client_logs (level, source, message, stack, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(clip(body.level, 32), clip(body.source, 64), clip(body.message, 8000), clip(body.stack, 32000), new Date().toISOString());
    // The log line gets a shorter cut of the message, 500 characters against 8000 in the table,
    // and leaves out the stack.
    app.log(`[client] ${clip(body.level, 32) ?? 'log'} ${clip(body.source, 64) ?? ''}: ${clip(body.message, 500)}`);
    return json({ ok: true });
  });

  router.get('/diagnostics/storage', (ctx) => {
    const sizes = ctx.query.get('sizes') === 'true';
    const dbFile = path.join(app.lumarth, 'lumarth.db');
    const figures = storeFigures(app);
    const databaseBytes = fileSize(dbFile) + fileSize(`${dbFile}-wal`);
    // Measuring walks the whole storage tree synchronously, so it is done only on request; null
    // tells the caller it was not measured.
    const studiesBytes = sizes ? folderSize(app.storageDir) : null;
    const report: Record<string, unknown> = {
      database_path: dbFile,
      storage_root: app.storageDir,
      study_count: figures.total_studies,
      instance_count: figures.total_instances,
      database_bytes: databaseBytes,
      studies_bytes: studiesBytes,
      disk: diskOf(app.storageDir) ?? null,
      locations: dataLocations(app, figures.total_studies, databaseBytes),
      locations_detail: OTHER_USERS_NOT_LOOKED_AT,
      data_dir: app.dataDir,
      lumarth_dir: app.lumarth,
      storage_dir: app.storageDir,
      database_file: dbFile,
      ...figures,
      referenced_instances: (app.db.prepare('SELECT COUNT(*) AS n FROM instances WHERE owned = 0').get() as { n: number }).n,
    };
    if (sizes) {
      report.storage_bytes_on_disk = studiesBytes;
      report.uploads_bytes_on_disk = folderSize(path.join(app.lumarth, 'uploads'));
    }
    return json(report);
  });

  router.get('/diagnostics/log', () => ({
    status: 200,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Disposition': 'attachment; filename="kelvane-server.log"' },
    body: app.logLines.join('\n') + '\n',
  }));

  router.patch('/diagnostics/telemetry', (ctx) => {
    const body = readJson(ctx);
    if (typeof body.enabled !== 'boolean') throw new HttpError(400, 'enabled must be true or false');
    setSetting(app.db, 'telemetry', { enabled: body.enabled });
    return json({ ok: true, enabled: getSetting(app.db, 'telemetry', { enabled: body.enabled }).enabled, detail: TELEMETRY_NOT_BUILT });
  });

  router.post('/feedback', (ctx) => {
    const body = readJson(ctx);
    const message = typeof body.message === 'string' ? body.message.trim() : '';
    if (!message) throw new HttpError(400, 'message is required');
    if (message.length > 20_000) throw new HttpError(400, 'message is too long');
    // A missing rating stays null, so it remains distinct from a rating of 0.
    const rating = body.rating === undefined || body.rating === null ? null : Number(body.rating);
    if (rating !== null && (!Number.isInteger(rating) || rating < 0 || rating > 10)) throw new HttpError(400, 'rating must be a whole number from 0 to 10');
    // All remaining fields of the body go together into `contact` as JSON text; with none left
    // that is `{}`.
    const { message: _m, rating: _r, ...contact } = body;
    const id = Number(app.db.prepare('INSERT INTO feedback (message, rating, contact, created_at) VALUES (?, ?, ?, ?)')
      .run(message, rating, clip(contact, 8000), new Date().toISOString()).lastInsertRowid);
    return json({ ok: true, id, sent: false, detail: FEEDBACK_KEPT });
  });

  router.post('/admin/recreate-db', async () => {
    await app.resetData();
    return json({ ok: true, detail: 'The database was recreated empty and the stored files were removed' });
  });
}
