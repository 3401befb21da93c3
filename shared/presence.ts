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
