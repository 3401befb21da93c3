// Edits of a stored study's DICOM tags, as the job "edit_tags": in place (every file of the study is rewritten
// and the store's record follows) or into an edited copy with new UIDs. Values are checked against their VR
// before any job starts; a refused edit changes nothing. Values only ever reach SQL as bound parameters and
// never name a file.
import fs from 'node:fs';
import path from 'node:path';
import type { App } from './context';
import { crashPoint } from './crash-points';
import { assertRoom, DiskFullError, isDiskFull } from './disk-space';
import { syncToDisk, writeFileDurably } from './durable';
import { cached } from './db';
import type { DicomAttr, DicomJsonDict } from './dicom/dcm';
import { readDicom } from './dicom/dcm';
import type { ParsedInstance } from './dicom/parse';
import { uidKey, uidParam } from './dicom/uid';
import { newUid, writeWithMeta } from './anonymize';
import type { JobHandle, JobOutcome } from './jobs';
import { withNameFolds } from './name-fold';
import { failureText } from './jobs';
import type { Router } from './router';
import { HttpError, json, readJson } from './router';
import type { InstanceRow } from './store';
import { getStudy, instanceFile, instancesOf, readInstanceFile, StagedCopy } from './store';

type Vr = 'PN' | 'LO' | 'SH' | 'ST' | 'CS' | 'DA' | 'TM' | 'AS' | 'DS' | 'IS';

interface TagRule {
  tag: string;
  vr: Vr;
  /** The only values allowed, where the standard fixes them. */
  values?: readonly string[];
}

/** The tags that may be edited, by keyword. */
export const EDITABLE_TAGS: Readonly<Record<string, TagRule>> = {
  PatientName: { tag: '00100010', vr: 'PN' },
  PatientID: { tag: '00100020', vr: 'LO' },
  PatientBirthDate: { tag: '00100030', vr: 'DA' },
  PatientSex: { tag: '00100040', vr: 'CS', values: ['M', 'F', 'O'] },
  PatientAge: { tag: '00101010', vr: 'AS' },
  PatientWeight: { tag: '00101030', vr: 'DS' },
  StudyDate: { tag: '00080020', vr: 'DA' },
  StudyTime: { tag: '00080030', vr: 'TM' },
  StudyDescription: { tag: '00081030', vr: 'LO' },
  AccessionNumber: { tag: '00080050', vr: 'SH' },
  ReferringPhysicianName: { tag: '00080090', vr: 'PN' },
  InstitutionName: { tag: '00080080', vr: 'LO' },
  InstitutionAddress: { tag: '00080081', vr: 'ST' },
  PerformingPhysicianName: { tag: '00081050', vr: 'PN' },
  SeriesDescription: { tag: '0008103E', vr: 'LO' },
  Modality: { tag: '00080060', vr: 'CS' },
  BodyPartExamined: { tag: '00180015', vr: 'CS' },
  SeriesNumber: { tag: '00200011', vr: 'IS' },
};

// Maximum lengths in characters (PN: per component group).
const MAX_LENGTH: Record<Vr, number> = { PN: 64, LO: 64, SH: 16, ST: 1024, CS: 16, DA: 8, TM: 16, AS: 4, DS: 16, IS: 12 };

// Control characters other than the few that ST allows; "\" separates values, so it is refused where a VR is multi-valued.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
const LINE_BREAKS = /[\n\r\t]/;

function realDate(value: string): boolean {
  if (!/^\d{8}$/.test(value)) return false;
  const [y, m, d] = [Number(value.slice(0, 4)), Number(value.slice(4, 6)), Number(value.slice(6, 8))];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

function realTime(value: string): boolean {
  const m = /^(\d{2})(?:(\d{2})(?:(\d{2})(?:\.\d{1,6})?)?)?$/.exec(value);
  if (!m) return false;
  return Number(m[1]) < 24 && (m[2] === undefined || Number(m[2]) < 60) && (m[3] === undefined || Number(m[3]) < 60);
}

/** Why a value cannot be stored under its VR, or null when it can. */
function valueProblem(rule: TagRule, value: string): string | null {
  if (value === '') return 'an empty value cannot be set';
  if (CONTROL.test(value) || (rule.vr !== 'ST' && LINE_BREAKS.test(value))) return 'control characters are not allowed';
  if (rule.vr !== 'ST' && value.includes('\\')) return 'a backslash is not allowed (it separates values)';
  const max = MAX_LENGTH[rule.vr];
  switch (rule.vr) {
    case 'PN': {
      const groups = value.split('=');
      if (groups.length > 3) return 'a person name has at most three groups separated by "="';
      if (groups.some((g) => g.length > max)) return `a person name group is longer than ${max} characters`;
      if (groups.some((g) => g.split('^').length > 5)) return 'a person name has at most five components separated by "^"';
      return null;
    }
    case 'DA':
      return realDate(value) ? null : `"${value}" is not a DICOM date (YYYYMMDD, a real calendar day)`;
    case 'TM':
      return realTime(value) ? null : `"${value}" is not a DICOM time (HHMMSS, optionally with a fraction)`;
    case 'AS':
      return /^\d{3}[DWMY]$/.test(value) ? null : `"${value}" is not a DICOM age (three digits and D, W, M or Y, e.g. 045Y)`;
    case 'DS':
      if (value.length > max) return `longer than ${max} characters`;
      return /^ *[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)? *$/.test(value) ? null : `"${value}" is not a decimal number`;
    case 'IS': {
      if (value.length > max) return `longer than ${max} characters`;
      if (!/^ *[+-]?\d+ *$/.test(value)) return `"${value}" is not a whole number`;
      const n = Number(value);
      return n >= -(2 ** 31) && n < 2 ** 31 ? null : 'outside the range of a DICOM integer';
    }
    case 'CS':
      if (value.length > max) return `longer than ${max} characters`;
      if (!/^[A-Z0-9 _]+$/.test(value)) return 'only capital letters, digits, spaces and "_" are allowed';
      return rule.values && !rule.values.includes(value) ? `must be one of ${rule.values.join(', ')}` : null;
    default:
      return value.length > max ? `longer than ${max} characters` : null;
  }
}

export type EditMode = 'edit' | 'copy';

export interface TagEdit {
  mode: EditMode;
  /** Keyword to value, in the order given. */
  tags: [string, string][];
}

/** The checked edit of a request body; throws 400 naming every refused tag. */
export function checkTagEdit(body: Record<string, unknown>): TagEdit {
  const { mode, tags } = body;
  if (mode !== 'edit' && mode !== 'copy') throw new HttpError(400, 'mode must be "edit" or "copy"');
  if (tags === null || typeof tags !== 'object' || Array.isArray(tags)) throw new HttpError(400, 'tags must be an object of keyword and value');
  const entries = Object.entries(tags as Record<string, unknown>);
  if (entries.length === 0) throw new HttpError(400, 'No tag to change was given');
  const problems: string[] = [];
  const checked: [string, string][] = [];
  for (const [keyword, value] of entries) {
    const rule = Object.prototype.hasOwnProperty.call(EDITABLE_TAGS, keyword) ? EDITABLE_TAGS[keyword] : undefined;
    if (!rule) {
      problems.push(/UID$/i.test(keyword)
        ? `${keyword}: UIDs cannot be edited (an edited copy is given new UIDs)`
        : `${keyword}: not a tag that can be edited`);
    } else if (typeof value !== 'string') {
      problems.push(`${keyword}: the value must be text`);
    } else {
      const problem = valueProblem(rule, value);
      if (problem) problems.push(`${keyword}: ${problem}`);
      else checked.push([keyword, value]);
    }
  }
  if (problems.length > 0) throw new HttpError(400, `Nothing was changed. ${problems.join('; ')}`);
  return { mode, tags: checked };
}

function personName(value: string): DicomAttr {
  const [Alphabetic, Ideographic, Phonetic] = value.split('=');
  const name: Record<string, string> = { Alphabetic };
  if (Ideographic) name.Ideographic = Ideographic;
  if (Phonetic) name.Phonetic = Phonetic;
  return { vr: 'PN', Value: [name] };
}

function numberValue(vr: 'DS' | 'IS', value: string): DicomAttr {
  return { vr, Value: [Number(value.trim())] };
}

/** Sets the edited tags on a data set's top level; the file's texts are written as UTF-8, and it says so. */
export function applyTags(dict: DicomJsonDict, tags: readonly [string, string][]): void {
  for (const [keyword, value] of tags) {
    const { tag, vr } = EDITABLE_TAGS[keyword];
    if (vr === 'PN') dict[tag] = personName(value);
    else if (vr === 'DS' || vr === 'IS') dict[tag] = numberValue(vr, value);
    else dict[tag] = { vr, Value: [value] };
  }
  // The texts were decoded on reading and the writer encodes UTF-8.
  dict['00080005'] = { vr: 'CS', Value: ['ISO_IR 192'] };
}

const ui = (value: string): DicomAttr => ({ vr: 'UI', Value: [value] });

function firstText(dict: DicomJsonDict, tag: string): string {
  const v = dict[tag]?.Value?.[0];
  return typeof v === 'string' ? v : '';
}

/** One file with the edits; for a copy, `uids` maps the study's UIDs to the copy's. */
export function editFile(buf: Buffer, tags: readonly [string, string][], maxBytes: number, uids?: Map<string, string>): Buffer {
  const { meta, dict } = readDicom(buf, { maxBytes });
  applyTags(dict, tags);
  let sop = firstText(dict, '00080018') || String(meta['00020003']?.Value?.[0] ?? '');
  if (uids) {
    for (const tag of ['0020000D', '0020000E', '00080018']) {
      const old = firstText(dict, tag);
      let next = uids.get(old);
      if (!next) {
        next = newUid();
        uids.set(old, next);
      }
      dict[tag] = ui(next);
    }
    sop = firstText(dict, '00080018');
  }
  return writeWithMeta(meta, dict, sop);
}

function failed(error: string, result: Record<string, unknown>): JobOutcome {
  return { status: 'failed', error, message: error, can_retry: false, result };
}

const describeError = (err: unknown) => (err instanceof Error ? err.message : String(err));

interface Prepared {
  row: InstanceRow;
  file: string;
  tmp: string;
  info: ParsedInstance;
  size: number;
}

/** What the store's record becomes once the edited files are in place; kept in the journal of the swap. */
interface EditRecord {
  study_uid: string;
  study: Record<string, string | null>;
  series: Array<{ series_uid: string; modality: string | null; series_number: string | null; series_description: string | null }>;
  sizes: Array<[sop: string, size: number]>;
}

/** The journal of an edit whose files are being swapped: which files, under which suffix, and the new record. */
interface EditJournal {
  kind: 'tag-edit';
  suffix: string;
  /** Files relative to the store. */
  files: string[];
  record: EditRecord;
  /** How the job ends once every file carries the edit; absent from journals of older versions. */
  done?: { message: string; result: NonNullable<JobOutcome['result']> };
}

export function journalDir(app: App): string {
  return path.join(app.lumarth, 'journal');
}

function journalFile(app: App, suffix: string): string {
  return path.join(journalDir(app), `edit-${suffix.replace(/[^A-Za-z0-9_-]/g, '_')}.json`);
}

function editRecord(studyUid: string, prepared: Prepared[]): EditRecord {
  const info = prepared[0].info;
  const series = new Map<string, EditRecord['series'][number]>();
  for (const p of prepared) {
    series.set(p.row.series_uid, {
      series_uid: p.row.series_uid, modality: p.info.modality, series_number: p.info.series_number,
      series_description: p.info.series_description,
    });
  }
  return {
    study_uid: studyUid,
    study: {
      patient_name: info.patient_name, patient_id: info.patient_id, patient_birth_date: info.patient_birth_date,
      patient_sex: info.patient_sex, patient_age: info.patient_age, study_date: info.study_date, study_time: info.study_time,
      study_description: info.study_description, accession_number: info.accession_number,
      referring_physician: info.referring_physician, institution_name: info.institution_name,
      patient_name_ideographic: info.patient_name_groups?.Ideographic ?? null,
      patient_name_phonetic: info.patient_name_groups?.Phonetic ?? null,
    },
    series: [...series.values()],
    sizes: prepared.map((p) => [p.row.sop_instance_uid, p.size]),
  };
}

/**
 * Writes every edited file beside its original first; only when all are written, readable and flushed does a
 * journal of the swap go down, and then they replace the originals. A crash before the journal leaves only
 * temporary files (swept at the next start); a crash after it is finished at the next start from the journal.
 */
async function editInPlace(app: App, job: JobHandle, studyUid: string, rows: InstanceRow[], tags: [string, string][]): Promise<JobOutcome> {
  const prepared: Prepared[] = [];
  const errors: string[] = [];
  const cleanUp = (suffix: 'tmp' | 'bak') => {
    for (const p of prepared) fs.rmSync(suffix === 'tmp' ? p.tmp : `${p.file}.${job.id}.bak`, { force: true });
  };
  try {
    for (let i = 0; i < rows.length; i++) {
      await job.checkpoint();
      const row = rows[i];
      try {
        const file = instanceFile(app, row);
        const out = editFile(await readInstanceFile(app, row), tags, app.dicom.maxFileBytes);
        const info = await app.dicom.parse(out);
        const tmp = `${file}.${job.id}.tmp`;
        try {
          fs.writeFileSync(tmp, out);
        } catch (err) {
          fs.rmSync(tmp, { force: true });
          throw err;
        }
        prepared.push({ row, file, tmp, info, size: out.length });
        crashPoint('edit-prepare');
      } catch (err) {
        if (isDiskFull(err)) throw new DiskFullError('no file was changed');
        errors.push(`${uidKey(row.sop_instance_uid)}.dcm: ${describeError(err)}`);
      }
      job.progress(((i + 1) / rows.length) * 90, `Editing tags — ${i + 1} of ${rows.length} files`);
    }
  } catch (err) {
    cleanUp('tmp');
    throw err;
  }
  const result = { completed: 0, failed: errors.length, errors, study_uid: studyUid };
  if (errors.length > 0) {
    cleanUp('tmp');
    return failed(`No file was changed: ${errors.length} of ${rows.length} files could not be edited`, result);
  }

  const journal = journalFile(app, job.id);
  const record = editRecord(studyUid, prepared);
  const done = {
    message: `Edited ${tags.length} tag${tags.length === 1 ? '' : 's'} in ${rows.length} files of the study`,
    result: { ...result, completed: rows.length, summary: { mode: 'edit', tags: tags.map(([k]) => k).join(', ') } },
  };
  try {
    await syncToDisk(prepared.map((p) => p.tmp));
    fs.mkdirSync(journalDir(app), { recursive: true });
    const entry: EditJournal = { kind: 'tag-edit', suffix: job.id, files: prepared.map((p) => path.relative(app.storageDir, p.file)), record, done };
    writeFileDurably(journal, JSON.stringify(entry));
  } catch (err) {
    cleanUp('tmp');
    if (isDiskFull(err)) throw new DiskFullError('no file was changed');
    throw err;
  }

  // The originals step aside before the edited files take their names, so a failure can put every one back.
  const moved: Prepared[] = [];
  try {
    for (const p of prepared) {
      fs.renameSync(p.file, `${p.file}.${job.id}.bak`);
      moved.push(p);
      crashPoint('edit-swap');
      fs.renameSync(p.tmp, p.file);
    }
    await syncToDisk(prepared.map((p) => p.file));
    recordEdits(app, record);
  } catch (err) {
    for (const p of moved) {
      fs.rmSync(p.file, { force: true });
      fs.renameSync(`${p.file}.${job.id}.bak`, p.file);
    }
    cleanUp('tmp');
    fs.rmSync(journal, { force: true });
    return failed(`No file was changed: ${failureText(err)}`, { ...result, errors: [failureText(err)] });
  }
  cleanUp('bak');
  fs.rmSync(journal, { force: true });
  job.progress(100);
  return { status: 'completed', message: done.message, study_uid: studyUid, result: done.result };
}

/** The store's record follows the rewritten files, read back as an import would read them. */
function recordEdits(app: App, record: EditRecord): void {
  const db = app.db;
  const s = record.study;
  const folds = withNameFolds({ patient_name: s.patient_name, patient_name_ideographic: s.patient_name_ideographic,
    patient_name_phonetic: s.patient_name_phonetic, referring_physician: s.referring_physician });
  db.transaction(() => {
    cached(db, `UPDATE studies SET patient_name = ?, patient_id = ?, patient_birth_date = ?, patient_sex = ?, patient_age = ?,
      study_date = ?, study_time = ?, study_description = ?, accession_number = ?, referring_physician = ?,
      institution_name = ?, patient_name_ideographic = ?, patient_name_phonetic = ?, patient_name_fold = ?,
      patient_name_ideographic_fold = ?, patient_name_phonetic_fold = ?, referring_physician_fold = ? WHERE study_uid = ?`)
      .run(s.patient_name, s.patient_id, s.patient_birth_date, s.patient_sex, s.patient_age, s.study_date,
        s.study_time, s.study_description, s.accession_number, s.referring_physician, s.institution_name,
        s.patient_name_ideographic, s.patient_name_phonetic, folds.patient_name_fold, folds.patient_name_ideographic_fold,
        folds.patient_name_phonetic_fold, folds.referring_physician_fold, record.study_uid);
    const series = cached(db, 'UPDATE series SET modality = ?, series_number = ?, series_description = ? WHERE series_uid = ?');
    for (const r of record.series) series.run(r.modality, r.series_number, r.series_description, r.series_uid);
    const size = cached(db, 'UPDATE instances SET size_bytes = ? WHERE sop_instance_uid = ?');
    for (const [sop, bytes] of record.sizes) size.run(bytes, sop);
  })();
}

/**
 * Finishes the swaps of edits that a crash cut off, from their journals: every edited file takes its name, the
 * record follows, the originals go, and the job, which the stop left failed, ends completed. Answers the studies
 * finished.
 */
export function finishInterruptedEdits(app: App): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(journalDir(app)).filter((n) => n.startsWith('edit-') && n.endsWith('.json'));
  } catch {
    return [];
  }
  const finished: string[] = [];
  for (const name of names) {
    const file = path.join(journalDir(app), name);
    let entry: EditJournal;
    try {
      entry = JSON.parse(fs.readFileSync(file, 'utf8')) as EditJournal;
    } catch {
      // Written durably before any swap, so one that cannot be read was never acted on.
      fs.rmSync(file, { force: true });
      continue;
    }
    const abs = entry.files.map((rel) => path.resolve(app.storageDir, rel)).filter((f) => f.startsWith(app.storageDir + path.sep));
    for (const f of abs) {
      const tmp = `${f}.${entry.suffix}.tmp`;
      const bak = `${f}.${entry.suffix}.bak`;
      if (!fs.existsSync(tmp)) continue;
      if (fs.existsSync(f) && !fs.existsSync(bak)) fs.renameSync(f, bak);
      fs.renameSync(tmp, f);
    }
    recordEdits(app, entry.record);
    for (const f of abs) fs.rmSync(`${f}.${entry.suffix}.bak`, { force: true });
    fs.rmSync(file, { force: true });
    const done = entry.done ?? { message: 'Edited the tags of the study', result: { study_uid: entry.record.study_uid } };
    app.jobs.completeAfterRestart(entry.suffix, { message: `${done.message} (finished after a restart)`, result: done.result });
    finished.push(entry.record.study_uid);
  }
  return finished;
}

/** Stores the edited copy as a new study, staged outside the live store and entered whole, or not at all. */
async function editIntoCopy(app: App, job: JobHandle, studyUid: string, rows: InstanceRow[], tags: [string, string][]): Promise<JobOutcome> {
  const uids = new Map<string, string>();
  const errors: string[] = [];
  const copyUid = () => uids.get(studyUid) ?? null;
  const staged = new StagedCopy(app, 'edit', job.id);
  try {
    for (let i = 0; i < rows.length; i++) {
      await job.checkpoint();
      try {
        await staged.add(editFile(await readInstanceFile(app, rows[i]), tags, app.dicom.maxFileBytes, uids));
      } catch (err) {
        if (isDiskFull(err)) throw new DiskFullError('no copy was kept');
        errors.push(`${uidKey(rows[i].sop_instance_uid)}.dcm: ${describeError(err)}`);
      }
      job.progress(((i + 1) / rows.length) * 99, `Editing a copy — ${i + 1} of ${rows.length} files`);
    }
    const result = { completed: rows.length - errors.length, failed: errors.length, errors, study_uid: copyUid() };
    if (errors.length > 0) {
      return failed(`No copy was kept: ${errors.length} of ${rows.length} files could not be edited`, { ...result, completed: 0, study_uid: null });
    }
    await staged.commit();
    return {
      status: 'completed',
      message: `Edited copy of ${rows.length} files stored as a new study`,
      study_uid: copyUid(),
      result: { ...result, summary: { mode: 'copy', source_study_uid: studyUid, edited_study_uid: copyUid() ?? '', tags: tags.map(([k]) => k).join(', ') } },
    };
  } finally {
    staged.discard();
  }
}

// Two edits of one study at once would each rewrite the files from the same originals, and the later would
// silently undo the earlier: edits of a study wait for each other.
const studyQueues = new WeakMap<App, Map<string, Promise<unknown>>>();

function oneAtATime<T>(app: App, studyUid: string, work: () => Promise<T>): Promise<T> {
  let queues = studyQueues.get(app);
  if (!queues) studyQueues.set(app, (queues = new Map()));
  const before = queues.get(studyUid) ?? Promise.resolve();
  const run = before.catch(() => undefined).then(work);
  const settled = run.catch(() => undefined);
  queues.set(studyUid, settled);
  void settled.then(() => {
    if (queues.get(studyUid) === settled) queues.delete(studyUid);
  });
  return run;
}

/** The job of kind "edit_tags". */
export function runTagEdit(app: App, job: JobHandle): Promise<JobOutcome> {
  return oneAtATime(app, String(job.params.study_uid ?? ''), () => editStudy(app, job));
}

async function editStudy(app: App, job: JobHandle): Promise<JobOutcome> {
  await job.checkpoint();
  const studyUid = String(job.params.study_uid ?? '');
  const edit = checkTagEdit({ mode: job.params.mode, tags: job.params.tags });
  const rows = instancesOf(app, { study: studyUid });
  if (rows.length === 0) return failed('The study has no files on this computer to edit', { study_uid: studyUid });
  return edit.mode === 'edit' ? editInPlace(app, job, studyUid, rows, edit.tags) : editIntoCopy(app, job, studyUid, rows, edit.tags);
}

export function registerTagEdit(router: Router, app: App): void {
  app.jobs.register('edit_tags', (job) => runTagEdit(app, job));

  router.put('/dicom-web/studies/:study/tags', (ctx) => {
    assertRoom(app);
    const study = getStudy(app, uidParam(ctx.params.study, 'study'));
    const edit = checkTagEdit(readJson(ctx));
    const job = app.jobs.create({
      kind: 'edit_tags', title: study.patient_name ?? study.study_uid, study_uid: study.study_uid,
      params: { study_uid: study.study_uid, mode: edit.mode, tags: Object.fromEntries(edit.tags) },
    });
    return json({ job_id: job.id, job }, 202);
  });
}
