// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { create } from 'zustand';
import type { DirectChatHistory, DirectChatItem } from '../../../shared/direct-chat-rules';
import { createTestClock, type TestClock } from '../../../shared/test-clock';
import { FakeBridge } from '../../data/testing/fake-bridge';
import type { PresenceEvent } from '../presence-rules';
import { settingsKey } from './direct-chat-settings';
import type { DirectChatSettings } from './direct-chat-settings';
import type { DirectChatState } from './direct-chat-session';
import { DirectChatSession, EMPTY_STATE, directChatActions } from './direct-chat-session';

const ME = 1;
const PEER = 2;
const peer = (id = PEER, name = `User ${id}`) => ({ user_id: id, name, avatar_url: '', user_type: 'Radiologist' });

let clock: TestClock;
let bridge: FakeBridge;
let uninstall: () => void;
let archives: Map<number, DirectChatItem[]>;
let socketOpen: boolean;
let quiet: boolean;
let hidden: boolean;
let out: Array<{ to: number; frame: PresenceEvent }>;
let chimes: number;
let toasts: Array<{ id: string; title: string; message: string }>;
let dismissed: string[];
let ids: number;
let session: DirectChatSession;
let store: ReturnType<typeof makeStore>;

/**
 * Plays the part of the presence sockets. False means that no socket took the frame, and only
 * frames that were taken land in out, so the tests count real sends and not attempts.
 */
const sender = {
  sendDirect(frame: PresenceEvent, to: number | string) {
    if (!socketOpen) return false;
    out.push({ to: Number(to), frame });
    return true;
  },
  isQuiet: () => quiet,
};

function makeStore() {
  // The actions are bound to the session that exists at this moment, so a new session needs a new
  // store.
  const s = create<DirectChatState>()(() => ({ ...EMPTY_STATE, ...directChatActions(session) }));
  return s;
}

const chat = () => store.getState();
const lines = (peerId = PEER) => chat().lines[String(peerId)] ?? [];
const sentOf = (type: string) => out.filter((o) => o.frame.type === type).map((o) => o.frame);
/**
 * A timeout of 0 ms runs after the promise callbacks already waiting, so the bridge's async
 * answers have reached the store by then. The session's own timers run on clock and are moved with
 * advance.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The send time defaults to the test clock, which puts a message's age under the control of the
 * test.
 */
function dmMessage(id: string, from: number, to: number, text = `text ${id}`, sentAt = new Date(clock.now()).toISOString()): PresenceEvent {
  return { type: 'dm_message', id, from_user_id: from, to_user_id: to, text, sent_at: sentAt, from_name: `User ${from}`, from_avatar: '', user_type: 'Radiologist' };
}

/**
 * The settings have to be in localStorage before the session starts, because start reads them
 * under the user's key. An empty object leaves the defaults in force.
 */
function start(settings: Partial<DirectChatSettings> = {}) {
  localStorage.setItem(settingsKey(ME), JSON.stringify(settings));
  chat().start(ME, sender);
}

beforeEach(() => {
  localStorage.clear();
  clock = createTestClock();
  clock.freeze();
  archives = new Map();
  bridge = new FakeBridge()
    .answer('directChats', 'status', async () => ({ saved: true }))
    .answer('directChats', 'load', async (peerId) => {
      // A peer without an entry in archives is answered with null, the case of a chat that was
      // never saved.
      const messages = archives.get(peerId);
      return messages ? ({ peer_user_id: peerId, peer_name: '', updated_at: '', messages } satisfies DirectChatHistory) : null;
    })
    .answer('directChats', 'merge', async () => true)
    .answer('directChats', 'change', async () => true);
  uninstall = bridge.install();
  socketOpen = true;
  quiet = false;
  hidden = false;
  out = [];
  chimes = 0;
  toasts = [];
  dismissed = [];
  ids = 0;
  // Session and store need each other. The session gets closures that look up store when called,
  // so it can be made first; the store is then built from the session's actions. Nothing may call
  // the session before store is assigned below.
  session = new DirectChatSession({
    store: { getState: () => store.getState(), setState: (s) => store.setState(s) },
    clock,
    sound: { play: () => void (chimes += 1) },
    toasts: { push: (t) => void toasts.push(t), dismiss: (id) => void dismissed.push(id) },
    // Asked at each call, so a test can hide or show the window halfway through.
    isHidden: () => hidden,
    // Ids count upward but keep the 36-character form of a UUID: the first call gives a tail of
    // 000000000001.
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
  });
  store = makeStore();
});

afterEach(() => {
  // Stops the session while the bridge is still installed, so that no work from one test runs on
  // into the next.
  session.stop();
  uninstall();
});

describe('start and stop', () => {
  it('loads the user settings, asks whether chats can be saved and keeps everything on a second start for the same user', async () => {
    start({ playSound: false });
    expect(chat().currentUserId).toBe(ME);
    expect(chat().settings.playSound).toBe(false);
    await flush();
    expect(chat().saved).toBe(true);
    chat().openChat(peer());
    chat().start(ME, sender);
    expect(chat().openPeerIds).toEqual([PEER]);
  });

  it('drops a status answer that comes back after a stop, and counts a failed status as not saved', async () => {
    start();
    // The stop comes before the status promise has settled, so its answer arrives for a session
    // that has ended and must not be written to the store.
    chat().stop();
    await flush();
    expect(chat().saved).toBeNull();
    bridge.answer('directChats', 'status', async () => {
      throw new Error('no keychain');
    });
    start();
    await flush();
    expect(chat().saved).toBe(false);
  });

  it('another user starts empty', () => {
    start();
    chat().openChat(peer());
    chat().sendText(PEER, 'hi');
    // Switches users without a stop in between, so start itself has to drop the first user's
    // chats, lines and open windows.
    chat().start(9, sender);
    expect([chat().currentUserId, chat().openPeerIds, chat().lines]).toEqual([9, [], {}]);
  });
});

describe('opening chats', () => {
  it('keeps three open, the last opened at the end, and sends one history request per peer', () => {
    start();
    for (const id of [2, 3, 4, 5]) chat().openChat(peer(id));
    // With three windows at most, opening the fourth pushes out the one opened longest ago, peer
    // 2. Opening peer 3 again moves it to the end, and toggling an open chat closes it.
    expect(chat().openPeerIds).toEqual([3, 4, 5]);
    chat().openChat(peer(3));
    expect(chat().openPeerIds).toEqual([4, 5, 3]);
    chat().toggleChat(peer(4));
    expect(chat().openPeerIds).toEqual([5, 3]);
    // Peer 3 was opened twice but asked once; the request belongs to the peer, not to the opening
    // of a window.
    expect(sentOf('dm_history_request').map((f) => f.to_user_id)).toEqual([2, 3, 4, 5]);
    expect(dismissed).toContain('direct-chat-3');
  });

  it('a history request that found no socket goes out when a socket opens', () => {
    start();
    socketOpen = false;
    chat().openChat(peer());
    socketOpen = true;
    chat().resendQueued();
    // The second call must find nothing left to send, since the first one has already delivered
    // the waiting request.
    chat().resendQueued();
    expect(sentOf('dm_history_request')).toHaveLength(1);
  });

  it('merges the archive under the lines in memory, once per generation', async () => {
    archives.set(PEER, [
      { id: 'a', from_user_id: PEER, to_user_id: ME, text: 'archived', sent_at: '2026-01-01T10:00:00.000Z' },
      { id: 'b', from_user_id: PEER, to_user_id: ME, text: 'old copy', sent_at: '2026-01-01T10:01:00.000Z' },
    ]);
    start();
    // This message arrives before the archive is read. With the default settings it opens the chat
    // and so starts the load, and the close and open that follow must not start another.
    session.handleEvent(dmMessage('b', PEER, ME, 'new copy', '2026-01-01T10:01:00.000Z'));
    chat().closeChat(PEER);
    chat().openChat(peer());
    await flush();
    // Both sources hold 'b', and the copy in memory wins over the archived one; 'a' is known to
    // the archive alone and is placed before it by its time.
    expect(lines().map((m) => [m.id, m.text])).toEqual([['a', 'archived'], ['b', 'new copy']]);
    chat().closeChat(PEER);
    chat().openChat(peer());
    expect(bridge.calls('directChats', 'load')).toHaveLength(1);
  });
});

describe('sending', () => {
  it('shows the message at once, sends its dm_send and archives it only when the cloud copy confirms it', async () => {
    start();
    expect(chat().sendText(PEER, '  hello  ', { id: 'q', from_user_id: PEER, text: 'quoted' })).toBe(true);
    const [mine] = lines();
    expect(mine).toMatchObject({ from_user_id: ME, to_user_id: PEER, text: 'hello', status: 'sending', reply_to: { id: 'q' } });
    expect(mine.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(sentOf('dm_send')).toEqual([{ type: 'dm_send', to_user_id: PEER, client_id: mine.id, text: 'hello', reply_to: { id: 'q', from_user_id: PEER, text: 'quoted' } }]);
    await flush();
    // Nothing may be archived yet: a message the cloud has not confirmed could still end as not
    // sent.
    expect(bridge.calls('directChats', 'merge')).toEqual([]);

    // The copy is handed in twice, as happens when several sockets deliver the same frame. The
    // first settles the line and writes the archive, and the second must change nothing.
    session.handleEvent(dmMessage(mine.id, ME, PEER, 'hello', '2026-02-02T08:00:00.000Z'));
    session.handleEvent(dmMessage(mine.id, ME, PEER, 'hello', '2026-02-02T08:00:00.000Z'));
    expect(lines()).toHaveLength(1);
    // The time given by the cloud replaces the one the message was first shown with.
    expect(lines()[0]).toMatchObject({ status: 'sent', sent_at: '2026-02-02T08:00:00.000Z' });
    expect(session.outbox.has(mine.id)).toBe(false);
    expect(bridge.calls('directChats', 'merge')).toHaveLength(1);
    // The third argument of merge is the list of messages, after the peer's id and name.
    expect(bridge.calls('directChats', 'merge')[0][2][0]).toMatchObject({ id: mine.id, status: 'sent' });
    await clock.advance(60_000);
    // The confirmation stopped the outbox timer; without that, more tries would have gone out at
    // 10 and 20 s.
    expect(sentOf('dm_send')).toHaveLength(1);
  });

  it.each([
    ['   ', 'Type a message first.'],
    ['x'.repeat(2001), 'Messages can be up to 2000 characters.'],
  ])('refuses %j with its reason on the error line', (text, reason) => {
    start();
    expect(chat().sendText(PEER, text)).toBe(false);
    expect(chat().errors[String(PEER)]).toBe(reason);
    // A refused text leaves no trace on the wire, not even a history request, because the chat was
    // not opened here.
    expect(out).toEqual([]);
  });

  it('accepts 2000 characters after trimming, and nothing without a user', () => {
    expect(chat().sendText(PEER, 'hi')).toBe(false);
    start();
    // The raw text has 2002 characters and passes, because the limit is checked after the blanks
    // at both ends are cut off.
    expect(chat().sendText(PEER, ` ${'x'.repeat(2000)} `)).toBe(true);
  });

  it('turns "not_sent" after three silent tries, and a late cloud copy makes it "sent"', async () => {
    start();
    chat().sendText(PEER, 'hello');
    const id = lines()[0].id;
    // Covers the whole retry schedule: tries at 0, 10 and 20 s and the give-up at 30 s.
    await clock.advance(30_000);
    expect(lines()[0].status).toBe('not_sent');
    session.handleEvent(dmMessage(id, ME, PEER, 'hello'));
    expect(lines()[0].status).toBe('sent');
  });

  it('Retry sends a "not_sent" message again as "sending" without its error', async () => {
    start();
    chat().sendText(PEER, 'hello');
    const id = lines()[0].id;
    // A refusal from the cloud turns the message to 'not_sent' at once, without waiting for the
    // remaining tries.
    session.handleEvent({ type: 'dm_error', client_id: id, to_user_id: PEER, reason: 'rate_limited' });
    expect(lines()[0]).toMatchObject({ status: 'not_sent', error: 'You are sending too fast. Wait a moment.' });
    chat().retryMessage(PEER, id);
    expect(lines()[0].status).toBe('sending');
    expect(lines()[0].error).toBeUndefined();
    // One frame from the first send and one from the retry; the refusal in between had ended the
    // first round.
    expect(sentOf('dm_send')).toHaveLength(2);
  });

  it('a refusal of a given-up message keeps "not_sent", takes the new text and shows it; one without a chat is ignored', async () => {
    start();
    chat().sendText(PEER, 'hello');
    const id = lines()[0].id;
    await clock.advance(30_000);
    // This refusal names no peer, so the chat has to be found through the client id. The message
    // is already 'not_sent', but the reason is still news and must reach both the line and the
    // error bar.
    session.handleEvent({ type: 'dm_error', client_id: id, reason: 'not_visible' });
    expect(lines()[0]).toMatchObject({ status: 'not_sent', error: 'This user is no longer online with you.' });
    expect(chat().errors[String(PEER)]).toBe('This user is no longer online with you.');
    session.handleEvent({ type: 'dm_error', client_id: 'unknown', reason: 'odd' });
    // An unknown id without a peer belongs to no chat, so no new error entry may appear.
    expect(Object.keys(chat().errors)).toEqual([String(PEER)]);
  });
});

describe('receiving a message from the peer', () => {
  type Case = {
    name: string;
    settings: Partial<DirectChatSettings>;
    before: 'closed' | 'open' | 'minimized';
    hidden?: boolean;
    /**
     * What must hold after a single incoming message. The receipts are listed in the order they
     * went out.
     */
    expected: { open: boolean; minimized: boolean; unread: number; toast: boolean; receipts: string[] };
  };
  // The rules this table fixes: unread rises when the chat ends up closed or minimized, and a
  // toast appears only when it stays closed. openReduced opens a closed chat minimized even
  // without autoOpen, and keeps a minimized one as it is. 'delivered' goes out in all cases.
  // 'read' needs a chat that ends up open and not minimized, and a hidden window holds it back if
  // the chat was already open.
  const cases: Case[] = [
    { name: 'closed, no auto open', settings: { autoOpen: false }, before: 'closed', expected: { open: false, minimized: false, unread: 1, toast: true, receipts: ['delivered'] } },
    { name: 'closed, auto open', settings: {}, before: 'closed', expected: { open: true, minimized: false, unread: 0, toast: false, receipts: ['delivered', 'read'] } },
    { name: 'closed, auto open, window hidden', settings: {}, before: 'closed', hidden: true, expected: { open: true, minimized: false, unread: 0, toast: false, receipts: ['delivered', 'read'] } },
    { name: 'closed, open reduced without auto open', settings: { autoOpen: false, openReduced: true }, before: 'closed', expected: { open: true, minimized: true, unread: 1, toast: false, receipts: ['delivered'] } },
    { name: 'open', settings: {}, before: 'open', expected: { open: true, minimized: false, unread: 0, toast: false, receipts: ['delivered', 'read'] } },
    { name: 'open, window hidden', settings: {}, before: 'open', hidden: true, expected: { open: true, minimized: false, unread: 0, toast: false, receipts: ['delivered'] } },
    { name: 'minimized, restored', settings: {}, before: 'minimized', expected: { open: true, minimized: false, unread: 0, toast: false, receipts: ['delivered', 'read'] } },
    { name: 'minimized, open reduced keeps it', settings: { openReduced: true }, before: 'minimized', expected: { open: true, minimized: true, unread: 1, toast: false, receipts: ['delivered'] } },
  ];

  it.each(cases)('$name', ({ settings, before, hidden: windowHidden, expected }) => {
    start(settings);
    if (before !== 'closed') chat().openChat(peer());
    if (before === 'minimized') chat().toggleMinimized(PEER);
    // Set after the chat was opened, so the opening happens in a visible window and only the
    // message meets a hidden one.
    hidden = windowHidden === true;
    session.handleEvent(dmMessage('m1', PEER, ME, 'hello there'));
    const key = String(PEER);
    expect({
      open: chat().openPeerIds.includes(PEER),
      minimized: chat().minimized[key] === true,
      unread: chat().unread[key] ?? 0,
      toast: toasts.length > 0,
      receipts: sentOf('dm_receipt').map((f) => f.status),
    }).toEqual(expected);
    expect(sentOf('dm_receipt').every((f) => JSON.stringify(f.ids) === '["m1"]')).toBe(true);
    expect(lines()).toMatchObject([{ id: 'm1', text: 'hello there' }]);
    // A status belongs to the user's own messages; a line from the peer carries none.
    expect(lines()[0].status).toBeUndefined();
  });

  it('the same message on three sockets: one line, one unread, one receipt, one chime, one archive write', async () => {
    start({ autoOpen: false });
    // No flush between the three calls, so the duplicates have to be caught in memory, before the
    // first archive write has been answered.
    for (let i = 0; i < 3; i += 1) session.handleEvent(dmMessage('m1', PEER, ME));
    await flush();
    expect([lines().length, chat().unread[String(PEER)], sentOf('dm_receipt').length, chimes]).toEqual([1, 1, 1, 1]);
    expect(bridge.calls('directChats', 'merge')).toEqual([[PEER, 'User 2', [expect.objectContaining({ id: 'm1' })]]]);
  });

  it('the toast names the sender and shows the first 80 characters; opening the chat reads it and dismisses it', () => {
    start({ autoOpen: false });
    session.handleEvent(dmMessage('m1', PEER, ME, 'y'.repeat(100)));
    // The 100-character text is cut to 80 for the toast, and the id is built from the peer id, so
    // opening that chat can dismiss it.
    expect(toasts).toEqual([{ id: 'direct-chat-2', variant: 'info', title: 'New message from User 2', message: 'y'.repeat(80) }]);
    chat().openChat(peer());
    expect(dismissed).toContain('direct-chat-2');
    // Opening the chat sets the count to 0 and sends the 'read' that was held back while it was
    // closed.
    expect(chat().unread[String(PEER)]).toBe(0);
    expect(sentOf('dm_receipt').map((f) => f.status)).toEqual(['delivered', 'read']);
  });

  it.each([
    ['sound off', { playSound: false }, false, 0],
    ['quiet status', {}, true, 0],
    ['sound on', {}, false, 1],
  ])('chime with %s', (_what, settings, isQuiet, expected) => {
    start(settings);
    // isQuiet is asked when the message arrives, so setting it after the start is enough.
    quiet = isQuiet;
    session.handleEvent(dmMessage('m1', PEER, ME));
    expect(chimes).toBe(expected);
  });

  it('the user own message from another computer is stored "sent", with no unread, receipt or chime', () => {
    start({ autoOpen: false });
    // The id was not made by this session, so neither the outbox nor the chat knows it. It is
    // still the user's own message and counts as sent, because it came from the cloud.
    session.handleEvent(dmMessage('elsewhere', ME, PEER));
    expect(lines()).toMatchObject([{ id: 'elsewhere', status: 'sent' }]);
    expect([chat().unread[String(PEER)] ?? 0, out.length, chimes, toasts.length]).toEqual([0, 0, 0, 0]);
  });

  // These rows are built while the tests are being collected, before beforeEach has made a clock.
  // They pass a send time of their own, since the default would read the clock too early.
  it.each([
    ['a message between two other users', dmMessage('x', 5, 6, 'hi', '')],
    ['a message without text', { ...dmMessage('x', PEER, ME, 'hi', ''), text: '' }],
    ['a dm_send', { type: 'dm_send', to_user_id: ME, client_id: 'x', text: 'hi' }],
  ])('ignores %s', (_what, frame) => {
    start();
    session.handleEvent(frame);
    // An ignored frame must not be answered either, so out has to stay empty as well as lines.
    expect([chat().lines, out]).toEqual([{}, []]);
  });

  it('a hidden window sends the read receipt only when it becomes visible or takes the focus', () => {
    start();
    chat().openChat(peer());
    hidden = true;
    session.handleEvent(dmMessage('m1', PEER, ME));
    // Asking while the window is still hidden must send nothing and must also keep the message
    // waiting, or the later call would have nothing to report.
    session.markVisibleRead();
    expect(sentOf('dm_receipt').map((f) => f.status)).toEqual(['delivered']);
    hidden = false;
    session.markVisibleRead();
    // The second call shows that a message is reported as read once, even if gaining focus and
    // becoming visible both trigger it.
    session.markVisibleRead();
    expect(sentOf('dm_receipt').map((f) => f.status)).toEqual(['delivered', 'read']);
  });
});

describe('typing', () => {
  it('sends at most one typing frame per 3 s, and at once after a message', async () => {
    start();
    for (let t = 0; t < 10_000; t += 500) {
      chat().sendTyping(PEER);
      await clock.advance(500);
    }
    // Twenty calls, 500 ms apart, cover 0 to 9.5 s; frames go out at 0, 3, 6 and 9 s.
    expect(sentOf('dm_typing')).toHaveLength(4);
    chat().sendText(PEER, 'done');
    // At 10 s the next typing frame would have to wait until 12 s, but sending a message ends the
    // wait.
    chat().sendTyping(PEER);
    expect(sentOf('dm_typing')).toHaveLength(5);
  });

  it('a typing frame that found no socket does not hold back the next one', () => {
    start();
    socketOpen = false;
    chat().sendTyping(PEER);
    socketOpen = true;
    chat().sendTyping(PEER);
    // Only a frame that was taken may start the 3 s wait, so the second call goes through at once.
    expect(sentOf('dm_typing')).toHaveLength(1);
  });

  it('shows the peer typing for 4 s after the last frame, or until a message of that peer', async () => {
    start();
    session.handleEvent({ type: 'dm_typing', from_user_id: PEER, to_user_id: ME });
    await clock.advance(3000);
    session.handleEvent({ type: 'dm_typing', from_user_id: PEER, to_user_id: ME });
    // The second frame, at 3 s, restarts the 4 s, so the mark still stands at 6.999 s and goes out
    // at 7 s.
    await clock.advance(3999);
    expect(chat().typing[String(PEER)]).toBe(true);
    await clock.advance(1);
    expect(chat().typing[String(PEER)]).toBe(false);
    session.handleEvent({ type: 'dm_typing', from_user_id: PEER, to_user_id: ME });
    session.handleEvent(dmMessage('m1', PEER, ME));
    expect(chat().typing[String(PEER)]).toBe(false);
    session.handleEvent({ type: 'dm_typing', from_user_id: ME, to_user_id: PEER });
    // The user's own typing, echoed from another computer, must not create an entry.
    expect(chat().typing[String(ME)]).toBeUndefined();
  });
});

describe('history', () => {
  it('answers one request per peer in 5 s with the last 100 archived messages, and none from an empty archive', async () => {
    archives.set(PEER, Array.from({ length: 120 }, (_, i) => ({ id: `h${i}`, from_user_id: PEER, to_user_id: ME, text: `t${i}`, sent_at: '2026-01-01T00:00:00.000Z' })));
    start();
    const request = { type: 'dm_history_request', from_user_id: PEER, to_user_id: ME };
    session.handleEvent(request);
    await clock.advance(2000);
    session.handleEvent(request);
    await clock.advance(4000);
    // The requests come at 0, 2 and 6 s. The second falls inside the 5 s after the first answer
    // and is dropped, while the third is late enough, which makes two answers. Peer 3 has no
    // archive, and a request from the user's own id is ignored.
    session.handleEvent(request);
    session.handleEvent({ type: 'dm_history_request', from_user_id: 3, to_user_id: ME });
    session.handleEvent({ type: 'dm_history_request', from_user_id: ME, to_user_id: ME });
    await flush();
    const answers = sentOf('dm_history');
    expect(answers).toHaveLength(2);
    const messages = answers[0].messages as DirectChatItem[];
    // Of h0 to h119 the last 100 are kept, so the first one sent is h20.
    expect([messages.length, messages[0].id, messages[99].id]).toEqual([100, 'h20', 'h119']);
  });

  it('adds what the peer wrote and the chat lacks, takes none "from" the user, and leaves held ones alone', async () => {
    start({ autoOpen: false });
    session.handleEvent(dmMessage('held', PEER, ME, 'as held', '2026-01-01T10:00:00.000Z'));
    // Drops the frames caused by 'held', so that the count below shows what the history alone
    // sent.
    out = [];
    session.handleEvent({
      type: 'dm_history',
      from_user_id: PEER,
      to_user_id: ME,
      messages: [
        { id: 'held', from_user_id: PEER, to_user_id: ME, text: 'changed', sent_at: '2026-01-01T10:00:00.000Z' },
        { id: 'mine', from_user_id: ME, to_user_id: PEER, text: 'mine', sent_at: '2026-01-01T09:00:00.000Z' },
        { id: 'theirs', from_user_id: PEER, to_user_id: ME, text: 'theirs', sent_at: '2026-01-01T11:00:00.000Z' },
        { id: 'other', from_user_id: 7, to_user_id: ME, text: 'other chat', sent_at: '2026-01-01T11:00:00.000Z' },
      ],
    });
    // 'held' keeps its text because the chat already has it, 'mine' claims to be from the user,
    // and 'other' was written by someone else than the peer who sent the history. That leaves
    // 'theirs'.
    expect(lines().map((m) => [m.id, m.text, m.status])).toEqual([
      ['held', 'as held', undefined],
      ['theirs', 'theirs', undefined],
    ]);
    // The unread count, the chime and the toast all stem from 'held'. Messages that come through a
    // history are added silently and without a receipt.
    expect([chat().unread[String(PEER)], out.length, chimes, toasts.length]).toEqual([1, 0, 1, 1]);
    await flush();
    expect(bridge.calls('directChats', 'merge').at(-1)?.[2].map((m) => m.id)).toEqual(['theirs']);
  });
});

describe('edits, deletes and receipts', () => {
  // One minute old, well inside the 15 minutes in which a message can be changed for everyone.
  const recent = () => new Date(clock.now() - 60_000).toISOString();

  async function withLines() {
    start();
    session.handleEvent(dmMessage('own', ME, PEER, 'my text', recent()));
    session.handleEvent(dmMessage('theirs', PEER, ME, 'their text', recent()));
    // Clears the receipts for 'theirs', so the tests below see just the frames of their own step.
    // 'own' comes in as a cloud copy and therefore starts out as 'sent'.
    out = [];
    await flush();
  }

  it('an edit goes out trimmed and shows only when the cloud sends it back', async () => {
    await withLines();
    expect(chat().editMessage(PEER, 'own', '  better  ')).toBe(true);
    expect(sentOf('dm_edit')).toEqual([{ type: 'dm_edit', to_user_id: PEER, id: 'own', text: 'better' }]);
    // The line keeps its old text until the cloud returns the edit, so a refused edit needs no
    // undoing.
    expect(lines()[0].text).toBe('my text');
    expect(chat().editMessage(PEER, 'own', ' ')).toBe(false);
    expect(chat().errors[String(PEER)]).toBe('Type a message first.');
  });

  it.each([
    ['an own edit back from the cloud', { type: 'dm_edit', from_user_id: ME, to_user_id: PEER, id: 'own', text: 'better', edited_at: 'e1' }, { own: 'better', theirs: 'their text' }],
    ['the peer edit', { type: 'dm_edit', from_user_id: PEER, to_user_id: ME, id: 'theirs', text: 'fixed', edited_at: 'e2' }, { own: 'my text', theirs: 'fixed' }],
    ['the peer editing my message', { type: 'dm_edit', from_user_id: PEER, to_user_id: ME, id: 'own', text: 'forged', edited_at: 'e3' }, { own: 'my text', theirs: 'their text' }],
    ['the peer deleting all of theirs', { type: 'dm_delete', from_user_id: PEER, to_user_id: ME, ids: [], all: true }, { own: 'my text', theirs: '' }],
    ['an own delete', { type: 'dm_delete', from_user_id: ME, to_user_id: PEER, ids: ['own'] }, { own: '', theirs: 'their text' }],
    ['a change between other users', { type: 'dm_edit', from_user_id: 5, to_user_id: 6, id: 'own', text: 'x' }, { own: 'my text', theirs: 'their text' }],
  ])('applies %s locally and in the archive', async (_what, frame, expected) => {
    await withLines();
    session.handleEvent(frame);
    // The same frame again, as from a second socket: applying it twice must give the same texts as
    // applying it once.
    session.handleEvent(frame);
    // A message deleted for everyone stays in the list with an empty text. An edit or delete
    // touches only lines written by its sender, even when it says all.
    expect(Object.fromEntries(lines().map((m) => [m.id, m.text]))).toEqual(expected);
    await flush();
    const changes = bridge.calls('directChats', 'change');
    // Frames between the chat's two users go on to the archive, the repeated one included, which
    // makes two calls. The frame between other users must not reach it.
    expect(changes.length).toBe(frame.from_user_id === 5 ? 0 : 2);
  });

  it.each([
    ['a delivered receipt', { from_user_id: PEER, to_user_id: ME, ids: ['own'], status: 'delivered' }, 'delivered'],
    ['a read receipt', { from_user_id: PEER, to_user_id: ME, ids: ['own'], status: 'read' }, 'read'],
    ['a receipt with another status', { from_user_id: PEER, to_user_id: ME, ids: ['own'], status: 'sent' }, 'sent'],
    ['a receipt from the user', { from_user_id: ME, to_user_id: ME, ids: ['own'], status: 'read' }, 'sent'],
    ['a receipt for another user', { from_user_id: PEER, to_user_id: 9, ids: ['own'], status: 'read' }, 'sent'],
  ])('ticks with %s', async (_what, fields, status) => {
    await withLines();
    session.handleEvent({ type: 'dm_receipt', ...fields });
    // 'own' starts as 'sent' and moves on only for a 'delivered' or 'read' that comes from the
    // peer and is addressed to the user.
    expect(lines().find((m) => m.id === 'own')?.status).toBe(status);
  });

  it('a delivered receipt after read leaves read', async () => {
    await withLines();
    session.handleEvent({ type: 'dm_receipt', from_user_id: PEER, to_user_id: ME, ids: ['own'], status: 'read' });
    session.handleEvent({ type: 'dm_receipt', from_user_id: PEER, to_user_id: ME, ids: ['own'], status: 'delivered' });
    // Receipts can arrive out of order, so a status moves forward and not back.
    expect(lines()[0].status).toBe('read');
  });

  it('deletes for me and clears on this computer only, archiving each change', async () => {
    await withLines();
    expect(chat().deleteMessage(PEER, 'theirs', false)).toBe(true);
    // Deleting for the user alone takes the line out of the list, unlike a delete for everyone,
    // which leaves an empty one.
    expect(lines().map((m) => m.id)).toEqual(['own']);
    expect(chat().deleteChat(PEER, false)).toBe(true);
    expect(lines()).toEqual([]);
    // No frame may go out, because the peer's copy is not affected.
    expect(out).toEqual([]);
    await flush();
    expect(bridge.calls('directChats', 'change')).toEqual([[PEER, { kind: 'remove', ids: ['theirs'] }], [PEER, { kind: 'clear' }]]);
  });

  it('deletes the own recent messages of a chat for everyone, and says why when none is recent', async () => {
    await withLines();
    session.handleEvent(dmMessage('old', ME, PEER, 'old', new Date(clock.now() - 16 * 60_000).toISOString()));
    expect(chat().deleteChat(PEER, true)).toBe(true);
    // 'old' is 16 minutes old and past the limit, and 'theirs' was written by the peer, so the
    // frame names 'own' alone.
    expect(sentOf('dm_delete')).toEqual([{ type: 'dm_delete', to_user_id: PEER, ids: ['own'] }]);
    // 'own' was one minute old at the start and is now 16, so no message is left to delete and the
    // reason is shown.
    await clock.advance(15 * 60_000);
    expect(chat().deleteChat(PEER, true)).toBe(false);
    expect(sentOf('dm_delete')).toHaveLength(1);
    expect(chat().errors[String(PEER)]).toBe('Messages can only be deleted for everyone within 15 minutes.');
  });

  it('a change for everyone without a socket says so and changes nothing', async () => {
    await withLines();
    socketOpen = false;
    expect(chat().deleteMessage(PEER, 'own', true)).toBe(false);
    expect(chat().errors[String(PEER)]).toBe('Not connected. Try again in a moment.');
    // Unlike a new message, a change for everyone is not queued for a later socket. It fails at
    // once and the line stays as it was.
    expect(lines()[0].text).toBe('my text');
    socketOpen = true;
    expect(chat().editMessage(PEER, 'own', 'again')).toBe(true);
    // A change that goes out clears the error left by the failed one.
    expect(chat().errors[String(PEER)]).toBe('');
  });
});
