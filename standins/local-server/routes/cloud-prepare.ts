// Getting an in-house report ready for the cloud: the study must be on the cloud, and each of the report's
// body parts must be one the cloud hospital knows. The cloud names its own ids for the parts and the patient,
// company and center, which the window then uses to assign the parts and post the report.
import { isRecord } from '../../../shared/records';
import type { App } from '../context';
import { callCloud, parsed, signedIn } from './cloud';

type Json = Record<string, unknown>;

export interface PrepareInput {
  uid: string;
  /** The cloud study id the window names, else the one kept with the report. */
  risId: string | null;
  report: Json | null;
  /** Used when no series of the study is on this computer. */
  modality: string;
}

function refused(reason: string | null, message: string, report: Json | null, missing: string[] = []): Json {
  return { ok: false, reason, missing, message, report };
}

function idText(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value).trim() : '';
}

function studyModalities(app: App, uid: string): string {
  const rows = app.db.prepare('SELECT DISTINCT modality FROM series WHERE study_uid = ? AND modality IS NOT NULL ORDER BY modality').all(uid) as Array<{ modality: string }>;
  return rows.map((r) => r.modality).join(',');
}

interface Part {
  value: string;
  name: string;
}

function partsOf(value: unknown): Part[] {
  return (Array.isArray(value) ? value : []).filter(isRecord).map((p) => ({ value: idText(p.value), name: idText(p.name) }));
}

export async function prepareForCloud(app: App, input: PrepareInput): Promise<Json> {
  const { report } = input;
  if (!report) return refused('no_report', 'This study has no in-house report', null);
  const storedId = (app.db.prepare('SELECT ris_study_id FROM study_reports WHERE study_uid = ?').get(input.uid) as { ris_study_id: string | null } | undefined)?.ris_study_id;
  const risId = input.risId ?? (storedId ? String(storedId) : null);
  if (!risId) return refused('not_on_cloud', 'This study is not on the cloud', report);

  const reply = await callCloud(signedIn(app), 'POST', `studies/${encodeURIComponent(input.uid)}/body-part-data`, {
    query: new URLSearchParams({ study_id: risId }),
    body: Buffer.from(JSON.stringify({ modality: studyModalities(app, input.uid) || input.modality })),
  });
  const answer = parsed(reply);
  if (reply.status < 200 || reply.status >= 300 || !answer || answer.ok === false || answer.error) {
    const message = answer && typeof answer.message === 'string' ? answer.message : `The cloud answered ${reply.status}`;
    return refused(null, message, report);
  }
  let offered: Json = {};
  try {
    const inner: unknown = typeof answer.message === 'string' ? JSON.parse(answer.message) : answer.message;
    if (isRecord(inner)) offered = inner;
  } catch {
    return refused(null, 'The cloud sent body parts that could not be read', report);
  }
  const cloudParts = partsOf(offered.cpts);
  const labels = partsOf(report.body_part_labels);
  const chosen = (Array.isArray(report.body_parts) ? report.body_parts : []).map(idText).filter(Boolean);
  const ids: string[] = [];
  const missing: string[] = [];
  for (const value of chosen) {
    const name = labels.find((l) => l.value === value)?.name ?? '';
    const byId = cloudParts.find((p) => p.value === value);
    const byName = name ? cloudParts.find((p) => p.name.toLowerCase() === name.toLowerCase()) : undefined;
    const match = byId ?? byName;
    if (match) ids.push(match.value);
    else missing.push(name || value);
  }
  if (missing.length > 0) return refused('body_parts_missing', 'The cloud hospital lacks some of the body parts', report, missing);
  // A study still New on the cloud takes no report until it is Unread.
  const unread = await callCloud(signedIn(app), 'POST', `studies/${encodeURIComponent(input.uid)}/mark-unread`, { query: new URLSearchParams({ study_id: risId }) });
  const unreadAnswer = parsed(unread);
  if (unread.status < 200 || unread.status >= 300 || !unreadAnswer || unreadAnswer.ok !== true) {
    const message = unreadAnswer && typeof unreadAnswer.message === 'string' ? unreadAnswer.message : '';
    return refused('unread_refused', message, report);
  }
  return {
    ok: true,
    reason: null,
    missing: [],
    message: '',
    report,
    body_part_ids: ids,
    patient_id: offered.patient_id ?? null,
    company_id: offered.company_id ?? null,
    center_id: offered.center_id ?? null,
    action_at: typeof report.updated_at === 'string' ? report.updated_at : '',
  };
}
