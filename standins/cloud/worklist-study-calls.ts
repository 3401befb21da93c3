/*
 * Registers the HTTP calls for a single cloud study, all under one path that carries the study's
 * uid. forStudy wraps the handlers and gives them the signed-in account and the study record,
 * which they read or change in place. Calls that change the study also append to its history, and
 * the lock holder and the history list are later worked out from that. Report saves append
 * versions, and marks fill the list that the messages call shows. Registration runs from the
 * specific calls, through those the options add, to a wildcard that must stay last.
 */
import crypto from 'node:crypto';
import type {
  CloudAddendumAnswer, CloudHistoryAnswer, CloudLockAnswer, CloudMessagesAnswer, CloudPriorsAnswer, CloudReportModalAnswer, CloudReportSaveAnswer,
  CloudReportVersionsAnswer,
} from '../../shared/cloud/study';
import type { CloudUserData } from '../../shared/cloud/worklist';
import { CloudHttpError, readJsonBody, sendJson, type CloudHandler, type CloudRoutes, notFound } from './http';
import type { SignedInCall } from './sign-in';
import { finalStatusChange } from './worklist-operations';
import { lastLock, priorStudyOf } from './priors-and-lock';
import { assignBodyParts, bodyPartDataAnswer, reportFieldErrors, reportForm, savedReportFields, workspaceRecord } from './report-workspace';
import type { WorklistApiOptions } from './worklist-api';
import { READING_PREFIX, reportFields, reportPdf, row, statusOf, versionList, type CloudStudy, type WorklistState } from './worklist-rows';

// One cloud study's calls: its report, addenda, history, lock, status, marks, priors, body parts and files.

const ACTION_STATUS: Record<string, string> = {
  REPORT_DRAFT: 'DICTATED',
  REPORT_PRELIM: 'PRELIM',
  REPORT_FINAL: 'FINAL',
  REPORT_EDIT_FINAL: 'FINAL',
};

/** Filters and actions whose work this stand-in does not do; its answers say so. */
const NOT_CARRIED_OUT = new Set(['quelt-launch', 'share']);

/**
 * READING_PREFIX has to end with its own slash, because none is added before "studies".
 */
const STUDY = `${READING_PREFIX}studies/:uid`;

/**
 * REPORT_EDIT_FINAL has no role here, so amending a final report leaves the names of the earlier
 * signers untouched.
 */
const SIGNER_ROLE: Readonly<Record<string, 'dictated' | 'prelim' | 'final'>> = { REPORT_DRAFT: 'dictated', REPORT_PRELIM: 'prelim', REPORT_FINAL: 'final' };

/** The row names who dictated, prelimed or finalised the report last. */
function signedBy(s: CloudStudy, action: string, pk: number, nameOf: (pk: number) => string): void {
  const role = SIGNER_ROLE[action];
  if (!role) return;
  // user_data is seeded data and may be missing or not an object; either way the merge starts from
  // an empty record.
  const before = s.seed.extra?.user_data;
  const people: CloudUserData = before && typeof before === 'object' ? before : {};
  const signer: CloudUserData = role === 'dictated'
    ? { dictated_radiologist: nameOf(pk), dictated_radiologist_id: pk }
    : role === 'prelim' ? { prelim_radiologist: nameOf(pk), prelim_radiologist_id: pk } : { final_radiologist: nameOf(pk), final_radiologist_id: pk };
  // Both levels are copied and then overlaid, so a final signature keeps the dictated and prelim
  // names already there as well as the other extra members.
  s.seed.extra = { ...s.seed.extra, user_data: { ...people, ...signer } };
}

/** A seeded member as text: the cloud sends its texts and numbers as given, nothing else. */
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/**
 * Throws instead of answering, so nothing after it in a handler runs. Callers still write "return
 * refuse(...)", which lets the type checker see that the path ends there.
 */
const refuse = (status: number, reason: string, message: string): never => {
  throw new CloudHttpError(status, { reason, message });
};

export interface StudyCallsContext {
  state: WorklistState;
  opts: WorklistApiOptions;
  /** Runs a handler for a study the signed-in account may read. */
  forStudy(handler: (call: SignedInCall & { study: CloudStudy }) => unknown): CloudHandler;
}

/** One study's calls, then those of the other modules, then what none of them answers. */
export function registerStudyCalls(routes: CloudRoutes, { state, opts, forStudy }: StudyCallsContext): void {
  const { downloads, iso, now, listed, nameOf } = state;
  // The holder is taken from the history, not from the study's locked flag. The lockedByName key
  // is left out altogether when lastLock reports nobody.
  const lockOf = (s: CloudStudy) => {
    const lock = lastLock(s.history);
    return { ...lock, ...(lock.lockedBy === null ? {} : { lockedByName: nameOf(lock.lockedBy) }) };
  };
  routes.get(`${STUDY}/report-modal`, forStudy(({ res, pk, study: s }) => {
    // recordExtras is spread last, so a member it returns replaces the row or report member of the
    // same name.
    const answer: CloudReportModalAnswer = {
      ok: true,
      study: workspaceRecord({ ...row(s), report: reportFields(s, nameOf), report_attachment: null, ...opts.recordExtras?.(s, pk) }, {
        locked: s.locked, ...lockOf(s), incompleteMessages: s.incomplete.length,
      }, pk),
      report_form: reportForm(),
    };
    return sendJson(res, 200, answer);
  }));
  routes.post(`${STUDY}/report`, forStudy(async ({ req, res, pk, study: s }) => {
    // This is the only await in the save. The status checks and the changes below run in one go,
    // so two saves of the same study cannot slip between each other.
    const body = await readJsonBody(req);
    const action = typeof body.report_action === 'string' ? body.report_action : '';
    const next = ACTION_STATUS[action];
    if (!next) return refuse(400, 'invalid_report_action', 'report_action is not one of the known words');
    // These two checks keep a final report from being overwritten by an ordinary save. On a FINAL
    // study REPORT_DRAFT gets 409 and REPORT_EDIT_FINAL passes; on a PRELIM study it is the
    // reverse.
    if (s.status === 'FINAL' && action !== 'REPORT_EDIT_FINAL') return refuse(409, 'already_final', 'The report is final; amend it instead');
    if (action === 'REPORT_EDIT_FINAL' && s.status !== 'FINAL') return refuse(409, 'not_final', 'Only a final report can be amended');
    const fieldErrors = reportFieldErrors(body);
    // Field errors are answered with status 200 and ok false, unlike the thrown refusals above.
    // Nothing has been stored at this point.
    if (fieldErrors) return sendJson(res, 200, { ok: false, error: 'invalid_report', data: fieldErrors } satisfies CloudReportSaveAnswer);
    // Versions are only appended, and the answer gives their count as the current version: the
    // first save answers 1, an amendment after it 2.
    s.versions.push({ fields: savedReportFields(body), action, saved_by: pk, saved_at: iso() });
    signedBy(s, action, pk, nameOf);
    s.status = next;
    // An amendment keeps the time of the first finalisation, because finalizedAt is set only while
    // it is empty.
    if (next === 'FINAL' && !s.finalizedAt) s.finalizedAt = iso();
    s.history.push({ action, by: pk, at: iso() });
    return sendJson(res, 200, { ok: true, status: s.status, report_current_version: s.versions.length } satisfies CloudReportSaveAnswer);
  }));
  routes.post(`${STUDY}/addendum`, forStudy(async ({ req, res, pk, study: s }) => {
    const body = await readJsonBody(req);
    // Addendum refusals go out with status 200 and carry the same word in error and reason, so
    // they do not go through refuse.
    const refused = (reason: string, message: string) => sendJson(res, 200, { error: reason, reason, message } satisfies CloudAddendumAnswer);
    if (s.status !== 'FINAL') return refused('report_not_final', 'An addendum needs a final report');
    // A description of blanks alone is trimmed to nothing and counts as empty. This local text
    // hides the helper of the same name.
    const text = typeof body.addendum_description === 'string' ? body.addendum_description.trim() : '';
    if (!text) return refused('empty_addendum', 'The addendum is empty');
    s.addenda.push({ created_date_time: iso(), addendum: text, radiologist_name: nameOf(pk) });
    s.history.push({ action: 'addendum', by: pk, at: iso() });
    return sendJson(res, 200, { ok: true } satisfies CloudAddendumAnswer);
  }));
  routes.get(`${STUDY}/report-versions`, forStudy(({ res, study: s }) => {
    return sendJson(res, 200, { ok: true, versions: versionList(s, nameOf) } satisfies CloudReportVersionsAnswer);
  }));
  routes.get(`${STUDY}/history`, forStudy(({ res, study: s }) => {
    const extra = s.seed.extra ?? {};
    // The history is copied before it is reversed, since reverse works in place and lastLock
    // relies on the stored order. From 2025-09-23T10:00:00Z the slices take 2025-09-23 and
    // 10:00:00.
    const items = [...s.history].reverse().map((h) => ({
      action: h.action, name: nameOf(h.by), date: h.at.slice(0, 10), time: h.at.slice(11, 19),
    }));
    // The company name stands in only when center_name is null or missing; an empty center name
    // stays empty.
    const answer: CloudHistoryAnswer = {
      ok: true,
      items,
      study: {
        name: s.seed.name ?? '', hospital: text(extra.center_name ?? extra.company_name), description: s.seed.description ?? '',
        modality: s.seed.modalities ?? '', mrn: s.seed.mrn ?? '', sex: text(extra.sex), dob: text(extra.birthdate), age: text(extra.age),
      },
    };
    return sendJson(res, 200, answer);
  }));
  routes.post(`${STUDY}/lock`, forStudy(({ res, pk, study: s }) => {
    // The call is a toggle and takes no wanted state. The flag flips first, so the history entry
    // names the state just reached.
    s.locked = !s.locked;
    s.history.push({ action: s.locked ? 'lock' : 'unlock', by: pk, at: iso() });
    return sendJson(res, 200, { ok: true, is_locked: s.locked } satisfies CloudLockAnswer);
  }));
  routes.post(`${STUDY}/report-status`, forStudy(async ({ req, res, pk, study: s }) => {
    const body = await readJsonBody(req);
    const status = finalStatusChange(s.status, body.status);
    s.status = status;
    // Clearing the time lets the next save that ends in FINAL record a new one; otherwise the old
    // time would be kept.
    s.finalizedAt = null;
    s.history.push({ action: 'status', by: pk, at: iso(), detail: status });
    return sendJson(res, 200, { ok: true, status });
  }));
  routes.post(`${STUDY}/mark-complete`, forStudy(({ res, pk, study: s }) => {
    // All open marks go at once, which also empties the messages call. The mark_incomplete entries
    // in the history remain.
    s.incomplete = [];
    s.history.push({ action: 'mark_complete', by: pk, at: iso() });
    return sendJson(res, 200, { ok: true, msg: 'The study is marked complete' });
  }));
  routes.post(`${STUDY}/mark-incomplete`, forStudy(async ({ req, res, pk, study: s }) => {
    const body = await readJsonBody(req);
    const title = typeof body.title === 'string' ? body.title.trim() : '';
    if (!title) return refuse(400, 'title_required', 'A title is required');
    s.incomplete.push({ title, description: typeof body.description === 'string' ? body.description : '', name: nameOf(pk), created_date_time: iso() });
    s.history.push({ action: 'mark_incomplete', by: pk, at: iso() });
    return sendJson(res, 200, { ok: true });
  }));
  routes.get(`${STUDY}/priors`, forStudy(({ res, pk, study: s }) => {
    // Without an MRN there are no priors; otherwise studies lacking one would match each other.
    // The rest must be listed for this account and share company and MRN. Versions saved by the
    // report call hold no saved_by_name, so the name then comes from statusOf.
    const priors = s.seed.mrn ? listed(pk).filter((o) => o !== s && o.seed.company_id === s.seed.company_id && o.seed.mrn === s.seed.mrn).map((o) => priorStudyOf(row(o), o.versions.at(-1)?.saved_by_name ?? statusOf(o, nameOf).radiologist_name)) : [];
    return sendJson(res, 200, { ok: true, priors } satisfies CloudPriorsAnswer);
  }));
  routes.post(`${STUDY}/body-part-data`, forStudy(async ({ req, res, study: s }) => {
    const body = await readJsonBody(req);
    // Only an explicit false refuses; a study whose seed does not mention the permission passes.
    if (s.seed.extra?.report_permission === false) return sendJson(res, 200, { ok: false, reason: 'permission_denied', message: 'You do not have permission to report on this study.' });
    return sendJson(res, 200, bodyPartDataAnswer(body.modality, {
      patient_id: s.seed.extra?.patient_id ?? s.seed.study_id, company_id: s.seed.company_id ?? null, center_id: s.seed.center_id ?? null,
    }));
  }));
  routes.post(`${STUDY}/body-part`, forStudy(async ({ req, res, pk, study: s }) => {
    // A refused assignment brings its own answer and leaves the study and its history unchanged.
    const assigned = assignBodyParts(await readJsonBody(req), s.seed.study_id);
    if (!assigned.ok) return sendJson(res, 200, assigned.answer);
    // The new selection replaces the earlier one as a whole, while the other extra members are
    // kept.
    s.seed.extra = { ...s.seed.extra, selected_body_parts: assigned.selected };
    s.history.push({ action: 'body_parts', by: pk, at: iso() });
    return sendJson(res, 200, { ok: true });
  }));
  routes.get(`${STUDY}/messages`, forStudy(({ res, study: s }) => {
    // The message ids are positions counted from 1, not stored values, so they start again after
    // the marks are cleared.
    return sendJson(res, 200, { ok: true, messages: s.incomplete.map((m, i) => ({ message_id: i + 1, ...m })) } satisfies CloudMessagesAnswer);
  }));
  routes.post(`${STUDY}/download-url`, forStudy(({ res, pk, study: s }) => {
    if (!s.seed.files?.length) return refuse(409, 'no_files', 'The cloud holds no files of this study');
    // 24 random bytes give 48 hex digits. The token is both the key in downloads and the last part
    // of the URL, and its entry ties it to this study and account for 600,000 ms.
    const token = crypto.randomBytes(24).toString('hex');
    downloads.set(token, { uuid: s.seed.uuid, pk, expiresAt: now() + 10 * 60_000 });
    return sendJson(res, 200, { ok: true, url: `${opts.baseUrl()}${READING_PREFIX}files/${token}` });
  }));
  // A desktop that deleted its copy: the study may be synced to it again.
  routes.post(`${STUDY}/desktop-deleted`, forStudy(async ({ req, res, pk, study: s }) => {
    const body = await readJsonBody(req);
    const actor = typeof body.actor_name === 'string' ? body.actor_name.slice(0, 256) : '';
    // Both sync members are cleared together, so neither an old sync time nor an old job remains
    // on the study.
    s.syncedAt = null;
    s.syncJob = null;
    s.history.push({ action: 'deleted_on_desktop', by: pk, at: iso(), detail: actor });
    return sendJson(res, 200, { ok: true });
  }));
  routes.get(`${STUDY}/report.pdf`, forStudy(({ res, study: s }) => {
    const pdf = reportPdf(s);
    if (!pdf) throw new CloudHttpError(404, { detail: { reason: 'not_available', message: 'The study has no report yet' } });
    res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': String(pdf.length) });
    res.end(pdf);
  }));
  // Calls added through the options get the same path prefix and the same forStudy wrapping as the
  // ones above, so they cannot be registered without the account's study check.
  opts.studyCalls?.({
    get: (action, handler) => routes.get(`${STUDY}/${action}`, forStudy(handler)),
    post: (action, handler) => routes.post(`${STUDY}/${action}`, forStudy(handler)),
    put: (action, handler) => routes.put(`${STUDY}/${action}`, forStudy(handler)),
    delete: (action, handler) => routes.delete(`${STUDY}/${action}`, forStudy(handler)),
  });
  routes.any(`${STUDY}/:first/*more`, forStudy(({ res, params }) => {
    // The first path word alone decides the answer; the rest only completes the message. "share"
    // followed by "link" is reported as "share/link", and words outside the set go to notFound.
    const action = [params.first, params.more].filter(Boolean).join('/');
    if (NOT_CARRIED_OUT.has(params.first)) {
      return sendJson(res, 200, { ok: false, error: 'not_carried_out', reason: 'not_carried_out', message: `The cloud stand-in does not carry out "${action}"` });
    }
    notFound();
  }));
}
