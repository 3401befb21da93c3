/*
 * Serves the routes around DICOM nodes: the peer list, connection checks, study queries,
 * retrieves, sends and the sync of nodes managed in the cloud. Checks and queries talk to the node
 * within the request, while retrieves and sends only create a job that holds ids; the job's runner
 * reads the peer again when it starts. Own and managed nodes share the `peers` table, and
 * `managed_peers` ties a managed row to its cloud id and center. That table has to exist before
 * the peer list is read, so registration creates it first.
 */
import type { App } from '../context';
import { uidParam } from '../dicom/uid';
import type { FindKeys, QueryModel } from '../dimse/client';
import { DimseError, echo, findStudies, getStudy as getRemoteStudy, moveStudy } from '../dimse/client';
import type { RetrieveOutcome, SubOperations } from '../dimse/client';
import { storeIntake, storeReceived, storeResponse } from '../dimse/receiver';
import type { SendTally } from '../dimse/send';
import { sendStudies } from '../dimse/send';
import { hex, statusText } from '../dimse/words';
import type { JobHandle, JobOutcome } from '../jobs';
import { tcpReachable } from '../netcheck';
import type { Router } from '../router';
import { HttpError, json, readJson } from '../router';
import { getStudy } from '../store';
import { aeTitle, bool, host, idOf, port, text, uidList } from '../validate';
import { callCloud, cloudSignIn, parsed } from './cloud';
import { isRecord } from '../../../shared/records';
import { runningReceiver } from '../receiver-control';
import { addressOf, failedJob, getPeer, sendOutcome, type PeerRow } from '../peers';

/**
 * Turns a stored row into its JSON form: the 0/1 columns become booleans and a missing
 * `lan_machine_id` an empty text. The center name is optional because only the list route joins it
 * in.
 */
function peerJson(r: PeerRow & { ris_center_name?: string | null }) {
  return {
    id: r.id, name: r.name, host: r.host, port: r.port, ae_title: r.ae_title, calling_ae: r.calling_ae,
    query_model: r.query_model, enabled: r.enabled === 1, managed: r.managed === 1, lan_machine_id: r.lan_machine_id ?? '',
    ris_center_name: r.managed === 1 ? (r.ris_center_name ?? null) : null,
  };
}

/**
 * Checks the fields of a node and returns them under the names the SQL statements bind. The create
 * route, the edit route and the cloud sync all pass through here, so a rule changed here changes
 * for all three. An unusable field throws, and the sync relies on that to refuse a whole list.
 */
function peerFields(body: Record<string, unknown>) {
  // A missing or null model counts as "S"; any other value than the two letters is refused, not
  // replaced.
  const model = body.query_model ?? 'S';
  if (model !== 'S' && model !== 'P') throw new HttpError(400, 'query_model must be "S" or "P"');
  return {
    name: text(body, 'name', { max: 64 })!,
    host: host(body),
    port: port(body),
    ae_title: aeTitle(body, 'ae_title')!,
    calling_ae: aeTitle(body, 'calling_ae', true),
    query_model: model,
    enabled: bool(body, 'enabled', true) ? 1 : 0,
    lan_machine_id: text(body, 'lan_machine_id', { max: 128, optional: true }),
  };
}

function peerFromBody(app: App, body: Record<string, unknown>): PeerRow {
  const raw = body.peer_id;
  // Takes a number or a text of digits, so 12 and "12" name the same node. Null, an empty text and
  // "1.5" become NaN, and the integer check below turns them away before the database is asked.
  const id = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(id)) throw new HttpError(400, 'peer_id must be the id of a DICOM node');
  return getPeer(app, id);
}

/**
 * Narrows the stored text to the two models the DIMSE client knows; whatever is not "P" is queried
 * as "S".
 */
function modelOf(peer: PeerRow): QueryModel {
  return peer.query_model === 'P' ? 'P' : 'S';
}

/**
 * `ok` has three states: true, false, and null for a step that was not tried because an earlier
 * one failed.
 */
type Check = { layer: string; label: string; ok: boolean | null; message: string };

/**
 * Tests a node layer by layer and returns three checks in a fixed order: TCP, association, C-ECHO.
 * A node that fails is a normal result here, not an exception, so the caller can show which layer
 * broke.
 */
async function echoChecks(app: App, peer: PeerRow): Promise<{ success: boolean; checks: Check[] }> {
  const address = addressOf(app, peer);
  const tcp = await tcpReachable(peer.host, peer.port);
  const checks: Check[] = [{ layer: 'tcp', label: 'TCP connection', ok: tcp.ok, message: tcp.detail }];
  const association: Check = { layer: 'association', label: 'DICOM association', ok: null, message: 'Not tried: no TCP connection' };
  const verification: Check = { layer: 'c_echo', label: 'C-ECHO', ok: null, message: 'Not tried: no TCP connection' };
  // Both objects are pushed before they are filled in; the code below changes them in place, and
  // the list sees it.
  checks.push(association, verification);
  if (!tcp.ok) return { success: false, checks };
  try {
    await echo(address);
    association.ok = true;
    association.message = `Accepted by ${address.calledAe} (calling as ${address.callingAe})`;
    verification.ok = true;
    verification.message = 'The node answered the verification request';
  } catch (err) {
    // An error of unknown kind is laid to the association, so the C-ECHO step is never blamed
    // without cause.
    const e = err instanceof DimseError ? err : new DimseError(String(err), 'association');
    // A failure at the service layer means the association had been accepted, so that check passes
    // and only the C-ECHO fails.
    if (e.layer === 'service') {
      association.ok = true;
      association.message = `Accepted by ${address.calledAe} (calling as ${address.callingAe})`;
      verification.ok = false;
      verification.message = e.message;
    } else {
      association.ok = false;
      association.message = e.message;
      // `ok` stays null here; only the message changes, from the missing TCP connection to the
      // missing association.
      verification.message = 'Not tried: no association';
    }
  }
  return { success: checks.every((c) => c.ok === true), checks };
}

/**
 * The only body fields that become query keys; others, such as `peer_id`, are passed over without
 * an error.
 */
const FIND_KEYS = ['PatientName', 'PatientID', 'StudyDate', 'ModalitiesInStudy', 'AccessionNumber'] as const;

function findKeys(body: Record<string, unknown>): FindKeys {
  const keys: FindKeys = {};
  for (const key of FIND_KEYS) {
    const v = body[key];
    // An empty field is left out of the query and does not count as an error. With all of them
    // empty, the result is an object without keys.
    if (v === undefined || v === null || v === '') continue;
    if (typeof v !== 'string') throw new HttpError(400, `${key} must be a text`);
    // The texts go out as typed; only what DICOM cannot carry is refused.
    if (v.length > 64 || v.includes('\\') || [...v].some((c) => c.charCodeAt(0) < 0x20)) throw new HttpError(400, `${key} must be at most 64 characters without a backslash or control characters`);
    // Four forms pass: one day, from-to, -to and from-, each day written as eight digits.
    if (key === 'StudyDate' && !/^\d{8}(-\d{8})?$|^-\d{8}$|^\d{8}-$/.test(v)) throw new HttpError(400, 'StudyDate must be a date of eight digits (YYYYMMDD) or a range of them');
    keys[key] = v;
  }
  return keys;
}

/**
 * Makes one line of text from a value of a C-FIND match. ['CT', 'MR'] becomes "CT, MR", and a
 * person name object gives its Alphabetic part. Blank parts are dropped, and null is returned when
 * nothing is left.
 */
function textOf(value: unknown): string | null {
  const first = Array.isArray(value) ? value : [value];
  const parts = first.map((v) => {
    if (v === null || v === undefined) return '';
    if (typeof v === 'object' && 'Alphabetic' in (v as Record<string, unknown>)) return String((v as Record<string, unknown>).Alphabetic ?? '');
    return String(v);
  }).map((p) => p.trim()).filter(Boolean);
  return parts.length ? parts.join(', ') : null;
}

function countOf(value: unknown): number | null {
  const v = Array.isArray(value) ? value[0] : value;
  // A blank text has to become NaN by hand, since Number('') is 0 and an unknown count would read
  // as "no files".
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** A C-FIND match as the study table reads a local study. */
export function remoteStudy(match: Record<string, unknown>) {
  // A match without a study UID gets an empty text, which the query route uses to drop it.
  // `already_stored` is a placeholder that the same route overwrites from the local store.
  return {
    study_uid: textOf(match.StudyInstanceUID) ?? '',
    patient_name: textOf(match.PatientName),
    patient_id: textOf(match.PatientID),
    patient_birth_date: textOf(match.PatientBirthDate),
    patient_sex: textOf(match.PatientSex),
    study_date: textOf(match.StudyDate),
    study_time: textOf(match.StudyTime),
    study_description: textOf(match.StudyDescription),
    accession_number: textOf(match.AccessionNumber),
    modalities: textOf(match.ModalitiesInStudy),
    num_series: countOf(match.NumberOfStudyRelatedSeries),
    num_instances: countOf(match.NumberOfStudyRelatedInstances),
    already_stored: false,
  };
}

/**
 * Makes the callback that turns a peer's sub-operation counts into job progress. With 7 completed,
 * 1 failed, 0 warnings and 2 remaining, the total is 10 and 8 are done, so the job stands at 80
 * percent. Failed files count as done, because nothing more happens to them.
 */
function progressOf(job: JobHandle, verb: string): (ops: SubOperations) => void {
  return (ops) => {
    const total = ops.completed + ops.failed + ops.warning + ops.remaining;
    const done = total - ops.remaining;
    // A total of 0 gives 0 percent; the division would give NaN.
    job.progress(total ? (done / total) * 100 : 0, `${verb} — ${done} of ${total} files`);
  };
}

/**
 * Limits the reasons kept with a job result; the count of refusals goes on past it.
 */
const MAX_REFUSALS = 200;

/** Files this computer refused in a C-GET: how many, and the first reasons, its own words. */
interface Refusals {
  count: number;
  /**
   * Holds at least one entry whenever `count` is above 0, since both grow together up to the
   * limit. The failure message depends on this when it quotes the first reason.
   */
  reasons: string[];
}

/**
 * Judges a finished retrieve from three sides: the counts and status the peer reported, the files
 * this computer refused, and what the store holds now. The tests run from plain failure to "sent,
 * but nothing arrived", and only a retrieve that passes them all is completed.
 */
function retrieveOutcome(app: App, studyUid: string, out: RetrieveOutcome, peer: PeerRow, refusals: Refusals = { count: 0, reasons: [] }): JobOutcome {
  const refused = refusals.reasons;
  // Counts every stored file of the study, including files that were here before this retrieve.
  const arrived = (app.db.prepare('SELECT COUNT(*) AS n FROM instances WHERE study_uid = ?').get(studyUid) as { n: number }).n;
  const result = { completed: out.completed, failed: out.failed, warning: out.warning, study_uid: studyUid,
    summary: { peer: peer.name, status: hex(out.status), files_here: arrived }, ...(refused.length ? { errors: refused } : {}) };
  // Status 0 is success and 0xb000 to 0xbfff are warnings; neither fails the job by itself. A
  // single failed or refused file does, whatever the status says.
  if (out.failed > 0 || refusals.count > 0 || (out.status !== 0 && !(out.status >= 0xb000 && out.status <= 0xbfff))) {
    const of = out.completed + out.failed + out.warning;
    // The peer may count a file refused here as failed too, so the larger number is taken, not the
    // sum: 3 failed at the peer and 3 refused here are 3 files. The same maximum in the text below
    // keeps it from saying "2 of 0" when the peer reported no counts.
    const failed = Math.max(out.failed, refusals.count);
    const head = failed > 0 ? `${failed} of ${Math.max(of, failed)} files could not be retrieved: ` : 'The retrieve failed: ';
    let error = head + statusText(out.status, out.comment);
    if (refusals.count > 0) error += `. This computer refused ${refusals.count === 1 ? 'one' : refusals.count}: ${refused[0]}${refusals.count > 1 ? ' …' : ''}`;
    if (out.status === 0xa801) error += '. Register this computer\'s AE title at the peer, then retrieve again';
    return failedJob(error, result);
  }
  // A peer can end with success and still have sent nothing, for example for a study it does not
  // hold; that is not a completed retrieve.
  if (out.completed + out.warning === 0) return failedJob(`${peer.name} sent no files for this study`, result);
  // In a C-MOVE the peer sends the files to the address it has on record for the AE title, so it
  // can report success while they go somewhere else.
  if (arrived === 0) {
    return failedJob(`${peer.name} reported ${out.completed} files sent, but none reached this computer's receiver: check the address it has for this AE title`, result);
  }
  return { status: 'completed', message: `Retrieved ${out.completed + out.warning} files from ${peer.name}`, study_uid: studyUid, result };
}

/**
 * Runs a queued retrieve by C-GET or C-MOVE and leaves the verdict to `retrieveOutcome`. Problems
 * with the node become a failed outcome that names it; only a cancelled job leaves by an
 * exception.
 */
async function runRetrieve(app: App, job: JobHandle): Promise<JobOutcome> {
  await job.checkpoint();
  const studyUid = String(job.params.study_uid);
  let peer: PeerRow;
  try {
    // Read now and not when the job was created, so an edited address is used and a node deleted
    // in the meantime is noticed.
    peer = getPeer(app, Number(job.params.peer_id));
  } catch {
    return failedJob('The DICOM node of this retrieve was deleted', { study_uid: studyUid });
  }
  const address = addressOf(app, peer);
  try {
    if (job.params.method === 'get') {
      job.progress(0, 'Retrieving by C-GET');
      // Files this computer refuses, with its own reason: the peer only counts them as failed.
      const refusals: Refusals = { count: 0, reasons: [] };
      // C-GET brings the files back over the association opened here, so no receiver has to run.
      // Each file is answered only after storing has ended, which lets the peer's own counts
      // reflect what was refused.
      const out = await getRemoteStudy(address, modelOf(peer), studyUid, progressOf(job, 'Retrieving'), (request, respond) => {
        void storeReceived(app, request, '').then((r) => {
          if (!r.stored) {
            refusals.count += 1;
            // The most exact wording wins: the stored detail, then the comment, then the general
            // words for the status.
            if (refusals.reasons.length < MAX_REFUSALS) refusals.reasons.push(`${request.getAffectedSopInstanceUid()}: ${r.detail ?? r.comment ?? statusText(r.status)}`);
          }
          respond(storeResponse(request, r.status, r.comment));
        });
      }, storeIntake(app), job.signal);
      return retrieveOutcome(app, studyUid, out, peer, refusals);
    }
    const receiver = runningReceiver(app);
    if (!receiver) {
      return failedJob('The DICOM receiver is not running, and C-MOVE delivers into it: start the receiver, or retrieve with C-GET', { study_uid: studyUid });
    }
    job.progress(0, `Retrieving by C-MOVE to ${receiver.ae_title}`);
    // The receiver's AE title is the move destination; the peer has to know it to find this
    // computer.
    const out = await moveStudy(address, modelOf(peer), studyUid, receiver.ae_title, progressOf(job, 'Retrieving'), job.signal);
    return retrieveOutcome(app, studyUid, out, peer);
  } catch (err) {
    // Passed on as it is, so a cancelled job does not end as one the node failed.
    if (job.signal.aborted) throw err;
    return failedJob(`${peer.name}: ${err instanceof Error ? err.message : String(err)}`, { study_uid: studyUid });
  }
}

/**
 * Writes one row per study of a send. The error is that of the whole job, so each failed study of
 * it carries the same text.
 */
function recordForwards(app: App, job: JobHandle, peer: { id: number; name: string }, tally: SendTally, error: string | null): void {
  const insert = app.db.prepare(`INSERT INTO forwards (study_uid, peer_id, peer_name, job_id, status, detail, created_at, success, failed, duration_ms)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  for (const s of tally.studies) {
    // A study counts as sent only when at least one file went and none failed: 9 sent and 1 failed
    // is "failed", and so is 0 and 0. The two numbers are stored beside it.
    const status = s.failed === 0 && s.sent > 0 ? 'sent' : 'failed';
    insert.run(s.study_uid, peer.id, peer.name, job.id, status, status === 'sent' ? null : error, new Date(s.started).toISOString(), s.sent, s.failed, s.duration_ms);
  }
}

async function runSend(app: App, job: JobHandle): Promise<JobOutcome> {
  await job.checkpoint();
  let peer: PeerRow;
  try {
    peer = getPeer(app, Number(job.params.peer_id));
  } catch {
    return failedJob('The DICOM node of this send was deleted');
  }
  // Accepts a list in `study_uids` or a single `study_uid` among the job's params.
  const uids = (Array.isArray(job.params.study_uids) ? job.params.study_uids : [job.params.study_uid]).map(String);
  // Studies deleted since the job was created are left out and the rest are still sent; the job
  // fails only when none remains.
  const present = uids.filter((u) => app.db.prepare('SELECT 1 FROM studies WHERE study_uid = ?').get(u));
  if (present.length === 0) return failedJob('The studies of this send are no longer on this computer');
  const tally = await sendStudies(app, job, addressOf(app, peer), present);
  const outcome = sendOutcome(tally, peer.name);
  // Reached only when `sendStudies` returns; if it throws, no forward is recorded for this job.
  recordForwards(app, job, peer, tally, outcome.error ?? null);
  return outcome;
}

// ---- nodes the cloud manages ----

type SyncAnswer = { ok: boolean; reason: string | null; total: number; added: number; updated: number; removed: number; message?: string };

/**
 * The counts are all zero because a refused sync has not touched the peer list.
 */
const refusedSync = (reason: string, message: string): SyncAnswer => ({ ok: false, reason, total: 0, added: 0, updated: 0, removed: 0, message });

/**
 * UNIQUE on `cloud_id` holds each cloud node to one local peer, and IF NOT EXISTS lets this run at
 * every start.
 */
function ensureManagedTable(app: App): void {
  app.db.exec(`CREATE TABLE IF NOT EXISTS managed_peers (
    peer_id INTEGER PRIMARY KEY,
    cloud_id TEXT NOT NULL UNIQUE,
    ris_center_name TEXT
  )`);
}

/**
 * Brings the managed nodes in line with the center's list in the cloud: new ones added, changed ones
 * updated, those the cloud no longer lists removed. An answer with any node that is not a usable DICOM
 * node changes nothing.
 */
async function syncManagedNodes(app: App): Promise<SyncAnswer> {
  const signed = cloudSignIn(app);
  if (!signed) return refusedSync('not_authenticated', 'No cloud account is signed in');
  const reply = await callCloud(signed, 'GET', 'managed-nodes');
  const answer = parsed(reply);
  if (reply.status === 401) return refusedSync('not_authenticated', 'The cloud did not accept the signed-in account');
  // A server error of the cloud becomes a 503, whereas a refusal is returned as a normal answer
  // with `ok` false.
  if (reply.status >= 500) throw new HttpError(503, { reason: 'cloud_error', message: `The cloud answered with status ${reply.status}` });
  // The cloud may refuse by status or by `ok: false` in a good reply. Its own reason and message
  // are passed on when they are texts.
  if (reply.status >= 300 || answer?.ok === false) {
    return refusedSync(typeof answer?.reason === 'string' ? answer.reason : 'refused', typeof answer?.message === 'string' ? answer.message : `The cloud refused the request (status ${reply.status})`);
  }
  if (!answer || !Array.isArray(answer.nodes)) return refusedSync('cloud_bad_answer', 'The cloud sent a node list that could not be read');
  const center = typeof answer.center_name === 'string' && answer.center_name.trim() ? answer.center_name.trim().slice(0, 256) : null;
  // The whole list is checked into this array before the database is touched, so each early return
  // below leaves the peers as they were.
  const nodes: Array<{ cloudId: string; fields: ReturnType<typeof peerFields> }> = [];
  for (const [i, raw] of answer.nodes.entries()) {
    // Ids are compared as text cut to 128 characters, so 7 and "7" are the same id and the second
    // one fails the list. A missing id becomes an empty text and fails the same way.
    const cloudId = isRecord(raw) && (typeof raw.id === 'string' || typeof raw.id === 'number') ? String(raw.id).slice(0, 128) : '';
    if (!cloudId || nodes.some((n) => n.cloudId === cloudId)) return refusedSync('cloud_bad_answer', `Managed node ${i + 1} of the cloud has no id of its own`);
    try {
      // Any `lan_machine_id` from the cloud is dropped; the statements for managed peers do not
      // write that column.
      nodes.push({ cloudId, fields: { ...peerFields(raw as Record<string, unknown>), lan_machine_id: null } });
    } catch (err) {
      return refusedSync('cloud_bad_answer', `Managed node ${i + 1} of the cloud is not usable: ${err instanceof HttpError ? String(err.message) : String(err)}`);
    }
  }
  const counts = { added: 0, updated: 0, removed: 0 };
  // One transaction, started by the call at its end: an error at any node undoes the whole sync,
  // so the list is never left half changed.
  app.db.transaction(() => {
    // The join leaves out a link whose peer was deleted, so that node is added again under a new
    // id. Its old link has to be deleted before that, or UNIQUE on `cloud_id` would refuse the new
    // one.
    const kept = app.db.prepare('SELECT m.cloud_id, m.ris_center_name, p.* FROM managed_peers m JOIN peers p ON p.id = m.peer_id').all() as Array<PeerRow & { cloud_id: string; ris_center_name: string | null }>;
    // A managed node whose row is gone, or a row left without its node, is not kept.
    app.db.prepare('DELETE FROM managed_peers WHERE peer_id NOT IN (SELECT id FROM peers)').run();
    app.db.prepare('DELETE FROM peers WHERE managed = 1 AND id NOT IN (SELECT peer_id FROM managed_peers)').run();
    // Starts with all managed peers; each one found in the cloud's list is taken out, and what is
    // left at the end is what the cloud no longer lists.
    const byId = new Map(kept.map((k) => [k.cloud_id, k]));
    for (const { cloudId, fields: f } of nodes) {
      const before = byId.get(cloudId);
      if (!before) {
        const id = app.db.prepare(`INSERT INTO peers (name, host, port, ae_title, calling_ae, query_model, enabled, managed)
          VALUES (@name, @host, @port, @ae_title, @calling_ae, @query_model, @enabled, 1)`).run(f).lastInsertRowid;
        app.db.prepare('INSERT INTO managed_peers (peer_id, cloud_id, ris_center_name) VALUES (?, ?, ?)').run(id, cloudId, center);
        counts.added += 1;
        continue;
      }
      // The center name is compared too, so a renamed center counts all its nodes as updated.
      const same = before.name === f.name && before.host === f.host && before.port === f.port && before.ae_title === f.ae_title
        && (before.calling_ae ?? null) === (f.calling_ae ?? null) && before.query_model === f.query_model && before.enabled === f.enabled
        && before.ris_center_name === center;
      if (!same) {
        // Updated in place, so the peer id that queued jobs and recorded forwards hold still
        // points to this node.
        app.db.prepare(`UPDATE peers SET name = @name, host = @host, port = @port, ae_title = @ae_title, calling_ae = @calling_ae,
          query_model = @query_model, enabled = @enabled WHERE id = @id`).run({ ...f, id: before.id });
        app.db.prepare('UPDATE managed_peers SET ris_center_name = ? WHERE peer_id = ?').run(center, before.id);
        counts.updated += 1;
      }
      byId.delete(cloudId);
    }
    // An empty list from the cloud is a valid answer and removes every managed peer here.
    for (const gone of byId.values()) {
      app.db.prepare('DELETE FROM managed_peers WHERE peer_id = ?').run(gone.id);
      app.db.prepare('DELETE FROM peers WHERE id = ?').run(gone.id);
      counts.removed += 1;
    }
  })();
  // `total` is the length of the cloud's list, so removed nodes are not part of it: with 2 listed,
  // 0 added and 1 updated, one was unchanged.
  return { ok: true, reason: null, total: nodes.length, ...counts };
}

/**
 * Registers the two job runners under the kinds that the retrieve and send routes below give their
 * jobs; the names have to match.
 */
export function registerNetwork(router: Router, app: App): void {
  ensureManagedTable(app);
  app.jobs.register('network_retrieve', (job) => runRetrieve(app, job));
  app.jobs.register('network_send', (job) => runSend(app, job));

  // LEFT JOIN, because own peers have no row in `managed_peers` and would otherwise be missing
  // from the list.
  router.get('/network/peers', () => json((app.db.prepare(`SELECT p.*, m.ris_center_name FROM peers p
    LEFT JOIN managed_peers m ON m.peer_id = p.id ORDER BY p.name, p.id`).all() as PeerRow[]).map(peerJson)));

  router.post('/network/peers', (ctx) => {
    const f = peerFields(readJson(ctx));
    const id = app.db.prepare(`INSERT INTO peers (name, host, port, ae_title, calling_ae, query_model, enabled, lan_machine_id)
      VALUES (@name, @host, @port, @ae_title, @calling_ae, @query_model, @enabled, @lan_machine_id)`).run(f).lastInsertRowid;
    return json(peerJson(getPeer(app, Number(id))), 201);
  });

  router.put('/network/peers/:id', (ctx) => {
    const id = idOf(ctx.params.id, 'DICOM node');
    const existing = getPeer(app, id);
    // The next sync would overwrite a local change with the cloud's values.
    if (existing.managed) throw new HttpError(403, 'A managed DICOM node cannot be changed here');
    // Only the fields sent change: the switch sends `enabled` alone, the edit form five fields.
    const f = peerFields({
      name: existing.name, host: existing.host, port: existing.port, ae_title: existing.ae_title,
      calling_ae: existing.calling_ae, query_model: existing.query_model, enabled: existing.enabled === 1,
      lan_machine_id: existing.lan_machine_id, ...readJson(ctx),
    });
    app.db.prepare(`UPDATE peers SET name = @name, host = @host, port = @port, ae_title = @ae_title,
      calling_ae = @calling_ae, query_model = @query_model, enabled = @enabled, lan_machine_id = @lan_machine_id WHERE id = @id`).run({ ...f, id });
    return json(peerJson(getPeer(app, id)));
  });

  router.delete('/network/peers/:id', (ctx) => {
    const id = idOf(ctx.params.id, 'DICOM node');
    // Called only because it throws for an unknown id; the DELETE alone would answer ok.
    getPeer(app, id);
    // Jobs still waiting for this node fail when they start, while recorded forwards stay readable
    // because they hold a copy of its name.
    app.db.prepare('DELETE FROM peers WHERE id = ?').run(id);
    return json({ ok: true, id });
  });

  // An unreachable node still gives a normal answer here, with the failed layer in its checks.
  router.post('/network/peers/:id/echo', async (ctx) => json(await echoChecks(app, getPeer(app, idOf(ctx.params.id, 'DICOM node')))));

  router.post('/network/managed/sync', async () => json(await syncManagedNodes(app)));

  router.post('/network/query', async (ctx) => {
    const body = readJson(ctx);
    const peer = peerFromBody(app, body);
    const keys = findKeys(body);
    let matches: Record<string, unknown>[];
    try {
      matches = await findStudies(addressOf(app, peer), modelOf(peer), keys);
    } catch (err) {
      // A fault at the remote node is reported as a 502 with the node's name, apart from the 400s
      // for a bad request.
      throw new HttpError(502, `${peer.name}: ${err instanceof Error ? err.message : String(err)}`);
    }
    const stored = app.db.prepare('SELECT 1 FROM studies WHERE study_uid = ?');
    // A match without a UID could not be retrieved, so it is dropped. The others are looked up one
    // by one in the local store.
    return json(matches.map(remoteStudy).filter((s) => s.study_uid !== '').map((s) => ({ ...s, already_stored: !!stored.get(s.study_uid) })));
  });

  router.post('/network/retrieve', (ctx) => {
    const body = readJson(ctx);
    const peer = peerFromBody(app, body);
    const studyUid = uidParam(typeof body.study_uid === 'string' ? body.study_uid : undefined, 'study');
    // C-MOVE is taken when no method is named, which needs the local receiver to be running by the
    // time the job starts.
    const method = body.method ?? 'move';
    if (method !== 'move' && method !== 'get') throw new HttpError(400, 'method must be "move" or "get"');
    const job = app.jobs.create({
      kind: 'network_retrieve', title: `${studyUid} from ${peer.name} (C-${method.toUpperCase()})`, study_uid: studyUid,
      params: { peer_id: peer.id, study_uid: studyUid, method },
    });
    return json({ job_id: job.id, job }, 202);
  });

  router.post('/network/send', (ctx) => {
    const body = readJson(ctx);
    const peer = peerFromBody(app, body);
    // Looks up every study before a job exists, so one unknown UID refuses the whole request.
    const studies = uidList(body).map((u) => getStudy(app, u));
    const first = studies[0].patient_name ?? studies[0].study_uid;
    const title = studies.length === 1 ? `${first} to ${peer.name}` : `${studies.length} studies to ${peer.name}`;
    // One job carries all the studies; its `study_uid` is set only when there is exactly one.
    const job = app.jobs.create({
      kind: 'network_send', title, study_uid: studies.length === 1 ? studies[0].study_uid : null,
      params: { peer_id: peer.id, study_uids: studies.map((s) => s.study_uid) },
    });
    // The same single job is given in three forms: its id, a list of ids and a list of jobs.
    return json({ job_id: job.id, job_ids: [job.id], jobs: [job] }, 202);
  });

  router.get('/network/forwards/:study', (ctx) => {
    const uid = uidParam(ctx.params.study, 'study');
    // Newest first, at most ten rows, failed sends included.
    return json(app.db.prepare('SELECT * FROM forwards WHERE study_uid = ? ORDER BY id DESC LIMIT 10').all(uid));
  });

  router.get('/network/forwarded', () => {
    // A study sent to several nodes appears once, and a later failed send does not take it off the
    // list.
    const rows = app.db.prepare(`SELECT DISTINCT study_uid FROM forwards WHERE status = 'sent'`).all() as Array<{ study_uid: string }>;
    return json({ study_uids: rows.map((r) => r.study_uid), cloud_study_uids: [] });
  });

  // Nothing is uploaded by this stand-in, so the upload is always idle.
  router.get('/network/throughput', () => json({ idle: true, mbps: 0, latency_ms: null, quality: 'idle' }));
}
