import type { App } from '../context';
import { uidParam } from '../dicom/uid';
import { notCarriedOut } from '../jobs';
import { tcpReachable } from '../netcheck';
import type { Router } from '../router';
import { HttpError, json, readJson } from '../router';
import { getStudy } from '../store';
import { aeTitle, bool, host, idOf, port, text, uidList } from '../validate';

export const ECHO_NOT_BUILT = 'DICOM echo (C-ECHO) is not carried out by this stand-in';
export const QUERY_NOT_BUILT = 'DICOM query (C-FIND) is not carried out by this stand-in';
export const RETRIEVE_NOT_BUILT = 'DICOM retrieve (C-MOVE/C-GET) is not carried out by this stand-in';
export const SEND_NOT_BUILT = 'DICOM send (C-STORE) is not carried out by this stand-in';
export const MANAGED_NOT_BUILT = 'Syncing managed DICOM nodes from the cloud is not carried out by this stand-in';

interface PeerRow {
  id: number; name: string; host: string; port: number; ae_title: string; calling_ae: string | null;
  query_model: string; enabled: number; managed: number;
}

function peerJson(r: PeerRow) {
  return {
    id: r.id, name: r.name, host: r.host, port: r.port, ae_title: r.ae_title, calling_ae: r.calling_ae,
    query_model: r.query_model, enabled: r.enabled === 1, managed: r.managed === 1, lan_machine_id: null, ris_center_name: null,
  };
}

function peerFields(body: Record<string, unknown>) {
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
  };
}

export function getPeer(app: App, id: number): PeerRow {
  const row = app.db.prepare('SELECT * FROM peers WHERE id = ?').get(id) as PeerRow | undefined;
  if (!row) throw new HttpError(404, 'DICOM node not found');
  return row;
}

function peerFromBody(app: App, body: Record<string, unknown>): PeerRow {
  const raw = body.peer_id;
  const id = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(id)) throw new HttpError(400, 'peer_id must be the id of a DICOM node');
  return getPeer(app, id);
}

export function registerNetwork(router: Router, app: App): void {
  app.jobs.register('network_retrieve', notCarriedOut(RETRIEVE_NOT_BUILT));
  const sendRunner = notCarriedOut(SEND_NOT_BUILT);
  app.jobs.register('network_send', async (job) => {
    const started = Date.now();
    const out = await sendRunner(job);
    const studyUid = String(job.params.study_uid);
    // Nothing was sent, so every file of the study counts as failed.
    const files = (app.db.prepare('SELECT COUNT(*) AS n FROM instances WHERE study_uid = ?').get(studyUid) as { n: number }).n;
    app.db.prepare(`INSERT INTO forwards (study_uid, peer_id, peer_name, job_id, status, detail, created_at, success, failed, duration_ms)
      VALUES (?, ?, ?, ?, 'failed', ?, ?, 0, ?, ?)`).run(studyUid, Number(job.params.peer_id),
      String(job.params.peer_name), job.id, SEND_NOT_BUILT, new Date(started).toISOString(), files, Date.now() - started);
    return out;
  });

  router.get('/network/peers', () => json((app.db.prepare('SELECT * FROM peers ORDER BY name, id').all() as PeerRow[]).map(peerJson)));

  router.post('/network/peers', (ctx) => {
    const f = peerFields(readJson(ctx));
    const id = app.db.prepare(`INSERT INTO peers (name, host, port, ae_title, calling_ae, query_model, enabled)
      VALUES (@name, @host, @port, @ae_title, @calling_ae, @query_model, @enabled)`).run(f).lastInsertRowid;
    return json(peerJson(getPeer(app, Number(id))), 201);
  });

  router.put('/network/peers/:id', (ctx) => {
    const id = idOf(ctx.params.id, 'DICOM node');
    const existing = getPeer(app, id);
    if (existing.managed) throw new HttpError(403, 'A managed DICOM node cannot be changed here');
    // Only the fields sent change: the switch sends `enabled` alone, the edit form five fields.
    const f = peerFields({
      name: existing.name, host: existing.host, port: existing.port, ae_title: existing.ae_title,
      calling_ae: existing.calling_ae, query_model: existing.query_model, enabled: existing.enabled === 1,
      ...readJson(ctx),
    });
    app.db.prepare(`UPDATE peers SET name = @name, host = @host, port = @port, ae_title = @ae_title,
      calling_ae = @calling_ae, query_model = @query_model, enabled = @enabled WHERE id = @id`).run({ ...f, id });
    return json(peerJson(getPeer(app, id)));
  });

  router.delete('/network/peers/:id', (ctx) => {
    const id = idOf(ctx.params.id, 'DICOM node');
    getPeer(app, id);
    app.db.prepare('DELETE FROM peers WHERE id = ?').run(id);
    return json({ ok: true, id });
  });

  router.post('/network/peers/:id/echo', async (ctx) => {
    const peer = getPeer(app, idOf(ctx.params.id, 'DICOM node'));
    const tcp = await tcpReachable(peer.host, peer.port);
    return json({
      success: false,
      message: ECHO_NOT_BUILT,
      checks: [
        { layer: 'tcp', label: 'TCP connection', ok: tcp.ok, message: tcp.detail },
        { layer: 'c_echo', label: 'DICOM echo (C-ECHO)', ok: false, message: ECHO_NOT_BUILT },
      ],
    });
  });

  router.post('/network/managed/sync', () => json({
    ok: false, reason: 'not_carried_out', total: 0, added: 0, updated: 0, removed: 0, synced: 0, detail: MANAGED_NOT_BUILT,
  }));

  router.post('/network/query', (ctx) => {
    peerFromBody(app, readJson(ctx));
    throw new HttpError(501, QUERY_NOT_BUILT);
  });

  router.post('/network/retrieve', (ctx) => {
    const body = readJson(ctx);
    const peer = peerFromBody(app, body);
    const studyUid = uidParam(typeof body.study_uid === 'string' ? body.study_uid : undefined, 'study');
    const method = body.method ?? 'move';
    if (method !== 'move' && method !== 'get') throw new HttpError(400, 'method must be "move" or "get"');
    const job = app.jobs.create({ kind: 'network_retrieve', title: `${studyUid} from ${peer.name}`, study_uid: studyUid, params: { peer_id: peer.id, method } });
    return json({ job_id: job.id, job }, 202);
  });

  router.post('/network/send', (ctx) => {
    const body = readJson(ctx);
    const peer = peerFromBody(app, body);
    const uids = uidList(body);
    const studies = uids.map((u) => getStudy(app, u));
    const jobs = studies.map((s) => app.jobs.create({
      kind: 'network_send', title: `${s.patient_name ?? s.study_uid} to ${peer.name}`, study_uid: s.study_uid,
      params: { peer_id: peer.id, peer_name: peer.name, study_uid: s.study_uid },
    }));
    return json({ job_ids: jobs.map((j) => j.id), jobs }, 202);
  });

  router.get('/network/forwards/:study', (ctx) => {
    const uid = uidParam(ctx.params.study, 'study');
    return json(app.db.prepare('SELECT * FROM forwards WHERE study_uid = ? ORDER BY id DESC LIMIT 10').all(uid));
  });

  router.get('/network/forwarded', () => {
    const rows = app.db.prepare(`SELECT DISTINCT study_uid FROM forwards WHERE status = 'sent'`).all() as Array<{ study_uid: string }>;
    return json({ study_uids: rows.map((r) => r.study_uid), cloud_study_uids: [] });
  });

  // Nothing is uploaded by this stand-in, so the upload is always idle.
  router.get('/network/throughput', () => json({ idle: true, mbps: 0, latency_ms: null, quality: 'idle' }));
}
