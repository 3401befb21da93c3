import { randomBytes } from 'node:crypto';
import type { App } from '../context';
import { canRunServer, knownNotAdmin, knownPersonOf, personOf, serverStoppedReason, setServerStopped } from '../lan/person';
import { setSetting } from '../db';
import { uidParam } from '../dicom/uid';
import type { Ctx, Handler, Reply, Router } from '../router';
import { HttpError, json, readJson } from '../router';
import {
  applyConflictHere, conflictCount, conflictOf, conflictsOf, dropChange, forgetConflict, openChange, sealChange, withStudy,
} from '../lan/changes';
import {
  appliedTotal, askForStudies, awaitChange, beat, callServer, clientSyncState, ensureLanSchema, helloBody, LAN_CONFIG_KEY, linkOf,
  membersOf, peerRoutes, pendingCount, pushChange, recordOwnWrite, refusal, REASON_TEXT, resetClientState, savedOf, serverBase,
  templateVersion, CENTER_TEMPLATE_KEY, VAULT_CLIENT_KEY, VAULT_GROUP_KEY, type LanSaved, reasonOf,
} from '../lan/group';
import { reportRevision, storedReport } from './reports';
import { idOf } from '../validate';
import { PEER_PREFIX } from '../lan/peer-auth';
import { getSetting } from '../db';
import { runningReceiver } from '../receiver-control';
import { WRONG_SECRET_DETAIL } from '../callers';
import { crashPoint } from '../crash-points';

const ROLES = new Set(['off', 'server', 'client']);

/** The writes that change a report's state or study data without naming the revision they were made on. */
const STATE_WRITES = new Set(['report', 'state', 'edit']);

/** The report revision a save names as the one it was made from; null when it names none. */
function namedRevision(body: Record<string, unknown>): string | null {
  const value = body.base_revision;
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > 64) throw new HttpError(400, 'base_revision must be the revision of the report the save was made from');
  return value;
}

function conflictText(reason: string): string {
  return Object.hasOwn(REASON_TEXT, reason) ? REASON_TEXT[reason as keyof typeof REASON_TEXT] : 'The Multi-User Server could not take this change.';
}

function text(body: Record<string, unknown>, key: string, max: number, fallback: string): string {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new HttpError(400, `${key} must be a text`);
  if (value.trim().length > max) throw new HttpError(400, `${key} is longer than ${max} characters`);
  return value.trim();
}

function serverUrl(value: string): string {
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(/^[a-z]+:\/\//i.test(value) ? value : `http://${value}`);
  } catch {
    throw new HttpError(400, 'server_url must be an address and port');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.pathname.length > 1 || url.search) {
    throw new HttpError(400, 'server_url must be an address and port');
  }
  return value;
}

function receiverOf(app: App) {
  const r = runningReceiver(app);
  return { ae_title: r?.ae_title ?? '', dicom_port: r?.port ?? 0 };
}

/** The addresses a server listens on for this choice: one interface, or every one. */
function addressesFor(app: App, choice: string): string[] {
  const offered = app.lan.interfaces().map((i) => i.address);
  if (choice === '') return offered;
  return offered.includes(choice) ? [choice] : [];
}

// The group key lets its holder act as another computer of the group: it goes only to this launch of the app.
function overview(app: App, saved: LanSaved, ctx: Ctx) {
  const serving = saved.role === 'server';
  const client = saved.role === 'client';
  const link = linkOf(app);
  const state = clientSyncState(app);
  return {
    role: saved.role,
    machine_name: saved.machine_name,
    server_url: saved.server_url,
    key: serving && ctx.launchSecret === 'right' ? app.vault.get(VAULT_GROUP_KEY) : '',
    key_set: serving ? app.vault.has(VAULT_GROUP_KEY) : client && app.vault.has(VAULT_CLIENT_KEY),
    // What other computers can enter: the addresses this computer listens on now.
    addresses: serving ? app.lan.listening() : [],
    interfaces: app.lan.interfaces(),
    listen_address: saved.listen_address,
    members: serving ? membersOf(app) : [],
    pending: client ? pendingCount(app) : 0,
    conflicts: client ? conflictCount(app) : 0,
    last_sync_at: client ? state.last_sync_at : null,
    last_error: client && link.ok === false ? (link.reason ?? '') : '',
    applied_total: saved.role === 'off' ? 0 : appliedTotal(app, saved.role),
    ...stoppedServer(app, saved),
  };
}

/** A server role this computer turned off itself: why, and whether it can be turned on again with its old key. */
function stoppedServer(app: App, saved: LanSaved) {
  const reason = saved.role === 'off' ? serverStoppedReason(app) : '';
  return {
    server_stopped_reason: reason,
    can_restore_server: reason !== '' && app.vault.has(VAULT_GROUP_KEY) && canRunServer(knownPersonOf(app)),
  };
}

/** Which route's write is which kind of change in the group's log. */
const WATCHED_WRITES: Array<[string, string, string]> = [
  ['POST', '/reports/study/:uid', 'report'],
  ['POST', '/reports/study/:uid/final-status', 'state'],
  ['POST', '/reports/study/:uid/addendum', 'addendum'],
  ['POST', '/reports/study/:uid/edit', 'edit'],
  ['POST', '/reports/study/:uid/attachments', 'attachment'],
  ['DELETE', '/reports/study/:uid/attachments/:id', 'attachment'],
  ['POST', '/reports/study/:uid/mark-pushed', 'state'],
  ['POST', '/reports/study/:uid/keep-local', 'state'],
  ['POST', '/reports/study/:uid/keep-cloud', 'report'],
];

export function registerLan(router: Router, app: App): void {
  ensureLanSchema(app);
  let timer: NodeJS.Timeout | null = null;
  let round: Promise<{ ok: boolean; changed: Set<string> }> | null = null;

  // One round at a time: a status, a save and the timer asking together share it.
  const syncRound = () => {
    round ??= beat(app, receiverOf(app)).finally(() => { round = null; });
    return round;
  };

  // A round that begins after the caller asked: one already under way may have missed what came just before.
  // What that round brought counts too: the caller's write was made before it was applied here.
  const freshRound = async () => {
    const under = round;
    const earlier = under ? await under.catch(() => null) : null;
    const fresh = await syncRound();
    if (!earlier?.changed.size) return fresh;
    return { ok: fresh.ok, changed: new Set([...earlier.changed, ...fresh.changed]) };
  };

  const startBeat = () => {
    if (timer) return;
    timer = setInterval(() => {
      void syncRound().catch((err: unknown) => app.log(`[lan] sync with the server failed: ${err instanceof Error ? err.message : String(err)}`));
    }, app.lan.heartbeatMs);
    timer.unref();
  };
  const stopBeat = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  app.closers.push(stopBeat);

  for (const [method, path, handler] of peerRoutes(app)) router.add(method, path, handler);

  /**
   * Runs one in-house write on a study as a change of the group's log: the change is opened before the write and
   * completed from what it left, so a computer stopped in between still sends it when it starts again.
   */
  const commit = (uid: string, kind: string, write: () => Reply | Promise<Reply>) => withStudy(app, uid, async () => {
    const changeId = openChange(app, uid, kind);
    if (savedOf(app).role === 'client') awaitChange(app, changeId);
    let reply: Reply;
    try {
      reply = await write();
    } catch (err) {
      dropChange(app, changeId);
      throw err;
    }
    const ok = reply.status >= 200 && reply.status < 300;
    if (!ok) dropChange(app, changeId);
    // The server enters its own writes in its log at once.
    else if (savedOf(app).role === 'server') {
      crashPoint('lan-own-write');
      app.db.transaction(() => { recordOwnWrite(app, uid, kind); dropChange(app, changeId); })();
    }
    return { reply, changeId: ok && savedOf(app).role === 'client' && sealChange(app, changeId) ? changeId : null };
  });

  // A client checks with its server before an in-house write and sends its change after it. A change the server
  // cannot take yet is kept here and sent later; the window was answered for it, so it is never dropped unseen.
  const watch = (kind: string) => (inner: Handler): Handler => async (ctx: Ctx): Promise<Reply> => {
    const role = savedOf(app).role;
    if (role === 'off') return inner(ctx);
    const uid = uidParam(ctx.params.uid, 'study');
    const named = kind === 'report' && ctx.method === 'POST' && ctx.body.length > 0 ? namedRevision(readJson(ctx)) : null;
    if (role === 'client') {
      const pulled = await freshRound();
      const link = linkOf(app);
      if (!pulled.ok || link.ok === false) {
        const reason = link.reason ?? 'server_unreachable';
        throw refusal(reason === 'server_busy' ? 503 : reason === 'server_unreachable' ? 503 : 403, reason);
      }
      // A write that names no revision is taken as made on what the window showed before this round.
      if (named === null && STATE_WRITES.has(kind) && pulled.changed.has(uid)) throw refusal(409, 'updated_elsewhere');
    }
    const { reply, changeId } = await commit(uid, kind, () => {
      // A save made from a report that has changed since it was read is refused, whoever changed it and whenever.
      if (named !== null && named !== reportRevision(storedReport(app, uid))) throw refusal(409, 'updated_elsewhere');
      return inner(ctx);
    });
    if (!changeId) return reply;
    return answerFor(uid, changeId, reply);
  };
  for (const [method, path, kind] of WATCHED_WRITES) router.wrap(method, path, watch(kind));

  const answerFor = async (uid: string, changeId: string, reply: Reply): Promise<Reply> => {
    const pushed = await pushChange(app, changeId);
    if (pushed.ok) return reply;
    if (pushed.refused) throw refusal(409, pushed.reason);
    app.log(`[lan] a change to the in-house work of ${uid} is kept here until the server answers (${pushed.reason})`);
    return reply;
  };

  router.get('/lan/conflicts', () => json({
    conflicts: conflictsOf(app).map((c) => ({
      id: c.id, study_uid: c.study_uid, kind: c.kind, reason: c.reason, message: conflictText(c.reason), at: c.at,
      report: c.change.report?.value ?? null, addenda: c.change.addenda, attachments: c.change.attachments.map(({ data: _data, ...a }) => a),
    })),
  }));

  // A conflict is settled by dropping the change kept in it, or by making it again over the study as it now is.
  router.post('/lan/conflicts/:id', async (ctx) => {
    const id = idOf(ctx.params.id, 'Conflict');
    const body = readJson(ctx);
    if (body.keep !== 'mine' && body.keep !== 'theirs') throw new HttpError(400, 'keep must be "mine" or "theirs"');
    const conflict = conflictOf(app, id);
    if (!conflict) throw new HttpError(404, 'Conflict not found');
    if (body.keep === 'theirs' || savedOf(app).role !== 'client') {
      forgetConflict(app, id);
      return json({ ok: true, kept: body.keep === 'theirs' ? 'theirs' : 'none' });
    }
    const pulled = await freshRound();
    if (!pulled.ok) throw refusal(503, linkOf(app).reason === 'server_busy' ? 'server_busy' : 'server_unreachable');
    const { reply, changeId } = await commit(conflict.study_uid, conflict.kind, () => {
      applyConflictHere(app, conflict);
      forgetConflict(app, id);
      return json({ ok: true, kept: 'mine' });
    });
    return changeId ? answerFor(conflict.study_uid, changeId, reply) : reply;
  });

  router.get('/lan/config', (ctx) => {
    // A wrong secret is refused rather than answered without the key, so the window learns to look again.
    if (ctx.launchSecret === 'wrong') throw new HttpError(401, WRONG_SECRET_DETAIL);
    return json(overview(app, savedOf(app), ctx));
  });

  router.put('/lan/config', async (ctx) => {
    const body = readJson(ctx);
    const current = savedOf(app);
    const role = body.role ?? current.role;
    if (typeof role !== 'string' || !ROLES.has(role)) throw new HttpError(400, 'role must be "off", "server" or "client"');
    const key = text(body, 'key', 256, '');
    const next: LanSaved = {
      role: role as LanSaved['role'],
      machine_name: text(body, 'machine_name', 64, current.machine_name),
      server_url: serverUrl(text(body, 'server_url', 256, current.server_url)),
      listen_address: text(body, 'listen_address', 64, current.listen_address),
    };
    if (body.new_key !== undefined && typeof body.new_key !== 'boolean') throw new HttpError(400, 'new_key must be true or false');

    if (next.role === 'client') {
      const useKey = key || (current.role === 'client' || app.vault.has(VAULT_CLIENT_KEY) ? app.vault.get(VAULT_CLIENT_KEY) : '');
      if (next.server_url === '' || useKey === '') throw refusal(400, 'not_configured');
      // Joining proves the address and the key before anything is saved.
      const answer = await callServer(app, 'POST', `${PEER_PREFIX}hello`, await helloBody(app, receiverOf(app)), { serverUrl: next.server_url, key: useKey });
      if (answer.status !== 200) {
        const reason = reasonOf(answer) ?? 'not_server';
        throw refusal(reason === 'server_unreachable' || reason === 'server_busy' ? 503 : 400, reason);
      }
      // The group key names the server's log better than an address does: the server reached at a new address (its
      // own changed, or through another route) keeps the versions and the changes kept for it here.
      const savedKey = app.vault.get(VAULT_CLIENT_KEY);
      const sameServer = current.role === 'client'
        && (serverBase(current.server_url) === serverBase(next.server_url) || (savedKey !== '' && useKey === savedKey));
      if (!sameServer) resetClientState(app);
      if (key) app.vault.set(VAULT_CLIENT_KEY, key);
      setServerStopped(app, null);
      await app.lan.listen([]);
      setSetting(app.db, LAN_CONFIG_KEY, next);
      Object.assign(linkOf(app), { ok: true, reason: null, at: Date.now() });
      startBeat();
      void syncRound().catch((err: unknown) => app.log(`[lan] first sync failed: ${err instanceof Error ? err.message : String(err)}`));
      return json(overview(app, next, ctx));
    }

    if (next.role === 'server' && knownNotAdmin(await personOf(app))) throw refusal(403, 'center_admin_only');
    stopBeat();
    setServerStopped(app, null);
    if (next.role === 'server') {
      const addresses = addressesFor(app, next.listen_address);
      if (next.listen_address !== '' && addresses.length === 0) throw new HttpError(400, 'listen_address is not an address of this computer');
      try {
        await app.lan.listen(addresses);
      } catch (err) {
        await app.lan.listen([]).catch(() => undefined);
        throw new HttpError(409, `The server could not listen on the office network: ${err instanceof Error ? err.message : String(err)}`);
      }
      if (!app.vault.has(VAULT_GROUP_KEY) || body.new_key === true) app.vault.set(VAULT_GROUP_KEY, randomBytes(18).toString('base64url'));
    } else {
      await app.lan.listen([]);
    }
    setSetting(app.db, LAN_CONFIG_KEY, next);
    return json(overview(app, next, ctx));
  });

  router.get('/lan/status', async () => {
    const saved = savedOf(app);
    // The cloud is asked who is signed in only where the answer matters.
    if (saved.role !== 'off' || serverStoppedReason(app) !== '') await personOf(app);
    const link = linkOf(app);
    if (saved.role === 'client' && Date.now() - link.at > app.lan.heartbeatMs / 2) await syncRound().catch(() => undefined);
    const client = saved.role === 'client';
    const template = client ? clientSyncState(app).template_version : saved.role === 'server' ? templateVersion(getSetting(app.db, CENTER_TEMPLATE_KEY, null)) : null;
    return json({
      role: saved.role,
      // A client counts its server as up when its last call was answered.
      server_ok: saved.role === 'server' ? true : client ? link.ok === true : false,
      reason: client && link.ok === false ? link.reason : null,
      pending: client ? pendingCount(app) : 0,
      conflicts: client ? conflictCount(app) : 0,
      studies_pulling: client && link.studies?.pulling === true,
      images_received: client ? (link.studies?.received ?? 0) : 0,
      studies_error: client ? (link.studies?.error ?? null) : null,
      applied_total: saved.role === 'off' ? 0 : appliedTotal(app, saved.role),
      template_version: template,
      can_restore_server: stoppedServer(app, saved).can_restore_server,
    });
  });

  router.post('/lan/test', async () => {
    const saved = savedOf(app);
    if (saved.role !== 'client') return json({ ok: false, reason: 'not_configured', detail: REASON_TEXT.not_configured });
    const answer = await callServer(app, 'POST', `${PEER_PREFIX}hello`, await helloBody(app, receiverOf(app)));
    if (answer.status === 200) return json({ ok: true, reason: null });
    return json({ ok: false, reason: reasonOf(answer) ?? 'not_server' });
  });

  router.post('/lan/sync', async () => {
    const saved = savedOf(app);
    // The server holds the shared copy: it has nothing to pull, and a refresh there asks for nothing.
    if (saved.role === 'server') return json({ ok: true, reason: null, studies_pulling: false, applied: 0 });
    if (saved.role !== 'client') return json({ ok: false, reason: 'not_configured', studies_pulling: false, applied: 0 });
    const before = clientSyncState(app).applied_total;
    const pulled = await freshRound();
    const link = linkOf(app);
    const applied = clientSyncState(app).applied_total - before;
    if (!pulled.ok) return json({ ok: false, reason: link.reason ?? 'server_unreachable', studies_pulling: false, applied });
    // Sync now also copies the server's in-house studies here, through this computer's DICOM receiver.
    const receiver = receiverOf(app);
    const studies = receiver.dicom_port > 0
      ? await askForStudies(app)
      : { started: false, detail: 'This computer\'s DICOM receiver is off, so no studies were copied from the server' };
    return json({ ok: true, reason: null, studies_pulling: studies.started, applied, ...(studies.detail ? { detail: studies.detail } : {}) });
  });

  // Only a center admin runs the server: a sign-in of anyone else turns the role off, its group key kept for later.
  app.lanAccountChanged = async () => {
    // A stopped server's restore is offered by who signed in: known before the window next asks.
    if (serverStoppedReason(app) !== '') await personOf(app);
    if (savedOf(app).role !== 'server' || !knownNotAdmin(await personOf(app))) return;
    // Read again: the role may have changed while the cloud was asked.
    const saved = savedOf(app);
    if (saved.role !== 'server') return;
    await app.lan.listen([]);
    setSetting(app.db, LAN_CONFIG_KEY, { ...saved, role: 'off' });
    setServerStopped(app, 'not_center_admin');
    app.log('[lan] the multi-user server was turned off: the person who signed in is not a center admin');
  };

  app.lanResume = async () => {
    const saved = savedOf(app);
    if (saved.role === 'client') startBeat();
    if (saved.role !== 'server') return;
    try {
      await app.lan.listen(addressesFor(app, saved.listen_address));
    } catch (err) {
      app.log(`[lan] the multi-user server could not listen on the office network: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
}
