// The report workspace's study calls beyond the report itself: its templates, Save as Template, the
// radiologist's own edit of the study, mark to report, and the uploaded report file.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type {
  CloudSavedTemplateAnswer, CloudTemplateAnswer, CloudTemplateChoicesAnswer, CloudTemplateSuggestAnswer, CloudTemplateSuggestion,
} from '../../shared/cloud/report';
import type { CloudReportFile, CloudReportFileAnswer } from '../../shared/cloud/study';
import { CloudHttpError, readBody, readJsonBody, sendDownload, sendJson, type CloudRoutes } from './http';
import { CPT_REFERENCE } from './report-workspace';
import type { EditableStudy, StudyRows } from './study-edits';
import type { StudyRecordExtras } from './worklist-api';
import { modalityCodes, type ReportTemplates } from './report-templates';

export const REPORT_FILES_PREFIX = '/media/report-files/';
/**
 * 10,485,760 bytes. It limits the file itself; the request body gets a little more room in
 * uploadReportFile.
 */
export const REPORT_FILE_MAX_BYTES = 10 * 1024 * 1024;
/**
 * Caps only the list shown; the best match and its confidence are worked out on the whole ranking
 * first.
 */
const SUGGESTIONS_MAX = 8;

/** Report files the cloud keeps, told by their first bytes, not by the name or type they were sent with. */
const REPORT_FILE_KINDS: ReadonlyArray<{ type: string; magic: number[] }> = [
  { type: 'application/pdf', magic: [0x25, 0x50, 0x44, 0x46, 0x2d] },
  { type: 'image/png', magic: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { type: 'image/jpeg', magic: [0xff, 0xd8, 0xff] },
  { type: 'application/msword', magic: [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1] },
  { type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', magic: [0x50, 0x4b, 0x03, 0x04] },
];

/**
 * The first kind whose signature matches in full wins. Bytes shorter than a signature read as
 * undefined and can't match, so a two-byte file gives null.
 */
export function reportFileType(bytes: Uint8Array): string | null {
  return REPORT_FILE_KINDS.find((k) => k.magic.every((b, i) => bytes[i] === b))?.type ?? null;
}

/**
 * One object is shared by the study's state and the download map, and `key` is both the map key
 * and the last part of the URL.
 */
interface ReportFile {
  key: string;
  name: string;
  type: string;
  bytes: Buffer;
  uploaded_by_name: string;
  uploaded_at: string;
}

/**
 * Held beside the study, not in it; null means no report file is uploaded now.
 */
interface StudyExtraState {
  reportFile: ReportFile | null;
}

/** The study record fields the workspace reads that these calls change. */
interface StudyView extends EditableStudy {
  /**
   * Newest last: saveTemplate takes the final entry as the latest report.
   */
  versions: Array<{ fields: Record<string, unknown> }>;
  incomplete: unknown[];
}

export interface ReportExtrasOptions {
  templates: ReportTemplates;
  baseUrl(): string;
  userName(pk: number): string;
  /** The assistant login the cloud keeps for a radiologist, if any. */
  assistantOf?(pk: number): { email: string; password: string } | undefined;
  /**
   * Milliseconds since the epoch, Date.now when left out. History times, upload times and the
   * "today" of birth date checks all come from it.
   */
  now?(): number;
}

/**
 * Matched exactly, case included: "male" is refused.
 */
const GENDERS = new Set(['Male', 'Female', 'Other']);
const NAME_MAX = 255;

/**
 * Reads loose JSON values as trimmed text. Numbers are accepted, so a study id sent as 42 or "42"
 * compares the same; null, booleans and objects become an empty string.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/**
 * The round trip through Date catches days that fit the pattern but don't exist: 2023-02-30 either
 * fails to parse or rolls over into March, so it never comes back as the same text.
 */
function calendarDay(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const d = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === value;
}

/** The patient-field errors of an edit or a mark to report, keyed by the cloud form's ids. */
export function patientFieldErrors(body: Record<string, unknown>, today: string): Record<string, { error: string[] }> {
  const errors: Record<string, { error: string[] }> = {};
  // Length is counted after trimming, so 255 characters pass and 256 don't, and a value of spaces
  // counts as missing.
  const required = (key: string, id: string) => {
    const v = text(body[key]);
    if (!v) errors[id] = { error: ['This field is required.'] };
    else if (v.length > NAME_MAX) errors[id] = { error: [`Ensure this field has no more than ${NAME_MAX} characters.`] };
  };
  required('first_name', 'id-first-name-basic');
  required('last_name', 'id-last-name-basic');
  required('description', 'id-description-basic');
  if (!GENDERS.has(text(body.gender))) errors['id-gender-basic'] = { error: ['Choose a gender.'] };
  const age = text(body.age);
  // Age is optional. "0" and "150" pass; "151", "-1" and "4.5" don't.
  if (age && !(/^\d{1,3}$/.test(age) && Number(age) <= 150)) errors['id-age-basic'] = { error: ['Enter a valid age (0-150).'] };
  const birth = text(body.birthdate);
  // Also optional. Both dates are zero-padded year-month-day, so text order is date order; today's
  // date itself is accepted.
  if (birth && (!calendarDay(birth) || birth > today)) errors['id-date-of-birth-basic'] = { error: ['Enter a valid date of birth.'] };
  return errors;
}

export function createReportExtras(opts: ReportExtrasOptions) {
  const now = opts.now ?? Date.now;
  const iso = () => new Date(now()).toISOString();
  // Keyed by the study object itself, so callers must pass the same object for a study each time;
  // a copy would start with no report file.
  const states = new WeakMap<EditableStudy, StudyExtraState>();
  // Download index by key. It holds the bytes until they are deleted here, so each change of a
  // study's reportFile must change this map too.
  const files = new Map<string, ReportFile>();
  // Creates the state on first use, so even a plain read through recordOf leaves an entry.
  const stateOf = (s: EditableStudy) => {
    let st = states.get(s);
    if (!st) states.set(s, (st = { reportFile: null }));
    return st;
  };

  // Leaves out the bytes and the type. The URL is built on each call, so it follows the current
  // base URL.
  const fileJson = (f: ReportFile): CloudReportFile => ({
    key: f.key, name: f.name, url: `${opts.baseUrl()}${REPORT_FILES_PREFIX}${f.key}`, uploaded_by_name: f.uploaded_by_name, uploaded_at: f.uploaded_at,
  });

  /** The cloud's edit form of the study, keyed by its field ids, as a JSON text. */
  function radStudyEdit(s: EditableStudy): string {
    const extra = s.seed.extra ?? {};
    // Fallback for a study whose extra fields have no separate names: "Anna Maria Smith" gives
    // first name "Anna" and last name "Maria Smith". Each half falls back on its own.
    const [first, ...rest] = (s.seed.name ?? '').split(/\s+/).filter(Boolean);
    return JSON.stringify({
      'id-first-name-basic': text(extra.first_name) || (first ?? ''),
      'id-last-name-basic': text(extra.last_name) || rest.join(' '),
      'id-age-basic': text(extra.age),
      'id-date-of-birth-basic': text(extra.birthdate),
      'id-gender-basic': text(extra.sex),
      'id-description-basic': s.seed.description ?? '',
      'id-second-opinion-basic': extra.is_second_opinion === true,
      'id-report-status-basic': s.status,
      'id-priority-basic': s.seed.priority ?? 'Routine',
      'id-mrn-basic': s.seed.mrn ?? '',
    });
  }

  // A refused form is answered with status 200 and ok false, so the caller has to look at the
  // body. `msg` is the summary, next to the errors keyed by field id.
  function fieldRefusal(res: ServerResponse, errors: Record<string, unknown>, msg: string): void {
    sendJson(res, 200, { ok: false, error: 'invalid_form', message: { data: { ...errors, msg } } });
  }

  // Call it only after patientFieldErrors came back empty, as it checks nothing itself. It keeps
  // seed.name in step with the separate first and last names, and the spread preserves the extra
  // keys it doesn't set. A missing is_second_opinion is stored as false.
  function applyPatient(s: EditableStudy, body: Record<string, unknown>): void {
    const first = text(body.first_name);
    const last = text(body.last_name);
    s.seed.name = `${first} ${last}`.trim();
    s.seed.description = text(body.description);
    s.seed.extra = {
      ...s.seed.extra, first_name: first, last_name: last, age: text(body.age), birthdate: text(body.birthdate), sex: text(body.gender),
      is_second_opinion: body.is_second_opinion === true,
    };
  }

  // All checks come before applyPatient, so a refused edit leaves both the study and its history
  // untouched.
  function radEdit(res: ServerResponse, s: EditableStudy, body: Record<string, unknown>, pk: number): void {
    if (body.display_type !== 'REPORT_EDIT_STUDY') return fieldRefusal(res, {}, 'The display type must be REPORT_EDIT_STUDY.');
    if (text(body.operation_model_id) !== String(s.seed.study_id)) return fieldRefusal(res, {}, 'The study id does not match this study.');
    // "Today" is the UTC day, which can differ from the reader's local date around midnight.
    const errors = patientFieldErrors(body, iso().slice(0, 10));
    if (Object.keys(errors).length) return fieldRefusal(res, errors, 'The study was not saved: fix the highlighted fields.');
    applyPatient(s, body);
    s.history.push({ action: 'Study edited', by: pk, at: iso() });
    sendJson(res, 200, { ok: true, msg: 'The study was saved.' });
  }

  function markToReport(res: ServerResponse, s: EditableStudy, body: Record<string, unknown>, pk: number): void {
    // The upload flag must be exactly true, so a missing one refuses, while report_permission
    // refuses only when it is explicitly false. Success clears the flag below, so a second call
    // for the same study ends here.
    if (s.seed.extra?.can_rad_edit_new_upload !== true || s.seed.extra.report_permission === false) {
      return sendJson(res, 200, { ok: false, error: 'permission_denied', reason: 'permission_denied', message: { data: { msg: 'You do not have permission to report on this study.' } } });
    }
    if (body.display_type !== 'REPORT_MARK_TO_REPORT') return fieldRefusal(res, {}, 'The display type must be REPORT_MARK_TO_REPORT.');
    if (text(body.operation_model_id) !== String(s.seed.study_id)) return fieldRefusal(res, {}, 'The study id does not match this study.');
    const errors: Record<string, unknown> = patientFieldErrors(body, iso().slice(0, 10));
    // Flattens the reference groups into one code-to-name lookup, used both to check the codes and
    // to store their names.
    const known = new Map(Object.values(CPT_REFERENCE).flat().map((c) => [c.value, c.name]));
    // Body parts arrive as one comma-separated text; blanks are dropped, so "a, ,b" gives two
    // parts.
    const parts = text(body.body_parts).split(',').map((p) => p.trim()).filter(Boolean);
    const unknown = parts.find((p) => !known.has(p));
    // Only one body part error is reported: none chosen, then the first unknown code, then too
    // many. Six known codes reach the last branch, five pass.
    if (parts.length === 0) errors.body_parts = { error: ['Choose at least one body part.'] };
    else if (unknown) errors.body_parts = { error: [`Unknown body part ${unknown}.`] };
    else if (parts.length > 5) errors.body_parts = { error: ['Choose at most 5 body parts.'] };
    if (Object.keys(errors).length) return fieldRefusal(res, errors, 'The study was not marked to report: fix the highlighted fields.');
    // Runs before the extra fields are spread again below, so that the second spread carries the
    // new patient values along.
    applyPatient(s, body);
    s.seed.priority = text(body.priority) || 'Routine';
    // Clearing can_rad_edit_new_upload ends the preparation stage, and recordOf then stops adding
    // the assistant login. The body parts are stored as JSON text, which suggest parses again.
    s.seed.extra = {
      ...s.seed.extra, can_rad_edit_new_upload: false, clinical_history: text(body.clinical_history),
      selected_body_parts: JSON.stringify(parts.map((value) => ({ value, name: known.get(value) }))),
    };
    // A blank MRN keeps the stored one, unlike a blank priority, which becomes Routine.
    if (text(body.mrn)) s.seed.mrn = text(body.mrn);
    s.status = 'Unread';
    s.history.push({ action: 'Marked to report', by: pk, at: iso() });
    sendJson(res, 200, { ok: true, msg: 'The study is ready to be reported.' });
  }

  async function uploadReportFile(req: IncomingMessage, res: ServerResponse, s: EditableStudy, pk: number): Promise<void> {
    // The full header is kept because it carries the multipart boundary that the form parser
    // needs.
    const type = String(req.headers['content-type'] ?? '');
    if (!type.startsWith('multipart/form-data')) throw new CloudHttpError(415, { detail: { reason: 'not_multipart', message: 'Expected a multipart form' } });
    // Checked before the body is read, so a final study is refused without taking in the upload.
    if (s.status === 'FINAL') throw new CloudHttpError(409, { detail: { reason: 'already_final', message: 'The report is final' } });
    let file: unknown;
    try {
      // The 64 KiB on top leave room for the multipart boundaries and part headers around a file
      // of full size. Wrapping the bytes in a Response lets the platform's own formData parser
      // split the form.
      file = (await new Response(new Uint8Array(await readBody(req, REPORT_FILE_MAX_BYTES + 64 * 1024)), { headers: { 'Content-Type': type } }).formData()).get('file');
    } catch (err) {
      // Inside this try a CloudHttpError comes from readBody and is answered as a file that is too
      // large; what the form parser throws falls through to bad_form.
      if (err instanceof CloudHttpError) throw new CloudHttpError(400, { detail: { reason: 'file_too_large', message: 'A report file is at most 10 MB' } });
      throw new CloudHttpError(400, { detail: { reason: 'bad_form', message: 'The multipart form could not be read' } });
    }
    // A missing field gives null and a plain text field gives a string; both stop here.
    if (!(file instanceof File)) throw new CloudHttpError(400, { detail: { reason: 'no_file', message: 'The form has no file under "file"' } });
    // Needed besides the body limit, because a file slightly over 10 MB can still fit in the extra
    // 64 KiB.
    if (file.size > REPORT_FILE_MAX_BYTES) throw new CloudHttpError(400, { detail: { reason: 'file_too_large', message: 'A report file is at most 10 MB' } });
    if (file.size === 0) throw new CloudHttpError(400, { detail: { reason: 'empty_file', message: 'The file is empty' } });
    const bytes = Buffer.from(await file.arrayBuffer());
    const kind = reportFileType(bytes);
    if (!kind) throw new CloudHttpError(400, { detail: { reason: 'unsupported_type', message: 'Only PDF, Word, PNG or JPEG files are kept' } });
    const st = stateOf(s);
    // The old file is dropped only now that the new one has passed every check, so a failed upload
    // keeps the earlier report. A study has one report file at a time.
    if (st.reportFile) files.delete(st.reportFile.key);
    // Slashes of both kinds become underscores, so "a/b.pdf" is kept as "a_b.pdf"; an empty name
    // becomes "report".
    const name = (file.name || 'report').replace(/[\\/]/g, '_').slice(0, 200);
    // 18 random bytes give a key of 36 hex characters. The stored type is the one found from the
    // bytes, not the one sent.
    st.reportFile = { key: crypto.randomBytes(18).toString('hex'), name, type: kind, bytes, uploaded_by_name: opts.userName(pk), uploaded_at: iso() };
    files.set(st.reportFile.key, st.reportFile);
    s.history.push({ action: `Report file uploaded: ${name}`, by: pk, at: iso() });
    sendJson(res, 200, { ok: true, attachment: fileJson(st.reportFile) } satisfies CloudReportFileAnswer);
  }

  function removeReportFile(res: ServerResponse, s: EditableStudy, pk: number): void {
    const st = stateOf(s);
    if (s.status === 'FINAL') throw new CloudHttpError(409, { detail: { reason: 'already_final', message: 'The report is final' } });
    if (!st.reportFile) throw new CloudHttpError(404, { detail: { reason: 'no_report_file', message: 'The study has no uploaded report' } });
    // Has to come before the state is cleared, as the key is read from it.
    files.delete(st.reportFile.key);
    st.reportFile = null;
    s.history.push({ action: 'Report file removed', by: pk, at: iso() });
    sendJson(res, 200, { ok: true });
  }

  /** A report sent from the desktop needs the study out of New; a final or incomplete study stays as it is. */
  function markUnread(res: ServerResponse, s: StudyView, pk: number): void {
    // Refusals here are JSON answers with ok false, not thrown errors as in the upload calls.
    if (s.status === 'FINAL') return sendJson(res, 200, { ok: false, error: 'already_final', message: 'The study already has a final report' });
    if (s.incomplete.length > 0) return sendJson(res, 200, { ok: false, error: 'study_incomplete', message: 'The study is marked incomplete' });
    // Only New changes. Any other status that got this far is answered ok with its present value
    // and adds no history, so repeating the call does no harm.
    if (s.status === 'New') {
      s.status = 'Unread';
      s.history.push({ action: 'Marked Unread', by: pk, at: iso() });
    }
    sendJson(res, 200, { ok: true, status: s.status });
  }

  /** Save as Template: the study's latest report becomes one of the user's own templates. */
  function saveTemplate(res: ServerResponse, s: StudyView, pk: number): void {
    // Undefined when the study has no saved version, which is refused together with a status other
    // than FINAL.
    const last = s.versions.at(-1)?.fields;
    if (!last || s.status !== 'FINAL') return sendJson(res, 200, { ok: false, error: 'report_not_final', message: 'Only a final report can be saved as a template' });
    const field = (k: string) => (typeof last[k] === 'string' ? (last[k] as string) : '');
    const layout = field('display_type') || 'AI_REPORT';
    // Only these two layouts have a single full text; for any other it stays empty and the
    // separate sections carry the report.
    const content = layout === 'AI_REPORT' ? field('ai_form') : layout === 'SINGLE_REPORT' ? field('single_form') : '';
    // The title joins description and study id, such as "CT chest (42)", cut to 255 characters. Of
    // several modalities only the first code is kept, or an empty one if there is none.
    const t = opts.templates.add(pk, {
      title: `${s.seed.description || 'Report'} (${s.seed.study_id})`.slice(0, 255), modality: modalityCodes(String((s.seed as { modalities?: string }).modalities ?? ''))[0] ?? '',
      display_type: layout, techniques: field('techniques'), findings: field('findings'), impression: field('impression'), full_report_content: content,
    });
    s.history.push({ action: 'Saved as template', by: pk, at: iso() });
    sendJson(res, 200, { ok: true, data: { template_id: t.id, name: t.title } } satisfies CloudSavedTemplateAnswer);
  }

  /** Templates ranked by how many words of their title the study's description and body parts share. */
  function suggest(s: EditableStudy, modalities: string, pk: number): CloudTemplateSuggestion {
    const parts = (() => {
      try {
        // Reads back what markToReport stored. A missing value, text that isn't JSON or a value
        // that isn't a list all count as no body parts, so suggesting still works from the
        // description.
        const list: unknown = JSON.parse(String(s.seed.extra?.selected_body_parts ?? '[]'));
        return Array.isArray(list) ? list.map((p) => String((p as { name?: unknown } | null)?.name ?? '')) : [];
      } catch {
        return [];
      }
    })();
    // Words are runs of at least three letters a to z, lowercased: "CT chest" gives only "chest".
    const words = new Set(`${s.seed.description ?? ''} ${parts.join(' ')}`.toLowerCase().match(/[a-z]{3,}/g) ?? []);
    // A word repeated in a title scores each time. Titles with no shared word drop out, and equal
    // scores are ordered by the lower template id, which keeps the ranking stable.
    const scored = opts.templates.choicesFor(pk, modalities).map((c) => ({
      c, score: (c.name.toLowerCase().match(/[a-z]{3,}/g) ?? []).filter((w) => words.has(w)).length,
    })).filter((x) => x.score > 0).sort((a, b) => b.score - a.score || Number(a.c.value) - Number(b.c.value));
    const best = scored[0];
    // A template is named only when it is the single match or strictly ahead: scores 3 and 2 name
    // the first, 2 and 2 name none but still list both.
    const confident = best && (scored.length === 1 || scored[1].score < best.score);
    // Three shared words already give full confidence: a score of 1 gives about 0.33, 2 about
    // 0.67, 3 or more gives 1. A tie keeps its number although template_id is empty.
    return {
      template_id: confident ? best.c.value : '', name: confident ? best.c.name : '', confidence: best ? Math.min(1, best.score / 3) : 0,
      source: 'title_match', suggestions: scored.slice(0, SUGGESTIONS_MAX).map((x) => ({ template_id: x.c.value, name: x.c.name })), body_part_count: parts.length,
    };
  }

  /** The study calls of templates, delegation, the uploaded report file and unread marks. */
  function registerStudyCalls(rows: StudyRows): void {
    // A cast for the type checker only; nothing is checked at run time, so the studies behind
    // these rows must really carry versions and incomplete.
    const view = (study: EditableStudy) => study as StudyView;
    const modalitiesOf = (s: StudyView) => String((s.seed as { modalities?: string }).modalities ?? '');
    rows.get('report-templates', ({ res, pk, study }) => {
      sendJson(res, 200, { ok: true, data: { choices: opts.templates.choicesFor(pk, modalitiesOf(view(study))) } } satisfies CloudTemplateChoicesAnswer);
    });
    rows.get('report-template', ({ res, url, pk }) => {
      const t = opts.templates.get(pk, url.searchParams.get('template_id'));
      if (!t) throw new CloudHttpError(404, { reason: 'template_not_found', detail: 'No such template' });
      // The owner is taken out before the template is sent. `comparison` comes after the spread,
      // so it is always sent as an empty string.
      const { owner: _owner, ...data } = t;
      sendJson(res, 200, { ok: true, data: { ...data, comparison: '' } } satisfies CloudTemplateAnswer);
    });
    rows.post('report-template-suggest', async ({ req, res, pk, study }) => {
      // The body is read to the end, but nothing in it affects the result: the ranking uses the
      // stored study alone.
      await readJsonBody(req);
      const s = view(study);
      sendJson(res, 200, { ok: true, data: suggest(s, modalitiesOf(s), pk) } satisfies CloudTemplateSuggestAnswer);
    });
    rows.post('save-template', async ({ req, res, pk, study }) => {
      await readJsonBody(req);
      saveTemplate(res, view(study), pk);
    });
    rows.post('rad-edit', async ({ req, res, pk, study }) => radEdit(res, view(study), await readJsonBody(req), pk));
    rows.post('mark-to-report', async ({ req, res, pk, study }) => markToReport(res, view(study), await readJsonBody(req), pk));
    // Passes the request on unread, since uploadReportFile needs the raw multipart body and a
    // request stream can be consumed only once.
    rows.post('report-attachment', ({ req, res, pk, study }) => uploadReportFile(req, res, view(study), pk));
    rows.delete('report-attachment', ({ res, pk, study }) => removeReportFile(res, view(study), pk));
    rows.post('mark-unread', async ({ req, res, pk, study }) => {
      await readJsonBody(req);
      markUnread(res, view(study), pk);
    });
  }

  // The uploaded files, at the unguessable address their answer gives.
  function register(routes: CloudRoutes): void {
    // Whatever follows the prefix is looked up as the key. A replaced or removed file is no longer
    // in the map, so sendDownload gets undefined.
    routes.get(`${REPORT_FILES_PREFIX}*rest`, ({ res, url }) => sendDownload(res, files.get(url.pathname.slice(REPORT_FILES_PREFIX.length))));
  }

  return {
    registerStudyCalls,
    register,
    /** What the study record carries of these calls. */
    recordOf: (s: EditableStudy, pk: number): StudyRecordExtras => {
      const f = stateOf(s).reportFile;
      // Only on an upload the reader may still prepare: that is where the form offers to delegate.
      const assistant = s.seed.extra?.can_rad_edit_new_upload === true ? opts.assistantOf?.(pk) : undefined;
      return {
        rad_study_edit: radStudyEdit(s), report_attachment: f ? fileJson(f) : null,
        ...(assistant ? { assistant_credentials: { email: assistant.email, password: assistant.password } } : {}),
      };
    },
  };
}

/**
 * Derived from the factory's return value, so a change to the returned object changes this type
 * too.
 */
export type ReportExtras = ReturnType<typeof createReportExtras>;
