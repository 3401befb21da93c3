/*
 * Serves radiology reports out of the local database in two separate forms: one in-house report
 * per study, keyed by study UID, and standalone reports that have their own ids and are sent to
 * the cloud in batches. Saves, edits and status moves of an in-house report go through one
 * function, which merges a patch over the stored JSON, versions changed text, refreshes the status
 * list's row and logs the action in a single transaction. Standalone reports carry their sync
 * state inside their JSON, while deletions wait in a table of their own until the cloud confirms
 * them. A sync works through those deletions first and then sends the pending reports.
 */
import crypto from 'node:crypto';
import type { App } from '../context';
import { cached } from '../db';
import { uidParam } from '../dicom/uid';
import type { Ctx, Router } from '../router';
import { binary, HttpError, json, readJson, wholeParam } from '../router';
import { idOf } from '../validate';
import { prepareForCloud } from './cloud-prepare';
import { relayReportAi } from './report-ai';
import { cloudSignIn, signedIn } from './cloud';
import { cloudCopyOf, cloudOlderReports, deleteCloudReports, sendReports } from './report-cloud';
import { isRecord } from '../../../shared/records';
import { CLOUD_REPORT_FIELDS } from '../../../shared/cloud/standalone-reports';

/** Standalone reports not yet in the cloud that are kept before new ones wait for a sync. */
export const LOCAL_REPORT_LIMIT = 2000;
const MAX_PAGE = 200;
const CLOUD_PAGE = 100;
/** Standalone reports sent to the cloud in one request. */
const SYNC_BATCH = 100;
/**
 * 25 MiB, which is 26,214,400 bytes. A file of exactly this size is still accepted, as the check
 * refuses only larger ones.
 */
const ATTACHMENT_LIMIT = 25 * 1024 * 1024;
/**
 * The status texts a request may set. The 'New' that reportState falls back to is not among them,
 * so it can be shown but not posted.
 */
const STATUSES = ['Unread', 'Dictated', 'Prelim', 'Final'];

/**
 * The keys a save may change. Others in the request are dropped silently, so a client cannot set
 * pushed_to_ris or report_version through a save.
 */
const REPORT_FIELDS = [
  'status', 'critical', 'transcription', 'ai_form', 'clinical_history', 'template_id', 'body_parts', 'body_part_labels',
  'report_radiologist_group', 'report_radiologists', 'reporter_name', 'patient', 'study_edit',
];
/**
 * Only a change to one of these adds a version; a new status or patient edit does not.
 */
const BODY_FIELDS = ['transcription', 'ai_form'];

// What a standalone report holds is what the cloud keeps of one.
const STANDALONE_FIELDS = Object.keys(CLOUD_REPORT_FIELDS);

const REFERENCE_TEMPLATES = [
  { id: 'ref-general', name: 'General report', modality: '', template_data: '<p><strong>Findings:</strong></p><p></p><p><strong>Impression:</strong></p><p></p>' },
  { id: 'ref-ct', name: 'CT report', modality: 'CT', template_data: '<p><strong>Technique:</strong></p><p></p><p><strong>Findings:</strong></p><p></p><p><strong>Impression:</strong></p><p></p>' },
  { id: 'ref-mr', name: 'MR report', modality: 'MR', template_data: '<p><strong>Sequences:</strong></p><p></p><p><strong>Findings:</strong></p><p></p><p><strong>Impression:</strong></p><p></p>' },
];

type Json = Record<string, unknown>;

/**
 * UTC text of fixed width, so comparing two values as text also orders them by time. The
 * created_at filters and sorting of the standalone list depend on this.
 */
function now(): string {
  return new Date().toISOString();
}

/**
 * Copies only the keys the body really has, so a missing key leaves the stored value alone when
 * the result is merged, while a key sent as null is kept and overwrites it. For critical a null is
 * refused, since it is not a boolean.
 */
function pickFields(body: Json, fields: string[]): Json {
  const out: Json = {};
  for (const key of fields) if (Object.hasOwn(body, key)) out[key] = body[key];
  if (typeof out.status === 'string' && !STATUSES.includes(out.status)) throw new HttpError(400, `status must be one of ${STATUSES.join(', ')}`);
  if ('critical' in out && typeof out.critical !== 'boolean') throw new HttpError(400, 'critical must be true or false');
  // The limit is 8,388,608 characters of JSON text, counted in UTF-16 units and not in bytes.
  if (JSON.stringify(out).length > 8 * 1024 * 1024) throw new HttpError(400, 'The report is too large');
  return out;
}

/**
 * Prefers radiologist_name, and falls back to actor_name only when it is null or absent: an empty
 * radiologist_name still wins and gives ''. A value that is not a string also gives ''.
 */
function actorOf(body: Json): string {
  const name = body.radiologist_name ?? body.actor_name;
  return typeof name === 'string' ? name.slice(0, 256) : '';
}

/**
 * The body's id goes before the query's, and a number becomes text. A blank id counts as null,
 * which writeReport reads as "keep the id already stored".
 */
function risIdOf(ctx: Ctx, body: Json = {}): string | null {
  const raw = body.ris_study_id ?? ctx.query.get('ris_study_id');
  if (raw === undefined || raw === null) return null;
  const text = String(raw).trim();
  return text === '' ? null : text;
}

// ---- in-house reports ----

interface StoredReport {
  study_uid: string;
  ris_study_id: string | null;
  /**
   * JSON text of the report alone; versions, addenda, attachments and history live in their own
   * tables.
   */
  report: string;
}

/**
 * Gives the report as stored, without versions, addenda or revision. That makes it the right base
 * for a merge: merging over fullReport's result would write those joined parts back into the row.
 */
export function storedReport(app: App, uid: string): Json | null {
  const row = app.db.prepare('SELECT * FROM study_reports WHERE study_uid = ?').get(uid) as StoredReport | undefined;
  return row ? (JSON.parse(row.report) as Json) : null;
}

/** Keys whose order does not matter are sorted, so one report gives one text wherever it was built. */
export function canonical(value: unknown): string {
  // Array order carries meaning and is kept, while object keys are sorted at every depth: {b: 1,
  // a: [2, 1]} gives {"a":[2,1],"b":1}.
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isRecord(value)) return `{${Object.keys(value).sort().map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`).join(',')}}`;
  // JSON.stringify returns undefined for a value such as undefined, so the fallback keeps the
  // result a string.
  return JSON.stringify(value) ?? 'null';
}

// What a report's revision leaves out: when it was last touched and whether it went to the cloud, which change
// with an addendum or a send and are not what a writer edits.
const UNREVISED = new Set(['updated_at', 'pushed_to_ris', 'last_pushed_at']);

/** The revision of a report's content, the same on every computer that holds the same report; "" for none. */
export function reportRevision(report: Json | null): string {
  if (!report) return '';
  // Only top-level keys are left out; a key of the same name inside a nested object still counts
  // towards the revision.
  const content = Object.fromEntries(Object.entries(report).filter(([k]) => !UNREVISED.has(k)));
  // 24 hex digits keep the first 96 bits of the hash.
  return crypto.createHash('sha256').update(canonical(content)).digest('hex').slice(0, 24);
}

/** An attachment's id: drawn at random (below 10^15, exact in JSON), so ids made on different computers of a group do not meet. */
function newAttachmentId(): number {
  // The remainder runs from 0 to 999,999,999,999,998, so adding 1 gives ids from 1 to
  // 999,999,999,999,999. The reduction has to happen while the value is still a BigInt, because a
  // 64-bit number would lose digits when converted.
  return Number(crypto.randomBytes(8).readBigUInt64BE(0) % 999_999_999_999_999n) + 1;
}

/**
 * Builds the report that clients see: the stored JSON joined with its versions, newest first and
 * the first marked current, and its addenda, oldest first. A study without a report gives null.
 */
function fullReport(app: App, uid: string): Json | null {
  const report = storedReport(app, uid);
  if (!report) return null;
  const versions = (app.db.prepare('SELECT version FROM study_report_versions WHERE study_uid = ? ORDER BY version_no DESC').all(uid) as Array<{ version: string }>)
    .map((v, i) => ({ ...(JSON.parse(v.version) as Json), is_current: i === 0 }));
  const addenda = (app.db.prepare('SELECT addendum FROM study_report_addenda WHERE study_uid = ? ORDER BY id').all(uid) as Array<{ addendum: string }>)
    .map((a) => JSON.parse(a.addendum) as Json);
  // The revision is taken from the stored report and not from this joined object, so adding an
  // addendum does not change it.
  return { ...report, report_versions: versions, addendum_data: addenda, revision: reportRevision(report) };
}

/**
 * Inserts or replaces the one row of a study. COALESCE keeps a RIS id learned earlier when this
 * call brings null, so a save without the id does not unlink the study.
 */
function writeReport(app: App, uid: string, risId: string | null, report: Json): void {
  app.db.prepare(`INSERT INTO study_reports (study_uid, ris_study_id, report, updated_at) VALUES (?, ?, ?, ?)
    ON CONFLICT(study_uid) DO UPDATE SET ris_study_id = COALESCE(excluded.ris_study_id, ris_study_id), report = excluded.report, updated_at = excluded.updated_at`)
    .run(uid, risId, JSON.stringify(report), String(report.updated_at));
  // The status list is served from the kept states without reading reports, so a report written
  // without this step would show its old status there.
  keepState(app, uid, report);
}

/** Removes a study's in-house work from this computer: its report (and so its state), versions, addenda, attachments and history. */
export function forgetInHouseWork(app: App, uid: string): boolean {
  // One transaction covers all five tables, so a failure leaves the study's work whole.
  return app.db.transaction(() => {
    let removed = 0;
    for (const table of ['study_reports', 'study_report_versions', 'study_report_addenda', 'study_report_attachments', 'study_report_history']) {
      removed += app.db.prepare(`DELETE FROM ${table} WHERE study_uid = ?`).run(uid).changes;
    }
    // True when any of the tables held a row, so a study with attachments but no report also
    // counts.
    return removed > 0;
  })();
}

/**
 * Stores the status row derived from the report, replacing an earlier one. It belongs after each
 * write of a report; writeReport calls it, and the status route uses it to fill in rows that have
 * none.
 */
export function keepState(app: App, uid: string, report: Json): void {
  cached(app.db, 'INSERT INTO study_report_states (study_uid, state) VALUES (?, ?) ON CONFLICT(study_uid) DO UPDATE SET state = excluded.state')
    .run(uid, JSON.stringify(reportState(uid, report)));
}

/**
 * Adds one entry and leaves older ones as they are. In change it runs inside the transaction, so
 * an action that is rolled back leaves no entry.
 */
function history(app: App, uid: string, action: string, actor: string): void {
  app.db.prepare('INSERT INTO study_report_history (study_uid, entry) VALUES (?, ?)').run(uid, JSON.stringify({ action, actor_name: actor, at: now() }));
}

/**
 * The common path for in-house changes: reads the report, lays the patch over it, adds a version
 * if the text changed, then writes report, state and history and returns the full report. The
 * patch is merged at the top level only, so a nested object such as patient replaces the stored
 * one whole, and callers that want to keep its other keys must merge it themselves.
 */
function change(app: App, uid: string, risId: string | null, patch: Json, action: string, actor: string): Json {
  return app.db.transaction(() => {
    const before = storedReport(app, uid);
    // A study without a report starts from these values, so the first save, open or edit creates
    // the report.
    const base: Json = before ?? { status: 'Unread', critical: false, pushed_to_ris: false, last_pushed_at: null, created_at: now() };
    // updated_at comes last so that a patch cannot set it.
    const report: Json = { ...base, ...patch, updated_at: now() };
    // The key must be in the patch and its value must differ from the stored one. Saving the same
    // text again adds no version, and neither does a patch of only a status; a first save with
    // transcription '' does, because '' differs from undefined.
    if (BODY_FIELDS.some((k) => k in patch && patch[k] !== base[k])) {
      // MAX gives null when there are no versions, so the first is number 1. Reading the maximum
      // and inserting the next number in one transaction keeps numbers from being handed out
      // twice.
      const last = app.db.prepare('SELECT MAX(version_no) AS n FROM study_report_versions WHERE study_uid = ?').get(uid) as { n: number | null };
      const versionNo = (last.n ?? 0) + 1;
      // The preview holds the new text, but is_final_edit looks at the status before this change.
      // Rewriting a Final report marks the version even if the same patch moves it to Prelim,
      // while the save that turns a Prelim report Final does not.
      const version = {
        version_no: versionNo,
        is_final_edit: base.status === 'Final',
        edited_by_name: actor || null,
        edited_by_role: null,
        edited_at: report.updated_at,
        preview: { ai_form: report.ai_form ?? '', ai_transcribe: report.transcription ?? '' },
      };
      app.db.prepare('INSERT INTO study_report_versions (study_uid, version_no, version) VALUES (?, ?, ?)').run(uid, versionNo, JSON.stringify(version));
      // Set before writeReport runs, so both the stored report and its status row carry the new
      // number.
      report.report_version = versionNo;
      // A body that changed here is unsent again, unless the change is the cloud's own copy.
      if (before?.pushed_to_ris && !('pushed_to_ris' in patch)) report.pushed_to_ris = false;
    }
    writeReport(app, uid, risId, report);
    history(app, uid, action, actor);
    // Read back inside the transaction, so the answer already includes the version just added.
    return fullReport(app, uid) as Json;
  })();
}

/**
 * Gives the full report or ends the request with 404. Several routes drop the result and call it
 * only so that change does not create a report for a study that has none.
 */
function needReport(app: App, uid: string): Json {
  const report = fullReport(app, uid);
  if (!report) throw new HttpError(404, 'This study has no in-house report');
  return report;
}

/**
 * null means no value was given, while '' means a field was given and left blank; editedFields
 * relies on the difference. Finite numbers become text, so 45 gives '45'.
 */
function trimmedText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim();
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

/** A birth date as the study list holds it (YYYYMMDD); an entry in another form is kept as typed. */
function dicomDate(value: string): string {
  // Only the digit pattern is tested, not the calendar: 1234-56-78 becomes 12345678, and any other
  // text comes back unchanged.
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return iso ? `${iso[1]}${iso[2]}${iso[3]}` : value;
}

/** An age in years as the study list holds it (nnnY); an entry in another form is kept as typed. */
function dicomAge(value: string): string {
  // '7' becomes '007Y' and '45' becomes '045Y', while '045Y' and '6M' do not match and stay as
  // they are.
  return /^\d{1,3}$/.test(value) ? `${value.padStart(3, '0')}Y` : value;
}

/**
 * The edited study data under the study list's own field names, in the forms the list holds, so the
 * window can lay them over the study and tell what changed.
 */
function editedFields(report: Json): Json {
  // Anything but an object counts as no edits, so a report that was never edited gives an empty
  // result.
  const patient = isRecord(report.patient) ? report.patient : {};
  const studyEdit = isRecord(report.study_edit) ? report.study_edit : {};
  const edited: Json = {};
  const first = trimmedText(patient.first_name);
  const last = trimmedText(patient.last_name);
  // Builds the name with the family name first: Doe and Jane give 'Doe^Jane', Jane alone gives
  // '^Jane', and Doe alone gives 'Doe' without a caret. The name appears if either part was
  // edited, even when both are blank.
  if (first !== null || last !== null) edited.patient_name = first ? `${last ?? ''}^${first}` : (last ?? '');
  const mrn = trimmedText(patient.mrn);
  // Tested against null and not for truth, here and below, so a field the user cleared is reported
  // as '' and can cover the study's own value.
  if (mrn !== null) edited.patient_id = mrn;
  const birthdate = trimmedText(patient.birthdate);
  if (birthdate !== null) edited.patient_birth_date = dicomDate(birthdate);
  const age = trimmedText(patient.age);
  if (age !== null) edited.patient_dicom_age = dicomAge(age);
  const description = trimmedText(patient.description);
  if (description !== null) edited.study_description = description;
  const accession = trimmedText(studyEdit.accession);
  if (accession !== null) edited.accession_number = accession;
  return edited;
}

/** A report's row of the status list, but for its addenda count (kept apart, as addenda are their own rows). */
function reportState(uid: string, report: Json): Json {
  // Gives each field a fallback, so the list's rows have the same keys whatever the report lacks.
  // The flags are true only for a stored true, not for other truthy values.
  return {
    study_uid: uid,
    status: report.status ?? 'New',
    reporter_name: report.reporter_name ?? null,
    report_version: report.report_version ?? null,
    final_edited: report.final_edited === true,
    edit_status: typeof report.edit_status === 'string' ? report.edit_status : '',
    edit_pushed: report.edit_pushed === true,
    edited: editedFields(report),
    critical: report.critical === true,
  };
}

/**
 * Wraps the raw body in a Response to use the platform's own multipart parser. The request's
 * content type must be passed on unchanged, because it carries the boundary that separates the
 * parts.
 */
async function formOf(ctx: Ctx): Promise<FormData> {
  const type = String(ctx.headers['content-type'] ?? '');
  if (!type.startsWith('multipart/form-data')) throw new HttpError(400, 'The request must be a multipart form');
  try {
    // A Buffer can be a window into a larger shared block of memory. The offset and length limit
    // parsing to this request's bytes; the bare buffer could bring in neighbouring data.
    return await new Response(new Uint8Array(ctx.body.buffer as ArrayBuffer, ctx.body.byteOffset, ctx.body.length), { headers: { 'Content-Type': type } }).formData();
  } catch {
    // A body that cannot be parsed is the sender's mistake, so it is answered with 400.
    throw new HttpError(400, 'The multipart form could not be read');
  }
}

const MAX_STATUS_UIDS = 1000;

/** The study UIDs a status request is limited to, or null when it names none; they are only ever bound values. */
function studyUidsParam(ctx: Ctx): string[] | null {
  // A missing parameter and an empty one differ: missing gives null and the route sends all
  // states, while an empty value gives an empty list and the route sends none.
  const raw = ctx.query.get('study_uids');
  if (raw === null) return null;
  // Blanks and repeats go before the limit is checked, so 'a, b,,a' counts as two studies.
  const uids = [...new Set(raw.split(',').map((u) => u.trim()).filter(Boolean))];
  if (uids.length > MAX_STATUS_UIDS) throw new HttpError(400, `study_uids names more than ${MAX_STATUS_UIDS} studies`);
  return uids;
}

function registerStudyReports(router: Router, app: App): void {
  const uidOf = (ctx: Ctx) => uidParam(ctx.params.uid, 'study');

  // The list asks for its page's studies (`study_uids`, comma-separated); without them every state is sent.
  router.get('/reports/study-statuses', (ctx) => {
    // The UIDs are bound as one JSON array that json_each unpacks, so the SQL text is the same for
    // one UID or a thousand, and the statements prepared through cached come in just two forms,
    // with and without the filter.
    const only = studyUidsParam(ctx);
    const among = only ? ' AND r.study_uid IN (SELECT value FROM json_each(?))' : '';
    const args = only ? [JSON.stringify(only)] : [];
    // Reports stored before states were kept get theirs once.
    const unkept = cached(app.db, `SELECT r.study_uid, r.report FROM study_reports r
      WHERE NOT EXISTS (SELECT 1 FROM study_report_states k WHERE k.study_uid = r.study_uid)${among}`).all(...args) as Array<{ study_uid: string; report: string }>;
    // Fills in missing states before the list is read, as a report without one would be absent
    // from the answer. Only the requested studies are filled when the request names some.
    if (unkept.length) app.db.transaction(() => { for (const r of unkept) keepState(app, r.study_uid, JSON.parse(r.report) as Json); })();
    // The kept states are sent as they are stored: no report is parsed, and no state either.
    const states = cached(app.db, `SELECT json_set(k.state, '$.addenda', (SELECT COUNT(*) FROM study_report_addenda a WHERE a.study_uid = k.study_uid))
      FROM study_report_states k${only ? ' WHERE k.study_uid IN (SELECT value FROM json_each(?))' : ''} ORDER BY k.study_uid`).pluck().all(...args) as string[];
    // The rows are JSON texts already, so joining them with commas builds the body; no rows give
    // an empty list.
    return { status: 200, headers: { 'Content-Type': 'application/json' }, body: `{"statuses":[${states.join(',')}]}` };
  });

  // A study without a report is answered with null here and not with 404.
  router.get('/reports/study/:uid', (ctx) => json({ report: fullReport(app, uidOf(ctx)) }));

  // A save may hold just some of the fields, since those left out keep their stored values. It
  // creates the report if the study has none.
  router.post('/reports/study/:uid', (ctx) => {
    const uid = uidOf(ctx);
    const body = readJson(ctx);
    return json({ report: change(app, uid, risIdOf(ctx, body), pickFields(body, REPORT_FIELDS), 'saved', actorOf(body)) });
  });

  router.get('/reports/study/:uid/versions', (ctx) => {
    const report = fullReport(app, uidOf(ctx));
    return json({ versions: report ? report.report_versions : [] });
  });

  router.get('/reports/study/:uid/history', (ctx) => {
    const rows = app.db.prepare('SELECT entry FROM study_report_history WHERE study_uid = ? ORDER BY id DESC').all(uidOf(ctx)) as Array<{ entry: string }>;
    // Each entry also in the audit list's words: who, and the day and time (UTC) it happened.
    const items = rows.map((r) => {
      // Cuts the ISO text by position: characters 0 to 9 are the day and 11 to 18 the time, which
      // skips the T and drops the milliseconds. An entry without a time gives two empty strings.
      const entry = JSON.parse(r.entry) as Json;
      const at = typeof entry.at === 'string' ? entry.at : '';
      return { ...entry, name: entry.actor_name ?? '', date: at.slice(0, 10), time: at.slice(11, 19) };
    });
    return json({ ok: true, items });
  });

  router.post('/reports/study/:uid/addendum', (ctx) => {
    const uid = uidOf(ctx);
    const body = readJson(ctx);
    // Trimming serves only this blank check; the addendum is stored as it was typed.
    if (typeof body.addendum !== 'string' || body.addendum.trim() === '') throw new HttpError(400, 'addendum is required');
    if (body.addendum.length > 1024 * 1024) throw new HttpError(400, 'The addendum is too large');
    const report = needReport(app, uid);
    if (report.status !== 'Final') throw new HttpError(409, 'An addendum can only be added to a final report');
    const addendum = {
      created_date_time: now(),
      addendum: body.addendum,
      radiologist_name: actorOf(body) || null,
      education_titles: typeof body.radiologist_title === 'string' ? body.radiologist_title : null,
    };
    // Inserted before change runs, so the report that change returns already lists it. The patch
    // then marks the report unsent, and no version is added because the body text is untouched.
    app.db.prepare('INSERT INTO study_report_addenda (study_uid, addendum) VALUES (?, ?)').run(uid, JSON.stringify(addendum));
    return json({ report: change(app, uid, risIdOf(ctx, body), { pushed_to_ris: false }, 'addendum', actorOf(body)) });
  });

  router.post('/reports/study/:uid/opened', (ctx) => {
    const uid = uidOf(ctx);
    const body = readJson(ctx);
    // For an existing report the patch is empty: only updated_at and the history move, and the
    // revision stays the same because it ignores updated_at. Without a report, opening the study
    // creates an Unread one.
    const patch: Json = storedReport(app, uid) ? {} : { status: 'Unread' };
    return json({ ok: true, report: change(app, uid, risIdOf(ctx, body), patch, 'opened', actorOf(body)) });
  });

  // Accepts any of the four statuses, not just Final, but only for a report that exists. Whether
  // the report counts as sent is left unchanged.
  router.post('/reports/study/:uid/final-status', (ctx) => {
    const uid = uidOf(ctx);
    const body = readJson(ctx);
    if (typeof body.status !== 'string' || !STATUSES.includes(body.status)) throw new HttpError(400, `status must be one of ${STATUSES.join(', ')}`);
    needReport(app, uid);
    return json({ ok: true, report: change(app, uid, risIdOf(ctx, body), { status: body.status }, `status ${body.status}`, actorOf(body)) });
  });

  router.post('/reports/study/:uid/cloud-prepare', async (ctx) => {
    const uid = uidOf(ctx);
    const body = readJson(ctx);
    const modality = typeof body.modality === 'string' ? body.modality : '';
    // Passes on null when the study has no report. Nothing is written by this route itself.
    return json(await prepareForCloud(app, { uid, risId: risIdOf(ctx, body), report: fullReport(app, uid), modality }));
  });

  // Only records that a send took place; it sends nothing itself.
  router.post('/reports/study/:uid/mark-pushed', (ctx) => {
    const uid = uidOf(ctx);
    const body = readJson(ctx);
    needReport(app, uid);
    return json({ ok: true, report: change(app, uid, risIdOf(ctx, body), { pushed_to_ris: true, last_pushed_at: now() }, 'sent to cloud', actorOf(body)) });
  });

  // The local draft gives way to the cloud's report, which then counts as sent: nothing is left to send up.
  router.post('/reports/study/:uid/keep-cloud', async (ctx) => {
    const uid = uidOf(ctx);
    const body = readJson(ctx);
    needReport(app, uid);
    const stored = app.db.prepare('SELECT ris_study_id FROM study_reports WHERE study_uid = ?').get(uid) as { ris_study_id: string | null };
    // An id in the request goes before the stored one. With neither there is nothing to ask the
    // cloud for, hence the 409 with its own reason.
    const risId = risIdOf(ctx, body) ?? stored.ris_study_id;
    if (!risId) throw new HttpError(409, { reason: 'not_on_cloud', message: 'This study is not on the cloud, so it has no cloud report' });
    const copy = await cloudCopyOf(app, uid, risId);
    if (!copy) throw new HttpError(409, { reason: 'no_cloud_report', message: 'The cloud holds no report for this study' });
    // The copy goes through change like any edit: text that differs becomes a new version, and the
    // version rows already stored for the local draft remain. If the copy carries pushed_to_ris,
    // change keeps that value.
    return json({ ok: true, report: change(app, uid, risId, { ...copy, last_pushed_at: now() }, 'kept cloud copy', actorOf(body)) });
  });

  // Keeps the text and only marks the report as unsent, so that it counts as still to be sent.
  router.post('/reports/study/:uid/keep-local', (ctx) => {
    const uid = uidOf(ctx);
    const body = readJson(ctx);
    needReport(app, uid);
    return json({ ok: true, report: change(app, uid, risIdOf(ctx, body), { pushed_to_ris: false }, 'kept local copy', actorOf(body)) });
  });

  router.get('/reports/study/:uid/prior-studies', (ctx) => {
    const uid = uidOf(ctx);
    const patientId = ctx.query.get('patient_id') ?? '';
    // Without this check a blank id would match every other study stored with the same blank id
    // and list unrelated patients' studies as priors.
    if (patientId.trim() === '') return json({ prior_studies: [] });
    // The inner query sorts distinct modalities before they are joined, so a study with two CT
    // series and one SR gives 'CT,SR'. The study itself is left out, and the newest come first.
    const rows = app.db.prepare(`SELECT st.study_uid, st.study_date, st.study_description AS description,
      (SELECT group_concat(m, ',') FROM (SELECT DISTINCT s.modality AS m FROM series s WHERE s.study_uid = st.study_uid AND s.modality IS NOT NULL ORDER BY s.modality)) AS modalities
      FROM studies st WHERE st.patient_id = ? AND st.study_uid <> ? ORDER BY st.study_date DESC, st.received_at DESC`).all(patientId, uid);
    return json({ prior_studies: rows });
  });

  router.get('/reports/study/:uid/edit-data', (ctx) => {
    const uid = uidOf(ctx);
    const study = app.db.prepare(`SELECT patient_name, patient_id, patient_sex, patient_age, patient_birth_date, accession_number,
      study_description, cloud_study_id FROM studies WHERE study_uid = ?`).get(uid) as Json | undefined;
    const row = app.db.prepare('SELECT ris_study_id FROM study_reports WHERE study_uid = ?').get(uid) as { ris_study_id: string | null } | undefined;
    const report = storedReport(app, uid);
    // Takes the first two parts of the name: 'Doe^Jane^Q' gives Doe and Jane and leaves out the
    // rest. An unknown study gives two empty strings.
    const [last = '', first = ''] = String(study?.patient_name ?? '').split('^');
    const birth = String(study?.patient_birth_date ?? '');
    // The form's starting values from the study list, with the birth date turned the opposite way
    // to dicomDate. They are laid down first, then the stored patient edits, then the edited
    // accession, so a later edit covers the study's value.
    const dicom: Json = {
      first_name: first, last_name: last, mrn: study?.patient_id ?? '', gender: study?.patient_sex ?? '', age: study?.patient_age ?? '',
      birthdate: /^\d{8}$/.test(birth) ? `${birth.slice(0, 4)}-${birth.slice(4, 6)}-${birth.slice(6, 8)}` : birth,
      description: study?.study_description ?? '', accession: study?.accession_number ?? '', report_status: 'Unread', priority: 'Routine',
      is_second_opinion: false, is_old_study: false, clinical_history: report?.clinical_history ?? '', technique: '', body_parts: '',
      final_radiologist: '', mobile_number: '', email: '',
    };
    const edited = isRecord(report?.patient) ? report.patient : {};
    // Tests for the key and not its value, so an accession the user cleared still covers the
    // study's own.
    const accession = isRecord(report?.study_edit) && 'accession' in report.study_edit ? { accession: report.study_edit.accession } : {};
    const attachments = app.db.prepare('SELECT id, name FROM study_report_attachments WHERE study_uid = ? ORDER BY id').all(uid);
    // The cloud's choice lists are not kept here, so the in-house form offers none of them.
    return json({
      ok: true,
      values: { ...dicom, ...edited, ...accession },
      options: {
        gender: [{ value: 'M', name: 'Male' }, { value: 'F', name: 'Female' }, { value: 'O', name: 'Other' }],
        priority: ['Routine', 'Urgent', 'Stat'],
        report_status: ['Unread', 'Assigned'],
        sites: [], country: [], marital: [], title: [], radiologists: [], physicians: [], cpts: [],
      },
      has_patient: false,
      attachments,
      ris_study_id: row?.ris_study_id ?? study?.cloud_study_id ?? null,
      cached: false,
    });
  });

  router.post('/reports/study/:uid/edit', (ctx) => {
    const uid = uidOf(ctx);
    const body = readJson(ctx);
    if (!isRecord(body.edit)) throw new HttpError(400, 'edit must be an object');
    // The accession is kept under study_edit and the other fields under patient, so the two are
    // split here and merged separately.
    const { accession, ...patient } = body.edit;
    const before = storedReport(app, uid) ?? {};
    // Earlier edits are merged by hand because change would replace the whole patient object. If
    // mrn was edited before and only age is sent now, both remain.
    const patch: Json = { patient: { ...(isRecord(before.patient) ? before.patient : {}), ...patient } };
    if (accession !== undefined) patch.study_edit = { ...(isRecord(before.study_edit) ? before.study_edit : {}), accession };
    // The study shows the status chosen with the edit until the edit reaches the cloud, which this stand-in never does.
    const status = trimmedText(patient.report_status);
    // A chosen status replaces the earlier one, cut to 64 characters. With none chosen an earlier
    // status stays, and only the first edit falls back to 'Unread'.
    if (status) patch.edit_status = status.slice(0, 64);
    else if (typeof before.edit_status !== 'string') patch.edit_status = 'Unread';
    return json({ ok: true, report: change(app, uid, risIdOf(ctx, body), patch, 'study edited', typeof body.actor_name === 'string' ? body.actor_name : '') });
  });

  // Works for a study without a report, and touches neither the report nor its history, so its
  // revision stays the same.
  router.post('/reports/study/:uid/attachments', async (ctx) => {
    const uid = uidOf(ctx);
    const file = (await formOf(ctx)).get('file');
    // A plain text field named file arrives as a string and is refused here.
    if (!(file instanceof Blob)) throw new HttpError(400, 'The form has no file under "file"');
    if (file.size > ATTACHMENT_LIMIT) throw new HttpError(413, 'The attachment is too large');
    const name = (file instanceof File && file.name ? file.name : 'attachment').slice(0, 255);
    const type = file.type || 'application/octet-stream';
    const id = newAttachmentId();
    app.db.prepare('INSERT INTO study_report_attachments (id, study_uid, name, content_type, data, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, uid, name, type, Buffer.from(await file.arrayBuffer()), now());
    return json({ ok: true, attachment: { id, name, content_type: type, size: file.size } }, 201);
  });

  router.get('/reports/study/:uid/attachments/:id', (ctx) => {
    // Both the study and the id must match, so an attachment's id under another study's address
    // gives 404.
    const row = app.db.prepare('SELECT name, content_type, data FROM study_report_attachments WHERE study_uid = ? AND id = ?')
      .get(uidOf(ctx), idOf(ctx.params.id, 'Attachment')) as { name: string; content_type: string; data: Buffer } | undefined;
    if (!row) throw new HttpError(404, 'Attachment not found');
    return binary(row.data, row.content_type, row.name);
  });

  router.delete('/reports/study/:uid/attachments/:id', (ctx) => {
    const id = idOf(ctx.params.id, 'Attachment');
    // The number of deleted rows tells whether the attachment existed, so deleting it a second
    // time gives 404.
    if (app.db.prepare('DELETE FROM study_report_attachments WHERE study_uid = ? AND id = ?').run(uidOf(ctx), id).changes === 0) {
      throw new HttpError(404, 'Attachment not found');
    }
    return json({ ok: true, id });
  });
}

// ---- standalone reports ----

interface StandaloneRow {
  id: number;
  /**
   * The id shared with the cloud, unlike the local id. A row where it is null is passed over by a
   * sync and is not queued when deleted.
   */
  report_uid: string | null;
  created_at: string;
  report: string;
}

/**
 * The columns are spread last, so they win over keys of the same name inside the JSON.
 */
function standaloneJson(row: StandaloneRow): Json {
  return { ...(JSON.parse(row.report) as Json), id: row.id, report_uid: row.report_uid, created_at: row.created_at };
}

function getStandalone(app: App, id: number): Json {
  const row = app.db.prepare('SELECT * FROM standalone_reports WHERE id = ?').get(id) as StandaloneRow | undefined;
  if (!row) throw new HttpError(404, 'Report not found');
  return standaloneJson(row);
}

/**
 * Makes the search text literal by escaping LIKE's wildcards and the escape character: 50% becomes
 * %50\%%. It works only in a query that declares ESCAPE '\'.
 */
function likeOf(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Reports deleted here whose cloud copy is still to be deleted. */
const DELETIONS_TABLE = `CREATE TABLE IF NOT EXISTS standalone_report_deletions (
  report_uid TEXT PRIMARY KEY,
  deleted_at TEXT NOT NULL
)`;

/**
 * Must run before the rows are deleted and in the same transaction, since their UIDs are gone
 * afterwards. A UID queued already keeps its first deletion time.
 */
function keepDeletions(app: App, uids: Array<string | null>): void {
  const keep = cached(app.db, 'INSERT OR IGNORE INTO standalone_report_deletions (report_uid, deleted_at) VALUES (?, ?)');
  for (const uid of uids) if (uid) keep.run(uid, now());
}

/** Deletes in the cloud the reports deleted here; answers how many are still to be deleted there. */
async function flushDeletions(app: App): Promise<number> {
  // A function and not a list, because it is read twice: once for the work to do, oldest first,
  // and once at the end for what remains.
  const waiting = () => (cached(app.db, 'SELECT report_uid FROM standalone_report_deletions ORDER BY rowid').pluck().all() as string[]);
  const done = cached(app.db, 'DELETE FROM standalone_report_deletions WHERE report_uid = ?');
  const uids = waiting();
  // 250 queued deletions go out as 100, 100 and 50. Confirmed UIDs leave the table after each
  // batch, so a failure in a later one does not repeat the earlier work.
  for (let i = 0; i < uids.length; i += SYNC_BATCH) {
    const deleted = await deleteCloudReports(app, uids.slice(i, i + SYNC_BATCH));
    app.db.transaction(() => { for (const uid of deleted) done.run(uid); })();
  }
  // Counted afresh, so it includes UIDs the cloud did not confirm and any queued while the
  // requests were running.
  return waiting().length;
}

/** The cloud's side of a deletion made here: done now when the cloud answers, else at the next sync. */
async function deletedInCloud(app: App): Promise<{ done: boolean; detail: string }> {
  // The reports are already gone locally and their UIDs queued, so being signed out is described
  // in the answer and does not fail the request.
  if (!cloudSignIn(app)) return { done: false, detail: 'No cloud account is signed in; the cloud copy is deleted at the next sync' };
  try {
    const left = await flushDeletions(app);
    return left === 0 ? { done: true, detail: 'Deleted in the cloud too' } : { done: false, detail: 'The cloud kept some copies; they are deleted at the next sync' };
  } catch (err) {
    // The error is logged and turned into an answer for the same reason: the local deletion
    // stands, and the UIDs not yet confirmed stay queued.
    app.log(`[cloud] deleting standalone reports in the cloud failed: ${err instanceof Error ? err.message : String(err)}`);
    return { done: false, detail: 'The cloud could not be reached; the cloud copy is deleted at the next sync' };
  }
}

/**
 * IS NOT treats null as a value, so a report without sync_status counts as unsynced. With <> the
 * comparison would be null and the report would never be sent.
 */
const UNSYNCED = `json_extract(report, '$.sync_status') IS NOT 'synced'`;

function unsyncedCount(app: App): number {
  return (cached(app.db, `SELECT COUNT(*) AS n FROM standalone_reports WHERE ${UNSYNCED}`).get() as { n: number }).n;
}

/**
 * Sends the deletions made here, then every pending standalone report, to the cloud a batch at a time.
 * A report edited while its batch was on the way stays pending, so the newer text goes with the next sync.
 */
async function syncStandalone(app: App): Promise<Json> {
  signedIn(app);
  // Runs before any report is sent; if it throws, the sync ends here and the reports stay pending.
  const deletionsLeft = await flushDeletions(app);
  // Read once, after the deletions, so a report deleted before this point is not sent, and one
  // made later waits for the next sync.
  const pending = (app.db.prepare(`SELECT * FROM standalone_reports WHERE ${UNSYNCED} ORDER BY id`).all() as StandaloneRow[]);
  let synced = 0;
  const refused: Array<{ report_uid: string; reason: string }> = [];
  // Marks a report only if its updated_at is still the one that was sent. IS is used so that a
  // report without updated_at matches the null bound for it.
  const mark = app.db.prepare(`UPDATE standalone_reports SET report = json_set(report, '$.sync_status', 'synced')
    WHERE id = ? AND json_extract(report, '$.updated_at') IS ?`);
  for (let i = 0; i < pending.length; i += SYNC_BATCH) {
    // Rows without a report_uid are dropped after the slice, so a batch can be smaller than 100;
    // those rows stay pending.
    const batch = pending.slice(i, i + SYNC_BATCH).filter((r) => r.report_uid).map((r) => {
      const fields = JSON.parse(r.report) as Json;
      return { id: r.id, report_uid: r.report_uid as string, created_at: r.created_at, updated_at: String(fields.updated_at ?? r.created_at), fields };
    });
    const answer = await sendReports(app, batch);
    refused.push(...answer.refused);
    app.db.transaction(() => {
      // Adds 1 for a marked row and 0 for one edited while the request ran. It binds the stored
      // updated_at and not the batch's own, which may have fallen back to created_at and would
      // then match nothing.
      for (const r of batch) if (answer.kept.has(r.report_uid)) synced += mark.run(r.id, r.fields.updated_at ?? null).changes;
    })();
  }
  // ok needs both no refusals and no deletions left. pending is counted anew, so it can be above
  // zero even when ok is true, for instance after an edit during the sync.
  return { ok: refused.length === 0 && deletionsLeft === 0, synced, refused, pending: unsyncedCount(app), deletions_pending: deletionsLeft };
}

function registerStandalone(router: Router, app: App): void {
  // Has to come first: SQLite cannot prepare a statement against a table that does not exist, and
  // the deletion routes use this one.
  app.db.exec(DELETIONS_TABLE);
  router.get('/reports', (ctx) => {
    const limit = wholeParam(ctx, 'limit', 25, MAX_PAGE);
    const offset = wholeParam(ctx, 'offset', 0, Number.MAX_SAFE_INTEGER);
    // Conditions and values are added in pairs in the same order, because the placeholders are
    // bound by position.
    const where: string[] = [];
    const args: unknown[] = [];
    const q = ctx.query.get('q')?.trim();
    if (q) {
      where.push(`(json_extract(report, '$.title') LIKE ? ESCAPE '\\' OR json_extract(report, '$.patient.first_name') LIKE ? ESCAPE '\\'
        OR json_extract(report, '$.patient.last_name') LIKE ? ESCAPE '\\' OR json_extract(report, '$.patient.patient_id') LIKE ? ESCAPE '\\')`);
      args.push(likeOf(q), likeOf(q), likeOf(q), likeOf(q));
    }
    const modality = ctx.query.get('modality')?.trim();
    if (modality) {
      where.push(`UPPER(COALESCE(json_extract(report, '$.modality'), '')) = ?`);
      args.push(modality.toUpperCase());
    }
    for (const [name, op] of [['date_from', '>='], ['date_to', '<']] as const) {
      const raw = ctx.query.get(name);
      if (!raw) continue;
      // A time without a zone is read as UTC. Turning it into ISO text gives the same form as
      // created_at, so the text comparison is also one of time; 10:00+02:00 is compared as 08:00Z.
      const at = new Date(/[zZ]|[+-]\d\d:?\d\d$/.test(raw) ? raw : `${raw}Z`);
      if (Number.isNaN(at.getTime())) throw new HttpError(400, `${name} must be a date and time`);
      // date_from is inclusive and date_to exclusive, so ranges that share a border do not list a
      // report twice.
      where.push(`created_at ${op} ?`);
      args.push(at.toISOString());
    }
    const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const total = (app.db.prepare(`SELECT COUNT(*) AS n FROM standalone_reports ${filter}`).get(...args) as { n: number }).n;
    // The id settles the order of reports with equal times, which keeps a row from appearing on
    // two pages or on none.
    const rows = app.db.prepare(`SELECT * FROM standalone_reports ${filter} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
      .all(...args, limit, offset) as StandaloneRow[];
    // With 60 matches, offset 50 and 10 rows returned, 60 < 60 is false and the list ends.
    return json({ reports: rows.map(standaloneJson), total, has_more: offset + rows.length < total });
  });

  router.get('/reports/cloud-older', (ctx) => {
    const raw = ctx.query.get('before');
    const before = raw ? new Date(/[zZ]|[+-]\d\d:?\d\d$/.test(raw) ? raw : `${raw}Z`) : new Date();
    if (Number.isNaN(before.getTime())) throw new HttpError(400, 'before must be a date and time');
    const limit = wholeParam(ctx, 'limit', 25, CLOUD_PAGE);
    if (limit === 0) throw new HttpError(400, `limit must be a whole number from 1 to ${CLOUD_PAGE}`);
    // A report deleted here whose cloud copy is still to go is not offered again.
    const deleted = new Set(app.db.prepare('SELECT report_uid FROM standalone_report_deletions').pluck().all() as string[]);
    // The filter runs on the page the cloud has already cut, so a page can hold fewer reports than
    // the limit.
    return cloudOlderReports(app, before.toISOString(), limit)
      .then((page) => json({ ...page, reports: (page.reports as Json[]).filter((r) => !deleted.has(String(r.report_uid))) }));
  });

  router.post('/reports/sync', async () => json(await syncStandalone(app)));

  router.get('/reports/templates', () => json({ templates: REFERENCE_TEMPLATES }));

  // An unknown template id gives null.
  const referenceText = (id: string) => REFERENCE_TEMPLATES.find((t) => t.id === id)?.template_data ?? null;
  router.post('/reports/generate', (ctx) => relayReportAi(app, ctx, 'generate', referenceText));
  router.post('/reports/impression', (ctx) => relayReportAi(app, ctx, 'impression', referenceText));

  router.post('/reports/import', (ctx) => {
    const body = readJson(ctx);
    const uid = body.report_uid;
    if (typeof uid !== 'string' || uid.trim() === '' || uid.length > 128) throw new HttpError(400, 'report_uid is required');
    // Marked as synced, so an imported report is not sent back and does not count towards the
    // local limit.
    const fields = { ...pickFields(body, STANDALONE_FIELDS), sync_status: 'synced', updated_at: now() };
    // A missing or unreadable time becomes the present one, and a valid one is rewritten as UTC
    // text so that it sorts with the others.
    const created = typeof body.created_at === 'string' && !Number.isNaN(Date.parse(body.created_at)) ? new Date(body.created_at).toISOString() : now();
    // Importing a UID held already replaces the whole report JSON, but the row keeps its id and
    // created_at.
    app.db.prepare(`INSERT INTO standalone_reports (report_uid, created_at, report) VALUES (?, ?, ?)
      ON CONFLICT(report_uid) DO UPDATE SET report = excluded.report`).run(uid, created, JSON.stringify(fields));
    // Read back by UID, since an upsert that updates a row does not set the last inserted id.
    const row = app.db.prepare('SELECT * FROM standalone_reports WHERE report_uid = ?').get(uid) as StandaloneRow;
    return json({ report: standaloneJson(row) });
  });

  router.post('/reports', (ctx) => {
    const fields = pickFields(readJson(ctx), STANDALONE_FIELDS);
    // Reports the cloud holds already are safe there; only those waiting for a sync count.
    if (unsyncedCount(app) >= LOCAL_REPORT_LIMIT) {
      // Tested before the insert: with 1999 unsynced reports one more is taken, with 2000 it is
      // refused. The refusal is an ordinary answer with a reason, not a thrown error.
      return json({ ok: false, reason: 'local_limit', detail: `At most ${LOCAL_REPORT_LIMIT} reports are kept until earlier ones are synced` });
    }
    const at = now();
    // A report made from a template is listed under the template's name until it is given a title.
    const named = typeof fields.template_name === 'string' && fields.template_name.trim() ? fields.template_name.trim() : 'Untitled report';
    // The order decides who wins: title and status are defaults the request may override, while
    // sync_status and updated_at come after its fields and cannot be overridden.
    const report = { title: named, status: 'Draft', ...fields, sync_status: 'pending', updated_at: at };
    const id = Number(app.db.prepare('INSERT INTO standalone_reports (report_uid, created_at, report) VALUES (?, ?, ?)')
      .run(crypto.randomUUID(), at, JSON.stringify(report)).lastInsertRowid);
    return json({ ok: true, report: getStandalone(app, id) }, 201);
  });

  router.delete('/reports/all', async () => {
    // Queuing the UIDs and deleting the rows succeed or fail together, so no report can vanish
    // here without its cloud copy being queued. The cloud is asked only after the commit.
    const deleted = app.db.transaction(() => {
      keepDeletions(app, app.db.prepare('SELECT report_uid FROM standalone_reports').pluck().all() as Array<string | null>);
      return app.db.prepare('DELETE FROM standalone_reports').run().changes;
    })();
    return json({ ok: true, deleted, cloud: await deletedInCloud(app) });
  });

  router.get('/reports/:id', (ctx) => json({ report: getStandalone(app, idOf(ctx.params.id, 'Report')) }));

  router.patch('/reports/:id', (ctx) => {
    const id = idOf(ctx.params.id, 'Report');
    const patch = pickFields(readJson(ctx), STANDALONE_FIELDS);
    // Takes out the values that come from columns, so they are not written into the JSON a second
    // time.
    const { id: _id, report_uid: _uid, created_at: _created, ...before } = getStandalone(app, id);
    // An edit makes even a synced report pending again, and the new updated_at stops a sync
    // already under way from marking it as sent. The merge is at the top level, so a nested object
    // is replaced whole.
    const report = { ...before, ...patch, sync_status: 'pending', updated_at: now() };
    app.db.prepare('UPDATE standalone_reports SET report = ? WHERE id = ?').run(JSON.stringify(report), id);
    return json({ report: getStandalone(app, id) });
  });

  router.delete('/reports/:id', async (ctx) => {
    const id = idOf(ctx.params.id, 'Report');
    // The UID has to be read before the row goes, as the cloud copy is deleted by UID and not by
    // the local id.
    const row = app.db.prepare('SELECT report_uid FROM standalone_reports WHERE id = ?').get(id) as { report_uid: string | null } | undefined;
    if (!row) throw new HttpError(404, 'Report not found');
    app.db.transaction(() => {
      keepDeletions(app, [row.report_uid]);
      app.db.prepare('DELETE FROM standalone_reports WHERE id = ?').run(id);
    })();
    return json({ ok: true, id, cloud: await deletedInCloud(app) });
  });
}

/**
 * Needs an open database, as the standalone half creates its table at once and not on the first
 * request.
 */
export function registerReports(router: Router, app: App): void {
  registerStudyReports(router, app);
  registerStandalone(router, app);
}
