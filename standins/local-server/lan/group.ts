import crypto from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import type { App } from '../context';
import { centerRefusal, personFrom, personOf } from './person';
import { getSetting, setSetting } from '../db';
import type { Ctx, Handler, Reply } from '../router';
import { HttpError, json, readJson } from '../router';
import { uidParam } from '../dicom/uid';
import { isRecord } from '../../../shared/records';
import { applyDoc, docOf, holdsStudy, LAN_SCHEMA, readDoc, type SharedDoc } from './docs';
import { peerHeaders, peerSigned, PEER_HEADERS, PEER_PREFIX } from './peer-auth';

// The multi-user group: one computer serves the shared copy of the office's in-house work, the others are its
// clients. The server keeps a numbered log of changes, one version per study; a client pushes a study's work
// with the version it last saw (a stale one is refused as "updated_elsewhere") and pulls what the log holds
// after the last number it applied.

type Json = Record<string, unknown>;
export type LanRoleWord = 'off' | 'server' | 'client';

export const LAN_CONFIG_KEY = 'lan.config';
const MACHINE_KEY = 'lan.machine_id';
const CLIENT_STATE_KEY = 'lan.client';
export const CENTER_TEMPLATE_KEY = 'lan_center_template';
export const VAULT_GROUP_KEY = 'lan.group_key';
export const VAULT_CLIENT_KEY = 'lan.client_key';
const PEER_TIMEOUT_MS = 4000;
const PAGE = 100;

/** The texts of the reason words this computer answers with. */
export const REASON_TEXT = {
  not_server: 'That computer is not set up as the server.',
  bad_key: 'The group key is wrong.',
  not_local_network: 'Only computers on the office network can connect.',
  server_unreachable: 'Multi-User Server is not reachable. Make sure the server computer is on.',
  server_busy: 'Multi-User Server is on but too busy to answer right now (it may be importing or sending studies). It will catch up.',
  updated_elsewhere: 'Updated on another computer - reloaded.',
  not_configured: 'Enter the server address and group key.',
  center_admin_only: 'Only a center admin can run the Multi-User Server.',
  signed_out: 'Sign in to share in-house work with the Multi-User Server.',
  server_signed_out: 'Sign in as the center admin on the server computer, and update its Kelvane.',
  other_center: 'This Multi-User Server belongs to another center.',
} as const;
export type LanReasonWord = keyof typeof REASON_TEXT;

export function refusal(status: number, reason: LanReasonWord): HttpError {
  return new HttpError(status, { reason, message: REASON_TEXT[reason] });
}

export interface LanSaved {
  role: LanRoleWord;
  machine_name: string;
  server_url: string;
  /** The interface address a server listens on; "" for every interface. */
  listen_address: string;
}

export const LAN_DEFAULTS: LanSaved = { role: 'off', machine_name: '', server_url: '', listen_address: '' };

export function savedOf(app: App): LanSaved {
  const stored = getSetting<Partial<LanSaved>>(app.db, LAN_CONFIG_KEY, {});
  return {
    role: stored.role === 'server' || stored.role === 'client' ? stored.role : 'off',
    machine_name: typeof stored.machine_name === 'string' ? stored.machine_name : '',
    server_url: typeof stored.server_url === 'string' ? stored.server_url : '',
    listen_address: typeof stored.listen_address === 'string' ? stored.listen_address : '',
  };
}

export function machineIdOf(app: App): string {
  let id = getSetting<string>(app.db, MACHINE_KEY, '');
  if (!/^[A-Za-z0-9-]{8,64}$/.test(id)) {
    id = crypto.randomUUID();
    setSetting(app.db, MACHINE_KEY, id);
  }
  return id;
}

export function machineNameOf(app: App): string {
  return savedOf(app).machine_name || os.hostname().slice(0, 64);
}

interface ClientState {
  last_seq: number;
  applied_total: number;
  last_sync_at: string | null;
  template_version: string | null;
}

function clientStateOf(app: App): ClientState {
  return { last_seq: 0, applied_total: 0, last_sync_at: null, template_version: null, ...getSetting<Partial<ClientState>>(app.db, CLIENT_STATE_KEY, {}) };
}

function setClientState(app: App, change: Partial<ClientState>): void {
  setSetting(app.db, CLIENT_STATE_KEY, { ...clientStateOf(app), ...change });
}

export function templateVersion(template: unknown): string | null {
  if (template === null || template === undefined) return null;
  return crypto.createHash('sha256').update(JSON.stringify(template)).digest('hex').slice(0, 16);
}

export function pendingCount(app: App): number {
  return (app.db.prepare('SELECT COUNT(*) AS n FROM lan_pending').get() as { n: number }).n;
}

/** Changes this computer has applied from the group: as a server those other computers pushed. */
export function appliedTotal(app: App, role: LanRoleWord): number {
  if (role === 'server') {
    return (app.db.prepare('SELECT COUNT(*) AS n FROM lan_log WHERE machine_id <> ?').get(machineIdOf(app)) as { n: number }).n;
  }
  return clientStateOf(app).applied_total;
}

// ---------------------------------------------------------------- the server side

function localNetworkOf(socket: Ctx['socket']): boolean {
  const remote = (socket?.remoteAddress ?? '').replace(/^::ffff:/, '');
  const local = (socket?.localAddress ?? '').replace(/^::ffff:/, '');
  if (!net.isIPv4(remote) || !net.isIPv4(local)) return false;
  if (remote.startsWith('127.') && local.startsWith('127.')) return true;
  // The caller must sit in the subnet of the interface the request came in on.
  for (const entry of Object.values(os.networkInterfaces()).flat()) {
    if (!entry || entry.family !== 'IPv4' || entry.address !== local) continue;
    const mask = toNumber(entry.netmask);
    return (toNumber(remote) & mask) === (toNumber(local) & mask);
  }
  return false;
}

function toNumber(ip: string): number {
  return ip.split('.').reduce((n, part) => ((n << 8) | Number(part)) >>> 0, 0);
}

function peerMachine(ctx: Ctx): string {
  const id = ctx.headers[PEER_HEADERS.MACHINE];
  return typeof id === 'string' && /^[A-Za-z0-9-]{8,64}$/.test(id) ? id : '';
}

function textField(body: Json, key: string, max: number): string {
  const value = body[key];
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

function currentVersion(app: App, uid: string): { version: number; seq: number } {
  const row = app.db.prepare('SELECT version, seq FROM lan_docs WHERE study_uid = ?').get(uid) as { version: number; seq: number } | undefined;
  return row ?? { version: 0, seq: 0 };
}

/** Enters a new version of a study's work in the server's log; the caller has checked the base version. */
export function recordVersion(app: App, uid: string, doc: SharedDoc, kind: string, machineId: string): { version: number; seq: number } {
  return app.db.transaction(() => {
    const version = currentVersion(app, uid).version + 1;
    const seq = Number(app.db.prepare('INSERT INTO lan_log (study_uid, version, kind, machine_id, at) VALUES (?, ?, ?, ?, ?)')
      .run(uid, version, kind, machineId, new Date().toISOString()).lastInsertRowid);
    app.db.prepare(`INSERT INTO lan_docs (study_uid, version, seq, doc, applied) VALUES (?, ?, ?, ?, 1)
      ON CONFLICT(study_uid) DO UPDATE SET version = excluded.version, seq = excluded.seq, doc = excluded.doc, applied = 1`)
      .run(uid, version, seq, JSON.stringify(doc));
    return { version, seq };
  })();
}

export function onlineWindowMs(app: App): number {
  return Math.max(3 * app.lan.heartbeatMs, 10_000);
}

export function membersOf(app: App): Json[] {
  const since = Date.now() - onlineWindowMs(app);
  return (app.db.prepare('SELECT * FROM lan_members ORDER BY name, machine_id').all() as Array<Json & { last_seen: number }>)
    .map(({ last_seen: seen, ...m }) => ({ ...m, online: seen >= since }));
}

/** The routes the group's clients call; each checks the role, the office network and the group key. */
export function peerRoutes(app: App): Array<[string, string, Handler]> {
  const sentJobs = new Map<string, string>();
  const guard = (handler: (ctx: Ctx, machineId: string) => Reply | Promise<Reply>): Handler => (ctx) => {
    if (savedOf(app).role !== 'server') throw refusal(404, 'not_server');
    if (!localNetworkOf(ctx.socket)) throw refusal(403, 'not_local_network');
    const machineId = peerMachine(ctx);
    const key = app.vault.get(VAULT_GROUP_KEY);
    const target = ctx.query.size ? `${ctx.path}?${ctx.query.toString()}` : ctx.path;
    if (!machineId || !peerSigned(key, ctx.headers, ctx.method, target, ctx.body)) throw refusal(401, 'bad_key');
    return handler(ctx, machineId);
  };

  const hello: Handler = guard(async (ctx, machineId) => {
    const body = readJson(ctx);
    // Checked at every hello, so a sign-in or sign-out on either computer counts from the next round on.
    const refused = centerRefusal(await personOf(app), personFrom(body.person));
    if (refused) throw refusal(403, refused);
    const port = body.dicom_port;
    app.db.prepare(`INSERT INTO lan_members (machine_id, name, radiologist_name, address, ae_title, dicom_port, last_seen) VALUES (?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT(machine_id) DO UPDATE SET name = excluded.name, radiologist_name = excluded.radiologist_name, address = excluded.address,
      ae_title = excluded.ae_title, dicom_port = excluded.dicom_port, last_seen = excluded.last_seen`).run(
      machineId, textField(body, 'name', 64) || machineId, textField(body, 'radiologist_name', 128),
      (ctx.socket?.remoteAddress ?? '').replace(/^::ffff:/, ''), textField(body, 'ae_title', 16),
      typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : 0, Date.now(),
    );
    const last = app.db.prepare('SELECT MAX(seq) AS n FROM lan_log').get() as { n: number | null };
    return json({ ok: true, last_seq: last.n ?? 0, template_version: templateVersion(getSetting(app.db, CENTER_TEMPLATE_KEY, null)) });
  });

  const changes: Handler = guard((ctx) => {
    const since = Number(ctx.query.get('since') ?? '0');
    if (!Number.isInteger(since) || since < 0) throw new HttpError(400, 'since must be a whole number');
    const rows = app.db.prepare('SELECT study_uid, version, seq, doc FROM lan_docs WHERE seq > ? ORDER BY seq LIMIT ?').all(since, PAGE + 1) as
      Array<{ study_uid: string; version: number; seq: number; doc: string }>;
    const page = rows.slice(0, PAGE);
    return json({
      changes: page.map((r) => ({ study_uid: r.study_uid, version: r.version, seq: r.seq, doc: JSON.parse(r.doc) as unknown })),
      more: rows.length > PAGE,
    });
  });

  const push: Handler = guard((ctx, machineId) => {
    const body = readJson(ctx);
    const uid = uidParam(typeof body.study_uid === 'string' ? body.study_uid : undefined, 'study');
    const base = body.base_version;
    if (typeof base !== 'number' || !Number.isInteger(base) || base < 0) throw new HttpError(400, 'base_version must be a whole number');
    const doc = readDoc(body.doc);
    if (!doc) throw new HttpError(400, 'doc is not a study\'s in-house work');
    const kind = textField(body, 'kind', 32) || 'report';
    const current = currentVersion(app, uid);
    if (current.version !== base) {
      const row = app.db.prepare('SELECT doc FROM lan_docs WHERE study_uid = ?').get(uid) as { doc: string } | undefined;
      return json({ detail: { reason: 'updated_elsewhere', message: REASON_TEXT.updated_elsewhere }, version: current.version, seq: current.seq, doc: row ? JSON.parse(row.doc) as unknown : null }, 409);
    }
    applyDoc(app, uid, doc);
    return json({ ok: true, ...recordVersion(app, uid, doc, kind, machineId) });
  });

  const template: Handler = guard(() => {
    const value = getSetting<unknown>(app.db, CENTER_TEMPLATE_KEY, null);
    return json({ template: value, version: templateVersion(value) });
  });

  // The server's in-house studies that a client lacks go to its DICOM receiver by the ordinary DICOM send.
  const sendStudies: Handler = guard((ctx, machineId) => {
    const body = readJson(ctx);
    const have = Array.isArray(body.have) ? new Set(body.have.filter((u): u is string => typeof u === 'string').slice(0, 100_000)) : new Set<string>();
    const member = app.db.prepare('SELECT * FROM lan_members WHERE machine_id = ?').get(machineId) as
      { name: string; address: string; ae_title: string; dicom_port: number } | undefined;
    if (!member || !member.address || !member.ae_title || member.dicom_port <= 0) {
      return json({ ok: false, detail: 'The computer asking has no DICOM receiver running, so no studies can be sent to it' }, 409);
    }
    const missing = (app.db.prepare('SELECT study_uid FROM studies ORDER BY received_at, study_uid').all() as Array<{ study_uid: string }>)
      .map((r) => r.study_uid).filter((uid) => !have.has(uid));
    if (missing.length === 0) return json({ ok: true, job_id: null, studies: 0 });
    const peer = { name: `${member.name} (multi-user)`.slice(0, 64), host: member.address, port: member.dicom_port, ae_title: member.ae_title, lan_machine_id: machineId };
    const existing = app.db.prepare('SELECT id FROM peers WHERE lan_machine_id = ?').get(machineId) as { id: number } | undefined;
    const peerId = existing
      ? (app.db.prepare('UPDATE peers SET host = @host, port = @port, ae_title = @ae_title WHERE id = @id').run({ ...peer, id: existing.id }), existing.id)
      : Number(app.db.prepare(`INSERT INTO peers (name, host, port, ae_title, calling_ae, query_model, enabled, lan_machine_id)
          VALUES (@name, @host, @port, @ae_title, NULL, 'S', 1, @lan_machine_id)`).run(peer).lastInsertRowid);
    const job = app.jobs.create({
      kind: 'network_send', title: `${missing.length} studies to ${peer.name}`, study_uid: missing.length === 1 ? missing[0] : null,
      params: { peer_id: peerId, study_uids: missing },
    });
    sentJobs.set(job.id, machineId);
    return json({ ok: true, job_id: job.id, studies: missing.length });
  });

  const studiesJob: Handler = guard((ctx, machineId) => {
    const id = ctx.query.get('job') ?? '';
    if (sentJobs.get(id) !== machineId) throw new HttpError(404, 'No such send to this computer');
    const job = app.jobs.get(id);
    return json({ status: job.status, completed: job.result?.completed ?? 0, failed: job.result?.failed ?? 0, error: job.error });
  });

  return [
    ['POST', `${PEER_PREFIX}studies`, sendStudies],
    ['GET', `${PEER_PREFIX}studies`, studiesJob],
    ['POST', `${PEER_PREFIX}hello`, hello],
    ['GET', `${PEER_PREFIX}changes`, changes],
    ['POST', `${PEER_PREFIX}changes`, push],
    ['GET', `${PEER_PREFIX}center-template`, template],
  ];
}

// ---------------------------------------------------------------- the client side

export interface PeerAnswer {
  status: number;
  body: Json | null;
}

/** What the client knows of its server: the outcome of its last call. */
export interface ClientLink {
  ok: boolean | null;
  reason: LanReasonWord | null;
  at: number;
  centerTemplate: unknown;
  /** The server's send of studies to this computer, as last heard. */
  studies: { job: string; pulling: boolean; received: number; error: string | null } | null;
}

const links = new WeakMap<App, ClientLink>();

export function linkOf(app: App): ClientLink {
  let link = links.get(app);
  if (!link) {
    link = { ok: null, reason: null, at: 0, centerTemplate: undefined, studies: null };
    links.set(app, link);
  }
  return link;
}

export function serverBase(serverUrl: string): string {
  const url = new URL(/^[a-z]+:\/\//i.test(serverUrl) ? serverUrl : `http://${serverUrl}`);
  return url.origin;
}

function reasonOfAnswer(status: number, body: Json | null): LanReasonWord | null {
  const detail = isRecord(body?.detail) ? body.detail : null;
  const word = typeof detail?.reason === 'string' ? detail.reason : '';
  if (status >= 200 && status < 300) return null;
  if (Object.hasOwn(REASON_TEXT, word)) return word as LanReasonWord;
  if (status === 503 || status === 429) return 'server_busy';
  if (status === 404) return 'not_server';
  // Any other refusal (a body too large, say) is the server answering: the call failed, the link did not.
  return null;
}

/** One signed call to the server with the given key (the saved one when none is given). */
export async function callServer(app: App, method: string, path: string, body?: Json, opts: { serverUrl?: string; key?: string } = {}): Promise<PeerAnswer> {
  const serverUrl = opts.serverUrl ?? savedOf(app).server_url;
  const key = opts.key ?? app.vault.get(VAULT_CLIENT_KEY);
  const link = linkOf(app);
  const text = body === undefined ? '' : JSON.stringify(body);
  let answer: PeerAnswer;
  try {
    const res = await fetch(`${serverBase(serverUrl)}${path}`, {
      method,
      headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...peerHeaders(key, machineIdOf(app), method, path, text) },
      body: body === undefined ? undefined : text,
      redirect: 'manual',
      signal: AbortSignal.timeout(PEER_TIMEOUT_MS),
    });
    const raw = await res.text();
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = null;
    }
    answer = { status: res.status, body: isRecord(parsed) ? parsed : null };
  } catch {
    if (opts.serverUrl === undefined) Object.assign(link, { ok: false, reason: 'server_unreachable', at: Date.now() });
    return { status: 0, body: null };
  }
  // A refused stale version is an answer like any other: the server is there.
  const reason = answer.status === 409 ? null : reasonOfAnswer(answer.status, answer.body);
  if (opts.serverUrl === undefined) Object.assign(link, { ok: reason === null, reason, at: Date.now() });
  return answer;
}

export function reasonOf(answer: PeerAnswer): LanReasonWord | null {
  if (answer.status === 0) return 'server_unreachable';
  return answer.status === 409 ? 'updated_elsewhere' : reasonOfAnswer(answer.status, answer.body);
}

export interface ReceiverInfo {
  ae_title: string;
  dicom_port: number;
}

export async function helloBody(app: App, receiver: ReceiverInfo): Promise<Json> {
  const profile = getSetting<{ first_name?: string; last_name?: string }>(app.db, 'preferences.profile', {});
  return {
    name: machineNameOf(app),
    radiologist_name: [profile.first_name, profile.last_name].filter(Boolean).join(' '),
    ae_title: receiver.ae_title,
    dicom_port: receiver.dicom_port,
    person: await personOf(app),
  };
}

/** Pulls what the server's log holds after the last change applied; resolves with the studies it changed. */
export async function pullChanges(app: App): Promise<{ ok: boolean; changed: Set<string> }> {
  const changed = new Set<string>();
  for (let page = 0; page < 1000; page++) {
    const { last_seq: since } = clientStateOf(app);
    const answer = await callServer(app, 'GET', `${PEER_PREFIX}changes?since=${since}`);
    const list = answer.body?.changes;
    if (answer.status !== 200 || !Array.isArray(list)) return { ok: false, changed };
    let last = since;
    let applied = 0;
    for (const entry of list) {
      if (!isRecord(entry) || typeof entry.study_uid !== 'string' || typeof entry.version !== 'number' || typeof entry.seq !== 'number') continue;
      const doc = readDoc(entry.doc);
      last = Math.max(last, entry.seq);
      // This computer's own pushes come back in the log: their version is here already.
      if (!doc || entry.version <= currentVersion(app, entry.study_uid).version) continue;
      // A computer receives the work of studies whose images it holds; the rest waits until they arrive.
      const held = holdsStudy(app, entry.study_uid);
      if (held) {
        applyDoc(app, entry.study_uid, doc);
        applied++;
        changed.add(entry.study_uid);
      }
      app.db.prepare(`INSERT INTO lan_docs (study_uid, version, seq, doc, applied) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT(study_uid) DO UPDATE SET version = excluded.version, seq = excluded.seq, doc = excluded.doc, applied = excluded.applied`)
        .run(entry.study_uid, entry.version, entry.seq, JSON.stringify(doc), held ? 1 : 0);
    }
    const state = clientStateOf(app);
    setClientState(app, { last_seq: last, applied_total: state.applied_total + applied });
    if (answer.body?.more !== true) break;
  }
  applyWaiting(app, changed);
  setClientState(app, { last_sync_at: new Date().toISOString() });
  return { ok: true, changed };
}

/** Work pulled before its study arrived is applied once the study is here. */
function applyWaiting(app: App, changed: Set<string>): void {
  const waiting = app.db.prepare('SELECT d.study_uid, d.doc FROM lan_docs d JOIN studies s ON s.study_uid = d.study_uid WHERE d.applied = 0').all() as
    Array<{ study_uid: string; doc: string }>;
  for (const row of waiting) {
    const doc = readDoc(JSON.parse(row.doc));
    if (doc) applyDoc(app, row.study_uid, doc);
    app.db.prepare('UPDATE lan_docs SET applied = 1 WHERE study_uid = ?').run(row.study_uid);
    changed.add(row.study_uid);
  }
  if (waiting.length) setClientState(app, { applied_total: clientStateOf(app).applied_total + waiting.length });
}

export type PushOutcome = { ok: true } | { ok: false; reason: LanReasonWord };

/** Sends a study's work with the version last seen; a refused stale version puts the server's copy back here. */
export async function pushStudy(app: App, uid: string, kind: string): Promise<PushOutcome> {
  const base = currentVersion(app, uid).version;
  const doc = docOf(app, uid);
  const answer = await callServer(app, 'POST', `${PEER_PREFIX}changes`, { study_uid: uid, base_version: base, kind, doc });
  if (answer.status === 200 && typeof answer.body?.version === 'number' && typeof answer.body.seq === 'number') {
    app.db.prepare(`INSERT INTO lan_docs (study_uid, version, seq, doc, applied) VALUES (?, ?, ?, ?, 1)
      ON CONFLICT(study_uid) DO UPDATE SET version = excluded.version, doc = excluded.doc, applied = 1`)
      .run(uid, answer.body.version, answer.body.seq, JSON.stringify(doc));
    app.db.prepare('DELETE FROM lan_pending WHERE study_uid = ?').run(uid);
    return { ok: true };
  }
  if (answer.status === 409) {
    const theirs = readDoc(answer.body?.doc);
    const version = answer.body?.version;
    if (theirs && typeof version === 'number') {
      applyDoc(app, uid, theirs);
      app.db.prepare(`INSERT INTO lan_docs (study_uid, version, seq, doc, applied) VALUES (?, ?, 0, ?, 1)
        ON CONFLICT(study_uid) DO UPDATE SET version = excluded.version, doc = excluded.doc, applied = 1`).run(uid, version, JSON.stringify(theirs));
    }
    app.db.prepare('DELETE FROM lan_pending WHERE study_uid = ?').run(uid);
    return { ok: false, reason: 'updated_elsewhere' };
  }
  return { ok: false, reason: reasonOf(answer) ?? 'server_unreachable' };
}

/** Sends the changes kept while the server could not be reached; a change another computer overtook is dropped. */
export async function pushPending(app: App): Promise<void> {
  const rows = app.db.prepare('SELECT study_uid, kind FROM lan_pending ORDER BY rowid').all() as Array<{ study_uid: string; kind: string }>;
  for (const row of rows) {
    const outcome = await pushStudy(app, row.study_uid, row.kind);
    if (!outcome.ok && outcome.reason === 'updated_elsewhere') {
      app.log(`[lan] the in-house work of ${row.study_uid} kept here was overtaken on another computer; the server's copy is in place`);
      continue;
    }
    if (!outcome.ok) return;
  }
}

export function keepPending(app: App, uid: string, kind: string): void {
  app.db.prepare('INSERT INTO lan_pending (study_uid, kind) VALUES (?, ?) ON CONFLICT(study_uid) DO UPDATE SET kind = excluded.kind').run(uid, kind);
}

/** One round with the server: say hello, send what waits, pull what is new, fetch a changed letterhead. */
export async function beat(app: App, receiver: ReceiverInfo): Promise<{ ok: boolean; changed: Set<string> }> {
  const hello = await callServer(app, 'POST', `${PEER_PREFIX}hello`, await helloBody(app, receiver));
  if (hello.status !== 200) return { ok: false, changed: new Set() };
  await pushPending(app);
  await followStudies(app);
  const pulled = await pullChanges(app);
  const version = typeof hello.body?.template_version === 'string' ? hello.body.template_version : null;
  const link = linkOf(app);
  if (version !== clientStateOf(app).template_version || link.centerTemplate === undefined) {
    const answer = await callServer(app, 'GET', `${PEER_PREFIX}center-template`);
    if (answer.status === 200) {
      link.centerTemplate = answer.body?.template ?? null;
      setClientState(app, { template_version: version });
      setSetting(app.db, 'lan.client_center_template', link.centerTemplate);
    }
  }
  return pulled;
}

export function clientSyncState(app: App): ClientState {
  return clientStateOf(app);
}

export function resetClientState(app: App): void {
  setSetting(app.db, CLIENT_STATE_KEY, { last_seq: 0, applied_total: 0, last_sync_at: null, template_version: null });
  app.db.prepare("DELETE FROM lan_docs").run();
  app.db.prepare('DELETE FROM lan_pending').run();
  Object.assign(linkOf(app), { ok: null, reason: null, at: 0, centerTemplate: undefined, studies: null });
  setSetting(app.db, 'lan.client_center_template', null);
}

export function ensureLanSchema(app: App): void {
  app.db.exec(LAN_SCHEMA);
}

export function centerTemplateOnClient(app: App): unknown {
  const link = linkOf(app);
  if (link.centerTemplate !== undefined) return link.centerTemplate;
  return getSetting<unknown>(app.db, 'lan.client_center_template', null);
}

/** Asks the server for the studies this computer lacks; resolves with whether a send started and why not. */
export async function askForStudies(app: App): Promise<{ started: boolean; detail: string }> {
  const have = (app.db.prepare('SELECT study_uid FROM studies').all() as Array<{ study_uid: string }>).map((r) => r.study_uid);
  const answer = await callServer(app, 'POST', `${PEER_PREFIX}studies`, { have });
  const detail = typeof answer.body?.detail === 'string' ? answer.body.detail : '';
  const job = answer.body?.job_id;
  if (answer.status !== 200) return { started: false, detail: detail || 'The server sent no studies' };
  if (typeof job !== 'string') return { started: false, detail: 'Every in-house study of the server is here already' };
  linkOf(app).studies = { job, pulling: true, received: 0, error: null };
  return { started: true, detail: '' };
}

async function followStudies(app: App): Promise<void> {
  const studies = linkOf(app).studies;
  if (!studies?.pulling) return;
  const answer = await callServer(app, 'GET', `${PEER_PREFIX}studies?job=${encodeURIComponent(studies.job)}`);
  const b = answer.body;
  if (answer.status !== 200 || !b) return;
  const status = typeof b.status === 'string' ? b.status : '';
  studies.received = typeof b.completed === 'number' ? b.completed : studies.received;
  studies.pulling = status === 'queued' || status === 'running' || status === 'paused';
  studies.error = status === 'failed' || status === 'cancelled' ? (typeof b.error === 'string' && b.error ? b.error : `the send ${status}`) : null;
}
