import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { App } from './context';
import { isDiskFull, NO_SPACE } from './disk-space';
import { NOT_DICOM, sniff } from './dicom/structure';
import { kindOf, readRegularFile, readRegularFileSoon } from './files';
import type { ParsedInstance } from './dicom/parse';
import type { JobHandle, JobOutcome } from './jobs';
import { HttpError } from './router';
import type { GroupResult } from './store';
import type { WriterGroup } from './store-writer';
import { storeWriter } from './store';

const MAX_FILES = 200_000;
const MAX_ZIP_CONTENT = 4 * 1024 * 1024 * 1024;

/** A path handed over by the window: absolute, existing, and of the expected kind. */
export function checkedPath(value: unknown, kind: 'dir' | 'file' | 'any', what = 'path'): string {
  if (typeof value !== 'string' || value.trim() === '') throw new HttpError(400, `${what} must be a non-empty text`);
  if (value.includes('\0')) throw new HttpError(400, `${what} is not a valid path`);
  if (!path.isAbsolute(value)) throw new HttpError(400, `${what} must be an absolute path`);
  let real: string;
  try {
    real = fs.realpathSync(path.resolve(value));
  } catch {
    throw new HttpError(404, `${value} does not exist`);
  }
  const st = fs.statSync(real);
  if (kind === 'dir' && !st.isDirectory()) throw new HttpError(400, `${value} is not a folder`);
  if (kind === 'file' && !st.isFile()) throw new HttpError(400, `${value} is ${kindOf(st)}, not a regular file`);
  if (kind === 'any' && !st.isFile() && !st.isDirectory()) {
    throw new HttpError(400, `${value} is ${kindOf(st)}, neither a folder nor a regular file`);
  }
  return real;
}

export interface Walked {
  files: string[];
  /** Entries that are not regular files (after following links), each with the reason, named from the root. */
  refused: string[];
}

/** Sorts one folder's entries into files, folders still to walk, and refused entries. */
function takeEntries(root: string, dir: string, entries: fs.Dirent[], into: Walked, stack: string[]): void {
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) stack.push(full);
    else if (e.isFile()) into.files.push(full);
    else {
      let reason: string | null;
      try {
        const st = fs.statSync(full);
        reason = st.isFile() || st.isDirectory() ? null : `it is ${kindOf(st)}, not a regular file`;
        if (st.isFile()) into.files.push(full);
      } catch {
        reason = 'it is a link to nothing';
      }
      if (reason) into.refused.push(`${path.relative(root, full)}: ${reason}`);
    }
  }
}

function sorted(walked: Walked): Walked {
  return { files: walked.files.sort(), refused: walked.refused.sort() };
}

/**
 * Regular files under a folder. A link to a file counts as that file; links to folders are not followed, so a
 * loop cannot trap the walk; pipes, devices, sockets and broken links are refused by name.
 */
export function walkFiles(root: string): Walked {
  const walked: Walked = { files: [], refused: [] };
  const stack = [root];
  while (stack.length > 0 && walked.files.length < MAX_FILES) {
    const dir = stack.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    takeEntries(root, dir, entries, walked, stack);
  }
  return sorted(walked);
}

// Folders read at once by a walk off the main thread.
const WALK_AT_ONCE = 16;

/**
 * As walkFiles, with the folders read off the main thread, several at a time, so a large tree does not hold up
 * other requests.
 */
export async function walkFilesSoon(root: string): Promise<Walked> {
  const walked: Walked = { files: [], refused: [] };
  const stack = [root];
  while (stack.length > 0 && walked.files.length < MAX_FILES) {
    const dirs = stack.splice(-WALK_AT_ONCE);
    const read = await Promise.all(dirs.map((dir) => fs.promises.readdir(dir, { withFileTypes: true }).catch(() => null)));
    read.forEach((entries, i) => {
      if (entries) takeEntries(root, dirs[i], entries, walked, stack);
    });
  }
  return sorted(walked);
}

function isDicomdirName(file: string): boolean {
  return path.basename(file).toUpperCase() === 'DICOMDIR';
}

interface Tally {
  stored: number;
  duplicates: number;
  failed: number;
  skipped: number;
  errors: string[];
  /** What was wrong with the source but did not stop the import. */
  warnings: string[];
  studies: Set<string>;
}

const MAX_ERRORS = 200;

function newTally(): Tally {
  return { stored: 0, duplicates: 0, failed: 0, skipped: 0, errors: [], warnings: [], studies: new Set() };
}

function note(tally: Tally, line: string): void {
  if (tally.errors.length < MAX_ERRORS) tally.errors.push(line);
}

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Reading and parsing run ahead of storing, so the reader's worker threads stay busy.
const READ_AHEAD = 16;
// Stored rows are committed together: a commit (and its flush to disk) per file is what made imports slow.
// A group is small enough that committing it keeps the server answering other requests meanwhile.
const COMMIT_FILES = 200;
const COMMIT_EVERY_MS = 250;
const PROGRESS_EVERY_MS = 250;

/** One file to import: its name in the errors, how to get its bytes, and where it came from on disk. */
interface Item {
  name: string;
  bytes(): Promise<Buffer>;
  sourcePath?: string;
}

type Prepared =
  | { kind: 'parsed'; item: Item; buf: Buffer; info: ParsedInstance }
  | { kind: 'skipped'; line: string }
  | { kind: 'failed'; line: string };

async function prepare(app: App, item: Item): Promise<Prepared> {
  let buf: Buffer;
  try {
    buf = await item.bytes();
  } catch (err) {
    return { kind: 'failed', line: `${item.name}: ${reasonOf(err)}` };
  }
  if (sniff(buf) === null) return { kind: 'skipped', line: `${item.name}: skipped, ${NOT_DICOM}` };
  try {
    return { kind: 'parsed', item, buf, info: await app.dicom.parse(buf) };
  } catch (err) {
    return { kind: 'failed', line: `${item.name}: ${reasonOf(err)}` };
  }
}

type Parsed = Extract<Prepared, { kind: 'parsed' }>;

/**
 * Stores a group in one commit, in the store writer's thread; a file counts as stored only once that commit is done.
 */
async function commitGroup(tally: Tally, group: Parsed[], write: WriterGroup): Promise<void> {
  let results: GroupResult[];
  try {
    results = await write.finish();
  } catch (err) {
    tally.failed += group.length;
    // A full disk ends the import: every further file would fail the same way.
    if (isDiskFull(err)) throw err;
    for (const p of group) note(tally, `${p.item.name}: it could not be committed to the database: ${reasonOf(err)}`);
    return;
  }
  group.forEach((p, i) => {
    const r = results[i];
    if ('error' in r) {
      tally.failed += 1;
      note(tally, `${p.item.name}: ${reasonOf(r.error)}`);
      return;
    }
    tally.studies.add(r.study_uid);
    if (r.status === 'stored') tally.stored += 1;
    else tally.duplicates += 1;
  });
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Imports the items in order: read and parsed a few ahead, stored in grouped commits, progress now and then. Each
 * file is written into the store as soon as it is parsed, in the store writer's thread; a group is committed while
 * the next one is read, one commit at a time, so the files' flushes, the commits and the parsing overlap. A file
 * counts only once its group's commit is done.
 */
async function importItems(app: App, job: JobHandle, tally: Tally, items: Item[], copy: boolean): Promise<void> {
  const ahead: Array<Promise<Prepared>> = [];
  let next = 0;
  const fill = () => {
    while (next < items.length && ahead.length < READ_AHEAD) ahead.push(prepare(app, items[next++]));
  };
  const writer = storeWriter(app);
  // The files of a group are written as they are parsed; the group's commit waits for them.
  let group: Parsed[] = [];
  let write = writer.open();
  let groupSince = Date.now();
  let progressAt = 0;
  // Commits run in order, one after another; the reading runs at most two groups ahead of them.
  let inFlight: Promise<void> = Promise.resolve();
  let behind: Promise<void> = Promise.resolve();
  let stopped: { err: unknown } | null = null;
  const settle = async () => {
    await inFlight;
    if (stopped) throw stopped.err;
  };
  const commit = async () => {
    await behind;
    if (stopped) {
      // The group being read has files in the store already: they go with it.
      const given = write;
      write = writer.open();
      await given.discard().catch((e: unknown) => app.log(`[import] the files of an uncommitted group stay until the next start: ${reasonOf(e)}`));
      throw stopped.err;
    }
    const taken = group;
    const takenWrite = write;
    group = [];
    write = writer.open();
    groupSince = Date.now();
    if (taken.length) {
      behind = inFlight;
      // After a full disk, the groups behind it are given up, as the one being read is.
      inFlight = inFlight.then(() => (stopped ? takenWrite.discard() : commitGroup(tally, taken, takenWrite))).catch((err: unknown) => {
        stopped ??= { err };
      });
    }
  };
  try {
    for (let done = 1; done <= items.length; done++) {
      await job.checkpoint();
      if (stopped) throw (stopped as { err: unknown }).err;
      fill();
      const p = await ahead.shift()!;
      if (p.kind === 'parsed') {
        group.push(p);
        write.add({ buf: p.buf, info: p.info, opts: { sourcePath: p.item.sourcePath, copy } });
      } else {
        tally[p.kind] += 1;
        note(tally, p.line);
      }
      if (group.length >= COMMIT_FILES || Date.now() - groupSince >= COMMIT_EVERY_MS) {
        await commit();
        // Requests that came in while the group was taken up are answered before the next one.
        await nextTurn();
      }
      if (Date.now() - progressAt >= PROGRESS_EVERY_MS || done === items.length) {
        if (done === items.length) {
          await commit();
          await settle();
        }
        progressAt = Date.now();
        job.progress((done / items.length) * 100, `Importing ${done} of ${items.length}, ${tally.stored} stored`);
      }
    }
  } catch (err) {
    // A cancel keeps what was parsed before it; a full disk keeps only what was committed.
    if (!isDiskFull(err)) {
      await commit();
      await settle();
    } else {
      // The files of the group not committed go; a writer that stopped leaves them to the start-up sweep.
      await write.discard().catch((e: unknown) => app.log(`[import] the files of an uncommitted group stay until the next start: ${reasonOf(e)}`));
    }
    throw err;
  } finally {
    // Reads still under way are let go.
    for (const p of ahead) void p.catch(() => undefined);
  }
  await commit();
  await settle();
}

function outcome(tally: Tally, nothingText: string): JobOutcome {
  const studies = [...tally.studies];
  const result = {
    completed: tally.stored,
    failed: tally.failed,
    warning: tally.duplicates,
    errors: tally.errors,
    ...(tally.warnings.length ? { warnings: tally.warnings } : {}),
    study_uid: studies.length === 1 ? studies[0] : null,
    summary: {
      stored: tally.stored, already_present: tally.duplicates, failed: tally.failed,
      skipped_not_dicom: tally.skipped, studies,
    },
  };
  if (tally.stored + tally.duplicates === 0) {
    const error = tally.failed > 0 ? `None of the ${tally.failed} DICOM files could be stored` : nothingText;
    return { status: 'failed', error, message: error, can_retry: true, result: { ...result, reason: error } };
  }
  let message = `Imported ${tally.stored} instance${tally.stored === 1 ? '' : 's'} of ${studies.length} stud${studies.length === 1 ? 'y' : 'ies'}`;
  const notes: string[] = [];
  if (tally.duplicates) notes.push(`${tally.duplicates} already present`);
  if (tally.failed) notes.push(`${tally.failed} failed`);
  // Files that are not DICOM are passed over, not failed; the message still says so, or a folder of them looks taken.
  if (tally.skipped) notes.push(`${tally.skipped} not DICOM`);
  if (notes.length) message += ` — ${notes.join(', ')}`;
  for (const w of tally.warnings) message += `. ${w}`;
  return { status: 'completed', message, study_uid: result.study_uid, result };
}

/** Runs the import; a full disk ends it failed, keeping what was committed before. */
async function importOrStop(app: App, job: JobHandle, tally: Tally, items: Item[], copy: boolean): Promise<JobOutcome | null> {
  try {
    await importItems(app, job, tally, items, copy);
    return null;
  } catch (err) {
    if (!isDiskFull(err)) throw err;
    const kept = tally.stored ? `; the ${tally.stored} files stored before it stay` : '';
    const error = `${NO_SPACE}: the import stopped${kept}`;
    const { result } = outcome(tally, error);
    return { status: 'failed', error, message: error, can_retry: true, result: { ...result, reason: error } };
  }
}

interface Source {
  /** Files to read, and the folder their names in the errors are given from. */
  files: string[];
  root: string;
  /** Lines already known to go in the errors (refused entries), each counted as failed. */
  refused: string[];
  warnings?: string[];
}

async function importFiles(app: App, job: JobHandle, source: Source, copy: boolean, nothingText: string): Promise<JobOutcome> {
  const tally = newTally();
  tally.warnings.push(...(source.warnings ?? []));
  for (const line of source.refused) {
    tally.failed += 1;
    note(tally, line);
  }
  const items = source.files.map((file): Item => ({
    // Named only in an error line, so worked out only for one.
    get name() {
      return path.relative(source.root, file) || path.basename(file);
    },
    bytes: () => readRegularFileSoon(file, app.dicom.maxFileBytes),
    sourcePath: file,
  }));
  return (await importOrStop(app, job, tally, items, copy)) ?? outcome(tally, nothingText);
}

/** Starts the readers and the store writer, so they are loaded by the time the first file is read. */
function warmIntake(app: App): Promise<void> {
  return Promise.all([app.dicom.warm(), storeWriter(app).warm()]).then(() => undefined);
}

/** As warmIntake, for an import under way: a reader that cannot start fails that import's files with its reason. */
function warm(app: App): void {
  warmIntake(app).catch((err: unknown) => app.log(`[import] the readers could not be started ahead: ${reasonOf(err)}`));
}

/**
 * Starts the readers and the store writer once the server has been up a while, so that the first import does not
 * wait for them; they stay for later imports and end with the server. Answers what stops a start not yet made.
 */
export function warmIntakeAtIdle(app: App, afterMs: number): () => void {
  const timer = setTimeout(() => {
    const t0 = performance.now();
    warmIntake(app).then(
      () => app.log(`[import] readers and store writer ready in ${Math.round(performance.now() - t0)} ms`),
      (err: unknown) => app.log(`[import] the readers could not be started ahead: ${reasonOf(err)}`),
    );
  }, afterMs);
  timer.unref();
  return () => clearTimeout(timer);
}

export async function runFolderImport(app: App, job: JobHandle): Promise<JobOutcome> {
  const folder = String(job.params.path);
  // The readers load while the folder is walked.
  warm(app);
  if (!fs.existsSync(folder) || !fs.statSync(folder).isDirectory()) {
    return { status: 'failed', error: `The folder ${folder} no longer exists`, can_retry: true };
  }
  const walked = await walkFilesSoon(folder);
  const files = walked.files.filter((f) => !isDicomdirName(f));
  return importFiles(app, job, { files, root: folder, refused: walked.refused }, job.params.copy_files !== false,
    `No DICOM files were found in ${folder}`);
}

async function readListing(app: App, dicomdir: string) {
  return app.dicom.dicomdir(await readRegularFile(dicomdir, app.dicom.maxFileBytes));
}

/** The folder of a DICOMDIR and the DICOMDIR file itself, from a path to either. */
export async function locateDicomdir(app: App, real: string): Promise<{ base: string; file: string }> {
  let found: { base: string; file: string };
  if (fs.statSync(real).isFile()) found = { base: path.dirname(real), file: real };
  else {
    const name = fs.readdirSync(real).find((n) => n.toUpperCase() === 'DICOMDIR');
    if (!name) throw new HttpError(400, `No DICOMDIR was found in ${real}`);
    found = { base: real, file: path.join(real, name) };
  }
  try {
    await readListing(app, found.file);
  } catch (err) {
    throw new HttpError(400, `${found.file} cannot be read as a DICOMDIR: ${reasonOf(err)}`);
  }
  return found;
}

/** Resolves a Referenced File ID inside the media folder, matching names case-insensitively. */
function resolveFileId(base: string, components: string[]): string | null {
  let current = base;
  for (const raw of components) {
    const part = raw.trim();
    if (part === '' || part === '.' || part === '..' || /[\\/\0]/.test(part)) return null;
    const direct = path.join(current, part);
    if (fs.existsSync(direct)) {
      current = direct;
      continue;
    }
    let names: string[];
    try {
      names = fs.readdirSync(current);
    } catch {
      return null;
    }
    const found = names.find((n) => n.toUpperCase() === part.toUpperCase());
    if (!found) return null;
    current = path.join(current, found);
  }
  const real = fs.realpathSync(current);
  return real.startsWith(base + path.sep) ? real : null;
}

export async function dicomdirFiles(app: App, dicomdir: string, base: string): Promise<{ files: string[]; errors: string[]; warnings: string[] }> {
  const listing = await readListing(app, dicomdir);
  const files: string[] = [];
  const errors: string[] = [];
  for (const components of listing.fileIds) {
    const resolved = resolveFileId(base, components);
    if (resolved) files.push(resolved);
    else errors.push(`${components.join('/')}: not found inside the media folder`);
  }
  return { files: [...new Set(files)], errors, warnings: listing.warnings };
}

export async function runDicomdirImport(app: App, job: JobHandle): Promise<JobOutcome> {
  const dicomdir = String(job.params.dicomdir);
  const base = String(job.params.base);
  warm(app);
  let listed: Awaited<ReturnType<typeof dicomdirFiles>>;
  try {
    listed = await dicomdirFiles(app, dicomdir, base);
  } catch (err) {
    return { status: 'failed', error: `The DICOMDIR could not be read: ${reasonOf(err)}`, can_retry: true };
  }
  return importFiles(app, job, { files: listed.files, root: base, refused: listed.errors, warnings: listed.warnings }, job.params.copy_files !== false,
    listed.errors.length ? `None of the files the DICOMDIR lists could be found` : 'The DICOMDIR lists no image files');
}

/** An entry name that could point outside wherever it would be unpacked. */
export function unsafeEntryName(name: string): boolean {
  const n = name.replace(/\\/g, '/');
  if (n.startsWith('/') || /^[A-Za-z]:/.test(n) || n.includes('\0')) return true;
  return n.split('/').some((seg) => seg === '..');
}

export async function runZipImport(app: App, job: JobHandle): Promise<JobOutcome> {
  const zipFile = String(job.params.zip_file);
  warm(app);
  let data: Buffer;
  try {
    data = fs.readFileSync(zipFile);
  } catch {
    return { status: 'failed', error: 'The uploaded ZIP file is no longer on disk', can_retry: false };
  }
  const tally = newTally();
  let content = 0;
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(new Uint8Array(data.buffer, data.byteOffset, data.byteLength), {
      filter: (f) => {
        if (f.name.endsWith('/') || f.name.startsWith('__MACOSX/')) return false;
        if (unsafeEntryName(f.name)) {
          tally.failed += 1;
          note(tally, `${f.name}: unsafe entry name, refused`);
          return false;
        }
        if (f.originalSize > app.dicom.maxFileBytes) {
          tally.failed += 1;
          note(tally, `${f.name}: it is larger than the ${app.dicom.maxFileBytes}-byte limit (${f.originalSize} bytes)`);
          return false;
        }
        content += f.originalSize;
        if (content > MAX_ZIP_CONTENT) throw new Error('the ZIP unpacks to more than 4 GiB');
        return true;
      },
    });
  } catch (err) {
    fs.rmSync(zipFile, { force: true });
    return { status: 'failed', error: `The ZIP file could not be read: ${err instanceof Error ? err.message : err}`, can_retry: false };
  }
  const items = Object.keys(entries).sort().filter((name) => !isDicomdirName(name)).map((name): Item => {
    const bytes = entries[name];
    return { name, bytes: () => Promise.resolve(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) };
  });
  const stopped = await importOrStop(app, job, tally, items, true);
  // Running the same upload again cannot end differently, so it is not kept for a retry.
  const result = stopped ?? outcome(tally, `No DICOM files were found in ${String(job.params.name ?? 'the ZIP file')}`);
  fs.rmSync(zipFile, { force: true });
  return { ...result, can_retry: false };
}

interface ScanTally {
  study_uid: string;
  patient_name: string | null;
  patient_id: string | null;
  patient_birth_date: string | null;
  study_date: string | null;
  study_description: string | null;
  accession_number: string | null;
  modalities: string[];
  num_series: number;
  num_instances: number;
  already_stored: boolean;
}

export async function scanFolder(app: App, folder: string) {
  const { files, refused } = walkFiles(folder);
  const studies = new Map<string, ScanTally & { series: Set<string> }>();
  let dicom = 0;
  let other = refused.length;
  const errors: string[] = refused.slice(0, MAX_ERRORS);
  for (const file of files) {
    if (isDicomdirName(file)) continue;
    const name = path.relative(folder, file);
    let buf: Buffer;
    try {
      buf = await readRegularFile(file, app.dicom.maxFileBytes);
    } catch (err) {
      other += 1;
      if (errors.length < MAX_ERRORS) errors.push(`${name}: ${reasonOf(err)}`);
      continue;
    }
    if (sniff(buf) === null) {
      other += 1;
      continue;
    }
    try {
      const info = await app.dicom.parse(buf);
      dicom += 1;
      let s = studies.get(info.study_uid);
      if (!s) {
        s = {
          study_uid: info.study_uid, patient_name: info.patient_name, patient_id: info.patient_id,
          patient_birth_date: info.patient_birth_date, study_date: info.study_date,
          study_description: info.study_description, accession_number: info.accession_number, modalities: [],
          num_series: 0, num_instances: 0, series: new Set(),
          already_stored: !!app.db.prepare('SELECT 1 FROM studies WHERE study_uid = ?').get(info.study_uid),
        };
        studies.set(info.study_uid, s);
      }
      s.series.add(info.series_uid);
      s.num_instances += 1;
      if (info.modality && !s.modalities.includes(info.modality)) s.modalities.push(info.modality);
    } catch (err) {
      other += 1;
      if (errors.length < MAX_ERRORS) errors.push(`${name}: ${reasonOf(err)}`);
    }
  }
  return {
    path: folder,
    files_scanned: files.length + refused.length,
    dicom_files: dicom,
    other_files: other,
    errors,
    studies: [...studies.values()].map(scannedStudy),
  };
}

/** One study found by a scan, keyed by DICOM keywords as the folder view reads it. */
export interface ScannedStudy {
  StudyInstanceUID: string;
  PatientName: string | null;
  PatientID: string | null;
  PatientBirthDate: string | null;
  StudyDate: string | null;
  StudyDescription: string | null;
  AccessionNumber: string | null;
  ModalitiesInStudy: string | null;
  NumberOfStudyRelatedSeries: number;
  NumberOfStudyRelatedInstances: number;
  already_stored: boolean;
}

function scannedStudy(s: ScanTally & { series: Set<string> }): ScannedStudy {
  return {
    StudyInstanceUID: s.study_uid,
    PatientName: s.patient_name,
    PatientID: s.patient_id,
    PatientBirthDate: s.patient_birth_date,
    StudyDate: s.study_date,
    StudyDescription: s.study_description,
    AccessionNumber: s.accession_number,
    ModalitiesInStudy: s.modalities.length ? s.modalities.join(', ') : null,
    NumberOfStudyRelatedSeries: s.series.size,
    NumberOfStudyRelatedInstances: s.num_instances,
    already_stored: s.already_stored,
  };
}
