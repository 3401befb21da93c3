// What the reports of this computer ask of the cloud: its copy of a study's report, the standalone
// reports it keeps, and sending the standalone reports written here. Cloud answers are read defensively:
// anything malformed is an error and leaves the local reports as they were.
import { isRecord } from '../../../shared/records';
import type { App } from '../context';
import { HttpError } from '../router';
import { callCloud, parsed, signedIn } from './cloud';

type Json = Record<string, unknown>;

const CLOUD_STATUS: Record<string, string> = { NEW: 'Unread', UNREAD: 'Unread', DICTATED: 'Dictated', PRELIM: 'Prelim', FINAL: 'Final' };

function badAnswer(what: string): HttpError {
  return new HttpError(502, { reason: 'cloud_bad_answer', message: `The cloud sent ${what} that could not be read` });
}

function cloudFailure(status: number, answer: Json | null): HttpError {
  if (status === 401) return new HttpError(401, { reason: 'cloud_session_invalid', message: 'The cloud did not accept the signed-in account' });
  if (status === 404) return new HttpError(404, { reason: 'not_found', message: 'The cloud does not hold this study' });
  if (status >= 500) return new HttpError(503, { reason: 'cloud_error', message: `The cloud answered with status ${status}` });
  const message = typeof answer?.message === 'string' ? answer.message : `The cloud refused the request (status ${status})`;
  return new HttpError(409, { reason: typeof answer?.reason === 'string' ? answer.reason : 'refused', message });
}

async function cloudJson(app: App, method: string, sub: string, opts: { query?: URLSearchParams; body?: Json } = {}): Promise<Json> {
  const reply = await callCloud(signedIn(app), method, sub, { query: opts.query, body: opts.body ? Buffer.from(JSON.stringify(opts.body)) : undefined });
  const answer = parsed(reply);
  if (reply.status < 200 || reply.status >= 300 || answer?.ok === false) throw cloudFailure(reply.status, answer);
  if (!answer) throw badAnswer('an answer');
  return answer;
}

function html(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The report body as one HTML text, whichever layout the cloud report was written in. */
function bodyOf(fields: Json): string {
  const whole = html(fields.ai_form) ?? html(fields.single_form);
  if (whole !== null && whole !== '') return whole;
  const parts = (['techniques', 'comparison', 'findings', 'impression'] as const).map((k) => html(fields[k])).filter((t): t is string => !!t);
  return parts.join('');
}

/**
 * The cloud's report of a study as the fields of a local report, or null when the cloud has none.
 * `risId` is the cloud study id; the study UID alone is not enough for the cloud to find it.
 */
export async function cloudCopyOf(app: App, uid: string, risId: string): Promise<Json | null> {
  const answer = await cloudJson(app, 'GET', `studies/${encodeURIComponent(uid)}/report-modal`, { query: new URLSearchParams({ study_id: risId }) });
  const study = answer.study;
  if (!isRecord(study) || !isRecord(study.report)) throw badAnswer('a study report');
  const report = study.report;
  const versions = Array.isArray(report.report_versions) ? report.report_versions : [];
  if (versions.length === 0) return null;
  const status = CLOUD_STATUS[String(study.status ?? study.reporting_status ?? '').toUpperCase()];
  if (!status) throw badAnswer('a report status');
  const fields: Json = {
    status,
    ai_form: bodyOf(report),
    transcription: html(report.ai_transcribe) ?? '',
    pushed_to_ris: true,
  };
  if (typeof report.clinical_history === 'string') fields.clinical_history = report.clinical_history;
  if (typeof report.critical === 'boolean') fields.critical = report.critical;
  return fields;
}

// ---- standalone reports ----

const UID = /^[0-9A-Za-z._:-]{1,128}$/;

function cloudReport(value: unknown): Json | null {
  if (!isRecord(value) || typeof value.report_uid !== 'string' || !UID.test(value.report_uid)) return null;
  if (typeof value.created_at !== 'string' || Number.isNaN(Date.parse(value.created_at))) return null;
  return value;
}

/** The cloud's standalone reports created before `before`, newest first. */
export async function cloudOlderReports(app: App, before: string, limit: number): Promise<Json> {
  const answer = await cloudJson(app, 'GET', 'standalone-reports', { query: new URLSearchParams({ before, limit: String(limit) }) });
  if (!Array.isArray(answer.reports)) throw badAnswer('a report list');
  const reports = answer.reports.map(cloudReport);
  if (reports.some((r) => r === null)) throw badAnswer('a report');
  return { ok: true, reports, has_more: answer.has_more === true };
}

export interface OutgoingReport {
  id: number;
  report_uid: string;
  created_at: string;
  updated_at: string;
  fields: Json;
}

/** Sends reports to the cloud; answers the report UIDs it kept and those it refused, with why. */
export async function sendReports(app: App, reports: OutgoingReport[]): Promise<{ kept: Set<string>; refused: Array<{ report_uid: string; reason: string }> }> {
  const answer = await cloudJson(app, 'POST', 'standalone-reports/sync', {
    body: { reports: reports.map((r) => ({ ...r.fields, report_uid: r.report_uid, created_at: r.created_at, updated_at: r.updated_at })) },
  });
  if (!Array.isArray(answer.kept) || !answer.kept.every((u) => typeof u === 'string')) throw badAnswer('a sync answer');
  const refused = (Array.isArray(answer.refused) ? answer.refused : []).filter(isRecord)
    .map((r) => ({ report_uid: String(r.report_uid ?? ''), reason: typeof r.reason === 'string' ? r.reason : 'refused' }));
  return { kept: new Set(answer.kept as string[]), refused };
}

/** Deletes reports in the cloud; a report the cloud does not hold counts as deleted. */
export async function deleteCloudReports(app: App, uids: string[]): Promise<Set<string>> {
  const answer = await cloudJson(app, 'POST', 'standalone-reports/delete', { body: { report_uids: uids } });
  if (!Array.isArray(answer.deleted) || !answer.deleted.every((u) => typeof u === 'string')) throw badAnswer('a deletion answer');
  return new Set(answer.deleted as string[]);
}
