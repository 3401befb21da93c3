import { randomBytes } from 'node:crypto';
import type { App } from '../context';
import { canRunServer, knownNotAdmin, knownPersonOf, personOf, serverStoppedReason, setServerStopped } from '../lan/person';
import { setSetting } from '../db';
import { uidParam } from '../dicom/uid';
import type { Ctx, Handler, Reply, Router } from '../router';
import { HttpError, json, readJson } from '../router';
import { docOf } from '../lan/docs';
import {
  appliedTotal, askForStudies, beat, callServer, clientSyncState, ensureLanSchema, helloBody, keepPending, LAN_CONFIG_KEY, linkOf, machineIdOf,
  membersOf, peerRoutes, pendingCount, pushStudy, recordVersion, refusal, REASON_TEXT, resetClientState, savedOf, serverBase,
  templateVersion, CENTER_TEMPLATE_KEY, VAULT_CLIENT_KEY, VAULT_GROUP_KEY, type LanSaved, reasonOf,
} from '../lan/group';
import { PEER_PREFIX } from '../lan/peer-auth';
import { getSetting } from '../db';
import { runningReceiver } from '../receiver-control';

const ROLES = new Set(['off', 'server', 'client']);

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

function overview(app: App, saved: LanSaved) {
  const serving = saved.role === 'server';
  const client = saved.role === 'client';
  const link = linkOf(app);
  const state = clientSyncState(app);
  return {
    role: saved.role,
    machine_name: saved.machine_name,
    server_url: saved.server_url,
    key: serving ? app.vault.get(VAULT_GROUP_KEY) : '',
    key_set: serving ? app.vault.has(VAULT_GROUP_KEY) : client && app.vault.has(VAULT_CLIENT_KEY),
    // What other computers can enter: the addresses this computer listens on now.
    addresses: serving ? app.lan.listening() : [],
    interfaces: app.lan.interfaces(),
    listen_address: saved.listen_address,
    members: serving ? membersOf(app) : [],
    pending: client ? pendingCount(app) : 0,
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

  // A client checks with its server before an in-house write and sends the result after it; the server itself
  // enters its own writes in the log. A write the server cannot see is kept here and sent later.
  const watch = (kind: string) => (inner: Handler): Handler => async (ctx: Ctx): Promise<Reply> => {
    const role = savedOf(app).role;
    if (role === 'off') return inner(ctx);
    const uid = uidParam(ctx.params.uid, 'study');
    if (role === 'client') {
      const pulled = await freshRound();
      const link = linkOf(app);
      if (!pulled.ok || link.ok === false) {
        const reason = link.reason ?? 'server_unreachable';
        throw refusal(reason === 'server_busy' ? 503 : reason === 'server_unreachable' ? 503 : 403, reason);
      }
      if (pulled.changed.has(uid)) throw refusal(409, 'updated_elsewhere');
    }
    const reply = await inner(ctx);
    if (reply.status < 200 || reply.status >= 300) return reply;
    if (role === 'server') {
      recordVersion(app, uid, docOf(app, uid), kind, machineIdOf(app));
      return reply;
    }
    const pushed = await pushStudy(app, uid, kind);
    if (pushed.ok) return reply;
    if (pushed.reason === 'updated_elsewhere') throw refusal(409, 'updated_elsewhere');
    keepPending(app, uid, kind);
    app.log(`[lan] the in-house work of ${uid} is kept here until the server answers (${pushed.reason})`);
    return reply;
  };
  for (const [method, path, kind] of WATCHED_WRITES) router.wrap(method, path, watch(kind));

  router.get('/lan/config', () => json(overview(app, savedOf(app))));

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
      const sameServer = current.role === 'client' && serverBase(current.server_url) === serverBase(next.server_url);
      if (!sameServer) resetClientState(app);
      if (key) app.vault.set(VAULT_CLIENT_KEY, key);
      setServerStopped(app, null);
      await app.lan.listen([]);
      setSetting(app.db, LAN_CONFIG_KEY, next);
      Object.assign(linkOf(app), { ok: true, reason: null, at: Date.now() });
      startBeat();
      void syncRound().catch((err: unknown) => app.log(`[lan] first sync failed: ${err instanceof Error ? err.message : String(err)}`));
      return json(overview(app, next));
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
    return json(overview(app, next));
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
