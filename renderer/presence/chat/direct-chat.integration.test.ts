// Two users' chat sessions talking through the cloud stand-in's real presence sockets.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { create, type StoreApi } from 'zustand';
import { WebSocket } from 'ws';
import type { DirectChatChange, DirectChatItem } from '../../../shared/direct-chat-rules';
import { DirectChatRules } from '../../../shared/direct-chat-rules';
import { startCloud, type RunningCloud } from '../../../standins/cloud/server';
import { getPresenceUrl, type PresenceEvent } from '../presence-rules';
import type { DirectChatArchive, DirectChatState } from './direct-chat-session';
import { DirectChatSession, EMPTY_STATE, directChatActions } from './direct-chat-session';

const PASS = 'a long test passphrase';
/**
 * Ada and Ben share company 3 and center 4, while Cal's 8 and 9 match neither. The refusal test
 * depends on that difference.
 */
const ADA = { email: 'ada@example.test', password: PASS, userType: 'Radiologist', firstName: 'Ada', lastName: 'Reader', companyId: 3, centerId: 4 };
const BEN = { email: 'ben@example.test', password: PASS, userType: 'Center Admin', firstName: 'Ben', lastName: 'Admin', companyId: 3, centerId: 4 };
const CAL = { email: 'cal@example.test', password: PASS, userType: 'Radiologist', firstName: 'Cal', lastName: 'Away', companyId: 8, centerId: 9 };

let cloud: RunningCloud;
/**
 * Filled once in beforeAll, keyed by email. Windows opened for the same user share its token and
 * id, which is how a second computer is simulated.
 */
const logins = new Map<string, { token: string; pk: number }>();

beforeAll(async () => {
  cloud = await startCloud({ users: [ADA, BEN, CAL] });
  for (const user of [ADA, BEN, CAL]) {
    const res = await fetch(`${cloud.url}/api/v1/kelvane/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: user.password }),
    });
    const body = (await res.json()) as { ris_identity_token: string; user_id: number };
    logins.set(user.email, { token: body.ris_identity_token, pk: body.user_id });
  }
});
afterAll(() => cloud.close());

/** A window's archive kept in memory, applying changes as the main process does. */
function memoryArchive(): DirectChatArchive & { chats: Map<number, DirectChatItem[]> } {
  const chats = new Map<number, DirectChatItem[]>();
  return {
    chats,
    status: async () => ({ saved: true }),
    // An unknown peer gives an empty list rather than a failure, like a chat that has no history
    // yet.
    load: async (peerId) => ({ peer_user_id: peerId, peer_name: '', updated_at: '', messages: chats.get(peerId) ?? [] }),
    merge: async (peerId, _name, messages) => {
      // Keyed by id, so a known message is replaced at its old position and a new one goes to the
      // end: [a, b] merged with a newer a and c gives [a, b, c].
      const byId = new Map((chats.get(peerId) ?? []).map((m) => [m.id, m]));
      for (const m of messages) byId.set(m.id, m);
      chats.set(peerId, [...byId.values()]);
      return true;
    },
    change: async (peerId, change: DirectChatChange) => {
      // Applies the shared rules instead of a copy of them, so edits, deletes and receipts change
      // the archive by the same logic as elsewhere.
      chats.set(peerId, DirectChatRules.apply(chats.get(peerId) ?? [], change));
      return true;
    },
  };
}

/**
 * One signed-in chat window of a test, with its own socket, session, store and archive. The name
 * hides the DOM's Window type within this module.
 */
interface Window {
  pk: number;
  ws: WebSocket;
  session: DirectChatSession;
  chat: () => DirectChatState;
  archive: ReturnType<typeof memoryArchive>;
  frames: PresenceEvent[];
}
const windows: Window[] = [];

async function openWindow(user: typeof ADA): Promise<Window> {
  const { token, pk } = logins.get(user.email)!;
  const url = getPresenceUrl({ risBaseUrl: cloud.url, token, companyId: user.companyId, centerId: user.centerId, userId: pk });
  const ws = new WebSocket(url);
  const frames: PresenceEvent[] = [];
  const archive = memoryArchive();
  // Session and store need each other: the store's actions wrap the session, and the session reads
  // the store. The holder is looked up at call time, so the session must not touch the store until
  // it is filled below.
  const holder: { store?: StoreApi<DirectChatState> } = {};
  const session = new DirectChatSession({
    store: { getState: () => holder.store!.getState(), setState: (s) => holder.store!.setState(s) },
    archive,
    sound: { play: () => undefined },
    toasts: { push: () => undefined, dismiss: () => undefined },
    // The window always counts as visible, so a message in an open chat can be reported read
    // without any focus event.
    isHidden: () => false,
  });
  holder.store = create<DirectChatState>()(() => ({ ...EMPTY_STATE, ...directChatActions(session) }));
  // Attached before waiting for the socket to open, so the first frames are not lost. Each frame
  // is recorded before the session handles it, which lets tests see frames that change nothing in
  // the store.
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as PresenceEvent;
    frames.push(frame);
    session.handleEvent(frame);
  });
  // Rejecting on an error fails the test at once instead of leaving it to wait for its timeout.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const sender = {
    sendDirect: (frame: PresenceEvent) => {
      // false tells the session that the frame did not leave, the answer it must get once the
      // socket is closing or closed.
      if (ws.readyState !== ws.OPEN) return false;
      ws.send(JSON.stringify(frame));
      return true;
    },
    isQuiet: () => false,
  };
  // Started only now, with the store filled and the socket open, since the session may use both
  // from here on.
  session.start(pk, sender);
  const w = { pk, ws, session, chat: () => holder.store!.getState(), archive, frames };
  windows.push(w);
  return w;
}

afterEach(() => {
  // splice(0) hands over the windows and empties the list in one step, so the next test does not
  // stop them again.
  for (const w of windows.splice(0)) {
    w.session.stop();
    w.ws.terminate();
  }
});

/**
 * Lines are keyed by the peer's id as text. The result is undefined until the chat and the message
 * exist, so waitFor can poll it.
 */
const lineOf = (w: Window, peerId: number, id: string) => w.chat().lines[String(peerId)]?.find((m) => m.id === id);

describe('one-to-one chat through the cloud', () => {
  it('a message reaches the peer, its receipts tick it and an edit shows on both sides', async () => {
    const ada = await openWindow(ADA);
    const ben = await openWindow(BEN);
    const benPeer = { user_id: ben.pk, name: 'Ben Admin', avatar_url: '', user_type: 'Center Admin' };
    ada.chat().openChat(benPeer);

    expect(ada.chat().sendText(ben.pk, 'the CT is ready')).toBe(true);
    // sendText adds the line synchronously, so its id can be read straight away; the same id then
    // finds the message on Ben's side and in both archives.
    const id = ada.chat().lines[String(ben.pk)][0].id;
    await vi.waitFor(() => expect(lineOf(ben, ada.pk, id)).toMatchObject({ text: 'the CT is ready', from_user_id: ada.pk }));
    expect(ben.chat().peers[String(ada.pk)]).toMatchObject({ name: 'Ada Reader', user_type: 'Radiologist' });
    // Ben's chat opened by itself and is visible: delivered, then read
    await vi.waitFor(() => expect(lineOf(ada, ben.pk, id)?.status).toBe('read'));
    // The outbox must have let go of the message once its receipt arrived, or it could be sent
    // again.
    expect(ada.session.outbox.has(id)).toBe(false);
    // Polled separately because the archive is written asynchronously, after the line on screen
    // has changed.
    await vi.waitFor(() => expect(ada.archive.chats.get(ben.pk)?.[0]).toMatchObject({ id, status: 'read' }));

    expect(ada.chat().editMessage(ben.pk, id, 'the CT and the MR are ready')).toBe(true);
    await vi.waitFor(() => expect(lineOf(ben, ada.pk, id)?.text).toBe('the CT and the MR are ready'));
    await vi.waitFor(() => expect(lineOf(ada, ben.pk, id)?.edited_at).toBeTruthy());
    await vi.waitFor(() => expect(ben.archive.chats.get(ada.pk)?.[0].text).toBe('the CT and the MR are ready'));
  });

  it('stamps the sender the token proved, whatever the frame claims', async () => {
    const ada = await openWindow(ADA);
    const ben = await openWindow(BEN);
    // Written straight to the socket, past Ada's session, because the point is a false sender: 777
    // must arrive as Ada's own id.
    ada.ws.send(JSON.stringify({ type: 'dm_typing', to_user_id: ben.pk, from_user_id: 777 }));
    await vi.waitFor(() => expect(ben.frames.find((f) => f.type === 'dm_typing')).toMatchObject({ from_user_id: ada.pk }));
    expect(ben.chat().typing[String(ada.pk)]).toBe(true);
  });

  it('refuses a message to a user who shares no room, and the message turns "not_sent"', async () => {
    const ada = await openWindow(ADA);
    const cal = await openWindow(CAL);
    ada.chat().sendText(cal.pk, 'hello?');
    await vi.waitFor(() => expect(ada.chat().lines[String(cal.pk)][0]).toMatchObject({ status: 'not_sent', error: 'This user is no longer online with you.' }));
    // Checked after the refusal has come back. Asserted earlier, an empty list could just mean
    // that the message was still on its way.
    expect(cal.frames.filter((f) => String(f.type).startsWith('dm_'))).toEqual([]);
  });

  it('the sender\'s other computer takes the peer\'s messages from the peer\'s history, its own only from the relay, and follows receipts', async () => {
    const ada = await openWindow(ADA);
    const ben = await openWindow(BEN);
    ada.chat().sendText(ben.pk, 'first');
    // Ben's archive must hold the message before the test goes on, because the second computer's
    // history is answered from it.
    await vi.waitFor(() => expect(ben.archive.chats.get(ada.pk)).toHaveLength(1));
    // the first computer keeps the reply to itself, so the peer's answer to the second is not held back
    ada.chat().saveSettings({ autoOpen: false, openReduced: false });
    ben.chat().sendText(ada.pk, 'reply');
    await vi.waitFor(() => expect(ben.archive.chats.get(ada.pk)).toHaveLength(2));
    const ada2 = await openWindow(ADA);
    ada2.chat().openChat({ user_id: ben.pk, name: 'Ben Admin', avatar_url: '', user_type: '' });
    // Ben's archive holds both 'first' and 'reply', yet only 'reply' appears: a peer's history is
    // accepted only for the peer's own messages.
    await vi.waitFor(() => expect(ada2.chat().lines[String(ben.pk)]?.map((m) => m.text)).toEqual(['reply']));

    ada.chat().sendText(ben.pk, 'second');
    // 'second' was written on the other computer and arrives through the relay, then turns read by
    // Ben's receipt. 'reply' has no status, as ticks belong to the user's own messages.
    await vi.waitFor(() => expect(ada2.chat().lines[String(ben.pk)]?.map((m) => [m.text, m.status])).toEqual([['reply', undefined], ['second', 'read']]));
  });

  it('refuses a delete of a message the sender never sent', async () => {
    const ada = await openWindow(ADA);
    const ben = await openWindow(BEN);
    // Sent raw with an id the cloud has not seen from Ada; the refusal comes back to her as a
    // dm_error frame.
    ada.ws.send(JSON.stringify({ type: 'dm_delete', to_user_id: ben.pk, ids: ['never-sent'] }));
    await vi.waitFor(() => expect(ada.frames.find((f) => f.type === 'dm_error')).toMatchObject({ reason: 'no_message' }));
  });
});
