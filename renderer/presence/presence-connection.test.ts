/*
 * Drives one presence connection without network or real time. Services are mocks, sockets are
 * opened, fed and dropped by hand, and a test clock releases the waits. The connection writes its
 * results into the plain `state` object through the store link and passes chat frames to `chat`,
 * so the tests read both directly. Joining runs through several awaited service calls, which is
 * why the tests wait for the expected number of sockets before using them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClock, type TestClock } from '../../shared/test-clock';
import type { PresenceServices, PresenceStoreLink } from './presence-connection';
import { PresenceConnection } from './presence-connection';
import type { PresenceStatus, PresenceUser } from './presence-rules';
import { HandSocket } from './hand-socket';
import type { Connectivity } from './presence-socket';

const CONTEXT = { risBaseUrl: 'http://cloud.test', token: 'tok', companyId: 3, centerId: 4, userId: 7 };

/**
 * Reports a network that is up and never changes, so reconnects in these tests come from dropped
 * sockets and the clock alone.
 */
const online: Connectivity = { isOnline: () => true, subscribe: () => () => undefined };

let clock: TestClock;
let sockets: HandSocket[];
/**
 * The mapped type demands one mock for each service, so a service added to the interface must be
 * added here before the file type-checks.
 */
let services: { [K in keyof PresenceServices]: ReturnType<typeof vi.fn> };
let state: { myStatus: PresenceStatus | null; users: Map<string, PresenceUser>; connected: boolean; refused: boolean; centers: number[]; userId: number | null };
let chat: { handleEvent: ReturnType<typeof vi.fn<(frame: unknown) => void>>; resendQueued: ReturnType<typeof vi.fn<() => void>> };
let connection: PresenceConnection;

/**
 * The store link reads `state` through closures at call time, so a test may change its fields
 * after the connection is built. `update` merges a partial change into the same object and leaves
 * the other fields alone.
 */
function build() {
  const store: PresenceStoreLink = {
    currentUserId: () => state.userId,
    panelCenterIds: () => state.centers,
    myStatus: () => state.myStatus,
    setMyStatus: (s) => void (state.myStatus = s),
    update: (change) => void Object.assign(state, change),
  };
  connection = new PresenceConnection({
    services: services as unknown as PresenceServices,
    store,
    chat: () => chat,
    clock,
    socket: { connectivity: online, createSocket: (url) => {
      const s = new HandSocket(url);
      // Sockets are kept in order of creation, and reconnects are added at the end. That is what
      // gives sockets[0] and sockets[1] their meaning below.
      sockets.push(s);
      return s;
    } },
  });
}

/**
 * A complete answer for an active user; `extra` comes last and overrides single fields.
 */
const status = (extra: Partial<PresenceStatus> & Record<string, unknown> = {}) => ({ ok: true, online_status: 'active', duration: null, dnd_until: null, ...extra });

beforeEach(() => {
  clock = createTestClock();
  clock.freeze();
  sockets = [];
  state = { myStatus: null, users: new Map(), connected: false, refused: false, centers: [], userId: 7 };
  chat = { handleEvent: vi.fn(), resendQueued: vi.fn() };
  services = {
    context: vi.fn(async () => CONTEXT),
    getStatus: vi.fn(async () => status({ company_ids: [] })),
    getRoom: vi.fn(async () => ({ company_id: 3, center_id: 4 })),
    saveStatus: vi.fn(async (s: string, d: number | null) => status({ online_status: s, duration: d, dnd_until: s === 'disturb' && d ? new Date(clock.now() + d * 60_000).toISOString() : null })),
    saveCompanies: vi.fn(async () => ({ ok: true, company_ids: [3] })),
  };
  // Must come last, since the connection receives the services object as it is now. Tests then
  // change the mocks inside it rather than replacing the object.
  build();
});

/**
 * open() is not awaited by the tests, so this waits until its service calls have led to the
 * expected number of sockets.
 */
async function joined(count: number) {
  await vi.waitFor(() => expect(sockets).toHaveLength(count));
}

const user = (id: number, online_status: string) => ({ user_id: id, username: '', email: '', first_name: '', last_name: '', name: `U${id}`, user_type: 'Radiologist', avatar_url: '', online_status, last_seen: '' });

describe('joining', () => {
  it('opens ten rooms for twelve companies, the assigned one first, other companies with center 0', async () => {
    services.getStatus.mockResolvedValue(status({ company_ids: [11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22] }));
    services.getRoom.mockResolvedValue({ company_id: 15, center_id: 6 });
    void connection.open(7);
    await joined(10);
    // Splitting the address on slashes puts company and center at positions 6 and 7. The assigned
    // company, 15, moves to the front with its center 6, the others keep their order with center
    // 0, and 21 and 22 fall beyond the ten rooms.
    expect(sockets.map((s) => s.url.split('/').slice(6, 8).join('/'))).toEqual(['15/6', '11/0', '12/0', '13/0', '14/0', '16/0', '17/0', '18/0', '19/0', '20/0']);
    expect(sockets[0].url).toBe('ws://cloud.test/realtime/company/presence/15/6/7/?token=tok');
  });

  it('saves the ticked hospitals first, and joins without the status or room when both fail', async () => {
    state.centers = [31, 32];
    services.getStatus.mockRejectedValue(new Error('relay down'));
    services.getRoom.mockRejectedValue(new Error('relay down'));
    void connection.open(7);
    await joined(1);
    expect(services.saveCompanies).toHaveBeenCalledWith([31, 32]);
    // Vitest numbers the calls of all mocks in one sequence, which allows the order of two
    // different services to be compared.
    expect(services.saveCompanies.mock.invocationCallOrder[0]).toBeLessThan(services.getStatus.mock.invocationCallOrder[0]);
    // With neither status nor room to go by, company 3 and center 4 come from the sign-in context.
    expect(sockets[0].url).toContain('/presence/3/4/7/');
    expect(state.myStatus).toBeNull();
  });

  it('without a usable sign-in context tries again 10 s later', async () => {
    // Only the first answer lacks a token. The default mock returns a usable context on the second
    // try.
    services.context.mockResolvedValueOnce({ ...CONTEXT, token: '' });
    void connection.open(7);
    await vi.waitFor(() => expect(clock.pending()).toEqual([10_000]));
    expect(sockets).toHaveLength(0);
    await clock.advance(10_000);
    await joined(1);
  });

  it('a close while the context is coming opens nothing', async () => {
    // The promise's resolver is taken out so that the context can arrive after close() has been
    // called.
    let answer: (c: typeof CONTEXT) => void = () => undefined;
    services.context.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    void connection.open(7);
    connection.close();
    answer(CONTEXT);
    // Twenty seconds is longer than the ten-second retry, so this also shows that no new attempt
    // is waiting.
    await clock.advance(20_000);
    expect(sockets).toHaveLength(0);
    expect(services.getStatus).not.toHaveBeenCalled();
  });
});

describe('the merged list', () => {
  it('lists a user of two rooms once with the more present status; a closed room\'s users vanish', async () => {
    services.getStatus.mockResolvedValue(status({ company_ids: [3, 5] }));
    void connection.open(7);
    await joined(2);
    sockets.forEach((s) => s.open());
    // Queued messages are sent again for each room that opens, hence two calls for two rooms.
    expect(chat.resendQueued).toHaveBeenCalledTimes(2);
    sockets[0].frame({ type: 'presence_sync', users: [user(1, 'away'), user(2, 'active')] });
    sockets[1].frame({ type: 'presence_sync', users: [user(1, 'active')] });
    expect(state.users.get('1')?.online_status).toBe('active');
    expect([...state.users.keys()].sort()).toEqual(['1', '2']);

    sockets[0].drop();
    // User 2 was listed only by the dropped room and goes with it; user 1 is still held by the
    // other. One open room is enough to stay connected.
    expect([...state.users.keys()]).toEqual(['1']);
    expect(state.connected).toBe(true);
  });

  it('hands chat frames on unchanged from every room and keeps them out of the list', async () => {
    services.getStatus.mockResolvedValue(status({ company_ids: [3, 5] }));
    void connection.open(7);
    await joined(2);
    sockets.forEach((s) => s.open());
    const frame = { type: 'dm_message', from_user_id: 1, text: 'hi' };
    sockets[0].frame(frame);
    sockets[1].frame(frame);
    // The same frame from two rooms is handed over twice; the connection does not filter
    // duplicates.
    expect(chat.handleEvent.mock.calls).toEqual([[frame], [frame]]);
    expect(state.users.size).toBe(0);
  });

  it('says refused only once every room is given up', async () => {
    services.getStatus.mockResolvedValue(status({ company_ids: [3, 5] }));
    void connection.open(7);
    await joined(2);
    // Drops a room's socket three times without ever opening it. After the first two drops the
    // pending wait is run out and a new socket must appear; after the third none is awaited,
    // because the room is then given up.
    const refuseRoom = async (company: string) => {
      for (let i = 0; i < 3; i += 1) {
        // Takes the room's newest socket. The list is copied before reversing, since reverse()
        // works in place and would upset the order of creation.
        const socket = [...sockets].reverse().find((s) => s.url.includes(`/presence/${company}/`));
        socket?.drop();
        if (i < 2) {
          await clock.advance(clock.pending()[0] ?? 0);
          await vi.waitFor(() => expect(sockets.filter((s) => s.url.includes(`/presence/${company}/`)).length).toBe(i + 2));
        }
      }
    };
    await refuseRoom('3');
    // One room given up is not yet a refusal while the other may still connect.
    expect(state.refused).toBe(false);
    await refuseRoom('5');
    expect(state).toMatchObject({ refused: true, connected: false });
  });
});

describe('sending chat frames', () => {
  it('uses the open room that lists the recipient, else the first open one; none open answers false', async () => {
    services.getStatus.mockResolvedValue(status({ company_ids: [3, 5, 6] }));
    void connection.open(7);
    await joined(3);
    // The sockets exist but none is open yet, so nothing can be sent and the caller is told so.
    expect(connection.sendDirect({ type: 'dm_send' }, 9)).toBe(false);
    sockets.forEach((s) => s.open());
    sockets[2].frame({ type: 'presence_sync', users: [user(9, 'active')] });
    expect(connection.sendDirect({ type: 'dm_send', n: 1 }, 9)).toBe(true);
    expect(connection.sendDirect({ type: 'dm_send', n: 2 }, 44)).toBe(true);
    // Frame 1 goes to the third room, the only one that lists user 9. Nobody lists 44, so frame 2
    // takes the first open room.
    expect(sockets.map((s) => s.sent)).toEqual([[{ type: 'dm_send', n: 2 }], [], [{ type: 'dm_send', n: 1 }]]);
  });
});

describe('ticked hospitals', () => {
  it('five ticks within 600 ms make one save; the same companies ask each room for its list again', async () => {
    services.getStatus.mockResolvedValue(status({ company_ids: [3, 5] }));
    void connection.open(7);
    await joined(2);
    sockets.forEach((s) => s.open());
    // Ticks fall at 0, 100, 200, 300 and 400 ms, and each restarts the 600 ms wait. At 500 ms
    // nothing has been saved; the single save follows at 1000 ms with the last list, [5].
    for (let i = 1; i <= 5; i += 1) {
      connection.schedulePanelSave(7, [i]);
      await clock.advance(100);
    }
    expect(services.saveCompanies).not.toHaveBeenCalled();
    // The companies come back in another order than they were joined, and that must still count as
    // no change: the rooms stay and are merely asked for their lists.
    services.saveCompanies.mockResolvedValue({ ok: true, company_ids: [5, 3] });
    await clock.advance(600);
    await vi.waitFor(() => expect(sockets[1].sent).toEqual([{ type: 'companies_changed' }]));
    expect(services.saveCompanies.mock.calls).toEqual([[[5]]]);
    expect(sockets[0].sent).toEqual([{ type: 'companies_changed' }]);
    expect(sockets).toHaveLength(2);
  });

  it('other companies leave every room and join again', async () => {
    void connection.open(7);
    await joined(1);
    services.saveCompanies.mockResolvedValue({ ok: true, company_ids: [8] });
    // Joining again fetches the status anew, so this answer has to name the new company as well as
    // the save's answer.
    services.getStatus.mockResolvedValue(status({ company_ids: [8] }));
    connection.schedulePanelSave(7, [8]);
    await clock.advance(600);
    await joined(2);
    // 3 is the WebSocket state CLOSED: the old room was left, not kept beside the new one.
    expect(sockets[0].readyState).toBe(3);
    expect(sockets[1].url).toContain('/presence/8/0/7/');
  });

  it.each([
    ['a failed save', () => services.saveCompanies.mockRejectedValue(new Error('down'))],
    ['an answer without ok', () => services.saveCompanies.mockResolvedValue({ ok: false, company_ids: [8] })],
  ])('%s changes nothing', async (_name, arrange) => {
    void connection.open(7);
    await joined(1);
    sockets[0].open();
    arrange();
    connection.schedulePanelSave(7, [8]);
    await clock.advance(600);
    await vi.waitFor(() => expect(services.saveCompanies).toHaveBeenCalled());
    // Seeing the save called is not enough, as its answer is handled afterwards. This gives that
    // handling a turn before checking that nothing happened.
    await clock.advance(0);
    expect(sockets).toHaveLength(1);
    expect(sockets[0].sent).toEqual([]);
  });
});

describe('the own status and its expiry', () => {
  async function openOneRoom() {
    void connection.open(7);
    await joined(1);
    sockets[0].open();
  }

  it.each([
    ['answered by the relay', false],
    ['made in the window when the post fails', true],
  ])('do not disturb for 30 minutes, %s, turns active at its end and is announced both times', async (_name, postFails) => {
    await openOneRoom();
    // Only one post fails, so the later change back to active is answered normally. The first
    // status must then be made locally with the same end time.
    if (postFails) services.saveStatus.mockRejectedValueOnce(new Error('relay down'));
    const start = clock.now();
    await connection.saveMyStatus('disturb', 30);
    expect(state.myStatus).toMatchObject({ online_status: 'disturb', duration: 30, dnd_until: new Date(start + 30 * 60_000).toISOString() });
    expect(sockets[0].sent).toEqual([{ type: 'status_changed', status: 'disturb', duration: 30 }]);
    // Stops one millisecond before the end to show that the status holds for its full 30 minutes.
    await clock.advance(30 * 60_000 - 1);
    expect(state.myStatus?.online_status).toBe('disturb');
    await clock.advance(1);
    await vi.waitFor(() => expect(state.myStatus?.online_status).toBe('active'));
    expect(services.saveStatus.mock.calls.at(-1)).toEqual(['active', null]);
    expect(sockets[0].sent.at(-1)).toEqual({ type: 'status_changed', status: 'active', duration: null });
  });

  it('a fetched status whose end has passed turns active at once', async () => {
    services.getStatus.mockResolvedValue(status({ online_status: 'disturb', duration: 30, dnd_until: new Date(clock.now() - 60_000).toISOString() }));
    void connection.open(7);
    await joined(1);
    await clock.advance(0);
    // The end lies a minute back, so the change to active must be posted without advancing the
    // clock.
    await vi.waitFor(() => expect(services.saveStatus).toHaveBeenCalledWith('active', null));
  });

  it('do not disturb without an end never expires; a rejoin whose status fails keeps the status and arms nothing', async () => {
    services.getStatus.mockResolvedValue(status({ online_status: 'disturb', duration: null, dnd_until: null }));
    void connection.open(7);
    await joined(1);
    // Without an end time there is nothing to wait for, so no timer may be armed.
    expect(clock.pending()).toEqual([]);
    services.getStatus.mockRejectedValue(new Error('down'));
    void connection.open(7);
    await joined(2);
    // The second join got no status, and the earlier one must survive that rather than be reset.
    expect(state.myStatus?.online_status).toBe('disturb');
    await clock.advance(48 * 3600_000);
    expect(services.saveStatus).not.toHaveBeenCalled();
  });

  it('announces on the first room that is not refused only, and says whether the status is quiet', async () => {
    services.getStatus.mockResolvedValue(status({ company_ids: [3, 5] }));
    void connection.open(7);
    await joined(2);
    sockets.forEach((s) => s.open());
    await connection.saveMyStatus('away', null);
    // The own status is announced through one room, not once per room.
    expect(sockets.map((s) => s.sent.length)).toEqual([1, 0]);
    // Away counts as quiet and active does not.
    expect(connection.isQuiet()).toBe(true);
    await connection.saveMyStatus('active', null);
    expect(connection.isQuiet()).toBe(false);
  });

  it('a close cancels the expiry', async () => {
    await openOneRoom();
    await connection.saveMyStatus('disturb', 30);
    connection.close();
    // The 30-minute wait was the one timer expected here; left running, it would change the status
    // after the connection was closed.
    expect(clock.pending()).toEqual([]);
  });
});
