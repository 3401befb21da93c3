/*
 * Serves the EMR routes and sets going the two automatic paths, a timer for retries and a hook on
 * report saving. Listing, samples and test posts go to the cloud through relay while someone is
 * signed in, and are answered here otherwise. A report post builds its report from the database,
 * is sent by poster.ts and leaves its outcome in emr_posts, while a history query is sent without
 * being recorded. The hook reads that same table, together with a set of posts under way, to
 * decide whether a report version still has to go.
 */
import { isRecord } from '../../../shared/records';
import type { App } from '../context';
import { uidParam } from '../dicom/uid';
import type { Ctx, Handler, Reply, Router } from '../router';
import { HttpError, json } from '../router';
import { cloudSignIn, relay } from '../routes/cloud';
import { emrConfigOf } from '../routes/preferences';
import { historyRequestBody, postBody, SAMPLE_HISTORY_REQUEST, SAMPLE_REPORT, type EmrReport } from '../../emr-bodies';
import { EMR_SCHEMA, listPosts, postReport, postStudy, recordPost, retryDue, sendToEmr, stripHtml, testPost, type EmrOutcome } from './poster';

type Json = Record<string, unknown>;

const FORMATS = ['custom-json', 'fhir', 'hl7v2'];

/**
 * Takes 1 to 128 letters, digits, dots, underscores and hyphens, so an empty value or one with a
 * slash ends in a 400 before any query runs.
 */
function reportUidParam(value: string | undefined): string {
  if (!value || value.length > 128 || !/^[A-Za-z0-9._-]+$/.test(value)) throw new HttpError(400, 'Invalid report UID');
  return value;
}

/**
 * Anything but a string or number becomes an empty string, which is falsy, so callers can chain
 * fallbacks with ||. The number 42 becomes "42".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** A failed post as the window reads it: the reason word and its text. */
function refusedPost(outcome: Exclude<EmrOutcome, { ok: true }>): HttpError {
  // Settings the user can correct give 400 and a report that is not final gives 409. The rest is
  // 502, so an EMR that answers 401 reaches the window as 502 with the reason http_401.
  const status = outcome.reason === 'no_report_url' || outcome.reason === 'no_secret' || outcome.reason === 'own_service' ? 400
    : outcome.reason === 'report_unavailable' ? 409 : 502;
  return new HttpError(status, { reason: outcome.reason, message: outcome.error });
}

/** A standalone report, finalised, as a post tells it. */
function standaloneReportOf(app: App, reportUid: string): EmrReport | null {
  const row = app.db.prepare('SELECT report, created_at FROM standalone_reports WHERE report_uid = ?').get(reportUid) as { report: string; created_at: string } | undefined;
  if (!row) return null;
  const r = JSON.parse(row.report) as Json;
  if (r.status !== 'Final') return null;
  const patient = isRecord(r.patient) ? r.patient : {};
  // Findings and impression are used only when both whole-text fields are empty; filter drops a
  // blank one so that no stray line break is left.
  const html = text(r.ai_form) || text(r.transcription) || [text(r.findings), text(r.impression)].filter(Boolean).join('\n');
  // The report's own UID travels in study_uid, and the version is fixed at 1, matching what the
  // route below records.
  return {
    study_uid: reportUid,
    accession_number: text(patient.accession),
    patient: { mrn: text(patient.mrn), first_name: text(patient.first_name), last_name: text(patient.last_name), birth_date: text(patient.birthdate) },
    modality: text(r.modality),
    study_description: text(r.title),
    report_version: 1,
    finalized_at: text(r.updated_at) || row.created_at,
    radiologist: '',
    report_html: html,
    report_text: stripHtml(html),
  };
}

export function registerEmr(router: Router, app: App): void {
  // The table has to exist before the timer or a route reads it.
  app.db.exec(EMR_SCHEMA);
  // The interval does not wait for a slow pass, so two passes can overlap; retryDue claims each
  // row before sending it. The catch keeps a failed pass from becoming an unhandled rejection.
  const timer = setInterval(() => {
    void retryDue(app).catch((err: unknown) => app.log(`[emr] retry pass failed: ${err instanceof Error ? err.message : String(err)}`));
  }, app.emrTickMs ?? 30_000);
  // Without unref the timer alone would keep the process running.
  timer.unref();
  app.closers.push(() => clearInterval(timer));

  // A signed-in center's connection is kept by the cloud, which makes its test posts and lists them; a computer
  // signed out makes them itself. Report posts and history queries are always made here, where the reports are.
  const centerInCloud = () => cloudSignIn(app) !== null;

  // The sign-in is looked up on each request, so signing in or out takes effect without
  // registering the routes again.
  router.get('/cloud/emr/posts', (ctx) => (centerInCloud() ? relay(app, ctx, 'emr/posts') : json({ posts: listPosts(app) })));

  router.get('/cloud/emr/samples', (ctx) => (centerInCloud() ? relay(app, ctx, 'emr/samples') : json({
    post: FORMATS.map((format) => ({ format, ...postBody(format, SAMPLE_REPORT) })),
    history_request: SAMPLE_HISTORY_REQUEST,
  })));

  router.post('/cloud/emr/test-post', async (ctx) => (centerInCloud() ? relay(app, ctx, 'emr/test-post') : json(await testPost(app))));

  // Passing false marks the post as asked for by hand: a failure gets no retry time, and the row
  // it overwrites loses any retry that was pending.
  router.post('/cloud/studies/:uid/emr-post', async (ctx) => {
    const outcome = await postStudy(app, uidParam(ctx.params.uid, 'study'), false);
    if (!outcome.ok) throw refusedPost(outcome);
    return json({ ok: true, status: outcome.status, emr_reference_id: outcome.reference });
  });

  router.post('/cloud/reports/:uid/emr-post', async (ctx) => {
    const uid = reportUidParam(ctx.params.uid);
    const config = emrConfigOf(app);
    const report = standaloneReportOf(app, uid);
    const outcome = await postReport(app, config, report);
    // Recorded before the throw below, so a refused or failed post is listed too. The report UID
    // serves as the row's study_uid key.
    recordPost(app, uid, outcome, { version: 1, auto: false, attempts: 1, nextAt: null });
    if (!outcome.ok) throw refusedPost(outcome);
    return json({ ok: true, status: outcome.status, emr_reference_id: outcome.reference });
  });

  router.post('/cloud/studies/:uid/emr-history', async (ctx) => {
    const uid = uidParam(ctx.params.uid, 'study');
    const config = emrConfigOf(app);
    if (!config.history_fetch_enabled || config.history_url.trim() === '') {
      throw new HttpError(400, { reason: 'no_history_url', message: 'no_history_url: the EMR history address is not set' });
    }
    // A study that is not stored gives an empty record, and the query then goes out with blank
    // fields. Values edited in the report win over the study's, and the report need not be final
    // here.
    const study = (app.db.prepare('SELECT patient_name, patient_id, patient_birth_date, accession_number FROM studies WHERE study_uid = ?').get(uid) ?? {}) as Json;
    const row = app.db.prepare('SELECT report FROM study_reports WHERE study_uid = ?').get(uid) as { report: string } | undefined;
    const report = row ? (JSON.parse(row.report) as Json) : {};
    const patient = isRecord(report.patient) ? report.patient : {};
    // A name such as Lind^Ada splits into last name Lind and first name Ada, and later parts are
    // dropped. Below, the birth date 19800102 is sent as 1980-01-02, while any other form passes
    // unchanged.
    const [last = '', first = ''] = text(study.patient_name).split('^');
    const birth = text(patient.birthdate) || text(study.patient_birth_date);
    const body = historyRequestBody({
      study_uid: uid,
      accession_number: (isRecord(report.study_edit) ? text(report.study_edit.accession) : '') || text(study.accession_number),
      mrn: text(patient.mrn) || text(study.patient_id),
      first_name: text(patient.first_name) || first,
      last_name: text(patient.last_name) || last,
      birth_date: /^\d{8}$/.test(birth) ? `${birth.slice(0, 4)}-${birth.slice(4, 6)}-${birth.slice(6, 8)}` : birth,
    });
    const outcome = await sendToEmr(app, config, config.history_url.trim(), 'patient.history.query', 'application/json', body);
    if (!outcome.ok) throw refusedPost(outcome);
    let reply: unknown;
    try {
      reply = JSON.parse(outcome.text ?? '');
    } catch {
      reply = null;
    }
    if (!isRecord(reply)) throw new HttpError(502, { reason: 'bad_response', message: 'The EMR\'s reply was not JSON' });
    // A missing history, or one that is not a list, is answered as an empty list, and entries that
    // are not records are dropped. The reply's other fields pass through.
    const entries = Array.isArray(reply.history) ? reply.history.filter(isRecord) : [];
    return json({ ok: true, history: { ...reply, history: entries } });
  });

  // Finalising a report posts it when automatic posting is on; the answer to the user does not wait for the EMR.
  const posting = new Set<string>();
  // The wrapped handler runs first because the checks below read the report it has just stored. If
  // it throws or answers outside 200 to 299, nothing is posted.
  const autoPost = (inner: Handler): Handler => async (ctx: Ctx): Promise<Reply> => {
    const reply = await inner(ctx);
    if (reply.status < 200 || reply.status >= 300) return reply;
    const config = emrConfigOf(app);
    if (!config.auto_post_enabled || config.report_url.trim() === '') return reply;
    const uid = uidParam(ctx.params.uid, 'study');
    const stored = app.db.prepare('SELECT report FROM study_reports WHERE study_uid = ?').get(uid) as { report: string } | undefined;
    const report = stored ? (JSON.parse(stored.report) as Json) : null;
    if (report?.status !== 'Final') return reply;
    const version = typeof report.report_version === 'number' ? report.report_version : null;
    // An automatic row for this version blocks another post even when it failed, since its retries
    // belong to the timer. A failed post made by hand does not block, nor does a row for an older
    // version: with version 1 sent, version 2 still goes.
    const posted = app.db.prepare("SELECT 1 FROM emr_posts WHERE study_uid = ? AND report_version IS ? AND (status = 'sent' OR auto = 1)").get(uid, version);
    if (posted || posting.has(uid)) return reply;
    // The row is written only once the EMR has answered or timed out, so until then this set is
    // what stops a second save from posting again. No await stands between the check and this
    // line, so two requests cannot both pass.
    posting.add(uid);
    void postStudy(app, uid, true)
      .catch((err: unknown) => app.log(`[emr] automatic post of ${uid} failed: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => posting.delete(uid));
    return reply;
  };
  // Both routes can share the hook because it looks at the stored status, not at the request; a
  // save that leaves the report short of Final sends nothing.
  router.wrap('POST', '/reports/study/:uid/final-status', autoPost);
  router.wrap('POST', '/reports/study/:uid', autoPost);
}
