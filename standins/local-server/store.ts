import fs from 'node:fs';
import path from 'node:path';
import type { App } from './context';
import { cached, commitsFlushed } from './db';
import { fileHeader } from './dicom/encode';
import type { ParsedInstance } from './dicom/parse';
import { uidKey } from './dicom/uid';
import { crashPoint } from './crash-points';
import { assertRoomFor, DiskFullError, isDiskFull } from './disk-space';
import { flushFile, renameFile, syncFolders, writeFlushed } from './durable';
import { readRegularFile } from './files';
import { withNameFolds } from './name-fold';
import { SharedGroups, StoreWriter } from './store-writer';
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
  return await storeParsed(app, buf, await app.dicom.parse(buf), opts);
}

/** What storing files needs of the server: its database connection and its store folder. */
export type Store = Pick<App, 'db' | 'storageDir'>;

/** Where an instance's file went: written into the store (`abs`), or kept in place outside it. */
interface Placed {
  abs: string | null;
  filePath: string;
  size: number;
}

/** The bytes of an instance's file: a data set that came without file header is given one. */
function fileBytes(buf: Buffer, info: ParsedInstance): Buffer {
  return info.headerless ? Buffer.concat([fileHeader(info.transfer_syntax_uid ?? '', info.sop_class_uid ?? '', info.sop_instance_uid), buf]) : buf;
}

// The folder names of the studies and series stored lately: the files of a series share them.
const folderKeys = new Map<string, string>();

function folderKey(uid: string): string {
  let key = folderKeys.get(uid);
  if (key === undefined) {
    if (folderKeys.size >= 1024) folderKeys.clear();
    folderKeys.set(uid, (key = uidKey(uid)));
  }
  return key;
}

/** The instance an instance's file is named for in the store. */
export type StoredName = Pick<ParsedInstance, 'study_uid' | 'series_uid' | 'sop_instance_uid'>;

/** Where an instance's file goes in the store, relative to it. */
function storedPath(info: StoredName): string {
  return path.join(folderKey(info.study_uid), folderKey(info.series_uid), `${uidKey(info.sop_instance_uid)}.dcm`);
}

// Store files a removal has still to unlink, by store, each with the end of its removal.
const unlinking = new WeakMap<Store['db'], Map<string, Promise<void>>>();

// Temporary names stay apart even when two writers place the same instance at once.
let tmpSeq = 0;
const tmpPrefix = (base: string) => `${base}.${process.pid}-`;

/**
 * Puts an instance's file into the store, its data flushed: made under its own name when no file has it (a crash
 * before its rows are entered leaves a file no row names, which the start-up sweep removes), else written to a
 * temporary file and renamed over the one there; or moved in from a staging folder. Its folder entry is not yet
 * flushed, nor its rows recorded; `named` is told the file once its name is there, so its folder's flush need not
 * wait for its data's. `made` holds the folders this group already made, so a series' folder is made once.
 */
async function placeFile(app: Store, item: ToStore, made: Set<string>, named: (abs: string) => void): Promise<Placed> {
  const { info, opts } = item;
  if (!opts.copy && opts.sourcePath) {
    return { abs: null, filePath: path.resolve(opts.sourcePath), size: item.buf?.length ?? 0 };
  }
  const rel = storedPath(info);
  const abs = path.join(app.storageDir, rel);
  const dir = path.dirname(abs);
  // A removal still unlinking the file an earlier copy left under this name would unlink this one: it goes first,
  // and may have pruned the folder with it.
  const removal = unlinking.get(app.db)?.get(rel);
  if (removal) {
    await removal;
    made.delete(dir);
  }
  if (!made.has(dir)) {
    fs.mkdirSync(dir, { recursive: true });
    made.add(dir);
  }
  if (item.staged) {
    try {
      fs.renameSync(item.staged, abs);
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'ENOENT' || !fs.existsSync(item.staged)) throw err;
      // The folder went with the last file of a removal since this group made it.
      fs.mkdirSync(dir, { recursive: true });
      fs.renameSync(item.staged, abs);
    }
    named(abs);
    await flushFile(abs);
    return { abs, filePath: rel, size: fs.statSync(abs).size };
  }
  const data = fileBytes(item.buf ?? Buffer.alloc(0), info);
  const isNamed = () => named(abs);
  try {
    await writeFlushed(abs, data, { exclusive: true, made: isNamed });
    return { abs, filePath: rel, size: data.length };
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    // The folder went with the last file of a removal since this group made it.
    if (code === 'ENOENT') {
      fs.mkdirSync(dir, { recursive: true });
      await writeFlushed(abs, data, { exclusive: true, made: isNamed });
      return { abs, filePath: rel, size: data.length };
    }
    if (code !== 'EEXIST') throw err;
  }
  const tmp = `${path.join(dir, tmpPrefix(path.basename(abs)))}${++tmpSeq}.tmp`;
  try {
    await writeFlushed(tmp, data);
    await renameFile(tmp, abs);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  named(abs);
  return { abs, filePath: rel, size: data.length };
}

/**
 * Removes what a writer that stopped short placed for these instances: the file under an instance's name when no row
 * holds the instance, this process's temporary files beside it, and the folders left empty. Answers the files removed.
 */
export function removeUnrecorded(app: Store, names: StoredName[]): number {
  const listed = new Map<string, string[]>();
  // An instance a group of this thread is placing now may have its file under the same name.
  const open = placing.get(app.db);
  let removed = 0;
  for (const name of names) {
    if (open?.has(name.sop_instance_uid)) continue;
    const abs = path.join(app.storageDir, storedPath(name));
    const dir = path.dirname(abs);
    const base = path.basename(abs);
    let entries = listed.get(dir);
    if (!entries) {
      try {
        entries = fs.readdirSync(dir);
      } catch {
        entries = [];
      }
      listed.set(dir, entries);
    }
    const stored = isStored(app, name.sop_instance_uid);
    for (const entry of entries) {
      const mine = (entry === base && !stored) || (entry.startsWith(tmpPrefix(base)) && entry.endsWith('.tmp'));
      if (!mine || !fs.existsSync(path.join(dir, entry))) continue;
      fs.rmSync(path.join(dir, entry), { force: true });
      removed += 1;
    }
  }
  for (const dir of listed.keys()) {
    for (const folder of [dir, path.dirname(dir)]) {
      try {
        fs.rmdirSync(folder);
      } catch {
        // still holds files of other instances
      }
    }
  }
  return removed;
}

function isStored(app: Store, sopUid: string): boolean {
  return !!cached(app.db, 'SELECT 1 FROM instances WHERE sop_instance_uid = ?').get(sopUid);
}

type Enter = (info: ParsedInstance, placed: Placed, opts: IngestOptions) => IngestResult;

// Made once per connection: making a transaction function costs more than the rows of one file.
const enterers = new WeakMap<Store['db'], Enter>();

/** Enters the rows of a placed file, in a transaction of its own (a savepoint inside a caller's). */
function recordInstance(app: Store, info: ParsedInstance, placed: Placed, opts: IngestOptions): IngestResult {
  let enter = enterers.get(app.db);
  if (!enter) enterers.set(app.db, (enter = app.db.transaction((i: ParsedInstance, p: Placed, o: IngestOptions) => enterRows(app, i, p, o))));
  return enter(info, placed, opts);
}

function enterRows(app: Store, info: ParsedInstance, placed: Placed, opts: IngestOptions): IngestResult {
  const db = app.db;
  const now = new Date().toISOString();
  if (isStored(app, info.sop_instance_uid)) return { status: 'duplicate', study_uid: info.study_uid };
  const otherStudy = cached(db, 'SELECT study_uid FROM series WHERE series_uid = ?').get(info.series_uid) as
    { study_uid: string } | undefined;
  if (otherStudy && otherStudy.study_uid !== info.study_uid) throw new Error('its series belongs to another study');
  // A study already entered keeps its row as it is.
  if (!cached(db, 'SELECT 1 FROM studies WHERE study_uid = ?').get(info.study_uid)) {
    cached(db, `INSERT INTO studies (study_uid, patient_name, patient_id, patient_birth_date, patient_sex, patient_age,
      study_date, study_time, study_description, accession_number, referring_physician, institution_name,
      cloud_study_id, received_at, storage_dir, patient_name_ideographic, patient_name_phonetic, patient_name_fold,
      patient_name_ideographic_fold, patient_name_phonetic_fold, referring_physician_fold)
      VALUES (@study_uid, @patient_name, @patient_id, @patient_birth_date, @patient_sex, @patient_age, @study_date,
      @study_time, @study_description, @accession_number, @referring_physician, @institution_name, @cloud_study_id,
      @received_at, @storage_dir, @patient_name_ideographic, @patient_name_phonetic, @patient_name_fold,
      @patient_name_ideographic_fold, @patient_name_phonetic_fold, @referring_physician_fold) ON CONFLICT(study_uid) DO NOTHING`)
      .run(withNameFolds({
        ...pick(info), cloud_study_id: opts.cloudStudyId ?? null, received_at: now, storage_dir: uidKey(info.study_uid),
        patient_name_ideographic: info.patient_name_groups?.Ideographic ?? null,
        patient_name_phonetic: info.patient_name_groups?.Phonetic ?? null,
      }));
  }
  if (!otherStudy) {
    cached(db, `INSERT INTO series (series_uid, study_uid, modality, series_number, series_description)
      VALUES (?, ?, ?, ?, ?) ON CONFLICT(series_uid) DO NOTHING`)
      .run(info.series_uid, info.study_uid, info.modality, info.series_number, info.series_description);
  }
  cached(db, `INSERT INTO instances (sop_instance_uid, series_uid, study_uid, sop_class_uid, instance_number,
    transfer_syntax_uid, rows, columns, file_path, owned, size_bytes, received_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(info.sop_instance_uid, info.series_uid, info.study_uid, info.sop_class_uid, info.instance_number,
      info.transfer_syntax_uid, info.rows, info.columns, placed.filePath, placed.abs ? 1 : 0, placed.size, now);
  return { status: 'stored', study_uid: info.study_uid };
}

/** One file to store with others: its bytes (or its staged file), what was read of them, and how to keep it. */
export interface ToStore {
  buf?: Buffer;
  staged?: string;
  info: ParsedInstance;
  opts: IngestOptions;
}

/** One file's result in a group: entered, or why not. */
export type GroupResult = IngestResult | { error: unknown };

// Instances whose files a group still open is placing, by store: a later group with the same instance waits for
// that group's commit, then finds the instance stored (or places it, if that group failed).
const placing = new WeakMap<Store['db'], Map<string, Promise<void>>>();

/**
 * A group of files stored together: each written into the store as it is added, then, at `finish`, their folders
 * flushed and their rows entered in one commit. A file counts as stored only after that commit; a full disk stops
 * the whole group (nothing of it is kept) with a DiskFullError. With `whole`, any file that cannot be stored stops
 * the group.
 */
export class GroupWrite {
  private readonly items: ToStore[] = [];
  private readonly results: Array<GroupResult | null> = [];
  private readonly placed: Array<Placed | null> = [];
  /** The first copy of each instance in the group: the one placed. */
  private readonly first = new Map<string, number>();
  /** Placements under way; each settles, its failure kept as the file's result. */
  private readonly writes: Array<Promise<void>> = [];
  /** Each placement's file once its name is in the store (null when it never was), for its folder's flush. */
  private readonly named: Array<Promise<string | null>> = [];
  /** Failures that stop the whole group, by file. */
  private readonly stops = new Map<number, unknown>();
  private readonly made = new Set<string>();
  private readonly open: Map<string, Promise<void>>;
  private readonly done: Promise<void>;
  private markDone!: () => void;

  constructor(private readonly app: Store, private readonly whole = false) {
    this.open = placing.get(app.db) ?? new Map<string, Promise<void>>();
    placing.set(app.db, this.open);
    this.done = new Promise((resolve) => {
      this.markDone = resolve;
    });
  }

  /** Starts writing one file into the store, off the event loop, beside the others of the group. */
  add(item: ToStore): void {
    const i = this.items.push(item) - 1;
    this.results.push(null);
    this.placed.push(null);
    const sop = item.info.sop_instance_uid;
    if (this.first.has(sop)) {
      this.results[i] = { status: 'duplicate', study_uid: item.info.study_uid };
      return;
    }
    const earlier = this.open.get(sop);
    if (!earlier && isStored(this.app, sop)) {
      this.results[i] = { status: 'duplicate', study_uid: item.info.study_uid };
      return;
    }
    this.first.set(sop, i);
    this.open.set(sop, this.done);
    let named!: (abs: string | null) => void;
    this.named.push(new Promise((resolve) => (named = resolve)));
    const place = async () => {
      if (earlier) {
        await earlier;
        if (isStored(this.app, sop)) {
          this.results[i] = { status: 'duplicate', study_uid: item.info.study_uid };
          return;
        }
      }
      this.placed[i] = await placeFile(this.app, item, this.made, named);
    };
    this.writes.push(place().catch((err: unknown) => {
      if (this.whole || isDiskFull(err)) this.stops.set(i, err);
      else this.results[i] = { error: err };
    }).finally(() => named(null)));
  }

  /** Waits for the group's files, flushes their folders and enters their rows in one commit. */
  async finish(): Promise<GroupResult[]> {
    const { items, results, placed } = this;
    try {
      // The folders are flushed once the files' names are in them, beside the flushes of the files' data.
      const folders = Promise.all(this.named).then((files) => syncFolders(files.flatMap((f) => (f ? [f] : [])), this.app.storageDir));
      await Promise.all(this.writes);
      await folders;
      if (this.stops.size) throw this.stops.get(Math.min(...this.stops.keys()));
      // A later copy of an instance whose file could not be written failed with it.
      items.forEach((item, i) => {
        const f = this.first.get(item.info.sop_instance_uid);
        const failed = f === undefined ? null : results[f];
        if (f !== i && failed && 'error' in failed) results[i] = failed;
      });
      crashPoint(items.some((g) => g.staged) ? 'staged-commit' : 'import-commit');
      this.app.db.transaction(() => {
        items.forEach((item, i) => {
          const p = placed[i];
          if (!p) return;
          try {
            results[i] = recordInstance(this.app, item.info, p, item.opts);
          } catch (error) {
            if (this.whole || isDiskFull(error)) throw error;
            if (p.abs) fs.rmSync(p.abs, { force: true });
            results[i] = { error };
          }
        });
      })();
      await commitsFlushed(this.app.db);
    } catch (err) {
      this.removePlaced();
      if (isDiskFull(err)) throw new DiskFullError();
      throw err;
    } finally {
      this.release();
    }
    return results.map((r) => r ?? { error: new Error('it was not stored') });
  }

  /** Gives the group up: once its writes settle, the files it placed go, and nothing of it is entered. */
  async discard(): Promise<void> {
    try {
      await Promise.all(this.writes);
      this.removePlaced();
    } finally {
      this.release();
    }
  }

  private removePlaced(): void {
    // A file whose instance another writer committed meanwhile has that instance's name: it stays.
    this.items.forEach((item, i) => {
      const p = this.placed[i];
      if (p?.abs && !isStored(this.app, item.info.sop_instance_uid)) fs.rmSync(p.abs, { force: true });
    });
  }

  private release(): void {
    for (const sop of this.first.keys()) if (this.open.get(sop) === this.done) this.open.delete(sop);
    this.markDone();
  }
}

/** Stores files together, as one GroupWrite. */
export async function storeGroup(app: Store, group: ToStore[], whole = false): Promise<GroupResult[]> {
  const write = new GroupWrite(app, whole);
  for (const item of group) write.add(item);
  return write.finish();
}

/**
 * Stores one file already read, flushed to disk before it counts; a data set without file header is given one. It is
 * committed in the store writer's thread with the other single files of the moment.
 */
export async function storeParsed(app: App, buf: Buffer, info: ParsedInstance, opts: IngestOptions): Promise<IngestResult> {
  const result = await sharedGroups(app).store({ buf, info, opts });
  if ('error' in result) throw result.error;
  return result;
}

/**
 * A copy made file by file in a staging folder outside the live store (`<data>/staging/<kind>-<unique>`), then
 * entered whole: its files moved in and their rows entered in one commit, or nothing of it at all.
 */
export class StagedCopy {
  readonly dir: string;
  private items: ToStore[] = [];

  constructor(private app: App, kind: string, unique: string) {
    this.dir = path.join(app.dataDir, 'staging', `${kind}-${unique.replace(/[^A-Za-z0-9_-]/g, '_')}`);
    fs.rmSync(this.dir, { recursive: true, force: true });
    fs.mkdirSync(this.dir, { recursive: true });
  }

  get count(): number {
    return this.items.length;
  }

  /** Reads one file of the copy and stages it; throws with a short reason when it cannot. */
  async add(buf: Buffer): Promise<ParsedInstance> {
    const info = await this.app.dicom.parse(buf);
    const file = path.join(this.dir, `${this.items.length}.dcm`);
    const bytes = fileBytes(buf, info);
    // Checked at each file, not only when the work was accepted: a long copy must not take the reserve.
    assertRoomFor(this.dir, bytes.length, 'no copy was kept');
    try {
      fs.writeFileSync(file, bytes);
    } catch (err) {
      fs.rmSync(file, { force: true });
      throw err;
    }
    this.items.push({ staged: file, info, opts: { copy: true } });
    crashPoint('stage-add');
    return info;
  }

  /** Moves the staged files into the store and enters them in one commit; the staging folder goes either way. */
  async commit(): Promise<IngestResult[]> {
    try {
      const results = await storeGroup(this.app, this.items, true);
      return results.map((r) => {
        if ('error' in r) throw r.error;
        return r;
      });
    } finally {
      this.discard();
    }
  }

  discard(): void {
    this.items = [];
    fs.rmSync(this.dir, { recursive: true, force: true });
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
  const row = cached(app.db, 'SELECT * FROM studies WHERE study_uid = ?').get(studyUid) as StudyRow | undefined;
  if (!row) throw new HttpError(404, 'Study not found');
  return row;
}

export function getSeries(app: App, studyUid: string, seriesUid: string): SeriesRow {
  getStudy(app, studyUid);
  const row = cached(app.db, 'SELECT * FROM series WHERE series_uid = ? AND study_uid = ?').get(seriesUid, studyUid) as
    SeriesRow | undefined;
  if (!row) throw new HttpError(404, 'Series not found');
  return row;
}

export function getInstance(app: App, studyUid: string, seriesUid: string, sopUid: string): InstanceRow {
  getSeries(app, studyUid, seriesUid);
  const row = cached(app.db, 'SELECT * FROM instances WHERE sop_instance_uid = ? AND series_uid = ?')
    .get(sopUid, seriesUid) as InstanceRow | undefined;
  if (!row) throw new HttpError(404, 'Instance not found');
  return row;
}

export function instancesOf(app: App, where: { study: string; series?: string; sop?: string }): InstanceRow[] {
  if (where.sop) {
    return cached(app.db, 'SELECT * FROM instances WHERE sop_instance_uid = ?').all(where.sop) as InstanceRow[];
  }
  if (where.series) {
    return cached(app.db, `SELECT * FROM instances WHERE series_uid = ?
      ORDER BY CAST(instance_number AS INTEGER), sop_instance_uid`).all(where.series) as InstanceRow[];
  }
  return cached(app.db, `SELECT i.* FROM instances i JOIN series s ON s.series_uid = i.series_uid WHERE i.study_uid = ?
    ORDER BY CAST(s.series_number AS INTEGER), s.series_uid, CAST(i.instance_number AS INTEGER), i.sop_instance_uid`)
    .all(where.study) as InstanceRow[];
}

export interface Removed {
  studies: number;
  series: number;
  instances: number;
}

/**
 * Removes instances, then the series and studies left empty; files kept in place outside the store stay. The rows
 * and files go in the store writer's thread (see removeNow); the answer comes once they are gone.
 */
export async function removeInstances(app: App, rows: InstanceRow[]): Promise<Removed> {
  if (rows.length === 0) return { studies: 0, series: 0, instances: 0 };
  const { removed, note } = await storeWriter(app).remove(rows);
  if (note) app.log(note);
  return removed;
}

/**
 * Removes instances as removeInstances says, here and now. The store's files are named in `removed_files` in the
 * same commit as the rows go, and unlinked after it (in the thread pool), so a crash between leaves work the
 * start-up sweep finishes, never files without rows.
 */
export async function removeNow(app: Store & Pick<App, 'log'>, rows: InstanceRow[]): Promise<Removed> {
  const db = app.db;
  const files = rows.filter((r) => r.owned).map((r) => r.file_path);
  const removeRows = (markFiles: boolean): Removed => db.transaction(() => {
    const removed = deleteRows(app, rows);
    if (markFiles) {
      const mark = cached(db, 'INSERT OR IGNORE INTO removed_files (path) VALUES (?)');
      for (const f of files) mark.run(f);
    }
    return removed;
  })();
  let removed: Removed;
  try {
    removed = removeRows(true);
  } catch (err) {
    if (!isDiskFull(err)) throw err;
    // No room even to note the files: they go first, which frees the room the rows' removal needs.
    app.log(`[store] the disk is full: ${files.length} files are removed before their rows`);
    unlinkFiles(app, files, false);
    removed = removeRows(false);
    await commitsFlushed(db);
    return removed;
  }
  // Named before the first await, so a copy of one of these instances placed meanwhile waits for its unlink; which
  // comes once the rows' removal is on the disk.
  const pending = commitsFlushed(db).then(() => unlinkRemovedOffLoop(app, files));
  const settled = pending.then(() => undefined, () => undefined);
  const byPath = unlinking.get(db) ?? new Map<string, Promise<void>>();
  unlinking.set(db, byPath);
  for (const f of files) byPath.set(f, settled);
  try {
    await pending;
  } finally {
    for (const f of files) if (byPath.get(f) === settled) byPath.delete(f);
  }
  return removed;
}


function deleteRows(app: Store, rows: InstanceRow[]): Removed {
  const db = app.db;
  const removed: Removed = { studies: 0, series: 0, instances: 0 };
  const del = db.prepare('DELETE FROM instances WHERE sop_instance_uid = ?');
  for (const r of rows) removed.instances += del.run(r.sop_instance_uid).changes;
  for (const s of new Set(rows.map((r) => r.series_uid))) {
    removed.series += db.prepare(`DELETE FROM series WHERE series_uid = ?
      AND NOT EXISTS (SELECT 1 FROM instances WHERE series_uid = ?)`).run(s, s).changes;
  }
  for (const s of new Set(rows.map((r) => r.study_uid))) {
    removed.studies += db.prepare(`DELETE FROM studies WHERE study_uid = ?
      AND NOT EXISTS (SELECT 1 FROM series WHERE study_uid = ?)`).run(s, s).changes;
  }
  return removed;
}

/**
 * The store files of a list to unlink, as absolute paths: never a name leaving the store, nor (unless the rows are
 * still to go) a file a live row names.
 */
function unlinkable(app: Store, list: string[], sparingLive = true): string[] {
  const owns = cached(app.db, 'SELECT 1 FROM instances WHERE file_path = ? AND owned = 1');
  return list.flatMap((rel) => {
    const abs = path.resolve(app.storageDir, rel);
    if (!abs.startsWith(app.storageDir + path.sep)) return [];
    // Stored again since (the same instance received anew): the file is the new one's.
    return sparingLive && owns.get(rel) ? [] : [abs];
  });
}

/** Unlinks store files (see unlinkable) and prunes the folders left empty. */
function unlinkFiles(app: Store, list: string[], sparingLive = true): void {
  const files = unlinkable(app, list, sparingLive);
  for (const abs of files) {
    fs.rmSync(abs, { force: true });
    crashPoint('delete-files');
  }
  for (const dir of new Set(files.map((f) => path.dirname(f)))) pruneEmptyDirs(app.storageDir, dir);
}

/** Files named in `removed_files` forgotten, once unlinked. */
function forgetRemoved(app: Store, list: string[]): void {
  const forget = cached(app.db, 'DELETE FROM removed_files WHERE path = ?');
  app.db.transaction(() => {
    for (const rel of list) forget.run(rel);
  })();
}

/** Unlinks files named in `removed_files` (those given, or all of them) and forgets them; answers how many. */
export function unlinkRemoved(app: App, files?: string[]): number {
  const list = files ?? (app.db.prepare('SELECT path FROM removed_files').all() as Array<{ path: string }>).map((r) => r.path);
  unlinkFiles(app, list);
  forgetRemoved(app, list);
  return list.length;
}

// Unlinks under way at once: the thread pool takes them side by side, and other requests' file work still gets a turn.
const UNLINKS_AT_ONCE = 8;

/** As unlinkRemoved, for the files given, with the unlinks in the thread pool: the event loop goes on meanwhile. */
async function unlinkRemovedOffLoop(app: Store, list: string[]): Promise<void> {
  const files = unlinkable(app, list);
  let next = 0;
  const lane = async () => {
    while (next < files.length) {
      await fs.promises.rm(files[next++], { force: true });
      crashPoint('delete-files');
    }
  };
  await Promise.all(Array.from({ length: Math.min(UNLINKS_AT_ONCE, files.length) }, lane));
  for (const dir of new Set(files.map((f) => path.dirname(f)))) pruneEmptyDirs(app.storageDir, dir);
  forgetRemoved(app, list);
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

const shared = new WeakMap<App, SharedGroups>();

/** The server's shared groups of single files, in its store writer. */
export function sharedGroups(app: App): SharedGroups {
  let groups = shared.get(app);
  if (!groups) shared.set(app, (groups = new SharedGroups(storeWriter(app))));
  return groups;
}

const writers = new WeakMap<App, StoreWriter>();

/** The server's store writer, started with its first group; a writer that dies has its uncommitted files removed. */
export function storeWriter(app: App): StoreWriter {
  let writer = writers.get(app);
  if (!writer) {
    writer = new StoreWriter(app.db.name, app.storageDir, { removeUnrecorded: (names) => removeUnrecorded(app, names), log: app.log });
    writers.set(app, writer);
  }
  return writer;
}

/** Ends the server's store writer, if it ever started; answers false when it cut off a group. */
export async function closeStoreWriter(app: App): Promise<boolean> {
  const writer = writers.get(app);
  writers.delete(app);
  shared.delete(app);
  return writer ? writer.close() : true;
}
