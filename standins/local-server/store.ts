import fs from 'node:fs';
import path from 'node:path';
import type { App } from './context';
import { cached } from './db';
import { fileHeader } from './dicom/encode';
import type { ParsedInstance } from './dicom/parse';
import { uidKey } from './dicom/uid';
import { readRegularFile } from './files';
import { HttpError } from './router';

export interface StudyRow {
  study_uid: string; patient_name: string | null; patient_id: string | null; patient_birth_date: string | null;
  patient_sex: string | null; patient_age: string | null; study_date: string | null; study_time: string | null;
  study_description: string | null; accession_number: string | null; referring_physician: string | null;
  institution_name: string | null; cloud_study_id: string | null; received_at: string; storage_dir: string;
  patient_name_ideographic: string | null; patient_name_phonetic: string | null;
}

export interface SeriesRow {
  series_uid: string; study_uid: string; modality: string | null; series_number: string | null;
  series_description: string | null;
}

export interface InstanceRow {
  sop_instance_uid: string; series_uid: string; study_uid: string; sop_class_uid: string | null;
  instance_number: string | null; transfer_syntax_uid: string | null; rows: number | null; columns: number | null;
  file_path: string; owned: number; size_bytes: number; received_at: string;
}

export interface IngestResult {
  status: 'stored' | 'duplicate';
  study_uid: string;
}

export interface IngestOptions {
  /** The file on disk the bytes came from; kept in place (not copied) when copy is false. */
  sourcePath?: string;
  copy: boolean;
  cloudStudyId?: string | null;
}

/** Reads one DICOM file in a worker, then stores and indexes it; throws with a short reason when it cannot. */
export async function ingest(app: App, buf: Buffer, opts: IngestOptions): Promise<IngestResult> {
  return storeParsed(app, buf, await app.dicom.parse(buf), opts);
}

/** Stores a file already read; a data set that came without file header is given one in the store. */
export function storeParsed(app: App, buf: Buffer, info: ParsedInstance, opts: IngestOptions): IngestResult {
  const db = app.db;
  if (cached(db, 'SELECT 1 FROM instances WHERE sop_instance_uid = ?').get(info.sop_instance_uid)) {
    return { status: 'duplicate', study_uid: info.study_uid };
  }
  const otherStudy = cached(db, 'SELECT study_uid FROM series WHERE series_uid = ?').get(info.series_uid) as
    { study_uid: string } | undefined;
  if (otherStudy && otherStudy.study_uid !== info.study_uid) throw new Error('its series belongs to another study');

  let filePath: string;
  let written: string | null = null;
  if (opts.copy || !opts.sourcePath) {
    const rel = storedPath(info);
    const abs = path.join(app.storageDir, rel);
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    const tmp = `${abs}.${process.pid}.tmp`;
    const sopClass = info.sop_class_uid ?? '';
    fs.writeFileSync(tmp, info.headerless ? Buffer.concat([fileHeader(info.transfer_syntax_uid ?? '', sopClass, info.sop_instance_uid), buf]) : buf);
    fs.renameSync(tmp, abs);
    written = abs;
    filePath = rel;
  } else {
    filePath = path.resolve(opts.sourcePath);
  }

  try {
    db.transaction(() => indexInstance(app, info, { filePath, owned: written !== null, size: written ? fs.statSync(written).size : buf.length, cloudStudyId: opts.cloudStudyId ?? null }))();
  } catch (err) {
    if (written) fs.rmSync(written, { force: true });
    throw err;
  }
  return { status: 'stored', study_uid: info.study_uid };
}

interface Placed {
  filePath: string;
  owned: boolean;
  size: number;
  cloudStudyId: string | null;
}

/** The rows of one instance whose file is in place; run inside a transaction. */
function indexInstance(app: App, info: ParsedInstance, placed: Placed): void {
  const db = app.db;
  const now = new Date().toISOString();
  cached(db, `INSERT INTO studies (study_uid, patient_name, patient_id, patient_birth_date, patient_sex, patient_age,
    study_date, study_time, study_description, accession_number, referring_physician, institution_name,
    cloud_study_id, received_at, storage_dir, patient_name_ideographic, patient_name_phonetic)
    VALUES (@study_uid, @patient_name, @patient_id, @patient_birth_date, @patient_sex, @patient_age, @study_date,
    @study_time, @study_description, @accession_number, @referring_physician, @institution_name, @cloud_study_id,
    @received_at, @storage_dir, @patient_name_ideographic, @patient_name_phonetic) ON CONFLICT(study_uid) DO NOTHING`)
    .run({
      ...pick(info), cloud_study_id: placed.cloudStudyId, received_at: now, storage_dir: uidKey(info.study_uid),
      patient_name_ideographic: info.patient_name_groups?.Ideographic ?? null,
      patient_name_phonetic: info.patient_name_groups?.Phonetic ?? null,
    });
  cached(db, `INSERT INTO series (series_uid, study_uid, modality, series_number, series_description)
    VALUES (?, ?, ?, ?, ?) ON CONFLICT(series_uid) DO NOTHING`)
    .run(info.series_uid, info.study_uid, info.modality, info.series_number, info.series_description);
  cached(db, `INSERT INTO instances (sop_instance_uid, series_uid, study_uid, sop_class_uid, instance_number,
    transfer_syntax_uid, rows, columns, file_path, owned, size_bytes, received_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(info.sop_instance_uid, info.series_uid, info.study_uid, info.sop_class_uid, info.instance_number,
      info.transfer_syntax_uid, info.rows, info.columns, placed.filePath, placed.owned ? 1 : 0, placed.size, now);
}

/** Where a new study's files are laid out, relative to the store (and to a staging folder laid out the same way). */
export function storedPath(info: Pick<ParsedInstance, 'study_uid' | 'series_uid' | 'sop_instance_uid'>): string {
  return path.join(uidKey(info.study_uid), uidKey(info.series_uid), `${uidKey(info.sop_instance_uid)}.dcm`);
}

/**
 * Enters a whole new study at once: its files, written under `staged` as `storedPath` lays them out, move into
 * the store with one rename of the study's folder, then all its rows go in with one transaction. A crash before
 * the commit leaves no row, so the study is listed whole or not at all.
 */
export function storeStagedStudy(app: App, staged: string, items: { info: ParsedInstance; size: number }[]): void {
  const studies = new Set(items.map((i) => i.info.study_uid));
  if (studies.size !== 1) throw new Error('a staged copy must hold exactly one study');
  const [studyUid] = studies;
  if (cached(app.db, 'SELECT 1 FROM studies WHERE study_uid = ?').get(studyUid)) throw new Error('the study is already stored');
  const key = uidKey(studyUid);
  const target = path.join(app.storageDir, key);
  if (fs.existsSync(target)) throw new Error('the study\'s folder in the store is taken');
  fs.renameSync(path.join(staged, key), target);
  try {
    app.db.transaction(() => {
      for (const { info, size } of items) indexInstance(app, info, { filePath: storedPath(info), owned: true, size, cloudStudyId: null });
    })();
  } catch (err) {
    fs.rmSync(target, { recursive: true, force: true });
    throw err;
  }
}

function pick(info: ParsedInstance) {
  const { patient_name, patient_id, patient_birth_date, patient_sex, patient_age, study_date, study_time,
    study_description, accession_number, referring_physician, institution_name, study_uid } = info;
  return { study_uid, patient_name, patient_id, patient_birth_date, patient_sex, patient_age, study_date, study_time,
    study_description, accession_number, referring_physician, institution_name };
}

/** The file of an instance on disk; a stored path that would leave the store is refused. */
export function instanceFile(app: App, row: InstanceRow): string {
  if (!row.owned) return row.file_path;
  const abs = path.resolve(app.storageDir, row.file_path);
  if (!abs.startsWith(app.storageDir + path.sep)) throw new HttpError(500, 'Stored file path leaves the store');
  return abs;
}

export async function readInstanceFile(app: App, row: InstanceRow): Promise<Buffer> {
  const file = instanceFile(app, row);
  try {
    return await readRegularFile(file, app.dicom.maxFileBytes);
  } catch (err) {
    if ((err as { code?: string }).code === 'ENOENT') throw new HttpError(410, 'The file of this instance is no longer on disk');
    throw new HttpError(422, `The file of this instance cannot be read: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export function getStudy(app: App, studyUid: string): StudyRow {
  const row = app.db.prepare('SELECT * FROM studies WHERE study_uid = ?').get(studyUid) as StudyRow | undefined;
  if (!row) throw new HttpError(404, 'Study not found');
  return row;
}

export function getSeries(app: App, studyUid: string, seriesUid: string): SeriesRow {
  getStudy(app, studyUid);
  const row = app.db.prepare('SELECT * FROM series WHERE series_uid = ? AND study_uid = ?').get(seriesUid, studyUid) as
    SeriesRow | undefined;
  if (!row) throw new HttpError(404, 'Series not found');
  return row;
}

export function getInstance(app: App, studyUid: string, seriesUid: string, sopUid: string): InstanceRow {
  getSeries(app, studyUid, seriesUid);
  const row = app.db.prepare('SELECT * FROM instances WHERE sop_instance_uid = ? AND series_uid = ?')
    .get(sopUid, seriesUid) as InstanceRow | undefined;
  if (!row) throw new HttpError(404, 'Instance not found');
  return row;
}

export function instancesOf(app: App, where: { study: string; series?: string; sop?: string }): InstanceRow[] {
  if (where.sop) {
    return app.db.prepare('SELECT * FROM instances WHERE sop_instance_uid = ?').all(where.sop) as InstanceRow[];
  }
  if (where.series) {
    return app.db.prepare(`SELECT * FROM instances WHERE series_uid = ?
      ORDER BY CAST(instance_number AS INTEGER), sop_instance_uid`).all(where.series) as InstanceRow[];
  }
  return app.db.prepare(`SELECT i.* FROM instances i JOIN series s ON s.series_uid = i.series_uid WHERE i.study_uid = ?
    ORDER BY CAST(s.series_number AS INTEGER), s.series_uid, CAST(i.instance_number AS INTEGER), i.sop_instance_uid`)
    .all(where.study) as InstanceRow[];
}

export interface Removed {
  studies: number;
  series: number;
  instances: number;
}

/** Removes instances, then the series and studies left empty; files kept in place outside the store stay. */
export function removeInstances(app: App, rows: InstanceRow[]): Removed {
  const db = app.db;
  const removed: Removed = { studies: 0, series: 0, instances: 0 };
  const studies = new Set(rows.map((r) => r.study_uid));
  const series = new Set(rows.map((r) => r.series_uid));
  db.transaction(() => {
    const del = db.prepare('DELETE FROM instances WHERE sop_instance_uid = ?');
    for (const r of rows) removed.instances += del.run(r.sop_instance_uid).changes;
    for (const s of series) {
      removed.series += db.prepare(`DELETE FROM series WHERE series_uid = ?
        AND NOT EXISTS (SELECT 1 FROM instances WHERE series_uid = ?)`).run(s, s).changes;
    }
    for (const s of studies) {
      removed.studies += db.prepare(`DELETE FROM studies WHERE study_uid = ?
        AND NOT EXISTS (SELECT 1 FROM series WHERE study_uid = ?)`).run(s, s).changes;
    }
  })();
  for (const r of rows) {
    if (!r.owned) continue;
    const file = instanceFile(app, r);
    fs.rmSync(file, { force: true });
    pruneEmptyDirs(app.storageDir, path.dirname(file));
  }
  return removed;
}

function pruneEmptyDirs(root: string, dir: string): void {
  let current = dir;
  while (current.startsWith(root + path.sep)) {
    try {
      fs.rmdirSync(current);
    } catch {
      return;
    }
    current = path.dirname(current);
  }
}
