// Who the online users panel lists, in which order, and how long ago each was seen.
import { asText } from '../../../shared/records';
import type { PresenceUser, PresenceUserMap } from '../presence-rules';
import { statusOrder } from '../presence-rules';

type Id = number | string;

/**
 * These exact texts are matched against a user's type, and they also serve as filter values and
 * badge keys.
 */
export const PRESENCE_USER_TYPE = { RADIOLOGIST: 'Radiologist', CENTER_ADMIN: 'Center Admin' } as const;
export const SHOWN_USER_TYPES: ReadonlySet<string> = new Set(Object.values(PRESENCE_USER_TYPE));

export const USER_TYPE_FILTERS: ReadonlyArray<{ value: '' | 'Radiologist' | 'Center Admin'; name: string }> = [
  { value: '', name: 'All Users' },
  { value: PRESENCE_USER_TYPE.RADIOLOGIST, name: 'Radiologists' },
  { value: PRESENCE_USER_TYPE.CENTER_ADMIN, name: 'Center Admins' },
];

export const PRESENCE_TEXT = { OFFLINE: 'Offline', OFFLINE_NOTICE: 'You are offline. Chat reconnects by itself.' } as const;

/**
 * Offline and unknown status words are not counted as online, yet getVisibleUsers still lists such
 * users.
 */
export const ONLINE_NOW: ReadonlySet<string> = new Set(['active', 'away', 'disturb']);

export const TIME_REFRESH_MS = 60_000;

export function isShownUser(user: PresenceUser, currentUserId: Id | null): boolean {
  // Both ids are compared as text, because the same user may arrive as 7 in one place and '7' in
  // another.
  return asText(user.user_id) !== asText(currentUserId) && SHOWN_USER_TYPES.has(asText(user.user_type));
}

export function getOnlineCount(users: PresenceUserMap, currentUserId: Id | null): number {
  let count = 0;
  for (const user of users.values()) if (isShownUser(user, currentUserId) && ONLINE_NOW.has(asText(user.online_status))) count += 1;
  return count;
}

const idOrder = (a: PresenceUser, b: PresenceUser): number => {
  const x = Number(a.user_id);
  const y = Number(b.user_id);
  // Numeric ids are ordered by value, so 8 comes before 12, where a text comparison would put 12
  // first. Equal or non-numeric ids go on to the text comparison.
  if (Number.isFinite(x) && Number.isFinite(y) && x !== y) return x - y;
  return asText(a.user_id).localeCompare(asText(b.user_id));
};

export function getVisibleUsers(users: PresenceUserMap, currentUserId: Id | null, search: string, type: string): PresenceUser[] {
  // A search of blanks becomes empty here and therefore filters nothing.
  const term = search.trim().toLowerCase();
  // The spread makes a new array, so sorting leaves the store's map as it was. The name parts are
  // joined with spaces before matching, which lets "joanne ray" match across first and last name.
  // Ids decide only between users of equal status rank.
  return [...users.values()]
    .filter((user) => isShownUser(user, currentUserId))
    .filter((user) => type === '' || user.user_type === type)
    .filter((user) => term === '' || `${asText(user.first_name)} ${asText(user.last_name)} ${asText(user.name)}`.toLowerCase().includes(term))
    .sort((a, b) => statusOrder(a.online_status) - statusOrder(b.online_status) || idOrder(a, b));
}

function ago(count: number, unit: string): string {
  return count === 1 ? `1 ${unit} ago` : `${count} ${unit}s ago`;
}

/** The row's time line against the panel's clock value; empty when there is nothing sound to say. */
export function getTimeAgo(status: unknown, lastSeen: unknown, nowMs: number): string {
  if (status === 'active') return 'Online now';
  const seen = typeof lastSeen === 'string' && lastSeen !== '' ? Date.parse(lastSeen) : Number.NaN;
  if (Number.isNaN(seen)) return '';
  // Each unit is rounded down: 179 minutes is 10740 seconds, then 179 minutes, then 2 hours, so
  // the row reads "2 hours ago".
  const seconds = Math.floor((nowMs - seen) / 1000);
  // The panel's clock can be up to a minute behind, so a user seen since its last tick may lie
  // ahead of it; such a row shows no time.
  if (seconds < 0) return '';
  if (seconds < 60) return 'Just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return ago(minutes, 'min');
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return ago(hours, 'hour');
  return ago(Math.floor(hours / 24), 'day');
}
