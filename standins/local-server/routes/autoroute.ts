/*
 * Forwards studies that reach this computer to another DICOM node or a folder, as the stored rules
 * say. routeReceived matches new studies against the rules and records each planned dispatch as
 * waiting with a due time, queued with a job, or failed when the schedule has no slot. The timer
 * of armRouting turns due records into jobs through dispatchDue; runDispatch then sends or copies
 * the files and writes the result back. The status inside the JSON of auto_route_history is the
 * state that planning, retry, purge and start-up go by.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../context';
import { isUid, uidKey } from '../dicom/uid';
import { sendStudies } from '../dimse/send';
import type { JobHandle, JobOutcome } from '../jobs';
import type { Router } from '../router';
import { HttpError, json, readJson } from '../router';
import { instanceFile, instancesOf, readInstanceFile, removeInstances } from '../store';
import { nextSlot, scheduleProblem, takesReceived } from '../route-schedule';
import { idOf, text } from '../validate';
import { addressOf, getPeer, sendOutcome } from '../peers';

export const MAX_AUTO_ROUTES = 10;

export type RouteSource = 'dicom_server' | 'auto_import' | 'study_import' | 'zip_import';

/**
 * The stored JSON takes this shape by a cast, not a check, so fields may be missing. The code
 * falls back where it reads them, for example to 'dicom_server' for missing sources and to 10 for
 * missing wait_minutes.
 */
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
  weekdays?: unknown;
  use_source_calling_ae?: boolean;
  override_calling_ae?: string;
  wait_for_all_instances?: boolean;
  wait_minutes?: number;
  forward_existing?: boolean;
  forward_existing_count?: number;
  purge_after_routing?: boolean;
}

/** The clock the schedules read; tests move it. */
export const routeClock = { now: (): number => Date.now() };

const MINUTE = 60_000;
// A timer never sleeps longer than this, so a changed system clock is noticed soon.
const LONGEST_SLEEP = 10 * MINUTE;
const NO_SLOT = 'The rule\'s schedule has no time to send in the coming week (its weekdays and times leave none)';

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
  // Everything but the two wildcards is escaped, so "CT*(1)" becomes ^CT.*\(1\)$. The anchors ask
  // for the whole value: "CT" does not match "CT HEAD", while "CT*" does.
  const re = pattern.trim().split('').map((c) => (c === '*' ? '.*' : c === '?' ? '.' : c.replace(/[.+^${}()|[\]\\]/g, '\\$&'))).join('');
  return new RegExp(`^${re}$`, 'is').test(value.trim());
}

/**
 * Read from the table again at each call, so a dispatch planned earlier runs by the rule as it
 * stands when its job starts.
 */
function rules(app: App): Rule[] {
  return (app.db.prepare('SELECT * FROM auto_routes ORDER BY id').all() as RuleRow[]).map((r) => ruleJson(r) as unknown as Rule);
}

/**
 * Answers only non-empty values, so a study without the attribute gives an empty list. For the
 * modality the Map keeps one row per series: a study with 300 CT files in one series and a second
 * series of reports needs two reads, not 301.
 */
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

/**
 * The checks go from cheap to costly: files are read only for a key attribute rule that has passed
 * its switch, its sources and its attribute name.
 */
async function matches(app: App, rule: Rule, studyUid: string, source: RouteSource, callingAe: string): Promise<boolean> {
  if (rule.is_active === false) return false;
  // A rule without a source list takes only what the DICOM server received; an empty list takes
  // nothing.
  const sources = Array.isArray(rule.sources) ? rule.sources : ['dicom_server'];
  if (!sources.includes(source)) return false;
  if ((rule.match_type ?? 'source_ae_title') === 'source_ae_title') {
    // Imports come from no AE: every imported study matches.
    if (source !== 'dicom_server') return true;
    // An empty AE title takes every sender.
    const wanted = (rule.source_ae_title ?? '').trim();
    return wanted === '' || wanted.toUpperCase() === callingAe.trim().toUpperCase();
  }
  const name = (rule.key_attribute_name ?? '').trim();
  // No attribute name matches every study, but a name that KEY_TAGS does not hold matches none.
  if (name === '') return true;
  const tag = KEY_TAGS[name];
  if (!tag) return false;
  // An empty pattern becomes "*", which still needs a value to match: a study lacking the
  // attribute is not routed.
  const pattern = (rule.key_attribute_value ?? '').trim() || '*';
  return (await keyValues(app, studyUid, tag)).some((v) => wildcardMatch(pattern, v));
}

/**
 * Answers the new row's id, which travels in the job's params so that runDispatch can find the
 * record again.
 */
function historyRecord(app: App, studyUid: string, record: Record<string, unknown>): number {
  return Number(app.db.prepare('INSERT INTO auto_route_history (study_uid, record) VALUES (?, ?)').run(studyUid, JSON.stringify(record)).lastInsertRowid);
}

/**
 * Lays the given fields over the stored record and keeps the others, so callers pass just what
 * changed. A record that is gone is skipped without an error.
 */
function updateHistory(app: App, id: number, fields: Record<string, unknown>): void {
  const row = app.db.prepare('SELECT record FROM auto_route_history WHERE id = ?').get(id) as { record: string } | undefined;
  if (!row) return;
  app.db.prepare('UPDATE auto_route_history SET record = ? WHERE id = ?').run(JSON.stringify({ ...JSON.parse(row.record), ...fields }), id);
}

/**
 * Plans the dispatches of studies that just reached this computer, one per matching rule and study: sent at once,
 * or kept waiting for the rule's schedule or for the study's last instance. Failures to match (an unreadable file)
 * route nothing; they never stop the intake that called this.
 */
export function routeReceived(app: App, studyUids: string[], from: { source: RouteSource; callingAe?: string }): void {
  // Taken before any file is read, so slow matching around midnight or the end of a span does not
  // change which studies the schedule takes.
  const receivedAt = new Date(routeClock.now());
  // Not awaited: the intake goes on at once, and the catch below turns an error in here, even from
  // reading the rules, into a log line.
  void (async () => {
    for (const rule of rules(app)) {
      if (!takesReceived(rule, receivedAt)) continue;
      for (const studyUid of studyUids) {
        if (!(await matches(app, rule, studyUid, from.source, from.callingAe ?? ''))) continue;
        planDispatch(app, rule, studyUid, from.source, from.callingAe ?? '');
      }
    }
    // For a dispatch that must wait, planDispatch only writes the record. Arming once after the
    // loops lets the timer see the earliest due time among them all.
    armRouting(app);
  })().catch((err) => app.log(`[auto-route] matching failed: ${err instanceof Error ? err.message : String(err)}`));
}

/**
 * The stored rule_id is text, so ruleId must be text as well: SQLite does not find '5' and the
 * number 5 equal in this comparison.
 */
function waitingDispatch(app: App, ruleId: string, studyUid: string): { id: number; record: Record<string, unknown> } | null {
  const row = app.db.prepare(`SELECT id, record FROM auto_route_history WHERE study_uid = ?
    AND json_extract(record, '$.status') = 'waiting' AND json_extract(record, '$.rule_id') = ? ORDER BY id LIMIT 1`).get(studyUid, ruleId) as
    { id: number; record: string } | undefined;
  return row ? { id: row.id, record: JSON.parse(row.record) as Record<string, unknown> } : null;
}

function planDispatch(app: App, rule: Rule, studyUid: string, source: RouteSource, callingAe: string): void {
  const now = routeClock.now();
  // Waiting for the last instance only means something for a sender that may still be sending.
  const settleMs = rule.wait_for_all_instances === true && source === 'dicom_server' ? Number(rule.wait_minutes ?? 10) * MINUTE : 0;
  // The settling time comes first and the slot is looked for after it. With a 10-minute wait and
  // fixed_at 2 A.M., a study received at 01:55 is ready at 02:05, has missed that night's slot and
  // goes at 02:00 on the next ticked day.
  const due = nextSlot(rule, new Date(now + settleMs));
  const waiting = waitingDispatch(app, rule.id, studyUid);
  // If the rule has no slot any more, the record keeps its former due_at. Nothing is inserted
  // here, so the images that keep arriving for one study do not pile up as separate dispatches.
  if (waiting) {
    // More of a study whose dispatch waits: the one dispatch sends it all, and a wait for more starts again.
    updateHistory(app, waiting.id, { total: instanceCount(app, studyUid), ...(due ? { due_at: due.toISOString() } : {}) });
    return;
  }
  const record = dispatchRecord(app, rule, studyUid, source, callingAe);
  // Recorded as failed rather than dropped, so the history shows the reason and the retry route,
  // which does not ask the schedule, can still send the study.
  if (!due) {
    historyRecord(app, studyUid, { ...record, status: 'failed', error: NO_SLOT });
    return;
  }
  // A due time equal to now goes straight to a job. That includes a slot whose minute is already
  // running: at 02:00:30 a 2 A.M. rule gets the given moment back from nextSlot.
  if (due.getTime() > now) {
    historyRecord(app, studyUid, { ...record, status: 'waiting', due_at: due.toISOString() });
    return;
  }
  startDispatch(app, rule, studyUid, historyRecord(app, studyUid, record), callingAe);
}

const instanceCount = (app: App, studyUid: string) =>
  (app.db.prepare('SELECT COUNT(*) AS n FROM instances WHERE study_uid = ?').get(studyUid) as { n: number }).n;

const routingTimers = new WeakMap<App, NodeJS.Timeout>();

/** Sleeps until the earliest waiting dispatch is due; nothing is armed while none waits. */
export function armRouting(app: App): void {
  // Clearing the former timer first keeps one per App, however often this is called.
  const current = routingTimers.get(app);
  if (current) clearTimeout(current);
  routingTimers.delete(app);
  if (!app.db.open) return;
  // due_at is toISOString text, in UTC and of fixed width, so the smallest text is also the
  // earliest time.
  const next = app.db.prepare(`SELECT MIN(json_extract(record, '$.due_at')) AS due FROM auto_route_history
    WHERE json_extract(record, '$.status') = 'waiting'`).get() as { due: string | null };
  if (!next.due) return;
  // An overdue record gives 0 and starts right away. One due in 25 minutes is reached by sleeps of
  // 10, 10 and 5; a wake that finds nothing due just arms the next.
  const delay = Math.min(Math.max(Date.parse(next.due) - routeClock.now(), 0), LONGEST_SLEEP);
  const timer = setTimeout(() => {
    routingTimers.delete(app);
    // The database may have been closed while the timer slept, and a query on it would throw.
    if (!app.db.open) return;
    try {
      dispatchDue(app);
    } catch (err) {
      app.log(`[auto-route] starting due dispatches failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    armRouting(app);
  }, delay);
  // A waiting dispatch must not hold the process open. Its record stays in the database, and
  // registerAutoRoute arms it again at the next start.
  timer.unref();
  routingTimers.set(app, timer);
}

/** Starts every waiting dispatch whose time has come; answers how many started. */
export function dispatchDue(app: App): number {
  const now = routeClock.now();
  const byId = new Map(rules(app).map((r) => [r.id, r]));
  const waiting = app.db.prepare(`SELECT id, study_uid, record FROM auto_route_history
    WHERE json_extract(record, '$.status') = 'waiting' ORDER BY id`).all() as Array<{ id: number; study_uid: string; record: string }>;
  let started = 0;
  for (const row of waiting) {
    const record = JSON.parse(row.record) as { rule_id?: string; due_at?: string; calling_ae?: string };
    // Written as a negated comparison because a missing or unreadable due_at parses to NaN: the
    // record is then passed over, not started.
    if (!(Date.parse(record.due_at ?? '') <= now)) continue;
    const rule = byId.get(String(record.rule_id));
    if (!rule) {
      updateHistory(app, row.id, { status: 'failed', error: 'The auto-routing rule of this dispatch was deleted before its time to send' });
      continue;
    }
    // Judged only when the time comes, so a rule switched off and on again before then loses none
    // of its waiting dispatches.
    if (rule.is_active === false) {
      updateHistory(app, row.id, { status: 'failed', error: 'The auto-routing rule was switched off before its time to send' });
      continue;
    }
    // The status leaves 'waiting' before the job is created, so images arriving from now on are
    // planned as a new dispatch instead of being added to one already started.
    updateHistory(app, row.id, { status: 'queued', total: instanceCount(app, row.study_uid) });
    startDispatch(app, rule, row.study_uid, row.id, record.calling_ae ?? '');
    started += 1;
  }
  return started;
}

/**
 * Gives a label for the history and the job title only. If getPeer throws, the label becomes "node
 * 7" and the planning goes on; runDispatch looks the node up for itself.
 */
function destinationOf(app: App, rule: Rule): string {
  if (rule.destination_type === 'folder') return rule.destination_folder ?? '';
  try {
    return getPeer(app, Number(rule.destination_node_id)).name;
  } catch {
    return `node ${rule.destination_node_id ?? '?'}`;
  }
}

/**
 * Copies the rule's name and destination as they are now, so the history stays readable after the
 * rule is edited or deleted. The total counts this study alone; finish replaces it with the job's
 * own total, which includes forwarded priors.
 */
function dispatchRecord(app: App, rule: Rule, studyUid: string, source: string, callingAe: string): Record<string, unknown> {
  return {
    study_uid: studyUid, rule_id: rule.id, rule_name: rule.name ?? '', source, destination: destinationOf(app, rule),
    status: 'queued', success: 0, total: instanceCount(app, studyUid), error: null, received_at: new Date(routeClock.now()).toISOString(),
    dispatched_at: null, duration_ms: 0, calling_ae: callingAe,
  };
}

/** Answers the job's id. */
function startDispatch(app: App, rule: Rule, studyUid: string, historyId: number, callingAe: string): string {
  return app.jobs.create({
    kind: 'auto_route', title: `${rule.name ?? 'Rule'}: ${studyUid} to ${destinationOf(app, rule)}`, study_uid: studyUid,
    params: { rule_id: rule.id, study_uid: studyUid, history_id: historyId, calling_ae: callingAe },
  }).id;
}

/** The patient's other studies on this computer, newest first, that a rule forwards along with a new one. */
function priorStudies(app: App, rule: Rule, studyUid: string): string[] {
  if (rule.forward_existing !== true) return [];
  const study = app.db.prepare('SELECT patient_id FROM studies WHERE study_uid = ?').get(studyUid) as { patient_id: string | null } | undefined;
  const patientId = study?.patient_id?.trim();
  // Without a patient ID nothing says which studies are the same patient's.
  if (!patientId) return [];
  // Brought into 1 to 10 whatever was stored: a missing count gives 1, 0 gives 1, 2.7 gives 2 and
  // 25 gives 10.
  const count = Math.min(Math.max(Math.trunc(Number(rule.forward_existing_count ?? 1)), 1), 10);
  return (app.db.prepare(`SELECT study_uid FROM studies WHERE patient_id = ? AND study_uid != ?
    ORDER BY study_date DESC, study_time DESC, received_at DESC LIMIT ?`).all(patientId, studyUid, count) as Array<{ study_uid: string }>)
    .map((r) => r.study_uid);
}

/**
 * Deletes a routed study's images once every dispatch of it has gone out whole and one of their rules asks for it;
 * a dispatch still waiting or failed keeps them, so a retry has something to send.
 */
async function purgeIfDone(app: App, studyUid: string): Promise<boolean> {
  const records = (app.db.prepare('SELECT record FROM auto_route_history WHERE study_uid = ?').all(studyUid) as Array<{ record: string }>)
    .map((r) => JSON.parse(r.record) as { status?: string; rule_id?: string });
  // A 'retried' record does not block, because the new record made by the retry stands in for it.
  if (records.some((r) => r.status === 'waiting' || r.status === 'queued' || r.status === 'failed')) return false;
  const byId = new Map(rules(app).map((r) => [r.id, r]));
  // It need not be the last dispatch whose rule asks. If rule A purges and is sent while rule B is
  // queued, the line above keeps the images; when B is sent, A's record triggers the deletion.
  // Priors forwarded along are not deleted.
  if (!records.some((r) => r.status === 'sent' && byId.get(String(r.rule_id))?.purge_after_routing === true)) return false;
  const removed = await removeInstances(app, instancesOf(app, { study: studyUid }));
  app.db.prepare('DELETE FROM studies WHERE study_uid = ?').run(studyUid);
  app.log(`[auto-route] deleted the ${removed.instances} routed images of study ${studyUid}, as its rule asks`);
  return true;
}

/** Copies studies' files into a folder of this computer, one subfolder per study. */
async function copyToFolder(app: App, job: JobHandle, folder: string, studyUids: string[]): Promise<{ copied: number; errors: string[] }> {
  let real: string;
  try {
    real = fs.realpathSync(folder);
    // A relative or empty folder would resolve against the server's working directory, so it is
    // refused. The throw lands in the catch below and gives the same message as a missing folder.
    if (!path.isAbsolute(folder) || !fs.statSync(real).isDirectory()) throw new Error('not a folder');
  } catch {
    throw new Error(`The destination folder ${folder} does not exist or is not a folder`);
  }
  const files = studyUids.flatMap((uid) => instancesOf(app, { study: uid }).map((row) => ({ row, dir: path.join(real, uidKey(uid)) })));
  const errors: string[] = [];
  let copied = 0;
  for (let i = 0; i < files.length; i++) {
    // Stands outside the try, so an error thrown here ends the whole copy instead of being counted
    // against one file.
    await job.checkpoint();
    const { row, dir } = files[i];
    const name = `${uidKey(row.sop_instance_uid)}.dcm`;
    try {
      fs.mkdirSync(dir, { recursive: true });
      // Overwrites a file of the same name, so a retry into the same folder replaces the earlier
      // copies rather than failing on them.
      fs.copyFileSync(instanceFile(app, row), path.join(dir, name));
      copied += 1;
    } catch (err) {
      // One file that cannot be copied does not stop the rest; the list comes back as the result's
      // failed count.
      errors.push(`${name}: ${err instanceof Error ? err.message : String(err)}`);
    }
    job.progress(((i + 1) / files.length) * 100, `Copying — ${i + 1} of ${files.length} files`);
  }
  return { copied, errors };
}

/**
 * Carries out one dispatch. The outcomes built here pass through finish, which writes the history
 * record before the job gets its answer. A missing rule, study or node becomes a failed outcome
 * that can be retried, not a thrown error.
 */
async function runDispatch(app: App, job: JobHandle): Promise<JobOutcome> {
  await job.checkpoint();
  const studyUid = String(job.params.study_uid);
  const historyId = Number(job.params.history_id);
  const rule = rules(app).find((r) => r.id === String(job.params.rule_id));
  // The real clock, not routeClock, so the duration stays true when tests move the schedule's
  // time.
  const started = Date.now();
  const finish = async (outcome: JobOutcome, success: number, total?: number): Promise<JobOutcome> => {
    // A partial success counts as failed in the history: with 98 of 100 files copied the job is
    // completed, yet the record says 'failed' with success 98 and total 100. That leaves it open
    // to retry and keeps the images from being purged.
    const sent = outcome.status === 'completed' && !outcome.result?.failed;
    updateHistory(app, historyId, {
      status: sent ? 'sent' : 'failed', success, ...(total === undefined ? {} : { total }),
      error: outcome.error ?? null, dispatched_at: new Date().toISOString(), duration_ms: Date.now() - started,
    });
    // Must follow the update above: while this dispatch's own record still says 'queued',
    // purgeIfDone would refuse.
    if (sent && await purgeIfDone(app, studyUid)) return { ...outcome, message: `${outcome.message ?? 'Sent'} — the received images were deleted, as the rule asks` };
    return outcome;
  };
  const fail = (error: string) => finish({ status: 'failed', error, message: error, can_retry: true, result: { reason: error, study_uid: studyUid } }, 0);
  if (!rule) return fail('The auto-routing rule of this dispatch was deleted');
  if (!app.db.prepare('SELECT 1 FROM studies WHERE study_uid = ?').get(studyUid)) return fail('The study is no longer on this computer');
  const studies = [studyUid, ...priorStudies(app, rule, studyUid)];
  if (rule.destination_type === 'folder') {
    try {
      const out = await copyToFolder(app, job, rule.destination_folder ?? '', studies);
      const total = out.copied + out.errors.length;
      const result = { completed: out.copied, failed: out.errors.length, errors: out.errors, study_uid: studyUid, studies };
      // A study with no files at all ends here too, as nothing was copied even though no error was
      // listed.
      if (out.copied === 0) return finish({ status: 'failed', error: 'No file could be copied', can_retry: true, result }, 0, total);
      return finish({ status: 'completed', message: `Copied ${out.copied} files to ${rule.destination_folder}`, result }, out.copied, total);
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
  // The override wins, then the AE title the study came from if the rule asks for it, otherwise
  // null. An import has an empty calling AE, so it ends as null as well.
  const callingAe = rule.override_calling_ae?.trim() || (rule.use_source_calling_ae ? String(job.params.calling_ae ?? '') : '') || null;
  const tally = await sendStudies(app, job, addressOf(app, peer, callingAe), studies);
  return finish(sendOutcome(tally, peer.name), tally.sent, tally.total);
}

/** A dispatch whose job the last stop cut off is a failure the user can retry, as the job is. */
function markInterruptedDispatches(app: App): void {
  try {
    const rows = app.db.prepare(`SELECT id FROM auto_route_history WHERE json_extract(record, '$.status') = 'queued'`).all() as Array<{ id: number }>;
    for (const r of rows) updateHistory(app, r.id, { status: 'failed', error: 'Interrupted when the server stopped' });
  } catch (err) {
    // A full disk must not keep the server from starting; the next start marks them.
    app.log(`[auto-route] interrupted dispatches could not be marked: ${err instanceof Error ? err.message : String(err)}`);
  }
}

interface RuleRow {
  id: number;
  rule: string;
}

// The routing screen keeps a rule's id as text (empty until the rule is first saved).
function ruleJson(r: RuleRow): Record<string, unknown> {
  // The id comes last so that the row's own id wins over one inside the stored JSON.
  return { ...(JSON.parse(r.rule) as Record<string, unknown>), id: String(r.id) };
}

function ruleBody(body: Record<string, unknown>): Record<string, unknown> {
  text(body, 'name', { max: 128 });
  // Measured on the JSON text, so unknown fields, which are stored along with the others, count
  // towards the limit of 65,536 characters.
  if (JSON.stringify(body).length > 64 * 1024) throw new HttpError(400, 'The rule is too large');
  const problem = scheduleProblem(body);
  if (problem) throw new HttpError(400, problem);
  // The id is the table's to give; one sent by the client is dropped, not stored.
  const { id: _id, ...rest } = body;
  return rest;
}

export function registerAutoRoute(router: Router, app: App): void {
  // The handler is in place before the timer armed below can create a job of this kind.
  app.jobs.register('auto_route', (job) => runDispatch(app, job));
  markInterruptedDispatches(app);
  // Dispatches that waited for their time when the server stopped wait on; those already due go now.
  armRouting(app);

  router.get('/routes/auto-route', () => json({
    rules: (app.db.prepare('SELECT * FROM auto_routes ORDER BY id').all() as RuleRow[]).map(ruleJson),
    max: MAX_AUTO_ROUTES,
  }));

  router.post('/routes/auto-route', (ctx) => {
    const rule = ruleBody(readJson(ctx));
    // Count and insert run without an await between them, so two requests cannot both see 9 rules
    // and leave 11.
    const count = (app.db.prepare('SELECT COUNT(*) AS n FROM auto_routes').get() as { n: number }).n;
    if (count >= MAX_AUTO_ROUTES) throw new HttpError(409, `At most ${MAX_AUTO_ROUTES} auto-routing rules can be kept`);
    const id = Number(app.db.prepare('INSERT INTO auto_routes (rule) VALUES (?)').run(JSON.stringify(rule)).lastInsertRowid);
    return json({ rule: { ...rule, id: String(id) } }, 201);
  });

  router.put('/routes/auto-route/:id', (ctx) => {
    const id = idOf(ctx.params.id, 'Rule');
    const rule = ruleBody(readJson(ctx));
    // Replaces the whole rule, so a field left out of the body is gone. SQLite counts a matched
    // row as changed even when the text is the same, so 0 means there is no such id.
    if (app.db.prepare('UPDATE auto_routes SET rule = ? WHERE id = ?').run(JSON.stringify(rule), id).changes === 0) {
      throw new HttpError(404, 'Rule not found');
    }
    return json({ rule: { ...rule, id: String(id) } });
  });

  router.delete('/routes/auto-route/:id', (ctx) => {
    const id = idOf(ctx.params.id, 'Rule');
    // Waiting dispatches of the rule are not touched here; dispatchDue marks them failed when
    // their time comes.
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
      const record = JSON.parse(row.record) as { rule_id?: string; source?: string; calling_ae?: string };
      const rule = byId.get(String(record.rule_id));
      // The record of a deleted rule stays 'failed'; if that holds for all of them, the request
      // ends in the 409 below.
      if (!rule) continue;
      // Done for repeats too, before the check that skips them. If rule 3 failed twice and rule 5
      // once, three records become 'retried' and two jobs start; a repeat left as 'failed' would
      // block the purge for good.
      updateHistory(app, row.id, { status: 'retried' });
      // One new dispatch per rule, however often it failed before; asked for by hand, it goes now.
      if (retried.has(rule.id)) continue;
      retried.add(rule.id);
      const historyId = historyRecord(app, uid, dispatchRecord(app, rule, uid, record.source ?? 'dicom_server', record.calling_ae ?? ''));
      jobIds.push(startDispatch(app, rule, uid, historyId, record.calling_ae ?? ''));
    }
    if (jobIds.length === 0) throw new HttpError(409, 'The rules of the failed dispatches were deleted');
    return json({ job_id: jobIds[0], job_ids: jobIds }, 202);
  });
}
