// The presence vocabulary and the pure rules on it: addresses, room choice, the user maps of the rooms
// and the own status record the window makes when the relay fails.
import { DIRECT_CHAT_EVENT, ONLINE_STATUS, PRESENCE_EVENT, PRESENCE_HEARTBEAT_MS } from '../../shared/presence';
import type { PresenceJoinFrame, PresenceRoom, PresenceRoomUser, PresenceStatusAnswer } from '../../shared/presence';
import { asText, isRecord } from '../../shared/records';

export { DIRECT_CHAT_EVENT, ONLINE_STATUS, PRESENCE_EVENT };
export type { OnlineStatusWord } from '../../shared/presence';

export const PRESENCE_TIMING = {
  HEARTBEAT_MS: PRESENCE_HEARTBEAT_MS,
  BASE_RECONNECT_MS: 1000,
  MAX_RECONNECT_MS: 10_000,
  MAX_REFUSALS: 3,
  PANEL_SAVE_DELAY_MS: 600,
} as const;

/** The frame types that belong to the one-to-one chat; the rooms only carry them. */
export const DIRECT_CHAT_FRAME_TYPES: ReadonlySet<string> = new Set(Object.values(DIRECT_CHAT_EVENT));

export const MAX_PRESENCE_ROOMS = 10;

const STATUS_ORDER: Readonly<Record<string, number>> = { active: 0, away: 1, disturb: 2, offline: 3 };

/** Lower is more present; a missing or unknown word ranks as offline. */
export function statusOrder(status: unknown): number {
  return typeof status === 'string' && Object.hasOwn(STATUS_ORDER, status) ? STATUS_ORDER[status] : STATUS_ORDER.offline;
}

export const QUIET_STATUSES: ReadonlySet<string> = new Set([ONLINE_STATUS.AWAY, ONLINE_STATUS.DND]);

export function isQuietStatus(status: unknown): boolean {
  return typeof status === 'string' && QUIET_STATUSES.has(status);
}

/** A frame of the presence socket: a JSON object named by its `type`. */
export interface PresenceEvent {
  type: string;
  [key: string]: unknown;
}

/** A room's user as the window keeps them: with when they were last heard of. */
export interface PresenceUser extends PresenceRoomUser {
  last_seen: string;
}

export type PresenceUserMap = ReadonlyMap<string, PresenceUser>;

export type PresenceStatus = PresenceStatusAnswer;

/** The room answer as read: any of its members may be missing or of another kind. */
export type PresenceRoomAnswer = { [K in keyof PresenceRoom]?: unknown };

/** What the address of a room's socket is made of (the sign-in context with the room's ids). */
export interface PresenceAddressContext {
  risBaseUrl: string;
  token: string;
  companyId: number | string | null;
  centerId: number | string | null;
  userId: number | string | null;
}

export function getPresenceUrl(context: PresenceAddressContext): string {
  let base = context.risBaseUrl.startsWith('http') ? `ws${context.risBaseUrl.slice(4)}` : context.risBaseUrl;
  base = base.replace(/\/+$/, '');
  const center = context.centerId ?? 0;
  return `${base}/realtime/company/presence/${context.companyId}/${center}/${context.userId}/?token=${encodeURIComponent(context.token)}`;
}

const idText = (id: unknown): string => asText(id);

function hasId(id: unknown): boolean {
  return idText(id) !== '';
}

/** Two id lists hold the same ids: equal length and every id of the first in the second. */
export function isSameIds(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  const other = new Set(b.map(idText));
  return a.every((id) => other.has(idText(id)));
}

/** The companies whose rooms are joined, in joining order. */
export function getRoomCompanyIds(
  contextCompanyId: number | string | null,
  statusCompanyIds: readonly (number | string)[],
  roomCompanyId: unknown,
): Array<number | string> {
  const allowed = statusCompanyIds.length > 0 ? [...statusCompanyIds] : hasId(contextCompanyId) ? [contextCompanyId as number | string] : [];
  const first: Array<number | string> = [];
  if (hasId(roomCompanyId) && (statusCompanyIds.length === 0 || statusCompanyIds.some((id) => idText(id) === idText(roomCompanyId)))) {
    first.push(roomCompanyId as number | string);
  }
  const seen = new Set<string>();
  const rooms: Array<number | string> = [];
  for (const id of [...first, ...allowed]) {
    const key = idText(id);
    if (seen.has(key)) continue;
    seen.add(key);
    rooms.push(id);
  }
  return rooms.slice(0, MAX_PRESENCE_ROOMS);
}

/** The center of a room: the assigned room's, else the context's own for its company, else none. */
export function getRoomCenterId(
  companyId: number | string,
  room: PresenceRoomAnswer | null,
  context: { companyId: number | string | null; centerId: number | string | null },
): number | string | null {
  if (room && hasId(room.company_id) && idText(room.company_id) === idText(companyId)) {
    return hasId(room.center_id) ? (room.center_id as number | string) : null;
  }
  if (hasId(context.companyId) && idText(context.companyId) === idText(companyId)) return context.centerId;
  return null;
}

/** One list of all rooms: per user the most present record, the earlier room's on a tie. */
export function mergeRoomUsers(rooms: readonly PresenceUserMap[]): Map<string, PresenceUser> {
  const merged = new Map<string, PresenceUser>();
  for (const users of rooms) {
    for (const [id, user] of users) {
      const kept = merged.get(id);
      if (!kept || statusOrder(user.online_status) < statusOrder(kept.online_status)) merged.set(id, user);
    }
  }
  return merged;
}

function userFromSync(value: unknown): PresenceUser | null {
  if (!isRecord(value) || !hasId(value.user_id)) return null;
  return value as unknown as PresenceUser;
}

function userFromJoin(frame: PresenceEvent, now: string): PresenceUser {
  const text = (key: keyof PresenceJoinFrame) => asText(frame[key]);
  return {
    user_id: frame.user_id as number | string,
    username: text('username'),
    email: text('email'),
    first_name: text('first_name'),
    last_name: text('last_name'),
    name: text('name'),
    user_type: text('user_type'),
    avatar_url: text('avatar_url'),
    online_status: frame.online_status === undefined || frame.online_status === null ? ONLINE_STATUS.ACTIVE : text('online_status'),
    last_seen: frame.timestamp === undefined || frame.timestamp === null ? now : text('timestamp'),
  };
}

/** A room's users after one presence frame; the same map when the frame changes nothing. */
export function applyPresenceEvent(users: PresenceUserMap, frame: PresenceEvent, now: string): PresenceUserMap {
  switch (frame.type) {
    case PRESENCE_EVENT.SYNC: {
      const next = new Map<string, PresenceUser>();
      const list = Array.isArray(frame.users) ? frame.users : [];
      for (const item of list) {
        const user = userFromSync(item);
        if (user) next.set(idText(user.user_id), user);
      }
      return next;
    }
    case PRESENCE_EVENT.USER_JOINED: {
      if (!hasId(frame.user_id)) return users;
      const next = new Map(users);
      next.set(idText(frame.user_id), userFromJoin(frame, now));
      return next;
    }
    case PRESENCE_EVENT.USER_LEFT: {
      const key = idText(frame.user_id);
      const known = users.get(key);
      if (!key || !known) return users;
      const next = new Map(users);
      next.set(key, { ...known, online_status: ONLINE_STATUS.OFFLINE, last_seen: now });
      return next;
    }
    case PRESENCE_EVENT.STATUS_CHANGED: {
      const key = idText(frame.user_id);
      const known = users.get(key);
      if (!key || !known) return users;
      const status = frame.online_status === undefined || frame.online_status === null ? known.online_status : asText(frame.online_status);
      const changed: PresenceUser = { ...known, online_status: status, last_seen: now };
      if ('duration' in frame) changed.duration = typeof frame.duration === 'number' ? frame.duration : null;
      const next = new Map(users);
      next.set(key, changed);
      return next;
    }
    default:
      return users;
  }
}

/** The own status as the window makes it when the relay did not answer. */
export function getLocalStatus(status: string, duration: number | null, current: PresenceStatus | null, nowMs: number): PresenceStatus {
  const record: PresenceStatus = {
    ok: true,
    online_status: status,
    duration,
    dnd_until: status === ONLINE_STATUS.DND && duration !== null ? new Date(nowMs + duration * 60_000).toISOString() : null,
  };
  if (current?.options) record.options = current.options;
  return record;
}

/** An answer of the status relay read defensively; null when it is not a status at all. */
export function readPresenceStatus(value: unknown): PresenceStatus | null {
  if (!isRecord(value) || typeof value.online_status !== 'string') return null;
  const until = typeof value.dnd_until === 'string' && value.dnd_until !== '' ? value.dnd_until : null;
  const record: PresenceStatus = { ok: value.ok !== false, online_status: value.online_status, dnd_until: until };
  if ('duration' in value) record.duration = typeof value.duration === 'number' && Number.isFinite(value.duration) ? value.duration : null;
  if (isRecord(value.options)) {
    const minutes = value.options.dnd_minutes;
    record.options = Array.isArray(minutes)
      ? { dnd_minutes: minutes.filter((m): m is number => typeof m === 'number' && Number.isFinite(m) && m > 0) }
      : {};
  }
  if (Array.isArray(value.company_ids)) record.company_ids = value.company_ids.filter((id): id is number | string => hasId(id));
  return record;
}

/** The name shown for a presence user. */
export function getDisplayName(user: Pick<PresenceUser, 'name' | 'first_name' | 'last_name'>): string {
  const name = asText(user.name).trim();
  if (name !== '') return name;
  return `${asText(user.first_name)} ${asText(user.last_name)}`.trim();
}

/** The letters shown in place of a missing picture. */
export function getInitials(name: string): string {
  const words = name.trim().split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return '?';
  const letters = words.length === 1 ? words[0][0] : `${words[0][0]}${words[words.length - 1][0]}`;
  return letters.toUpperCase();
}
