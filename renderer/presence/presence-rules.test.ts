/*
 * Runs the pure presence rules on tables of named cases, without a socket, a store or a running
 * clock. A row holds the inputs and the expected result, and one shared body per table calls the
 * rule and compares. Two small builders make the user maps for the merge and frame cases. Times go
 * in as fixed values, so the expected timestamps come out the same on every run.
 */
import { describe, expect, it } from 'vitest';
import type { PresenceEvent, PresenceUser } from './presence-rules';
import {
  applyPresenceEvent,
  getInitials,
  getLocalStatus,
  getPresenceUrl,
  getRoomCenterId,
  getRoomCompanyIds,
  isSameIds,
  mergeRoomUsers,
  readPresenceStatus,
} from './presence-rules';

/**
 * Company 3, center 4 and user 7 differ so that swapped parts of the address would show. The room
 * center cases read the same ids, so changing them here changes the expected 4 there too.
 */
const CONTEXT = { risBaseUrl: 'https://cloud.example', token: 'tok', companyId: 3, centerId: 4, userId: 7 };

describe('the address of a room', () => {
  // Only the leading "http" is cut off and replaced by "ws", so the "s" of https stays behind and
  // gives "wss" without a case of its own.
  it.each([
    ['https gives wss', CONTEXT, 'wss://cloud.example/realtime/company/presence/3/4/7/?token=tok'],
    ['http gives ws, trailing slashes go', { ...CONTEXT, risBaseUrl: 'http://127.0.0.1:7001///' }, 'ws://127.0.0.1:7001/realtime/company/presence/3/4/7/?token=tok'],
    ['no center gives 0', { ...CONTEXT, centerId: null }, 'wss://cloud.example/realtime/company/presence/3/0/7/?token=tok'],
    ['the token is one encoded component', { ...CONTEXT, token: 'a/b?c=d&e f+' }, 'wss://cloud.example/realtime/company/presence/3/4/7/?token=a%2Fb%3Fc%3Dd%26e%20f%2B'],
  ])('%s', (_name, context, url) => {
    expect(getPresenceUrl(context)).toBe(url);
  });
});

describe('choosing the rooms', () => {
  // Two more than MAX_PRESENCE_ROOMS. Company 15 moves to the front, its second appearance is
  // skipped, and only then is the list cut to ten, which drops 21 and 22. The own company 3 is not
  // joined, because a non-empty list replaces it.
  const twelve = [11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22];
  it.each([
    ['twelve companies with the assigned one among them: it first, then the others, ten in all', 3, twelve, 15, [15, 11, 12, 13, 14, 16, 17, 18, 19, 20]],
    ['an assigned company outside a non-empty list is not joined', 3, [11, 12], 99, [11, 12]],
    ['no companies: the assigned company, then the own', 3, [], 9, [9, 3]],
    ['no companies and the assigned company is the own: one room', 3, [], 3, [3]],
    ['no companies and no assigned room: the own company', 3, [], undefined, [3]],
    ['ids as text count as the same company', '3', [], 3, [3]],
  ])('%s', (_name, own, companies, assigned, rooms) => {
    expect(getRoomCompanyIds(own, companies, assigned)).toEqual(rooms);
  });

  // The assigned room is looked at before the context, so company 3 gets center 8 when the room
  // names company 3, and falls back to its own 4 when the room names company 9.
  it.each([
    ['the assigned room takes its center', 9, { company_id: 9, center_id: 5 }, 5],
    ['the own company takes the own center', 3, { company_id: 9, center_id: 5 }, 4],
    ['the own company with the assigned room there takes the assigned center', 3, { company_id: 3, center_id: 8 }, 8],
    ['another company has none', 12, { company_id: 9, center_id: 5 }, null],
    ['without an assigned room the own company keeps its center', 3, null, 4],
  ])('%s', (_name, company, room, center) => {
    expect(getRoomCenterId(company, room, CONTEXT)).toBe(center);
  });
});

/**
 * The extra fields are spread last, so a case can override any default, as the tie case does with
 * the name.
 */
const user = (id: number, status: string, extra: Partial<PresenceUser> = {}): PresenceUser => ({
  user_id: id, username: `u${id}`, email: '', first_name: '', last_name: '', name: `User ${id}`, user_type: 'Radiologist',
  avatar_url: '', online_status: status, last_seen: '2026-01-01T00:00:00.000Z', ...extra,
});
/**
 * Keys are the ids as text, as the rules build them; with number keys the lookups by '1' would
 * find nobody.
 */
const roomOf = (...users: PresenceUser[]) => new Map(users.map((u) => [String(u.user_id), u]));

describe('merging the rooms', () => {
  // The last column is the index of the room whose record must win. Lower ranks win: active 0
  // beats away 1, and an unknown word ranks 3 like offline, so disturb at 2 beats it.
  it.each([
    ['the more present record wins', [roomOf(user(1, 'away')), roomOf(user(1, 'active'))], 'active', 1],
    ['on a tie the earlier room stays', [roomOf(user(1, 'away', { name: 'first' })), roomOf(user(1, 'away', { name: 'second' }))], 'away', 0],
    ['an unknown word counts as offline', [roomOf(user(1, 'gone')), roomOf(user(1, 'disturb'))], 'disturb', 1],
  ])('%s', (_name, rooms, status, fromRoom) => {
    const merged = mergeRoomUsers(rooms);
    expect(merged.size).toBe(1);
    // Compares identity, since in the tie case both records say away and the status alone could
    // not tell which room won.
    expect(merged.get('1')).toBe(rooms[fromRoom].get('1'));
    expect(merged.get('1')?.online_status).toBe(status);
  });
});

describe('a room after one frame', () => {
  const NOW = '2026-05-05T10:00:00.000Z';
  // All the frame cases share this map, so a rule must copy it before changing anything; an edit
  // in place would leak into later rows. The toBe(before) checks also need the very same map back
  // when a frame changes nothing.
  const before = roomOf(user(1, 'active'), user(2, 'away'));
  const cases: Array<[string, PresenceEvent, (after: Map<string, PresenceUser> | ReadonlyMap<string, PresenceUser>) => void]> = [
    ['a sync replaces the list', { type: 'presence_sync', users: [user(5, 'active')] }, (a) => expect([...a.keys()]).toEqual(['5'])],
    ['a sync without users empties it', { type: 'presence_sync' }, (a) => expect(a.size).toBe(0)],
    ['a join fills what is missing', { type: 'user_joined', user_id: 9, name: 'N' }, (a) =>
      expect(a.get('9')).toEqual({ user_id: 9, username: '', email: '', first_name: '', last_name: '', name: 'N', user_type: '', avatar_url: '', online_status: 'active', last_seen: NOW })],
    ['a join keeps the cloud\'s time', { type: 'user_joined', user_id: 9, timestamp: '2026-01-02T00:00:00Z' }, (a) => expect(a.get('9')?.last_seen).toBe('2026-01-02T00:00:00Z')],
    ['a leave keeps the user as offline, seen now', { type: 'user_left', user_id: 2 }, (a) => expect(a.get('2')).toMatchObject({ online_status: 'offline', last_seen: NOW, name: 'User 2' })],
    ['a leave of a stranger changes nothing', { type: 'user_left', user_id: 77 }, (a) => expect(a).toBe(before)],
    ['a status change keeps the duration, null too', { type: 'status_changed', user_id: '1', online_status: 'disturb', duration: null }, (a) =>
      expect(a.get('1')).toMatchObject({ online_status: 'disturb', duration: null, last_seen: NOW })],
    ['a status change without a word keeps the old one', { type: 'status_changed', user_id: 2, duration: 30 }, (a) => expect(a.get('2')).toMatchObject({ online_status: 'away', duration: 30 })],
    ['a status change for a stranger adds nobody', { type: 'status_changed', user_id: 77, online_status: 'away' }, (a) => expect(a).toBe(before)],
    ['another frame changes nothing', { type: 'heartbeat' }, (a) => expect(a).toBe(before)],
  ];
  it.each(cases)('%s', (_name, frame, check) => {
    check(applyPresenceEvent(before, frame, NOW));
  });
});

describe('own status records', () => {
  // 60 minutes times 60,000 ms added to 10:00 gives 11:00. Away keeps its duration of 30 but gets
  // no end, because only disturb sets one.
  it.each([
    ['do not disturb for an hour ends an hour on', 'disturb', 60, '2026-05-05T11:00:00.000Z'],
    ['do not disturb without a time has no end', 'disturb', null, null],
    ['away has no end', 'away', 30, null],
  ])('%s', (_name, status, duration, until) => {
    // Only the options carry over from the current status; its word active is replaced by the new
    // one.
    const current = readPresenceStatus({ online_status: 'active', options: { dnd_minutes: [15] } });
    expect(getLocalStatus(status, duration, current, Date.parse('2026-05-05T10:00:00.000Z'))).toEqual({
      ok: true, online_status: status, duration, dnd_until: until, options: { dnd_minutes: [15] },
    });
  });

  // The minutes keep 30 and lose 'x' and -1, the company ids keep 3 and the text '4', and an empty
  // end time becomes null. A missing ok counts as true, since only an explicit false clears it. A
  // missing duration stays missing because sendStatus leaves it out of its frame in that case.
  it.each([
    ['not a record', 'x', null],
    ['no status word', { ok: true, duration: 3 }, null],
    ['a record keeps what the window uses and drops bad ids', { ok: true, online_status: 'away', duration: 5, dnd_until: '', options: { dnd_minutes: [30, 'x', -1] }, company_ids: [3, '', null, '4'] },
      { ok: true, online_status: 'away', duration: 5, dnd_until: null, options: { dnd_minutes: [30] }, company_ids: [3, '4'] }],
    ['no duration key stays without one', { online_status: 'active' }, { ok: true, online_status: 'active', dnd_until: null }],
  ])('%s', (_name, answer, record) => {
    expect(readPresenceStatus(answer)).toEqual(record);
  });
});

describe('small rules', () => {
  // Order does not matter and ids compare as text, so '1' matches 1.
  it.each([
    [[1, 2, 3], [3, '1', 2], true],
    [[1, 2], [1, 2, 3], false],
    [[1, 1], [1, 2], true],
    [[], [], true],
  ])('isSameIds(%j, %j) is %s', (a, b, same) => {
    expect(isSameIds(a, b)).toBe(same);
  });

  // Only the first and last words count, so Lovelace is skipped, and the double space makes no
  // empty word.
  it.each([
    ['  ', '?'],
    ['ada', 'A'],
    ['Ada  Lovelace King', 'AK'],
  ])('the initials of %j are %s', (name, initials) => {
    expect(getInitials(name)).toBe(initials);
  });
});
