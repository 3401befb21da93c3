import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { DND_MINUTES, PRESENCE_EVENT, PRESENCE_HEARTBEAT_MS as HEARTBEAT_MS, SETTABLE_STATUSES as STATUS_WORDS } from '../../../shared/presence';
import type { PresenceFrame, PresenceRoom, PresenceRoomUser, PresenceStatusAnswer } from '../../../shared/presence';
import { APP_ORIGIN } from '../../../shared/app-origin';
import { refusalOf } from '../../request-guard';
import { entitledCompanies, type CloudAccounts, type CloudUser } from '../accounts';
import { CloudHttpError, readJsonBody, sendJson, type CloudRoutes, notFound } from '../http';
import { accountSignInWith } from '../sign-in';
import { createRateLimit, pushBounded, type RateLimit } from '../rate-limit';
import { createDirectRelay } from './direct-relay';

// The cloud's presence service as far as the window needs it: one room per company, reached by a WebSocket
// that carries the user's identity token, and the REST calls the local server relays. A user may join the
// rooms of their own company and of the saved hospitals they read for. In this stand-in the
// worklist's hospitals are companies, so a saved hospital id is a company id.
//
// What it keeps is bounded: the last frames of each user (for tests), a socket cap per user, and a
// message rate per socket; a socket that keeps flooding past its rate is closed.

export const PRESENCE_PATH = /^\/realtime\/company\/presence\/(\d+)\/(\d+)\/(\d+)\/?$/;
export const REST_PREFIX = '/api/v1/reading/presence/';
/** A user whose sockets stay silent for three heartbeats is dropped. */
export const SILENCE_MS = 3 * HEARTBEAT_MS;
export const MAX_SOCKETS_PER_USER = 8;
/** Frames a socket may send at once, and how many more it earns each second. */
export const FRAME_BURST = 30;
export const FRAMES_PER_SECOND = 10;
/** Refused frames beyond this, with none accepted between, close the socket. */
const MAX_STRIKES = 100;
export const FLOOD_CLOSE_CODE = 1008;
/** The frames kept of each user, for tests. */
export const KEPT_FRAMES = 50;

export interface PresenceServiceOptions {
  accounts: CloudAccounts;
  identityOwner(token: string): number | undefined;
  /** The port the cloud listens on, for the Host check of the socket. */
  port(): number;
  /** Page origins allowed besides the app's own (tests in a browser page). */
  origins?: string[];
  now?(): number;
}

interface OwnStatus {
  online_status: string;
  duration: number | null;
  dnd_until: string | null;
}

interface Member {
  ws: WebSocket;
  pk: number;
  companyId: number;
  centerId: number;
  lastHeard: number;
  rate: RateLimit;
  strikes: number;
}

/** One user as a room lists them. */
export type RoomUser = PresenceRoomUser;

export interface PresenceService {
  /** The presence calls that are not the socket. */
  register(routes: CloudRoutes): void;
  /** The users in a company's room now, one entry per user however many sockets they hold. */
  room(companyId: number): RoomUser[];
  /** The last frames a user's sockets sent, oldest first. */
  framesFrom(pk: number): Array<Record<string, unknown>>;
  /** Ends the sockets of a user, as the cloud does when it drops them. */
  disconnect(pk: number): void;
  /** Drops the members whose heartbeats stopped; the service also runs it every heartbeat period. */
  sweep(): void;
  close(): void;
}

function positiveIds(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  const ids = value.map((v) => (typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v));
  return ids.every((id) => typeof id === 'number' && Number.isSafeInteger(id) && id > 0) ? (ids as number[]) : null;
}

export function createPresenceService(server: Server, opts: PresenceServiceOptions): PresenceService {
  const now = opts.now ?? Date.now;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const members = new Set<Member>();
  const statuses = new Map<number, OwnStatus>();
  const savedCompanies = new Map<number, number[]>();
  const frames = new Map<number, Array<Record<string, unknown>>>();
  const guard = { port: opts.port, origins: new Set([APP_ORIGIN, ...(opts.origins ?? [])]) };
  const direct = createDirectRelay({ accounts: opts.accounts, members: () => members, now });

  const statusOf = (pk: number): OwnStatus => {
    const s = statuses.get(pk);
    if (s && s.online_status === 'disturb' && s.dnd_until && Date.parse(s.dnd_until) <= now()) {
      const back = { online_status: 'active', duration: null, dnd_until: null };
      statuses.set(pk, back);
      return back;
    }
    return s ?? { online_status: 'active', duration: null, dnd_until: null };
  };

  /** The user's own company and the saved hospitals the user still reads for. */
  function companiesOf(user: CloudUser): number[] {
    const own = typeof user.companyId === 'number' ? [user.companyId] : [];
    const entitled = entitledCompanies(user);
    return [...new Set([...own, ...(savedCompanies.get(user.pk) ?? []).filter((id) => entitled.has(id))])];
  }

  /** Whether the socket may send this frame now; a flood past the rate closes it. */
  function withinRate(member: Member): boolean {
    if (member.rate.take()) {
      member.strikes = Math.max(0, member.strikes - 1);
      return true;
    }
    member.strikes += 1;
    if (member.strikes === 1) send(member.ws, { type: 'dm_error', reason: 'rate_limited' });
    if (member.strikes > MAX_STRIKES) member.ws.close(FLOOD_CLOSE_CODE, 'Too many messages');
    return false;
  }

  function roomUser(pk: number): RoomUser | null {
    const u = opts.accounts.byPk(pk);
    if (!u) return null;
    const status = statusOf(pk);
    return {
      user_id: pk,
      username: u.email,
      email: u.email,
      first_name: u.firstName ?? '',
      last_name: u.lastName ?? '',
      name: `${u.firstName ?? ''} ${u.lastName ?? ''}`.trim(),
      user_type: u.userType ?? '',
      avatar_url: u.avatarUrl ?? '',
      online_status: status.online_status,
      duration: status.duration,
    };
  }

  const inRoom = (companyId: number) => [...members].filter((m) => m.companyId === companyId);

  function room(companyId: number): RoomUser[] {
    const pks = [...new Set(inRoom(companyId).map((m) => m.pk))];
    return pks.map(roomUser).filter((u): u is RoomUser => u !== null);
  }

  function send(ws: WebSocket, frame: PresenceFrame | { type: 'dm_error'; reason: string }): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  }

  function toRoom(companyId: number, frame: PresenceFrame, except?: Member): void {
    for (const m of inRoom(companyId)) if (m !== except) send(m.ws, frame);
  }

  function leave(member: Member): void {
    if (!members.delete(member)) return;
    const stillThere = inRoom(member.companyId).some((m) => m.pk === member.pk);
    if (!stillThere) toRoom(member.companyId, { type: PRESENCE_EVENT.USER_LEFT, user_id: member.pk });
  }

  function setStatus(pk: number, word: string, duration: number | null): OwnStatus {
    const dnd = word === 'disturb';
    const status: OwnStatus = {
      online_status: word,
      duration: dnd ? duration : null,
      dnd_until: dnd && duration !== null ? new Date(now() + duration * 60_000).toISOString() : null,
    };
    statuses.set(pk, status);
    const companies = new Set([...members].filter((m) => m.pk === pk).map((m) => m.companyId));
    for (const companyId of companies) {
      toRoom(companyId, { type: PRESENCE_EVENT.STATUS_CHANGED, user_id: pk, online_status: status.online_status, duration: status.duration });
    }
    return status;
  }

  function readStatusChange(body: Record<string, unknown>): { word: string; duration: number | null } {
    const word = body.status;
    if (typeof word !== 'string' || !STATUS_WORDS.has(word)) throw new CloudHttpError(400, { detail: 'status must be "active", "away" or "disturb"' });
    const raw = body.duration;
    if (raw !== undefined && raw !== null && !(typeof raw === 'number' && Number.isInteger(raw) && raw > 0 && raw <= 1440)) {
      throw new CloudHttpError(400, { detail: 'duration must be whole minutes from 1 to 1440, or null' });
    }
    return { word, duration: typeof raw === 'number' ? raw : null };
  }

  function onFrame(member: Member, data: RawData): void {
    member.lastHeard = now();
    if (!withinRate(member)) return;
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
    const record = frame as Record<string, unknown>;
    const log = frames.get(member.pk) ?? [];
    pushBounded(log, record, KEPT_FRAMES);
    frames.set(member.pk, log);
    if (direct.handle(member, record)) return;
    if (record.type === 'status_changed') {
      try {
        const { word, duration } = readStatusChange(record);
        setStatus(member.pk, word, duration);
      } catch {
        // a malformed change changes nothing
      }
    } else if (record.type === 'companies_changed') {
      send(member.ws, { type: PRESENCE_EVENT.SYNC, users: room(member.companyId) });
    }
  }

  function refuse(socket: Duplex, status: string): void {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://cloud.invalid');
    const match = PRESENCE_PATH.exec(url.pathname);
    if (!match) return;
    // A client that resets the connection mid-handshake must not take the service down with it.
    socket.on('error', () => socket.destroy());
    const refused = refusalOf(req.headers, guard);
    if (refused) return refuse(socket, refused.status === 421 ? '421 Misdirected Request' : '403 Forbidden');
    const [companyId, centerId, userId] = match.slice(1).map(Number);
    const pk = opts.identityOwner(url.searchParams.get('token') ?? '');
    const user = pk === undefined ? undefined : opts.accounts.byPk(pk);
    // A token of another user, or a company the user has no business in, is refused before the socket opens.
    if (!user || user.pk !== userId) return refuse(socket, '401 Unauthorized');
    if (!companiesOf(user).includes(companyId)) return refuse(socket, '403 Forbidden');
    if ([...members].filter((m) => m.pk === user.pk).length >= MAX_SOCKETS_PER_USER) return refuse(socket, '429 Too Many Requests');
    wss.handleUpgrade(req, socket, head, (ws) => {
      const member: Member = { ws, pk: user.pk, companyId, centerId, lastHeard: now(), rate: createRateLimit(FRAME_BURST, FRAMES_PER_SECOND), strikes: 0 };
      const first = !inRoom(companyId).some((m) => m.pk === user.pk);
      members.add(member);
      send(ws, { type: PRESENCE_EVENT.SYNC, users: room(companyId) });
      const me = roomUser(user.pk);
      if (first && me) toRoom(companyId, { type: PRESENCE_EVENT.USER_JOINED, ...me, timestamp: new Date(now()).toISOString() }, member);
      ws.on('message', (data) => onFrame(member, data));
      ws.on('close', () => leave(member));
      ws.on('error', () => leave(member));
    });
  }

  server.on('upgrade', onUpgrade);
  const sweepTimer = setInterval(() => service.sweep(), HEARTBEAT_MS);
  sweepTimer.unref();

  function statusAnswer(user: CloudUser): PresenceStatusAnswer {
    return { ok: true, ...statusOf(user.pk), options: { dnd_minutes: DND_MINUTES }, company_ids: companiesOf(user) };
  }

  function register(routes: CloudRoutes): void {
    const signedIn = accountSignInWith(opts.identityOwner, opts.accounts);
    routes.get(`${REST_PREFIX}status`, signedIn(({ res, user }) => sendJson(res, 200, statusAnswer(user))));
    routes.post(`${REST_PREFIX}status`, signedIn(async ({ req, res, user }) => {
      const { word, duration } = readStatusChange(await readJsonBody(req));
      setStatus(user.pk, word, duration);
      sendJson(res, 200, statusAnswer(user));
    }));
    routes.get(`${REST_PREFIX}room`, signedIn(({ res, user }) => {
      const room: PresenceRoom = { company_id: user.companyId ?? null, center_id: user.centerId ?? null };
      sendJson(res, 200, room);
    }));
    routes.post(`${REST_PREFIX}companies`, signedIn(async ({ req, res, user }) => {
      const ids = positiveIds((await readJsonBody(req)).center_ids);
      if (!ids || ids.length === 0) throw new CloudHttpError(400, { detail: 'center_ids must be a non-empty list of ids' });
      const entitled = entitledCompanies(user);
      const foreign = ids.filter((id) => !entitled.has(id));
      if (foreign.length > 0) throw new CloudHttpError(403, { ok: false, detail: `This account does not read for hospital ${foreign.join(', ')}` });
      savedCompanies.set(user.pk, [...new Set(ids)]);
      sendJson(res, 200, { ok: true, company_ids: companiesOf(user) });
    }));
    // Unknown presence calls are unknown before any sign-in is looked at.
    routes.any(`${REST_PREFIX}*rest`, () => {
      notFound();
    });
  }

  const service: PresenceService = {
    register,
    room,
    framesFrom: (pk) => [...(frames.get(pk) ?? [])],
    disconnect(pk) {
      for (const m of [...members]) if (m.pk === pk) m.ws.terminate();
    },
    sweep() {
      const limit = now() - SILENCE_MS;
      for (const m of [...members]) {
        if (m.lastHeard < limit) {
          m.ws.terminate();
          leave(m);
        }
      }
    },
    close() {
      clearInterval(sweepTimer);
      server.off('upgrade', onUpgrade);
      for (const m of members) m.ws.terminate();
      members.clear();
      wss.close();
    },
  };
  return service;
}
