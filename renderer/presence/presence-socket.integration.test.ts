// The presence socket against the cloud stand-in's real presence service, on a frozen test clock: the
// network is real, every wait of the socket is skipped by moving the clock.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createTestClock, type TestClock } from '../../shared/test-clock';
import { startCloud, type RunningCloud } from '../../standins/cloud/server';
import { PresenceSocket, type Connectivity, type PresenceSocketHandlers, type WebSocketLike } from './presence-socket';
import { HandSocket } from './hand-socket';
import { getPresenceUrl, type PresenceEvent } from './presence-rules';

/**
 * Runs the reconnecting socket against one cloud server shared by all the tests here, while each
 * test gets its own clock, connectivity switch and list of sockets. A probe counts the handler
 * calls, and a separate counter tells how many WebSockets were created. Timers move only when a
 * test advances the clock, but network traffic takes real time, so the tests alternate between
 * polling for a result and advancing by the next wait. The last two tests replace the network with
 * a socket driven by hand.
 */
const USER = { email: 'rad@example.test', password: 'a long test passphrase', userType: 'Radiologist', firstName: 'Ada', lastName: 'Reader', companyId: 3, centerId: 4 };
let cloud: RunningCloud;
let token = '';
let pk = 0;

beforeAll(async () => {
  cloud = await startCloud({ users: [USER] });
  // The login supplies both the token and the numeric user id that address() puts in each room's
  // URL, so it has to finish before any test starts a socket.
  const res = await fetch(`${cloud.url}/api/v1/kelvane/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: USER.email, password: USER.password }),
  });
  const body = (await res.json()) as { ris_identity_token: string; user_id: number };
  token = body.ris_identity_token;
  pk = body.user_id;
});
afterAll(() => cloud.close());

/**
 * Connectivity switched by hand. The subscriptions counter only goes up, so it shows how often
 * subscribe was called, not how many listeners remain.
 */
class FakeConnectivity implements Connectivity {
  online = true;
  subscriptions = 0;
  private listeners: Array<{ on: () => void; off: () => void }> = [];
  isOnline = () => this.online;
  subscribe(on: () => void, off: () => void) {
    this.subscriptions += 1;
    const entry = { on, off };
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }
  goOnline() {
    this.online = true;
    // The flag is set before the listeners run because a close handled inside them reads
    // isOnline(). Looping over a copy keeps a listener added during the round from being called in
    // it.
    for (const l of [...this.listeners]) l.on();
  }
  goOffline() {
    this.online = false;
    for (const l of [...this.listeners]) l.off();
  }
}

interface Probe extends PresenceSocketHandlers {
  opens: number;
  closes: number;
  refusals: number;
  frames: PresenceEvent[];
}

function probe(): Probe {
  const p: Probe = {
    opens: 0, closes: 0, refusals: 0, frames: [],
    onOpen: () => void (p.opens += 1),
    onClose: () => void (p.closes += 1),
    onRefused: () => void (p.refusals += 1),
    onEvent: (frame) => void p.frames.push(frame),
  };
  return p;
}

let clock: TestClock;
let net: FakeConnectivity;
let created: number;
let live: PresenceSocket[];

/**
 * Counts WebSockets, not attempts: an attempt that gets no address ends before this is called.
 */
const realSocket = (url: string): WebSocketLike => {
  created += 1;
  return new WebSocket(url) as unknown as WebSocketLike;
};

/** The address of a company's room; the stand-in refuses company 99, which the user has no part in. */
const address = (companyId: number) => getPresenceUrl({ risBaseUrl: `${cloud.url}/`, token, companyId, centerId: 4, userId: pk });

/**
 * Registers the socket in live, so afterEach stops it even when the test fails halfway.
 */
function makeSocket(getUrl: () => Promise<string | null>, handlers: Probe): PresenceSocket {
  const socket = new PresenceSocket(getUrl, handlers, { clock, connectivity: net, createSocket: realSocket });
  live.push(socket);
  return socket;
}

/** The wait of the one pending reconnect. */
async function nextWait(): Promise<number> {
  // A heartbeat is a timer on the same clock, so the single entry is the reconnect only while the
  // socket is not open.
  await vi.waitFor(() => expect(clock.pending()).toHaveLength(1));
  return clock.pending()[0];
}

/** Checks each wait before the next attempt, moves past it and sees that attempt close too. */
async function closesAfterWaits(p: Probe, waits: number[]): Promise<void> {
  for (const wait of waits) {
    const closes = p.closes;
    expect(await nextWait()).toBe(wait);
    await clock.advance(wait);
    // onClose comes before onRefused, so the sum grows with each close. Callers must begin with no
    // refusals counted, or the condition would hold at once.
    await vi.waitFor(() => expect(p.closes + p.refusals).toBeGreaterThan(closes));
  }
}

beforeEach(() => {
  clock = createTestClock();
  clock.freeze();
  net = new FakeConnectivity();
  created = 0;
  live = [];
});
afterEach(() => {
  // Stopping cancels the timers and closes the connection, so no socket of one test stays in a
  // room of the shared cloud during the next.
  for (const s of live) s.stop();
});

describe('a room the cloud serves', () => {
  it('opens, hands on the room list, and beats every 15 s from the open', async () => {
    const p = probe();
    const socket = makeSocket(async () => address(3), p);
    socket.start();
    await vi.waitFor(() => expect(p.opens).toBe(1));
    await vi.waitFor(() => expect(p.frames[0]).toMatchObject({ type: 'presence_sync', users: [{ user_id: pk, online_status: 'active' }] }));
    expect(socket.isOpen()).toBe(true);
    expect(cloud.presence.room(3).map((u) => u.user_id)).toEqual([pk]);

    // One millisecond short of the beat, so the step of 1 ms below is what releases it. Each beat
    // sets the timer for the following one, hence the second after another 15 s.
    await clock.advance(14_999);
    expect(cloud.presence.framesFrom(pk).filter((f) => f.type === 'heartbeat')).toHaveLength(0);
    await clock.advance(1);
    await vi.waitFor(() => expect(cloud.presence.framesFrom(pk).filter((f) => f.type === 'heartbeat')).toHaveLength(1));
    await clock.advance(15_000);
    await vi.waitFor(() => expect(cloud.presence.framesFrom(pk).filter((f) => f.type === 'heartbeat')).toHaveLength(2));
    socket.stop();
    await vi.waitFor(() => expect(cloud.presence.room(3)).toEqual([]));
    // A stop detaches the socket's handlers before closing it, so the cloud sees the user leave
    // while the owner hears of no close.
    expect(p.closes).toBe(0);
  });

  it('after the cloud drops an open socket it comes back 2 s later, and two refusals then do not give it up', async () => {
    const p = probe();
    let company = 3;
    const socket = makeSocket(async () => address(company), p);
    socket.start();
    await vi.waitFor(() => expect(p.opens).toBe(1));
    // The address is asked for again at each attempt, so changing the company before the drop
    // sends every later attempt to the refused room.
    company = 99;
    cloud.presence.disconnect(pk);
    await vi.waitFor(() => expect(p.closes).toBe(1));
    await closesAfterWaits(p, [2000, 4000]);
    // Three closes are the drop and two refusals. The drop came after an open and counts as no
    // refusal, so the count stands at 2, below the limit of 3, and a third wait of 8 s follows.
    expect([p.closes, p.refusals]).toEqual([3, 0]);
    expect(await nextWait()).toBe(8000);
  });
});

describe('a room the cloud refuses', () => {
  it('is given up after the third close before opening, with waits of 2 and 4 s between', async () => {
    const p = probe();
    makeSocket(async () => address(99), p).start();
    await vi.waitFor(() => expect(p.closes).toBe(1));
    await closesAfterWaits(p, [2000, 4000]);
    await vi.waitFor(() => expect(p.refusals).toBe(1));
    expect(p.closes).toBe(3);
    expect(clock.pending()).toEqual([]);
    // Far longer than the 10 s cap on a wait, so a reconnect still scheduled would have created a
    // fourth socket.
    await clock.advance(60_000);
    expect(created).toBe(3);
  });

  it('is never given up while the window says it is offline: 2, 4, 8, 10, 10 s', async () => {
    // Set without an event, so only the flag read at each close matters. It puts the refusal count
    // back to 0 every time, while the reconnect count keeps growing: 2, 4, 8, then 16 s cut to 10.
    net.online = false;
    const p = probe();
    makeSocket(async () => address(99), p).start();
    const waits: number[] = [];
    for (let i = 1; i <= 5; i += 1) {
      await vi.waitFor(() => expect(p.closes).toBe(i));
      const wait = await nextWait();
      waits.push(wait);
      await clock.advance(wait);
    }
    expect(waits).toEqual([2000, 4000, 8000, 10_000, 10_000]);
    expect(p.refusals).toBe(0);
  });

  it('tries once more on "online" after giving up, and gives up again at that close', async () => {
    const p = probe();
    makeSocket(async () => address(99), p).start();
    await vi.waitFor(() => expect(p.closes).toBe(1));
    await closesAfterWaits(p, [2000, 4000]);
    await vi.waitFor(() => expect(p.refusals).toBe(1));
    net.goOnline();
    // Going online resets the waits but not the refusal count. The count goes from 3 to 4, still
    // at or over the limit, so this one close gives the room up again without a new wait.
    await vi.waitFor(() => expect(p.refusals).toBe(2));
    expect(created).toBe(4);
    expect(clock.pending()).toEqual([]);
  });
});

describe('waiting and the connectivity events', () => {
  it('retries without an address for ever, with the growing waits and no close or refusal', async () => {
    const p = probe();
    let asked = 0;
    makeSocket(async () => {
      asked += 1;
      return null;
    }, p).start();
    const waits: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const wait = await nextWait();
      waits.push(wait);
      await clock.advance(wait);
    }
    expect(waits).toEqual([2000, 4000, 8000, 10_000, 10_000]);
    // The first attempt plus one after each of the five waits. A missing address goes straight to
    // the next wait, past the close handling, so neither handler is called.
    expect(asked).toBe(6);
    expect([p.closes, p.refusals, created]).toEqual([0, 0, 0]);
  });

  it('"online" while waiting starts an attempt at once, and the next wait is 2 s again', async () => {
    let asked = 0;
    makeSocket(async () => {
      asked += 1;
      return null;
    }, probe()).start();
    await clock.advance(await nextWait());
    expect(await nextWait()).toBe(4000);
    // Two attempts are made and the 4 s timer is running. The event cancels that timer and clears
    // the reconnect count, so the third attempt's failure is followed by 2 s, not 8.
    net.goOnline();
    await vi.waitFor(() => expect(asked).toBe(3));
    expect(await nextWait()).toBe(2000);
  });

  it('"offline" while open reports the close at once; the socket\'s own late close changes nothing', async () => {
    const p = probe();
    const socket = makeSocket(async () => address(3), p);
    socket.start();
    await vi.waitFor(() => expect(p.opens).toBe(1));
    net.goOffline();
    // Checked without polling, because the drop runs inside the "offline" event itself. The
    // heartbeat is cancelled with it, which leaves the reconnect as the only timer.
    expect(p.closes).toBe(1);
    expect(socket.isOpen()).toBe(false);
    expect(clock.pending()).toEqual([2000]);
    // The real connection ends only now. Its close handler was already removed, so no second close
    // is counted and no further wait is added.
    await vi.waitFor(() => expect(cloud.presence.room(3)).toEqual([]));
    expect(p.closes).toBe(1);
    expect(clock.pending()).toEqual([2000]);
  });

  it('a stop while the address is still coming creates no socket and calls no handler', async () => {
    const p = probe();
    let answer: (url: string) => void = () => undefined;
    // The address is requested synchronously inside start(), so answer is already the real
    // resolver when start() returns.
    const socket = makeSocket(() => new Promise<string>((resolve) => (answer = resolve)), p);
    socket.start();
    socket.stop();
    // The address arrives after the stop. The attempt then finds the socket stopped and ends
    // before creating a WebSocket or setting a timer.
    answer(address(3));
    await clock.advance(30_000);
    expect(created).toBe(0);
    expect([p.opens, p.closes, p.refusals]).toEqual([0, 0, 0]);
  });

  it('a second start makes no second attempt and no second subscription', async () => {
    const p = probe();
    let asked = 0;
    const socket = makeSocket(async () => {
      asked += 1;
      return address(3);
    }, p);
    socket.start();
    socket.start();
    await vi.waitFor(() => expect(p.opens).toBe(1));
    expect([asked, created, net.subscriptions]).toEqual([1, 1, 1]);
  });
});

describe('frames', () => {
  it('drops a frame that is not JSON, or that the owner fails on, and hands on the next', async () => {
    const hand = new HandSocket();
    const frames: PresenceEvent[] = [];
    let fail = true;
    const socket = new PresenceSocket(async () => 'ws://x', {
      ...probe(),
      onEvent: (frame) => {
        // The text that is not JSON fails in parsing and never gets here, so the frame of user 1
        // is the one that throws and user 2 is the first to be kept.
        if (fail) {
          fail = false;
          throw new Error('owner failed');
        }
        frames.push(frame);
      },
    }, { clock, connectivity: net, createSocket: () => hand });
    live.push(socket);
    socket.start();
    // The handlers are attached only after the awaited address, so opening the hand socket earlier
    // would reach nobody.
    await vi.waitFor(() => expect(hand.onmessage).not.toBeNull());
    hand.open();
    hand.frame('not json {');
    hand.frame({ type: 'user_left', user_id: 1 });
    hand.frame({ type: 'user_left', user_id: 2 });
    expect(frames).toEqual([{ type: 'user_left', user_id: 2 }]);
    expect(socket.isOpen()).toBe(true);
  });

  it('sends nothing while connecting or waiting, and JSON text once open', async () => {
    const hand = new HandSocket();
    const socket = new PresenceSocket(async () => 'ws://x', probe(), { clock, connectivity: net, createSocket: () => hand });
    live.push(socket);
    // There is no WebSocket yet here, and at the next send there is one that has not opened. Both
    // frames are dropped rather than queued, so only the last one appears in sentText.
    socket.send({ type: 'heartbeat' });
    socket.start();
    await vi.waitFor(() => expect(hand.onopen).not.toBeNull());
    socket.send({ type: 'companies_changed' });
    hand.open();
    socket.send({ type: 'status_changed', status: 'away', duration: null });
    expect(hand.sentText).toEqual(['{"type":"status_changed","status":"away","duration":null}']);
  });
});
