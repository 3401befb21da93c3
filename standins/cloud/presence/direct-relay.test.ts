/*
 * Checks the chat relay end to end, with two signed-in users on real sockets of one cloud, and
 * then directly, with a fake socket and its own clock. The socket tests share the cloud, the
 * clients and the time, and depend on their order: message c1, made by the first, is what the
 * later ones try to take over, edit and delete. Time moves only when a test advances it, so the
 * change window is crossed without waiting.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { CloudAccounts } from '../accounts';
import { startCloud, type RunningCloud } from '../server';
import { createDirectRelay, MAX_KEPT_PER_SENDER } from './direct-relay';
import { cloudLogin } from '../test-login';

const PASS = 'a long test passphrase';
const USERS = [
  { email: 'ada@example.test', password: PASS, firstName: 'Ada', lastName: 'Reader', userType: 'Radiologist', companyId: 3, centerId: 4 },
  { email: 'ben@example.test', password: PASS, firstName: 'Ben', lastName: 'Admin', userType: 'Center Admin', companyId: 3, centerId: 4 },
];
let cloud: RunningCloud;
let now = Date.parse('2026-03-01T09:00:00.000Z');
/**
 * Filled in the order of USERS, as tokens is, so index 0 is Ada and index 1 is Ben throughout.
 */
const pks: number[] = [];
const tokens: string[] = [];

interface Client {
  ws: WebSocket;
  frames: Array<Record<string, unknown>>;
  send(frame: Record<string, unknown>): void;
  dm(): Array<Record<string, unknown>>;
}

async function connect(i: number): Promise<Client> {
  const url = `${cloud.url.replace(/^http/, 'ws')}/realtime/company/presence/3/4/${pks[i]}/?token=${encodeURIComponent(tokens[i])}`;
  const ws = new WebSocket(url);
  const frames: Array<Record<string, unknown>> = [];
  // Attached before the open event is awaited, because the service sends its first frame as soon
  // as the socket opens.
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    send: (frame) => ws.send(JSON.stringify(frame)),
    // Presence frames arrive on the same socket and would upset the counts. Refusals stay in, as
    // dm_error shares the prefix.
    dm: () => frames.filter((f) => String(f.type).startsWith('dm_')),
  };
}

let ada: Client;
let ben: Client;

beforeAll(async () => {
  cloud = await startCloud({ users: USERS, now: () => now });
  for (const user of USERS) {
    const { token, userId } = await cloudLogin(cloud.url, user.email, user.password);
    tokens.push(token);
    pks.push(userId);
  }
  ada = await connect(0);
  ben = await connect(1);
});
afterAll(async () => {
  ada.ws.terminate();
  ben.ws.terminate();
  await cloud.close();
});

describe('the chat relay', () => {
  it('makes one message of a retried send, copied to both users with the sender details', async () => {
    const send = { type: 'dm_send', to_user_id: pks[1], client_id: 'c1', text: '  hi  ' };
    ada.send(send);
    await vi.waitFor(() => expect(ben.dm()).toHaveLength(1));
    // A message built anew would now carry a sent_at one second later, so equal copies prove that
    // the first one was kept and sent again.
    now += 1000;
    ada.send(send);
    await vi.waitFor(() => expect(ben.dm()).toHaveLength(2));
    await vi.waitFor(() => expect(ada.dm()).toHaveLength(2));
    const [first, second] = ben.dm();
    expect(first).toEqual(second);
    expect(first).toMatchObject({ type: 'dm_message', id: 'c1', from_user_id: pks[0], to_user_id: pks[1], text: 'hi', from_name: 'Ada Reader', user_type: 'Radiologist', sent_at: '2026-03-01T09:00:00.000Z' });
  });

  // Ben sends each of these to Ada. Length is measured after trimming and 2000 is still allowed,
  // so 2001 is the first length refused. c1 is Ada's, and Ben gets the same answer for it as for
  // an id that does not exist.
  it.each([
    ['an empty text', { type: 'dm_send', client_id: 'e1', text: '  ' }, 'empty'],
    ['a text of 2001 characters', { type: 'dm_send', client_id: 'e2', text: 'x'.repeat(2001) }, 'too_long'],
    ['a send under a taken id', { type: 'dm_send', client_id: 'c1', text: 'mine now' }, 'no_message'],
    ['an edit of the other user message', { type: 'dm_edit', id: 'c1', text: 'forged' }, 'no_message'],
    ['a delete without ids', { type: 'dm_delete', ids: [] }, 'no_message'],
  ])('refuses %s', async (_what, frame, reason) => {
    const before = ada.dm().length;
    // Emptied in place, since the message listener and dm() both hold this array. Without it, the
    // previous row's dm_error could satisfy the wait below.
    ben.frames.length = 0;
    ben.send({ ...frame, to_user_id: pks[0] });
    await vi.waitFor(() => expect(ben.dm().find((f) => f.type === 'dm_error')).toMatchObject({ reason }));
    expect(ada.dm()).toHaveLength(before);
  });

  it('relays edits inside the change window and refuses them after it', async () => {
    ada.frames.length = 0;
    ben.frames.length = 0;
    ada.send({ type: 'dm_edit', to_user_id: pks[1], id: 'c1', text: 'hello' });
    await vi.waitFor(() => expect(ben.dm()[0]).toMatchObject({ type: 'dm_edit', from_user_id: pks[0], id: 'c1', text: 'hello', edited_at: expect.any(String) }));
    // c1 was sent at 09:00:00 and the clock stood at 09:00:01, so it is now 09:15:01, one second
    // past the window. The edit above did not renew it, as age counts from the first send.
    now += 15 * 60 * 1000;
    ada.send({ type: 'dm_edit', to_user_id: pks[1], id: 'c1', text: 'too late' });
    ada.send({ type: 'dm_delete', to_user_id: pks[1], ids: ['c1'] });
    // The relay has dropped the message by now but remembers its id and sender, which is why the
    // answers are "expired" and not no_message.
    await vi.waitFor(() => expect(ada.dm().filter((f) => f.type === 'dm_error').map((f) => f.reason)).toEqual(['edit_expired', 'delete_expired']));
    expect(ben.dm()).toHaveLength(1);
  });
});

describe('what the relay keeps', () => {
  it('keeps a sender\'s last messages only, and forgets them after the change window', () => {
    let clock = 0;
    const sent: Array<Record<string, unknown>> = [];
    // Has just the three members the relay's send uses. Both users share it, so a frame relayed to
    // the two of them shows up twice in sent.
    const ws = { OPEN: 1, readyState: 1, send: (text: string) => sent.push(JSON.parse(text) as Record<string, unknown>) } as unknown as WebSocket;
    const a = { ws, pk: 1, companyId: 1 };
    const b = { ws, pk: 2, companyId: 1 };
    const relay = createDirectRelay({ accounts: new CloudAccounts(), members: () => [a, b], now: () => clock });
    // The <= makes this one send more than the limit: with 500 kept, m0 to m500 are 501 messages,
    // which pushes out m0 and leaves m1 as the oldest.
    for (let i = 0; i <= MAX_KEPT_PER_SENDER; i += 1) relay.handle(a, { type: 'dm_send', to_user_id: 2, client_id: `m${i}`, text: 'x' });
    const errorsAfter = (frame: Record<string, unknown>) => {
      sent.length = 0;
      relay.handle(a, { to_user_id: 2, text: 'y', ...frame });
      return sent.map((f) => f.type === 'dm_error' ? f.reason : f.type);
    };
    expect(errorsAfter({ type: 'dm_edit', id: 'm0' })).toEqual(['edit_expired']);
    expect(errorsAfter({ type: 'dm_edit', id: 'm1' })).toEqual(['dm_edit', 'dm_edit']);
    // All messages were sent at 0, so their age is now exactly the window. The relay keeps only
    // what was sent later than now minus the window, so the boundary itself counts as expired.
    clock += 15 * 60 * 1000;
    expect(errorsAfter({ type: 'dm_delete', ids: ['m2'] })).toEqual(['delete_expired']);
  });
});
