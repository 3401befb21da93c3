import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../context';
import { isUid, uidKey } from '../dicom/uid';
import { sendStudies } from '../dimse/send';
import type { JobHandle, JobOutcome } from '../jobs';
import type { Router } from '../router';
import { HttpError, json, readJson } from '../router';
import { instanceFile, instancesOf, readInstanceFile } from '../store';
import { idOf, text } from '../validate';
import { addressOf, getPeer, sendOutcome } from './network';

export const SCHEDULE_NOT_BUILT = 'Only the schedule "immediately" is carried out by this stand-in; this dispatch waits for nothing and was not sent';
export const MAX_AUTO_ROUTES = 10;

export type RouteSource = 'dicom_server' | 'auto_import' | 'study_import' | 'zip_import';

interface Rule {
  id: string;
  name?: string;
  is_active?: boolean;
  match_type?: string;
  source_ae_title?: string;
  key_attribute_name?: string;
  key_attribute_value?: string;
  sources?: unknown;
  destination_type?: string;
  destination_node_id?: string;
  destination_folder?: string;
  schedule_type?: string;
  use_source_calling_ae?: boolean;
  override_calling_ae?: string;
}

// The key attributes the rule form offers, by their label, and where each is in a file.
const KEY_TAGS: Record<string, string> = {
  'Institution Name': '00080080',
  'Patient Name': '00100010',
  'Patient ID': '00100020',
  Modality: '00080060',
  'Referring Physician Name': '00080090',
  'Station Name': '00081010',
  Manufacturer: '00080070',
  'Body Part Examined': '00180015',
  'Study Description': '00081030',
  'Accession Number': '00080050',
};

/** DICOM-style wildcards: "*" any run, "?" one character; case does not matter. */
export function wildcardMatch(pattern: string, value: string): boolean {
  const re = pattern.trim().split('').map((c) => (c === '*' ? '.*' : c === '?' ? '.' : c.replace(/[.+^${}()|[\]\\]/g, '\\$&'))).join('');
  return new RegExp(`^${re}$`, 'is').test(value.trim());
}

function rules(app: App): Rule[] {
  return (app.db.prepare('SELECT * FROM auto_routes ORDER BY id').all() as RuleRow[]).map((r) => ruleJson(r) as unknown as Rule);
}

async function keyValues(app: App, studyUid: string, tag: string): Promise<string[]> {
  const rows = instancesOf(app, { study: studyUid });
  // The modality differs by series; every other key is the study's, read from its first file.
  const files = tag === '00080060'
    ? [...new Map(rows.map((r) => [r.series_uid, r])).values()]
    : rows.slice(0, 1);
  const values: string[] = [];
  for (const row of files) {
    try {
      const found = (await app.dicom.tags(await readInstanceFile(app, row))).find((t) => t.tag === tag);
      if (found?.value) values.push(found.value);
    } catch {
      // an unreadable file matches nothing
    }
  }
  return values;
}

async function matches(app: App, rule: Rule, studyUid: string, source: RouteSource, callingAe: string): Promise<boolean> {
  if (rule.is_active === false) return false;
  const sources = Array.isArray(rule.sources) ? rule.sources : ['dicom_server'];
  if (!sources.includes(source)) return false;
  if ((rule.match_type ?? 'source_ae_title') === 'source_ae_title') {
    // Imports come from no AE: every imported study matches.
    if (source !== 'dicom_server') return true;
    const wanted = (rule.source_ae_title ?? '').trim();
    return wanted === '' || wanted.toUpperCase() === callingAe.trim().toUpperCase();
  }
  const name = (rule.key_attribute_name ?? '').trim();
  if (name === '') return true;
  const tag = KEY_TAGS[name];
  if (!tag) return false;
  const pattern = (rule.key_attribute_value ?? '').trim() || '*';
  return (await keyValues(app, studyUid, tag)).some((v) => wildcardMatch(pattern, v));
}

function historyRecord(app: App, studyUid: string, record: Record<string, unknown>): number {
  return Number(app.db.prepare('INSERT INTO auto_route_history (study_uid, record) VALUES (?, ?)').run(studyUid, JSON.stringify(record)).lastInsertRowid);
}

function updateHistory(app: App, id: number, fields: Record<string, unknown>): void {
  const row = app.db.prepare('SELECT record FROM auto_route_history WHERE id = ?').get(id) as { record: string } | undefined;
  if (!row) return;
  app.db.prepare('UPDATE auto_route_history SET record = ? WHERE id = ?').run(JSON.stringify({ ...JSON.parse(row.record), ...fields }), id);
}

/**
 * Queues the dispatches of studies that just reached this computer, one job per matching rule and study.
 * Failures to match (an unreadable file) route nothing; they never stop the intake that called this.
 */
export function routeReceived(app: App, studyUids: string[], from: { source: RouteSource; callingAe?: string }): void {
  void (async () => {
    for (const rule of rules(app)) {
      for (const studyUid of studyUids) {
        if (!(await matches(app, rule, studyUid, from.source, from.callingAe ?? ''))) continue;
        queueDispatch(app, rule, studyUid, from.source, from.callingAe ?? '');
      }
    }
  })().catch((err) => app.log(`[auto-route] matching failed: ${err instanceof Error ? err.message : String(err)}`));
}

function destinationOf(app: App, rule: Rule): string {
  if (rule.destination_type === 'folder') return rule.destination_folder ?? '';
  try {
    return getPeer(app, Number(rule.destination_node_id)).name;
  } catch {
    return `node ${rule.destination_node_id ?? '?'}`;
  }
}

/** Answers the job's id, or null when the rule's schedule keeps it from being sent now. */
function queueDispatch(app: App, rule: Rule, studyUid: string, source: string, callingAe: string): string | null {
  const total = (app.db.prepare('SELECT COUNT(*) AS n FROM instances WHERE study_uid = ?').get(studyUid) as { n: number }).n;
  const record = {
    study_uid: studyUid, rule_id: rule.id, rule_name: rule.name ?? '', source, destination: destinationOf(app, rule),
    status: 'queued', success: 0, total, error: null, received_at: new Date().toISOString(), dispatched_at: null, duration_ms: 0,
  };
  if ((rule.schedule_type ?? 'immediately') !== 'immediately') {
    historyRecord(app, studyUid, { ...record, status: 'failed', error: SCHEDULE_NOT_BUILT });
    return null;
  }
  const historyId = historyRecord(app, studyUid, record);
  return app.jobs.create({
    kind: 'auto_route', title: `${rule.name ?? 'Rule'}: ${studyUid} to ${record.destination}`, study_uid: studyUid,
    params: { rule_id: rule.id, study_uid: studyUid, history_id: historyId, calling_ae: callingAe },
  }).id;
}

/** Copies a study's files into a folder of this computer, one subfolder per study. */
async function copyToFolder(app: App, job: JobHandle, folder: string, studyUid: string): Promise<{ copied: number; errors: string[] }> {
  let real: string;
  try {
    real = fs.realpathSync(folder);
    if (!path.isAbsolute(folder) || !fs.statSync(real).isDirectory()) throw new Error('not a folder');
  } catch {
    throw new Error(`The destination folder ${folder} does not exist or is not a folder`);
  }
  const target = path.join(real, uidKey(studyUid));
  fs.mkdirSync(target, { recursive: true });
  const rows = instancesOf(app, { study: studyUid });
  const errors: string[] = [];
  let copied = 0;
  for (let i = 0; i < rows.length; i++) {
    await job.checkpoint();
    const name = `${uidKey(rows[i].sop_instance_uid)}.dcm`;
    try {
      fs.copyFileSync(instanceFile(app, rows[i]), path.join(target, name));
      copied += 1;
    } catch (err) {
      errors.push(`${name}: ${err instanceof Error ? err.message : String(err)}`);
    }
    job.progress(((i + 1) / rows.length) * 100, `Copying — ${i + 1} of ${rows.length} files`);
  }
  return { copied, errors };
}

async function runDispatch(app: App, job: JobHandle): Promise<JobOutcome> {
  await job.checkpoint();
  const studyUid = String(job.params.study_uid);
  const historyId = Number(job.params.history_id);
  const rule = rules(app).find((r) => r.id === String(job.params.rule_id));
  const started = Date.now();
  const finish = (outcome: JobOutcome, success: number): JobOutcome => {
    updateHistory(app, historyId, {
      status: outcome.status === 'completed' && !outcome.result?.failed ? 'sent' : 'failed', success,
      error: outcome.error ?? null, dispatched_at: new Date().toISOString(), duration_ms: Date.now() - started,
    });
    return outcome;
  };
  const fail = (error: string) => finish({ status: 'failed', error, message: error, can_retry: true, result: { reason: error, study_uid: studyUid } }, 0);
  if (!rule) return fail('The auto-routing rule of this dispatch was deleted');
  if (!app.db.prepare('SELECT 1 FROM studies WHERE study_uid = ?').get(studyUid)) return fail('The study is no longer on this computer');
  if (rule.destination_type === 'folder') {
    try {
      const out = await copyToFolder(app, job, rule.destination_folder ?? '', studyUid);
      const result = { completed: out.copied, failed: out.errors.length, errors: out.errors, study_uid: studyUid };
      if (out.copied === 0) return finish({ status: 'failed', error: 'No file could be copied', can_retry: true, result }, 0);
      return finish({ status: 'completed', message: `Copied ${out.copied} files to ${rule.destination_folder}`, result }, out.copied);
    } catch (err) {
      if (job.signal.aborted) throw err;
      return fail(err instanceof Error ? err.message : String(err));
    }
  }
  let peer;
  try {
    peer = getPeer(app, Number(rule.destination_node_id));
  } catch {
    return fail('The destination node of this rule was deleted');
  }
  const callingAe = rule.override_calling_ae?.trim() || (rule.use_source_calling_ae ? String(job.params.calling_ae ?? '') : '') || null;
  const tally = await sendStudies(app, job, addressOf(app, peer, callingAe), [studyUid]);
  return finish(sendOutcome(tally, peer.name), tally.sent);
}

interface RuleRow {
  id: number;
  rule: string;
}

// The routing screen keeps a rule's id as text (empty until the rule is first saved).
function ruleJson(r: RuleRow): Record<string, unknown> {
  return { ...(JSON.parse(r.rule) as Record<string, unknown>), id: String(r.id) };
}

function ruleBody(body: Record<string, unknown>): Record<string, unknown> {
  text(body, 'name', { max: 128 });
  if (JSON.stringify(body).length > 64 * 1024) throw new HttpError(400, 'The rule is too large');
  const { id: _id, ...rest } = body;
  return rest;
}

export function registerAutoRoute(router: Router, app: App): void {
  app.jobs.register('auto_route', (job) => runDispatch(app, job));

  router.get('/routes/auto-route', () => json({
    rules: (app.db.prepare('SELECT * FROM auto_routes ORDER BY id').all() as RuleRow[]).map(ruleJson),
    max: MAX_AUTO_ROUTES,
  }));

  router.post('/routes/auto-route', (ctx) => {
    const rule = ruleBody(readJson(ctx));
    const count = (app.db.prepare('SELECT COUNT(*) AS n FROM auto_routes').get() as { n: number }).n;
    if (count >= MAX_AUTO_ROUTES) throw new HttpError(409, `At most ${MAX_AUTO_ROUTES} auto-routing rules can be kept`);
    const id = Number(app.db.prepare('INSERT INTO auto_routes (rule) VALUES (?)').run(JSON.stringify(rule)).lastInsertRowid);
    return json({ rule: { ...rule, id: String(id) } }, 201);
  });

  router.put('/routes/auto-route/:id', (ctx) => {
    const id = idOf(ctx.params.id, 'Rule');
    const rule = ruleBody(readJson(ctx));
    if (app.db.prepare('UPDATE auto_routes SET rule = ? WHERE id = ?').run(JSON.stringify(rule), id).changes === 0) {
      throw new HttpError(404, 'Rule not found');
    }
    return json({ rule: { ...rule, id: String(id) } });
  });

  router.delete('/routes/auto-route/:id', (ctx) => {
    const id = idOf(ctx.params.id, 'Rule');
    if (app.db.prepare('DELETE FROM auto_routes WHERE id = ?').run(id).changes === 0) throw new HttpError(404, 'Rule not found');
    return json({ ok: true, id });
  });

  router.get('/routes/auto-route/history', () => {
    const records: Record<string, unknown[]> = {};
    for (const r of app.db.prepare('SELECT study_uid, record FROM auto_route_history ORDER BY id').all() as Array<{ study_uid: string; record: string }>) {
      (records[r.study_uid] ??= []).push(JSON.parse(r.record));
    }
    return json({ records });
  });

  router.post('/routes/auto-route/retry', (ctx) => {
    const uid = readJson(ctx).study_uid;
    if (!isUid(uid)) throw new HttpError(400, 'study_uid must be a DICOM UID');
    const failed = app.db.prepare(`SELECT id, record FROM auto_route_history WHERE study_uid = ?
      AND json_extract(record, '$.status') = 'failed' ORDER BY id`).all(uid) as Array<{ id: number; record: string }>;
    if (failed.length === 0) throw new HttpError(404, 'This study has no failed auto-route dispatch');
    const byId = new Map(rules(app).map((r) => [r.id, r]));
    const jobIds: string[] = [];
    const retried = new Set<string>();
    for (const row of failed) {
      const record = JSON.parse(row.record) as { rule_id?: string; source?: string };
      const rule = byId.get(String(record.rule_id));
      // A scheduled rule's dispatch would only be refused again.
      if (!rule || (rule.schedule_type ?? 'immediately') !== 'immediately') continue;
      updateHistory(app, row.id, { status: 'retried' });
      // One new dispatch per rule, however often it failed before.
      if (retried.has(rule.id)) continue;
      retried.add(rule.id);
      const id = queueDispatch(app, rule, uid, record.source ?? 'dicom_server', '');
      if (id) jobIds.push(id);
    }
    if (jobIds.length === 0) throw new HttpError(409, 'The rules of the failed dispatches were deleted or wait for a schedule');
    return json({ job_id: jobIds[0], job_ids: jobIds }, 202);
  });
}
