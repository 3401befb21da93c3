// The presence service's words and timing, as the window speaks them and the cloud stand-in answers them.

/** The socket's heartbeat; a member silent for three of them is dropped. */
export const PRESENCE_HEARTBEAT_MS = 15_000;

export const ONLINE_STATUS = {
  ACTIVE: 'active',
  AWAY: 'away',
  DND: 'disturb',
  OFFLINE: 'offline',
} as const;

export type OnlineStatusWord = (typeof ONLINE_STATUS)[keyof typeof ONLINE_STATUS];

/** The statuses a user may set; offline is only ever worked out. */
export const SETTABLE_STATUSES: ReadonlySet<string> = new Set([ONLINE_STATUS.ACTIVE, ONLINE_STATUS.AWAY, ONLINE_STATUS.DND]);

/** The do-not-disturb durations offered, in minutes. */
export const DND_MINUTES: readonly number[] = Object.freeze([30, 60, 120, 240, 480, 1440]);

export const PRESENCE_EVENT = {
  SYNC: 'presence_sync',
  USER_JOINED: 'user_joined',
  USER_LEFT: 'user_left',
  STATUS_CHANGED: 'status_changed',
  HEARTBEAT: 'heartbeat',
  COMPANIES_CHANGED: 'companies_changed',
} as const;

export const DIRECT_CHAT_EVENT = {
  SEND: 'dm_send',
  MESSAGE: 'dm_message',
  TYPING: 'dm_typing',
  ERROR: 'dm_error',
  EDIT: 'dm_edit',
  DELETE: 'dm_delete',
  RECEIPT: 'dm_receipt',
  HISTORY_REQUEST: 'dm_history_request',
  HISTORY: 'dm_history',
} as const;

// The records the presence service sends, as the window reads them (defensively: a frame from the socket
// may be anything) and as the stand-in builds them.

/** One user as a room lists them and announces them. */
export interface PresenceRoomUser {
  user_id: number | string;
  username: string;
  email: string;
  first_name: string;
  last_name: string;
  name: string;
  user_type: string;
  avatar_url: string;
  online_status: string;
  /** Minutes of do-not-disturb; left out or null without one. */
  duration?: number | null;
}

export interface PresenceSyncFrame {
  type: typeof PRESENCE_EVENT.SYNC;
  users: PresenceRoomUser[];
}

export interface PresenceJoinFrame extends PresenceRoomUser {
  type: typeof PRESENCE_EVENT.USER_JOINED;
  /** When the user joined (ISO time). */
  timestamp: string;
}

export interface PresenceLeftFrame {
  type: typeof PRESENCE_EVENT.USER_LEFT;
  user_id: number | string;
}

export interface PresenceStatusFrame {
  type: typeof PRESENCE_EVENT.STATUS_CHANGED;
  user_id: number | string;
  online_status: string;
  duration?: number | null;
}

/** The frames the service sends to a room's sockets. */
export type PresenceFrame = PresenceSyncFrame | PresenceJoinFrame | PresenceLeftFrame | PresenceStatusFrame;

/** The own status as the status calls answer it. */
export interface PresenceStatusAnswer {
  ok: boolean;
  online_status: string;
  /** Left out when the relay's answer had none; the status frame then leaves it out too. */
  duration?: number | null;
  dnd_until: string | null;
  options?: { dnd_minutes?: readonly number[] };
  company_ids?: Array<number | string>;
}

/** The room the user is assigned to. */
export interface PresenceRoom {
  company_id: number | string | null;
  center_id: number | string | null;
}
