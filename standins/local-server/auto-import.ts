/*
 * Watches the configured folders and turns files it has not yet recorded into stored instances.
 * One timer drives it: a look scans the folders and, if it finds work, creates an import job, then
 * arms the timer again. The pass that does the importing repeats the scan for itself and writes
 * each file's outcome to a ledger table in the database. Looks and passes share that ledger and
 * the last result and error, which the status call reports. Settings are checked both when sent
 * and when read back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_AUTO_IMPORT, type AutoImportConfig, type WatchedFolder } from '../../shared/auto-import';
import type { App } from './context';
import { getSetting, setSetting } from './db';
import { sniff } from './dicom/structure';
import { readRegularFile } from './files';
import { walkFiles } from './intake';
import type { JobHandle, JobOutcome } from './jobs';
import { HttpError } from './router';
import { ingest } from './store';

const SETTING = 'auto_import';
const MAX_FOLDERS = 100;
/**
 * One week, 604800 seconds. In milliseconds that is 604,800,000, still below the 2,147,483,647
 * that setTimeout can hold.
 */
const MAX_INTERVAL = 7 * 24 * 3600;
/** A file changed this recently may still be being written; the next look takes it. */
const SETTLE_MS = 1000;
/**
 * Caps the messages kept in a job's result; the failed count goes on past it.
 */
const MAX_ERRORS = 200;

/**
 * Compares text alone, so both paths must already be absolute and normalized. The added separator
 * keeps /data/incoming from counting as inside /data/in.
 */
function isInside(child: string, parent: string): boolean {
  return child === parent || child.startsWith(parent + path.sep);
}

/** Checks a whole configuration sent by the window; a refusal keeps the stored one. */
export function checkedConfig(body: Record<string, unknown>, lumarth: string): AutoImportConfig {
  // A field missing from the body takes its default, while one sent as null replaces the default
  // and is refused by the checks below.
  const config = { ...DEFAULT_AUTO_IMPORT, ...body };
  if (typeof config.enabled !== 'boolean') throw new HttpError(400, 'enabled must be true or false');
  const interval = config.interval_seconds as unknown;
  if (typeof interval !== 'number' || !Number.isInteger(interval) || interval < 1 || interval > MAX_INTERVAL) {
    throw new HttpError(400, `interval_seconds must be a whole number of seconds from 1 to ${MAX_INTERVAL}`);
  }
  if (!Array.isArray(config.folders)) throw new HttpError(400, 'folders must be a list');
  if (config.folders.length > MAX_FOLDERS) throw new HttpError(400, `At most ${MAX_FOLDERS} folders can be watched`);
  const seen = new Set<string>();
  const folders: WatchedFolder[] = [];
  for (const f of config.folders as unknown[]) {
    const folder = f as { path?: unknown; mode?: unknown; enabled?: unknown } | null;
    if (folder === null || typeof folder !== 'object' || typeof folder.path !== 'string' || folder.path.trim() === '') {
      throw new HttpError(400, 'Each watched folder needs a path');
    }
    const p = folder.path;
    if (p.includes('\0') || !path.isAbsolute(p)) throw new HttpError(400, `${p} is not an absolute folder path`);
    // Resolving first folds any ".." segments, which would otherwise slip past the prefix
    // comparison. Symbolic links are not followed here; the scan checks the real path.
    if (isInside(path.resolve(p), lumarth)) throw new HttpError(400, `${p} is inside the local store's own folder and cannot be watched`);
    if (seen.has(p)) throw new HttpError(400, `${p} is listed twice`);
    seen.add(p);
    if (folder.mode !== undefined && folder.mode !== 'copy' && folder.mode !== 'move') {
      throw new HttpError(400, 'A watched folder\'s mode must be "copy" or "move"');
    }
    if (folder.enabled !== undefined && typeof folder.enabled !== 'boolean') {
      throw new HttpError(400, 'A watched folder\'s enabled must be true or false');
    }
    // The entry is rebuilt from checked values, so unknown properties are not stored. A bare path
    // becomes a switched-on folder in copy mode.
    folders.push({ path: p, mode: folder.mode ?? 'copy', enabled: folder.enabled ?? true });
  }
  return { enabled: config.enabled, interval_seconds: interval, folders };
}

interface Candidate {
  file: string;
  size: number;
  mtime: number;
  mode: 'copy' | 'move';
}

/**
 * Looks into the watched folders every interval and imports the files it has not seen, as an import job. A ledger
 * of path, size and modification time keeps a file from being imported twice, and lets a changed file in again.
 */
export class AutoImporter {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Id of the latest import job. It stays set after that job ends, so passRunning has to ask for
   * the job's status.
   */
  private passJob: string | null = null;
  private lastScanAt: string | null = null;
  private lastResult: { imported: number; failed: number } | null = null;
  private lastError: string | null = null;
  /**
   * Set once by stop and not cleared again, so a later start or save arms no timer.
   */
  private stopped = false;

  constructor(private readonly app: App) {
    // The path is the primary key, which the upsert in runPass relies on. The time is REAL because
    // mtimeMs can carry a fraction, and the scan compares it for exact equality.
    app.db.exec(`CREATE TABLE IF NOT EXISTS auto_import_ledger (
      path TEXT PRIMARY KEY, size INTEGER NOT NULL, mtime REAL NOT NULL, outcome TEXT NOT NULL)`);
  }

  /**
   * Stored settings that no longer pass the checks give the defaults instead of an exception, so a
   * look can still run.
   */
  config(): AutoImportConfig {
    const stored = getSetting<Record<string, unknown>>(this.app.db, SETTING, {});
    try {
      return checkedConfig(stored, this.app.lumarth);
    } catch {
      return { ...DEFAULT_AUTO_IMPORT };
    }
  }

  save(config: AutoImportConfig): void {
    setSetting(this.app.db, SETTING, config);
    // A folder taken off the list is forgotten, so watching it again later looks at all of it afresh.
    const watched = config.folders.map((f) => f.path);
    const rows = this.app.db.prepare('SELECT path FROM auto_import_ledger').all() as Array<{ path: string }>;
    const drop = this.app.db.prepare('DELETE FROM auto_import_ledger WHERE path = ?');
    // A folder that is merely switched off is still on the list and keeps its rows, so switching
    // it on again does not import its unchanged files anew.
    for (const r of rows) if (!watched.some((w) => isInside(r.path, path.resolve(w)))) drop.run(r.path);
    // Replaces the pending timer, so new settings take effect at once rather than after the old
    // interval; with importing disabled it just cancels the timer.
    this.schedule(0);
  }

  start(): void {
    this.schedule(0);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  status() {
    const ledger = (this.app.db.prepare('SELECT COUNT(*) AS n FROM auto_import_ledger').get() as { n: number }).n;
    return {
      running: this.passRunning(),
      ledger_count: ledger,
      last_scan_at: this.lastScanAt,
      last_result: this.lastResult,
      last_error: this.lastError,
    };
  }

  private passRunning(): boolean {
    // A job that cannot be found counts as not running, so a lost id cannot block later passes.
    if (!this.passJob) return false;
    const job = this.app.jobs.find(this.passJob);
    return job !== null && (job.status === 'queued' || job.status === 'running');
  }

  private schedule(ms: number): void {
    // Clearing first keeps at most one timer pending, however often save or start is called.
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.stopped || !this.config().enabled) return;
    this.timer = setTimeout(() => this.look(), ms);
    // A pending look does not keep the process alive.
    this.timer.unref();
  }

  private look(): void {
    this.timer = null;
    if (this.stopped || !this.app.db.open) return;
    try {
      const config = this.config();
      if (!config.enabled) return;
      this.lastScanAt = new Date().toISOString();
      // Files get their ledger row one by one as a pass reaches them, so a second job started
      // meanwhile would pick up the same files.
      if (!this.passRunning()) {
        const { candidates, problems } = this.candidates(config);
        if (candidates.length > 0) {
          this.passJob = this.app.jobs.create({ kind: 'import', title: 'Auto-import', params: { source: 'auto' } }).id;
        } else {
          // With files to import, the error is left to runPass, which scans again and collects the
          // folder problems itself.
          this.lastError = problems.length ? problems.join('; ') : null;
        }
      }
      // Armed after the scan has finished, so looks do not overlap and the interval counts from
      // the end of one to the next.
      this.schedule(config.interval_seconds * 1000);
    } catch (err) {
      this.lastError = err instanceof Error ? err.message : String(err);
      this.schedule(this.config().interval_seconds * 1000);
    }
  }

  /** The files of the switched-on folders that the ledger does not know as they are now. */
  private candidates(config: AutoImportConfig): { candidates: Candidate[]; problems: string[] } {
    const problems: string[] = [];
    const candidates: Candidate[] = [];
    const known = this.app.db.prepare('SELECT size, mtime FROM auto_import_ledger WHERE path = ?');
    // For a look at 12:00:05.0 the limit is 12:00:04.0; a file changed at 12:00:04.5 is passed
    // over and found by a later look.
    const settled = Date.now() - SETTLE_MS;
    for (const folder of config.folders) {
      if (!folder.enabled) continue;
      let root: string;
      try {
        // The real path reveals a watched link that leads into the store's folder, which the
        // textual check on the settings cannot see.
        root = fs.realpathSync(folder.path);
        if (!fs.statSync(root).isDirectory()) throw new Error('not a folder');
      } catch {
        problems.push(`The watched folder ${folder.path} cannot be read`);
        continue;
      }
      if (isInside(root, this.app.lumarth)) {
        problems.push(`The watched folder ${folder.path} is inside the local store's own folder`);
        continue;
      }
      for (const file of walkFiles(root).files) {
        // The store's folder may lie beneath a watched one, so files are tested as well as roots.
        // A DICOMDIR is an index of other files, not an image.
        if (isInside(file, this.app.lumarth) || path.basename(file).toUpperCase() === 'DICOMDIR') continue;
        let st: fs.Stats;
        try {
          // A file can vanish between the walk and this call; it is then left out without an
          // error.
          st = fs.statSync(file);
        } catch {
          continue;
        }
        if (st.mtimeMs > settled) continue;
        const seen = known.get(file) as { size: number; mtime: number } | undefined;
        // The outcome plays no part, so a file that failed or was not DICOM is left alone until
        // its size or time changes.
        if (seen && seen.size === st.size && seen.mtime === st.mtimeMs) continue;
        candidates.push({ file, size: st.size, mtime: st.mtimeMs, mode: folder.mode });
      }
    }
    return { candidates, problems };
  }

  async runPass(job: JobHandle): Promise<JobOutcome> {
    // Scans afresh because files and settings may have changed while the job was queued. If
    // nothing is left, the loop is skipped and the job completes with zero counts.
    const { candidates, problems } = this.candidates(this.config());
    const remember = this.app.db.prepare(`INSERT INTO auto_import_ledger (path, size, mtime, outcome) VALUES (?, ?, ?, ?)
      ON CONFLICT(path) DO UPDATE SET size = excluded.size, mtime = excluded.mtime, outcome = excluded.outcome`);
    const referencedInPlace = this.app.db.prepare('SELECT 1 FROM instances WHERE file_path = ? AND owned = 0');
    const errors = problems.slice(0, MAX_ERRORS);
    let imported = 0;
    let present = 0;
    let failed = 0;
    let skipped = 0;
    const studies = new Set<string>();
    for (let i = 0; i < candidates.length; i++) {
      // Awaited before the file is touched: if it throws, the files not yet reached have no new
      // ledger row and a later pass finds them.
      await job.checkpoint();
      const c = candidates[i];
      const name = c.file;
      let outcome = 'failed';
      try {
        const buf = await readRegularFile(c.file, this.app.dicom.maxFileBytes);
        if (sniff(buf) === null) {
          skipped += 1;
          outcome = 'not-dicom';
        } else {
          const r = await ingest(this.app, buf, { copy: true });
          studies.add(r.study_uid);
          if (r.status === 'stored') imported += 1;
          else present += 1;
          outcome = r.status;
          // A file the store still reads in place is never deleted, whatever the folder's mode.
          if (c.mode === 'move' && !referencedInPlace.get(path.resolve(c.file))) fs.rmSync(c.file, { force: true });
        }
      } catch (err) {
        failed += 1;
        if (errors.length < MAX_ERRORS) errors.push(`${name}: ${err instanceof Error ? err.message : String(err)}`);
      }
      // Stores the size and time seen by the scan, not those after reading. A file rewritten in
      // between therefore differs from its row and is taken again.
      remember.run(c.file, c.size, c.mtime, outcome);
      job.progress(((i + 1) / candidates.length) * 100, `Importing ${i + 1} of ${candidates.length}`);
    }
    this.lastResult = { imported, failed };
    this.lastError = failed > 0 ? `${failed} file${failed === 1 ? '' : 's'} could not be imported` : problems.length ? problems.join('; ') : null;
    const list = [...studies];
    const result = {
      completed: imported, failed, warning: present, errors,
      study_uid: list.length === 1 ? list[0] : null,
      summary: { stored: imported, already_present: present, failed, skipped_not_dicom: skipped, studies: list },
    };
    // Files already present count as success: 2 failed and 3 present completes, while 2 failed and
    // 3 not DICOM fails.
    if (failed > 0 && imported + present === 0) {
      const error = `None of the ${failed} new DICOM files could be stored`;
      return { status: 'failed', error, message: error, can_retry: false, result: { ...result, reason: error } };
    }
    const message = `Auto-import: ${imported} new instance${imported === 1 ? '' : 's'}` +
      (present ? `, ${present} already present` : '') + (failed ? `, ${failed} failed` : '') +
      (skipped ? `, ${skipped} not DICOM` : '');
    return { status: 'completed', message, study_uid: result.study_uid, can_retry: false, result };
  }
}
