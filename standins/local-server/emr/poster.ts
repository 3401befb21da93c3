import crypto from 'node:crypto';
import type { EmrPost } from '../../../shared/cloud/emr';
import type { EmrConfig } from '../../../shared/preferences';
import { isRecord } from '../../../shared/records';
import { EMR_TEST_STUDY_UID, emrReceived, emrReference, postBody, SAMPLE_REPORT, type EmrReport } from '../../emr-bodies';
import { interfaceAddresses, isLoopback } from '../../request-guard';
import type { App } from '../context';
import { emrConfigOf, VAULT_EMR_HEADER_VALUE, VAULT_EMR_SECRET } from '../routes/preferences';

// This computer's connection to the center's EMR: report posts (automatic on finalising, retried on the post
// interval, or asked for), test posts and history queries, each signed or keyed as the settings say.

type Json = Record<string, unknown>;

export const EMR_POST_TIMEOUT_MS = 20_000;
/** Automatic posts of one report version are tried this many times, one post interval apart. */
export const EMR_AUTO_ATTEMPTS = 5;
const POSTS_LISTED = 50;

export const EMR_SCHEMA = `
CREATE TABLE IF NOT EXISTS emr_posts (
  study_uid TEXT PRIMARY KEY,
  status TEXT NOT NULL,
  last_error TEXT NOT NULL,
  report_version INTEGER,
  emr_reference_id TEXT NOT NULL,
  attempts INTEGER NOT NULL,
  auto INTEGER NOT NULL,
  test INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER,
  updated_at TEXT NOT NULL
);
`;

/** The headers of a request to the EMR; the signature covers the timestamp and the raw body. */
export function emrHeaders(app: App, config: EmrConfig, event: string, contentType: string, body: string, nowMs: number): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': contentType, 'X-Brevanti-Event': event };
  if (config.security_mode === 'hmac') {
    const timestamp = String(Math.floor(nowMs / 1000));
    headers['X-Brevanti-Timestamp'] = timestamp;
    headers['X-Brevanti-Signature'] = `sha256=${crypto.createHmac('sha256', app.vault.get(VAULT_EMR_SECRET)).update(`${timestamp}.${body}`).digest('hex')}`;
  } else if (config.security_mode === 'static-header') {
    headers[config.static_header_name.trim() || 'X-Api-Key'] = app.vault.get(VAULT_EMR_HEADER_VALUE);
  }
  return headers;
}

export type EmrOutcome =
  | { ok: true; status: number; reference: string; reason: string }
  | { ok: false; status: number; reason: string; error: string };

/** Why a request to this address must not go out, or null. */
function refusedAddress(app: App, config: EmrConfig, address: string): EmrOutcome | null {
  if (address.trim() === '') return null;
  if ((config.security_mode === 'hmac' && !app.vault.has(VAULT_EMR_SECRET)) || (config.security_mode === 'static-header' && !app.vault.has(VAULT_EMR_HEADER_VALUE))) {
    return { ok: false, status: 0, reason: 'no_secret', error: 'No secret is stored for the chosen security mode' };
  }
  // The local server's own interface is not an EMR: a post there would act on this computer's data.
  const url = new URL(address);
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const ownHost = isLoopback(host) || host.endsWith('.localhost') || interfaceAddresses().some((a) => a.toLowerCase() === host);
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  if (ownHost && port === String(app.ownPort?.() ?? -1)) {
    return { ok: false, status: 0, reason: 'own_service', error: 'The address is this computer\'s local server, not an EMR; nothing was sent' };
  }
  return null;
}

/** One request to the EMR; an answer of 200, 201 or 409 counts as received. */
export async function sendToEmr(app: App, config: EmrConfig, address: string, event: string, contentType: string, body: string): Promise<EmrOutcome & { text?: string }> {
  const refused = refusedAddress(app, config, address);
  if (refused) return refused;
  let res: Response;
  try {
    res = await fetch(address, {
      method: 'POST', headers: emrHeaders(app, config, event, contentType, body, (app.clock ?? Date.now)()), body, redirect: 'manual',
      signal: AbortSignal.timeout(EMR_POST_TIMEOUT_MS),
    });
  } catch {
    return { ok: false, status: 0, reason: 'request_failed', error: 'Could not reach the EMR' };
  }
  const text = await res.text().catch(() => '');
  if (emrReceived(res.status)) {
    const reference = emrReference(text);
    return { ok: true, status: res.status, reference, reason: res.status === 409 ? 'already_received' : '', text };
  }
  return { ok: false, status: res.status, reason: `http_${res.status}`, error: `EMR returned HTTP ${res.status}`, text };
}

export function recordPost(app: App, uid: string, outcome: EmrOutcome, opts: { version: number | null; auto: boolean; test?: boolean; attempts: number; nextAt: number | null }): void {
  app.db.prepare(`INSERT INTO emr_posts (study_uid, status, last_error, report_version, emr_reference_id, attempts, auto, test, next_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(study_uid) DO UPDATE SET status = excluded.status, last_error = excluded.last_error,
    report_version = excluded.report_version, emr_reference_id = excluded.emr_reference_id, attempts = excluded.attempts, auto = excluded.auto,
    test = excluded.test, next_at = excluded.next_at, updated_at = excluded.updated_at`).run(
    uid, outcome.ok ? 'sent' : 'failed', outcome.ok ? '' : outcome.reason || outcome.error, opts.version, outcome.ok ? outcome.reference : '',
    opts.attempts, opts.auto ? 1 : 0, opts.test ? 1 : 0, opts.nextAt, new Date((app.clock ?? Date.now)()).toISOString(),
  );
}

/** A row of the posts table, as SQLite hands it out. */
type PostRow = Omit<EmrPost, 'auto' | 'test'> & { auto: number; test: number; next_at: number | null };

export function listPosts(app: App): EmrPost[] {
  return (app.db.prepare('SELECT * FROM emr_posts ORDER BY updated_at DESC, study_uid LIMIT ?').all(POSTS_LISTED) as PostRow[])
    .map(({ auto, test, next_at: _n, ...p }): EmrPost => ({ ...p, auto: auto === 1, test: test === 1 }));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** A report's HTML as the plain text an EMR shows: lines kept, tags out, entities decoded. */
export function stripHtml(html: string): string {
  return html.replace(/<br\s*\/?>|<\/p>/gi, '\n').replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&').trim();
}

/** A study's finalised in-house report as a post tells it; null when it is not final. */
export function emrReportOf(app: App, uid: string): EmrReport | null {
  const row = app.db.prepare('SELECT report FROM study_reports WHERE study_uid = ?').get(uid) as { report: string } | undefined;
  if (!row) return null;
  const report = JSON.parse(row.report) as Json;
  if (report.status !== 'Final') return null;
  const study = (app.db.prepare('SELECT patient_name, patient_id, patient_birth_date, accession_number, study_description, modalities FROM studies WHERE study_uid = ?').get(uid) ?? {}) as Json;
  const patient = isRecord(report.patient) ? report.patient : {};
  const [last = '', first = ''] = text(study.patient_name).split('^');
  const birth = text(patient.birthdate) || text(study.patient_birth_date);
  const html = text(report.ai_form) || text(report.transcription);
  return {
    study_uid: uid,
    accession_number: (isRecord(report.study_edit) ? text(report.study_edit.accession) : '') || text(study.accession_number),
    patient: {
      mrn: text(patient.mrn) || text(study.patient_id),
      first_name: text(patient.first_name) || first,
      last_name: text(patient.last_name) || last,
      birth_date: /^\d{8}$/.test(birth) ? `${birth.slice(0, 4)}-${birth.slice(4, 6)}-${birth.slice(6, 8)}` : birth,
    },
    modality: text(study.modalities).split(',')[0] ?? '',
    study_description: text(patient.description) || text(study.study_description),
    report_version: typeof report.report_version === 'number' ? report.report_version : 1,
    finalized_at: text(report.updated_at),
    radiologist: text(report.reporter_name),
    report_html: html,
    report_text: stripHtml(html),
  };
}

/** Posts a finalised report to the report address; refused without one, or while the report is not final. */
export async function postReport(app: App, config: EmrConfig, report: EmrReport | null): Promise<EmrOutcome> {
  if (config.report_url.trim() === '') return { ok: false, status: 0, reason: 'no_report_url', error: 'No report URL set' };
  if (!report) return { ok: false, status: 0, reason: 'report_unavailable', error: 'Report not finalized yet' };
  const { content_type: type, body } = postBody(config.payload_format, report);
  return sendToEmr(app, config, config.report_url.trim(), 'report.finalized', type, body);
}

/** Posts a study's final report now; an automatic post that fails is tried again one post interval later. */
export async function postStudy(app: App, uid: string, auto: boolean): Promise<EmrOutcome> {
  const config = emrConfigOf(app);
  const report = emrReportOf(app, uid);
  const prior = app.db.prepare('SELECT attempts, report_version FROM emr_posts WHERE study_uid = ?').get(uid) as { attempts: number; report_version: number | null } | undefined;
  const attempts = prior && prior.report_version === (report?.report_version ?? null) ? prior.attempts + 1 : 1;
  const outcome = await postReport(app, config, report);
  const retry = auto && !outcome.ok && attempts < EMR_AUTO_ATTEMPTS && outcome.reason !== 'report_unavailable' && outcome.reason !== 'no_report_url';
  const now = (app.clock ?? Date.now)();
  recordPost(app, uid, outcome, { version: report?.report_version ?? null, auto, attempts, nextAt: retry ? now + config.post_interval_minutes * 60_000 : null });
  if (!outcome.ok) app.log(`[emr] post of ${uid} failed: ${outcome.reason}`);
  return outcome;
}

/** The automatic posts whose retry time has come. */
export async function retryDue(app: App): Promise<number> {
  const now = (app.clock ?? Date.now)();
  const due = app.db.prepare("SELECT study_uid FROM emr_posts WHERE status = 'failed' AND auto = 1 AND next_at IS NOT NULL AND next_at <= ?").all(now) as Array<{ study_uid: string }>;
  let tried = 0;
  // Each due post is claimed before it goes, so two passes that overlap never send it twice.
  const claim = app.db.prepare('UPDATE emr_posts SET next_at = NULL WHERE study_uid = ? AND next_at IS NOT NULL AND next_at <= ?');
  for (const { study_uid: uid } of due) {
    if (claim.run(uid, now).changes !== 1) continue;
    await postStudy(app, uid, true);
    tried++;
  }
  return tried;
}

export async function testPost(app: App): Promise<Json> {
  const config = emrConfigOf(app);
  if (config.report_url.trim() === '') return { ok: false, status: 0, reason: 'no_report_url', error: 'No report URL set' };
  const { content_type: type, body } = postBody(config.payload_format, SAMPLE_REPORT);
  const outcome = await sendToEmr(app, config, config.report_url.trim(), 'report.finalized', type, body);
  recordPost(app, EMR_TEST_STUDY_UID, outcome, { version: 1, auto: false, test: true, attempts: 1, nextAt: null });
  return outcome.ok
    ? { ok: true, status: outcome.status, reason: outcome.reason, emr_reference_id: outcome.reference }
    : { ok: false, status: outcome.status, reason: outcome.reason, error: outcome.error };
}
