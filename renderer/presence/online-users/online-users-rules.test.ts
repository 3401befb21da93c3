/*
 * Checks the list rules as plain functions: who is listed and counted, in which order, and what
 * the time line says. The helpers build users and key them by id in a map, as the rules expect,
 * and a fixed clock value makes the time results exact.
 */
import { describe, expect, it } from 'vitest';
import type { PresenceUser } from '../presence-rules';
import { getOnlineCount, getTimeAgo, getVisibleUsers } from './online-users-rules';

/**
 * Gives an active radiologist without any name. `fields` is spread last, so a test states only
 * what differs.
 */
const user = (user_id: number | string, fields: Partial<PresenceUser> = {}): PresenceUser => ({
  user_id, username: '', email: '', first_name: '', last_name: '', name: '', user_type: 'Radiologist', avatar_url: '', online_status: 'active', last_seen: '', ...fields,
});
const mapOf = (...users: PresenceUser[]) => new Map(users.map((u) => [String(u.user_id), u]));
const ids = (users: PresenceUser[]) => users.map((u) => u.user_id);

describe('getVisibleUsers', () => {
  // User 7 is the signed-in one and user 5 has a type that is not listed, so neither id appears in
  // an expected result. The map is not in list order, which makes the expected arrays show the
  // sort. The term "ann" is found in Hannah, ANN and Joanne.
  const room = mapOf(
    user(9, { first_name: 'Joanne', last_name: 'Ray', online_status: 'offline' }),
    user(4, { name: 'Dr ANN Lee', user_type: 'Center Admin', online_status: 'away' }),
    user(12, { last_name: 'Hannah', online_status: 'active' }),
    user(3, { name: 'Bo', online_status: 'active' }),
    user(7, { name: 'Me Myself', online_status: 'active' }),
    user(5, { name: 'Tech', user_type: 'Radiographer', online_status: 'active' }),
    user(6, { name: 'Odd', online_status: 'lunch' }),
  );

  it.each([
    ['no search, no type: active by id, then away, then offline and unknown words', '', '', [3, 12, 4, 6, 9]],
    ['blanks only search everyone', '   ', '', [3, 12, 4, 6, 9]],
    ['"ann" in any name part and any case', 'ann', '', [12, 4, 9]],
    ['type with a term keeps center admins out', 'ann', 'Radiologist', [12, 9]],
    ['center admins only', '', 'Center Admin', [4]],
  ])('%s', (_name, search, type, expected) => {
    expect(ids(getVisibleUsers(room, 7, search, type))).toEqual(expected);
  });

  it('the signed-in user is left out whether the id comes as a number or as text', () => {
    expect(ids(getVisibleUsers(mapOf(user('7'), user(8)), 7, '', ''))).toEqual([8]);
    // Two remain of four: '7' is the signed-in user, 9 is offline, and 8 (active) and 10 (disturb)
    // count as online.
    expect(getOnlineCount(mapOf(user('7'), user(8), user(9, { online_status: 'offline' }), user(10, { online_status: 'disturb' })), '7')).toBe(2);
  });
});

describe('getTimeAgo against the panel clock', () => {
  const now = Date.parse('2026-03-02T12:00:00Z');
  // A negative argument gives a time after the clock: before(-5) lies five seconds ahead and must
  // yield an empty text.
  const before = (seconds: number) => new Date(now - seconds * 1000).toISOString();
  it.each([
    ['active, whatever last seen says', 'active', 'garbage', 'Online now'],
    ['30 s', 'away', before(30), 'Just now'],
    ['90 s', 'away', before(90), '1 min ago'],
    ['59 min', 'offline', before(59 * 60), '59 mins ago'],
    ['2 h 59 min', 'offline', before(179 * 60), '2 hours ago'],
    ['exactly 24 h', 'offline', before(24 * 3600), '1 day ago'],
    ['3 days', 'offline', before(3 * 86400 + 5), '3 days ago'],
    ['after the clock value', 'away', before(-5), ''],
    ['unreadable', 'away', 'yesterday-ish', ''],
    ['none', 'away', '', ''],
  ])('%s', (_name, status, lastSeen, expected) => {
    expect(getTimeAgo(status, lastSeen, now)).toBe(expected);
  });
});
