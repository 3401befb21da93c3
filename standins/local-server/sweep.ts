import fs from 'node:fs';
import path from 'node:path';
import type { App } from './context';
import { uploadsDir } from './routes/filesystem';
import { unlinkRemoved } from './store';
import { finishInterruptedEdits } from './tag-edit';

// Nothing is in progress when the server starts, so whatever interrupted work left is finished or removed here.

const MARKER = 'server.running';

/** The marker a running server keeps in its data folder; still there at the next start means it did not stop cleanly. */
export function runningMarker(app: App): string {
  return path.join(app.lumarth, MARKER);
}

function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** Temporary and backup files of interrupted writes, and store files that no instance's row names. */
function sweepStore(app: App): { leftovers: number; orphans: number } {
  const root = path.resolve(app.storageDir);
  const owned = new Set((app.db.prepare('SELECT file_path FROM instances WHERE owned = 1').all() as Array<{ file_path: string }>)
    .map((r) => path.resolve(root, r.file_path)));
  let leftovers = 0;
  let orphans = 0;
  const walk = (dir: string): boolean => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return false;
    }
    let kept = 0;
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (walk(full)) kept += 1;
        continue;
      }
      if (owned.has(full)) {
        kept += 1;
        continue;
      }
      fs.rmSync(full, { force: true });
      if (/\.(tmp|bak)$/.test(e.name)) leftovers += 1;
      else orphans += 1;
    }
    if (kept === 0 && dir !== root) {
      fs.rmSync(dir, { recursive: true, force: true });
      return false;
    }
    return true;
  };
  walk(root);
  return { leftovers, orphans };
}

/** Uploaded ZIP files that no job can still use, and uploads cut off while they were written. */
function sweepUploads(app: App): number {
  const dir = uploadsDir(app);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  const wanted = new Set<string>();
  for (const row of app.db.prepare(`SELECT params FROM jobs WHERE kind = 'import' AND status IN ('queued', 'running', 'paused', 'failed')`).all() as Array<{ params: string }>) {
    try {
      const file = (JSON.parse(row.params) as { zip_file?: unknown }).zip_file;
      if (typeof file === 'string') wanted.add(path.resolve(file));
    } catch {
      // a job without readable parameters holds no upload
    }
  }
  let removed = 0;
  for (const name of names) {
    const full = path.join(dir, name);
    if (wanted.has(full)) continue;
    fs.rmSync(full, { recursive: true, force: true });
    removed += 1;
  }
  return removed;
}

/**
 * The start-up sweep: removes staging folders, finishes interrupted tag edits and deletes, and after a stop that
 * was not clean removes temporary, backup and orphan files of the store. Each step is tried on its own (a full
 * disk must not keep the server from starting) and what was done is logged.
 */
export function sweepAtStart(app: App): void {
  const done: string[] = [];
  const step = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      app.log(`[sweep] ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  const crashed = fs.existsSync(runningMarker(app));
  step('removing staging folders', () => {
    const staging = path.join(app.dataDir, 'staging');
    const names = fs.existsSync(staging) ? fs.readdirSync(staging) : [];
    for (const name of names) fs.rmSync(path.join(staging, name), { recursive: true, force: true });
    if (names.length) done.push(`removed ${plural(names.length, 'staging folder')}`);
  });
  step('finishing interrupted tag edits', () => {
    const studies = finishInterruptedEdits(app);
    for (const uid of studies) done.push(`finished the interrupted tag edit of study ${uid}`);
  });
  step('finishing interrupted deletes', () => {
    const files = unlinkRemoved(app);
    if (files) done.push(`finished interrupted deletes (${plural(files, 'file')} removed)`);
  });
  if (crashed) {
    step('sweeping the store', () => {
      const { leftovers, orphans } = sweepStore(app);
      if (leftovers) done.push(`removed ${plural(leftovers, 'temporary or backup file')}`);
      if (orphans) done.push(`removed ${plural(orphans, 'file')} that no stored instance names`);
    });
    step('sweeping uploads', () => {
      const uploads = sweepUploads(app);
      if (uploads) done.push(`removed ${plural(uploads, 'upload')} no job can use`);
    });
  }
  step('marking the server running', () => fs.writeFileSync(runningMarker(app), String(process.pid)));
  const how = crashed ? 'after a stop that was not clean' : 'after a clean stop';
  app.log(`[sweep] start-up sweep ${how}: ${done.length ? done.join('; ') : 'nothing to do'}`);
}

/** A clean stop: the next start need not look for leftovers. */
export function markStopped(app: App): void {
  fs.rmSync(runningMarker(app), { force: true });
}
