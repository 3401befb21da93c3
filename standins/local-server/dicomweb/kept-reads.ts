import fs from 'node:fs';
import type { App } from '../context';
import { cached } from '../db';
import type { DicomJsonDict } from '../dicom/dcm';
import { EXPLICIT_LE } from '../dicom/syntax';
import type { FrameLayout } from '../dicom/web-ops';
import { checkFrames, littleEndianFrame } from '../dicom/web-ops';
import type { InstanceRow } from '../store';
import { instanceFile } from '../store';

// What reading an instance's file once gave (its metadata in DICOM JSON, where its frames lie) is kept, so that
// later requests read no whole file and parse nothing. Each is kept for the file as it was, by its size and time:
// a file rewritten since (a tag edit) is read anew.

interface Stamp {
  size: number;
  mtime: number;
}

interface Kept {
  file_size: number;
  file_mtime: number;
  metadata: string | null;
  frames: string | null;
}

// A stat on this thread takes microseconds; handing one to the thread pool costs the main thread more than that,
// and a series' metadata asks one per instance, so that many clients at once queue thousands. Only for the store's
// own files: a file kept in place may lie on a share that is slow or gone, which must not stall the server.
function stampOf(app: App, row: InstanceRow): Stamp | null | Promise<Stamp | null> {
  const file = instanceFile(app, row);
  const stamp = (st: fs.Stats | undefined) => (st?.isFile() ? { size: st.size, mtime: st.mtimeMs } : null);
  if (!row.owned) return new Promise((resolve) => fs.stat(file, (err, st) => resolve(err ? null : stamp(st))));
  try {
    return stamp(fs.statSync(file, { throwIfNoEntry: false }));
  } catch {
    return null;
  }
}

/** The file opened for reading, on this thread for the store's own files (see stampOf); null when it cannot be. */
function openForRead(app: App, row: InstanceRow): number | null | Promise<number | null> {
  const file = instanceFile(app, row);
  if (!row.owned) return new Promise((resolve) => fs.open(file, 'r', (err, d) => resolve(err ? null : d)));
  try {
    return fs.openSync(file, 'r');
  } catch {
    return null;
  }
}

function fits(row: Kept | undefined, stamp: Stamp | null): row is Kept {
  return !!row && !!stamp && row.file_size === stamp.size && row.file_mtime === stamp.mtime;
}

function keptFor(app: App, sop: string, stamp: Stamp): Kept | null {
  const row = cached(app.db, 'SELECT file_size, file_mtime, metadata, frames FROM instance_reads WHERE sop_instance_uid = ?').get(sop) as Kept | undefined;
  return fits(row, stamp) ? row : null;
}

/** Keeps what was read of a file as it was at `stamp`; what was kept of an earlier form of the file goes. */
function keep(app: App, sop: string, stamp: Stamp, read: { metadata?: string; frames?: string }): void {
  cached(app.db, `INSERT INTO instance_reads (sop_instance_uid, file_size, file_mtime, metadata, frames) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT(sop_instance_uid) DO UPDATE SET
      metadata = CASE WHEN file_size = excluded.file_size AND file_mtime = excluded.file_mtime THEN COALESCE(excluded.metadata, metadata) ELSE excluded.metadata END,
      frames = CASE WHEN file_size = excluded.file_size AND file_mtime = excluded.file_mtime THEN COALESCE(excluded.frames, frames) ELSE excluded.frames END,
      file_size = excluded.file_size, file_mtime = excluded.file_mtime`)
    .run(sop, stamp.size, stamp.mtime, read.metadata ?? null, read.frames ?? null);
}

/** Whether a layout's frames are what the asked target hands out (see framesOf). */
function serves(layout: FrameLayout, target: string): boolean {
  return layout.kind === 'fragments' ? target === 'stored' || target === layout.syntax : target === 'native' || target === 'stored' || target === EXPLICIT_LE;
}

/**
 * The asked frames read straight from the file by its kept layout, in the layout's syntax; null when none is kept
 * for the file as it is, or it does not serve the target.
 */
export async function keptFrames(app: App, row: InstanceRow, wanted: number[], target: string): Promise<{ syntax: string; frames: Buffer[] } | null> {
  // The open and its stat as a stamp is taken (see stampOf); the read, which may be long, and the close in the pool,
  // by callback calls: a FileHandle and its promises cost the main thread more than the frame's read.
  const fd = await openForRead(app, row);
  if (fd === null) return null;
  try {
    const st = row.owned ? fs.fstatSync(fd) : await new Promise<fs.Stats>((resolve, reject) => fs.fstat(fd, (err, x) => (err ? reject(err) : resolve(x))));
    const kept = st.isFile() ? keptFor(app, row.sop_instance_uid, { size: st.size, mtime: st.mtimeMs }) : null;
    if (!kept?.frames) return null;
    const layout = JSON.parse(kept.frames) as FrameLayout;
    if (!serves(layout, target)) return null;
    checkFrames(wanted, layout.kind === 'native' ? layout.frames : layout.frames.length);
    const frames: Buffer[] = [];
    for (const n of wanted) {
      const parts = layout.kind === 'native' ? [[layout.offset + (n - 1) * layout.size, layout.size]] : layout.frames[n - 1];
      const out = Buffer.allocUnsafe(parts.reduce((sum, [, length]) => sum + length, 0));
      let at = 0;
      for (const [offset, length] of parts) {
        const read = await new Promise<number>((resolve, reject) => fs.read(fd, out, at, length, offset, (err, bytes) => (err ? reject(err) : resolve(bytes))));
        // Shorter than kept: the file is not the one read; it is read anew.
        if (read !== length) return null;
        at += length;
      }
      frames.push(layout.kind === 'native' ? littleEndianFrame(out, layout.swap) : out);
    }
    return { syntax: layout.syntax, frames };
  } finally {
    fs.close(fd, () => undefined);
  }
}

/** Keeps where a file's frames lie, as its frames were read from it with the file as it was before the read. */
export async function framesReadOnce<T extends { layout?: FrameLayout }>(app: App, row: InstanceRow, read: () => Promise<T>): Promise<T> {
  const stamp = await stampOf(app, row);
  const set = await read();
  if (set.layout && stamp) keep(app, row.sop_instance_uid, stamp, { frames: JSON.stringify(set.layout) });
  return set;
}

/**
 * Each instance's metadata as DICOM JSON text (its bulk data URIs relative to the instance), from what was kept of
 * its file, else read by `read` and kept.
 */
export async function metadataTexts(app: App, rows: InstanceRow[], read: (row: InstanceRow) => Promise<DicomJsonDict>): Promise<string[]> {
  const stamps = await Promise.all(rows.map((r) => stampOf(app, r)));
  const all = new Map((cached(app.db, `SELECT sop_instance_uid AS sop, file_size, file_mtime, metadata, frames FROM instance_reads
    WHERE sop_instance_uid IN (SELECT value FROM json_each(?))`).all(JSON.stringify(rows.map((r) => r.sop_instance_uid))) as Array<Kept & { sop: string }>)
    .map((k) => [k.sop, k]));
  const texts: string[] = [];
  const fresh: Array<{ sop: string; stamp: Stamp; text: string }> = [];
  for (let i = 0; i < rows.length; i++) {
    const stamp = stamps[i];
    const row = all.get(rows[i].sop_instance_uid);
    const kept = fits(row, stamp) ? row.metadata : null;
    if (kept) {
      texts.push(kept);
      continue;
    }
    const text = JSON.stringify(await read(rows[i]));
    texts.push(text);
    if (stamp) fresh.push({ sop: rows[i].sop_instance_uid, stamp, text });
  }
  if (fresh.length) app.db.transaction(() => fresh.forEach((f) => keep(app, f.sop, f.stamp, { metadata: f.text })))();
  return texts;
}

/** A metadata text with its relative bulk data URIs made absolute under the instance's URL. */
export function withBulkUrl(text: string, instanceUrl: string): string {
  return text.replaceAll('"BulkDataURI":"bulkdata/', `"BulkDataURI":${JSON.stringify(`${instanceUrl}/bulkdata/`).slice(0, -1)}`);
}
