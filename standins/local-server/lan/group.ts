import crypto from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import type { App } from '../context';
import { centerRefusal, personFrom, personOf } from './person';
import { cached, getSetting, setSetting } from '../db';
import type { Ctx, Handler, Reply } from '../router';
import { HttpError, json, readJson } from '../router';
import { uidParam } from '../dicom/uid';
import { letterheadOf } from '../letterhead';
import { isRecord } from '../../../shared/records';
import { applyDoc, docOf, LAN_SCHEMA, readDoc, type SharedDoc } from './docs';
import {
  changeRefused, changeTaken, keptCount, mergeChange, nextKeptChange, readChange, rebuildLocal, recoverChanges, sharedBaseOf, storeBase, withStudy,
  type KeptChange,
} from './changes';
import { checkPeer, NonceBook, type NonceStore, openAnswer, openRequest, peerRequest, sealAnswer, PEER_HEADERS, PEER_PREFIX, SEALED_TYPE, type PeerParts } from './peer-auth';

// The multi-user group: one computer serves the shared copy of the office's in-house work, the others are its
// clients. The server keeps a numbered log of changes, one version per study; a client pushes each change it
// made (`changes.ts` says how they merge, and which are refused) and pulls what the log holds after the last
// number it applied.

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
  clock_skew: 'The clock of this computer and the server\'s clock differ by more than a minute. Set the date and time right on both computers.',
  replayed: 'The server already took this request once; a copy of it was refused.',
  not_local_network: 'Only computers on the office network can connect.',
  server_unreachable: 'Multi-User Server is not reachable. Make sure the server computer is on.',
  server_busy: 'Multi-User Server is on but too busy to answer right now (it may be importing or sending studies). It will catch up.',
  updated_elsewhere: 'Updated on another computer - reloaded.',
  deleted_elsewhere: 'The study was deleted on another computer, so this change was not kept.',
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
  return keptCount(app);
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

/** A guarded route's answer, an error included, sealed for the request it answers. */
async function sealedReply(key: string, parts: PeerParts, run: () => Promise<Reply>): Promise<Reply> {
  let reply: Reply;
  try {
    reply = await run();
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    reply = json({ detail: err.detail }, err.status);
  }
  const plain = reply.body === undefined ? Buffer.alloc(0) : Buffer.from(reply.body);
  // A bare 204 would carry no sealed proof of its status.
  const status = reply.status === 204 ? 200 : reply.status;
  return {
    status,
    headers: { 'Content-Type': SEALED_TYPE, [PEER_HEADERS.SEALED]: '1' },
    body: sealAnswer(key, parts, status, plain),
  };
}

function textField(body: Json, key: string, max: number): string {
  const value = body[key];
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

function currentVersion(app: App, uid: string): { version: number; seq: number } {
  const row = app.db.prepare('SELECT version, seq FROM lan_docs WHERE study_uid = ?').get(uid) as { version: number; seq: number } | undefined;
  return row ?? { version: 0, seq: 0 };
}

/** The server's logged copy of a study's work; for a study never logged, the work this computer holds. */
export function loggedDoc(app: App, uid: string): SharedDoc {
  return sharedBaseOf(app, uid)?.doc ?? docOf(app, uid);
}

/** Enters a new version of a study's work in the server's log; the caller has merged the change. */
export function recordVersion(app: App, uid: string, doc: SharedDoc, kind: string, machineId: string, changeId: string | null = null): { version: number; seq: number; doc: SharedDoc } {
  return app.db.transaction(() => {
    const version = currentVersion(app, uid).version + 1;
    const prior = app.db.prepare("SELECT json_extract(doc, '$.deleted_version') FROM lan_docs WHERE study_uid = ?").pluck().get(uid);
    const logged: SharedDoc = { ...doc, deleted_version: doc.deleted ? version : Math.max(doc.deleted_version, typeof prior === 'number' ? prior : 0) };
    const seq = Number(app.db.prepare('INSERT INTO lan_log (study_uid, version, kind, machine_id, at, change_id) VALUES (?, ?, ?, ?, ?, ?)')
      .run(uid, version, kind, machineId, new Date().toISOString(), changeId).lastInsertRowid);
    app.db.prepare(`INSERT INTO lan_docs (study_uid, version, seq, doc, applied) VALUES (?, ?, ?, ?, 1)
      ON CONFLICT(study_uid) DO UPDATE SET version = excluded.version, seq = excluded.seq, doc = excluded.doc, applied = 1`)
      .run(uid, version, seq, JSON.stringify(logged));
    return { version, seq, doc: logged };
  })();
}

/** Enters the server computer's own write, unless its work is as the log has it already. */
export function recordOwnWrite(app: App, uid: string, kind: string): void {
  const logged = sharedBaseOf(app, uid)?.doc ?? null;
  const here = docOf(app, uid);
  const work = (d: SharedDoc) => JSON.stringify([d.ris_study_id, d.report, d.addenda, d.attachments]);
  if (logged && work(logged) === work(here)) return;
  recordVersion(app, uid, { ...here, deleted_version: logged?.deleted_version ?? 0 }, kind, machineIdOf(app));
}

export function onlineWindowMs(app: App): number {
  return Math.max(3 * app.lan.heartbeatMs, 10_000);
}

export function membersOf(app: App): Json[] {
  const since = Date.now() - onlineWindowMs(app);
  return (app.db.prepare('SELECT * FROM lan_members ORDER BY name, machine_id').all() as Array<Json & { last_seen: number }>)
    .map(({ last_seen: seen, ...m }) => ({ ...m, online: seen >= since }));
}

/** The nonces of the peer requests taken, kept in the store: a copy sent after a restart is still refused. */
function storedNonces(app: App): NonceStore {
  return {
    load: (nowMs) => cached(app.db, 'SELECT nonce, until FROM lan_nonces WHERE until >= ?').raw().all(nowMs) as Array<[string, number]>,
    add: (nonce, until) => { cached(app.db, 'INSERT OR IGNORE INTO lan_nonces (nonce, until) VALUES (?, ?)').run(nonce, until); },
    prune: (nowMs) => { cached(app.db, 'DELETE FROM lan_nonces WHERE until < ?').run(nowMs); },
  };
}

/** The routes the group's clients call; each checks the role, the office network and the group key. */
export function peerRoutes(app: App): Array<[string, string, Handler]> {
  const sentJobs = new Map<string, string>();
  const nonces = new NonceBook(storedNonces(app));
  const guard = (handler: (ctx: Ctx, machineId: string) => Reply | Promise<Reply>): Handler => async (ctx) => {
    if (savedOf(app).role !== 'server') throw refusal(404, 'not_server');
    if (!localNetworkOf(ctx.socket)) throw refusal(403, 'not_local_network');
    const key = app.vault.get(VAULT_GROUP_KEY);
    const target = ctx.query.size ? `${ctx.path}?${ctx.query.toString()}` : ctx.path;
    const checked = checkPeer(key, ctx.headers, ctx.method, target, ctx.body);
    if (!checked.ok) throw refusal(401, checked.reason);
    if (!nonces.enter(checked.parts)) throw refusal(401, 'replayed');
    // From here on the caller holds the key: what it is told travels sealed like what it sent.
    return sealedReply(key, checked.parts, async () => {
      let body = ctx.body;
      if (body.length > 0) {
        const plain = openRequest(key, checked.parts, body);
        if (!plain) throw new HttpError(400, 'The request body is not sealed with the group key');
        body = plain;
      }
      return handler({ ...ctx, body, headers: { ...ctx.headers, 'content-type': 'application/json' } }, checked.parts.machineId);
    });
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

  // One change of one request; sent again after a lost answer, it is answered as taken and not merged twice.
  const push: Handler = guard((ctx, machineId) => {
    const body = readJson(ctx);
    const uid = uidParam(typeof body.study_uid === 'string' ? body.study_uid : undefined, 'study');
    const seen = body.seen_version;
    if (typeof seen !== 'number' || !Number.isInteger(seen) || seen < 0) throw new HttpError(400, 'seen_version must be a whole number');
    const changeId = typeof body.change_id === 'string' && /^[A-Za-z0-9-]{8,64}$/.test(body.change_id) ? body.change_id : '';
    if (!changeId) throw new HttpError(400, 'change_id must name the change');
    const change = readChange(body.change);
    if (!change) throw new HttpError(400, 'change is not a change of a study\'s in-house work');
    const kind = textField(body, 'kind', 32) || 'report';
    return app.db.transaction(() => {
      const current = currentVersion(app, uid);
      const doc = loggedDoc(app, uid);
      if (app.db.prepare('SELECT 1 FROM lan_log WHERE change_id = ?').get(changeId)) return json({ ok: true, ...current, doc });
      const merged = mergeChange(doc, change, seen);
      if (merged.outcome !== 'applied') {
        return json({ detail: { reason: merged.outcome, message: REASON_TEXT[merged.outcome] }, ...current, doc }, 409);
      }
      applyDoc(app, uid, merged.doc);
      return json({ ok: true, ...recordVersion(app, uid, merged.doc, kind, machineId, changeId) });
    })();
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

function jsonOf(raw: Buffer): Json | null {
  try {
    const parsed: unknown = JSON.parse(raw.toString('utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * What the server answered. Only a refusal made before the server knew the caller (no key, a wrong clock, a
 * busy server) comes unsealed; anything else that does not open under the group key was not written by a
 * holder of the key, and counts as a wrong key.
 */
function readAnswer(app: App, key: string, request: PeerParts, status: number, sealed: boolean, raw: Buffer): PeerAnswer {
  if (sealed) {
    const plain = openAnswer(key, request, status, raw);
    if (plain) return { status, body: plain.length ? jsonOf(plain) : null };
  } else if (status >= 400 && status !== 409) {
    return { status, body: jsonOf(raw) };
  }
  app.log(`[lan] the answer to ${request.method} ${request.path.split('?')[0]} (status ${status}) was not sealed with the group key; it is ignored`);
  return { status: 401, body: { detail: { reason: 'bad_key', message: REASON_TEXT.bad_key } } };
}

/** One signed call to the server with the given key (the saved one when none is given). */
export async function callServer(app: App, method: string, path: string, body?: Json, opts: { serverUrl?: string; key?: string } = {}): Promise<PeerAnswer> {
  const serverUrl = opts.serverUrl ?? savedOf(app).server_url;
  const key = opts.key ?? app.vault.get(VAULT_CLIENT_KEY);
  const link = linkOf(app);
  const request = peerRequest(key, machineIdOf(app), method, path, body === undefined ? undefined : JSON.stringify(body));
  let answer: PeerAnswer;
  // Given up at its timeout or when this server's stop needs the request that waits on it to answer. A listener
  // taken off again, not a signal combined with the stop's: that one lives as long as the server.
  const given = new AbortController();
  const timer = setTimeout(() => given.abort(), PEER_TIMEOUT_MS);
  const giveUp = () => given.abort();
  app.lan.calls.addEventListener('abort', giveUp);
  if (app.lan.calls.aborted) given.abort();
  try {
    const res = await fetch(`${serverBase(serverUrl)}${path}`, {
      method,
      headers: request.headers,
      body: request.body && new Uint8Array(request.body),
      redirect: 'manual',
      signal: given.signal,
    });
    answer = readAnswer(app, key, request.parts, res.status, res.headers.get(PEER_HEADERS.SEALED) === '1', Buffer.from(await res.arrayBuffer()));
  } catch {
    if (opts.serverUrl === undefined) Object.assign(link, { ok: false, reason: 'server_unreachable', at: Date.now() });
    return { status: 0, body: null };
  } finally {
    clearTimeout(timer);
    app.lan.calls.removeEventListener('abort', giveUp);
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
      if (!doc) continue;
      const { study_uid: uid, version, seq } = entry;
      // The server's copy goes under the changes still kept here; a computer receives the work of studies whose
      // images it holds, the rest waits until they arrive.
      const held = await withStudy(app, uid, () => {
        // This computer's own pushes come back in the log: their version is here already.
        if (version <= currentVersion(app, uid).version) return false;
        storeBase(app, uid, version, seq, doc);
        rebuildLocal(app, uid);
        return (app.db.prepare('SELECT applied FROM lan_docs WHERE study_uid = ?').pluck().get(uid) as number) === 1;
      });
      if (held) {
        applied++;
        changed.add(uid);
      }
    }
    const state = clientStateOf(app);
    setClientState(app, { last_seq: last, applied_total: state.applied_total + applied });
    if (answer.body?.more !== true) break;
  }
  await applyWaiting(app, changed);
  setClientState(app, { last_sync_at: new Date().toISOString() });
  return { ok: true, changed };
}

/** Work pulled before its study arrived is applied once the study is here. */
async function applyWaiting(app: App, changed: Set<string>): Promise<void> {
  const waiting = app.db.prepare('SELECT d.study_uid FROM lan_docs d JOIN studies s ON s.study_uid = d.study_uid WHERE d.applied = 0').pluck().all() as string[];
  for (const uid of waiting) {
    await withStudy(app, uid, () => rebuildLocal(app, uid));
    changed.add(uid);
  }
  if (waiting.length) setClientState(app, { applied_total: clientStateOf(app).applied_total + waiting.length });
}

export type PushOutcome = { ok: true } | { ok: false; reason: LanReasonWord; refused: boolean };

interface Sender {
  chain: Promise<unknown>;
  /** Changes whose request waits for the server's answer: a refusal is that request's to tell. */
  waiting: Set<string>;
  outcomes: Map<string, PushOutcome>;
}

const senders = new WeakMap<App, Sender>();

function senderOf(app: App): Sender {
  let sender = senders.get(app);
  if (!sender) {
    sender = { chain: Promise.resolve(), waiting: new Set(), outcomes: new Map() };
    senders.set(app, sender);
  }
  return sender;
}

function serverCopy(body: Json | null): { version: number; seq: number; doc: SharedDoc } | null {
  const doc = readDoc(body?.doc);
  const { version, seq } = body ?? {};
  return doc && typeof version === 'number' && typeof seq === 'number' ? { version, seq, doc } : null;
}

async function sendOne(app: App, kept: KeptChange, sender: Sender): Promise<boolean> {
  const answer = await callServer(app, 'POST', `${PEER_PREFIX}changes`, {
    study_uid: kept.uid, change_id: kept.changeId, kind: kept.kind, seen_version: kept.seen, change: kept.change,
  });
  const copy = serverCopy(answer.body);
  const told = (outcome: PushOutcome) => { if (sender.waiting.has(kept.changeId)) sender.outcomes.set(kept.changeId, outcome); };
  if (answer.status === 200 && copy) {
    await withStudy(app, kept.uid, () => changeTaken(app, kept, copy.version, copy.seq, copy.doc));
    told({ ok: true });
    return true;
  }
  const word = reasonOfAnswer(answer.status, answer.body);
  const refused = answer.status === 409 && (word === 'updated_elsewhere' || word === 'deleted_elsewhere');
  // A change the server cannot take at all (too large, say) would stop every later one behind it.
  const unfit = answer.status === 400 || answer.status === 413 || answer.status === 422;
  if (!refused && !unfit) return false;
  const reason: LanReasonWord = refused && word ? word : 'updated_elsewhere';
  const answered = !sender.waiting.has(kept.changeId);
  await withStudy(app, kept.uid, () => changeRefused(app, kept, unfit ? 'refused' : reason, answered, copy));
  if (answered) app.log(`[lan] a change to the in-house work of ${kept.uid} was refused by the server (${unfit ? `status ${answer.status}` : reason}); it is kept as a conflict`);
  told({ ok: false, reason, refused: true });
  return true;
}

/** Sends the kept changes in the order they were made, until the server cannot be reached. */
export function pushPending(app: App): Promise<void> {
  const sender = senderOf(app);
  const run = sender.chain.then(async () => {
    let after = 0;
    for (let kept = nextKeptChange(app, after); kept; kept = nextKeptChange(app, after)) {
      if (!(await sendOne(app, kept, sender))) return;
      after = kept.id;
    }
  });
  sender.chain = run.catch((err: unknown) => app.log(`[lan] sending kept changes failed: ${err instanceof Error ? err.message : String(err)}`));
  return run;
}

/** Marks a change as one whose request waits for its outcome. */
export function awaitChange(app: App, changeId: string): void {
  senderOf(app).waiting.add(changeId);
}

/** Sends the kept changes and answers what became of one of them; a change still kept is not refused. */
export async function pushChange(app: App, changeId: string): Promise<PushOutcome> {
  const sender = senderOf(app);
  try {
    await pushPending(app).catch(() => undefined);
    return sender.outcomes.get(changeId) ?? { ok: false, reason: linkOf(app).reason ?? 'server_unreachable', refused: false };
  } finally {
    sender.waiting.delete(changeId);
    sender.outcomes.delete(changeId);
  }
}

/** The server's letterhead, taken by the rules the server's own route keeps; anything else is refused and logged. */
function checkedCenterTemplate(app: App, value: unknown): { ok: true; template: Json | null } | { ok: false } {
  if (value === null || value === undefined) return { ok: true, template: null };
  try {
    return { ok: true, template: letterheadOf(value, 'template') };
  } catch (err) {
    const why = err instanceof HttpError && typeof err.detail === 'string' ? err.detail : 'it is not a letterhead';
    app.log(`[lan] the center letterhead the server sent was refused: ${why}`);
    return { ok: false };
  }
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
      const checked = checkedCenterTemplate(app, answer.body?.template);
      // A refused letterhead leaves the one kept in use, and is not fetched again until the server's changes.
      if (checked.ok) setSetting(app.db, 'lan.client_center_template', checked.template);
      link.centerTemplate = checked.ok ? checked.template : getSetting<unknown>(app.db, 'lan.client_center_template', null);
      setClientState(app, { template_version: version });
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
  app.db.prepare('DELETE FROM lan_changes').run();
  Object.assign(linkOf(app), { ok: null, reason: null, at: 0, centerTemplate: undefined, studies: null });
  setSetting(app.db, 'lan.client_center_template', null);
}

export function ensureLanSchema(app: App): void {
  app.db.exec(LAN_SCHEMA);
  const columns = app.db.prepare('SELECT name FROM pragma_table_info(\'lan_log\')').pluck().all() as string[];
  if (!columns.includes('change_id')) app.db.exec('ALTER TABLE lan_log ADD COLUMN change_id TEXT');
  app.db.exec('CREATE UNIQUE INDEX IF NOT EXISTS lan_log_change ON lan_log(change_id)');
  recoverChanges(app, savedOf(app).role === 'server' ? (uid, kind) => recordOwnWrite(app, uid, kind) : null);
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
