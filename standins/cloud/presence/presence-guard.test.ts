/*
 * Runs real sockets and REST calls against one started cloud to check what it refuses: foreign
 * companies, foreign pages and host names, too many sockets, too many frames, and chat history the
 * sender did not write. A refused upgrade comes back from connect as a status number, an accepted
 * one as an object with the frames received. Sockets are ended after each test, but the logins and
 * the companies saved on the server last for the whole run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startCloud, type RunningCloud } from '../server';
import { FLOOD_CLOSE_CODE, KEPT_FRAMES, MAX_SOCKETS_PER_USER } from './presence-service';
import { cloudLogin } from '../test-login';

// What a signed-in user of one company may not do to another, and what a page or a flood may not do to
// the service.

const PASS = 'a long test passphrase';
/**
 * Ada and Cal share company 1. Eve belongs to company 2 and also reads for hospital 5, which gives
 * her a second room to join. Tests pick them by index.
 */
const USERS = [
  { email: 'ada@example.test', password: PASS, firstName: 'Ada', lastName: 'North', userType: 'Radiologist', companyId: 1, centerId: 1 },
  { email: 'eve@example.test', password: PASS, firstName: 'Eve', lastName: 'Harbour', userType: 'Radiologist', companyId: 2, centerId: 2, hospitalIds: [5] },
  { email: 'cal@example.test', password: PASS, firstName: 'Cal', lastName: 'North', userType: 'Center Admin', companyId: 1, centerId: 1 },
];
let cloud: RunningCloud;
const pks: number[] = [];
const tokens: string[] = [];
const open: WebSocket[] = [];

function address(i: number, company: number): string {
  return `${cloud.url.replace(/^http/, 'ws')}/realtime/company/presence/${company}/1/${pks[i]}/?token=${encodeURIComponent(tokens[i])}`;
}

/** The socket once open, or the status its upgrade was refused with. */
function connect(url: string, headers: Record<string, string> = {}): Promise<{ ws: WebSocket; frames: Array<Record<string, unknown>> } | number> {
  const ws = new WebSocket(url, { headers });
  const frames: Array<Record<string, unknown>> = [];
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      open.push(ws);
      resolve({ ws, frames });
    });
    // ws raises this when the server answers the upgrade with a plain HTTP status. Having a
    // listener here stops ws from turning that answer into an error, so the status can be
    // returned.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

async function socketOf(i: number, company: number) {
  const s = await connect(address(i, company));
  if (typeof s === 'number') throw new Error(`refused with ${s}`);
  return s;
}

async function saveCompanies(i: number, ids: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${cloud.url}/api/v1/reading/presence/companies`, {
    method: 'POST', headers: { Authorization: `Bearer ${tokens[i]}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ center_ids: ids }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  cloud = await startCloud({ users: USERS });
  for (const user of USERS) {
    const { token, userId } = await cloudLogin(cloud.url, user.email, user.password);
    tokens.push(token);
    pks.push(userId);
  }
});
afterEach(() => {
  // terminate drops the connection at once, without waiting for a closing handshake.
  for (const ws of open.splice(0)) ws.terminate();
});
afterAll(() => cloud.close());

describe('presence companies', () => {
  it('saves only the hospitals the user reads for and opens no socket into another company', async () => {
    expect(await saveCompanies(1, [1])).toEqual({ status: 403, body: { ok: false, detail: 'This account does not read for hospital 1' } });
    // One foreign id refuses the whole list, even though 5 alone would be accepted.
    expect(await saveCompanies(1, [5, 1])).toMatchObject({ status: 403 });
    // The token is Eve's own, so she passes the identity check (401) and fails on the company
    // (403).
    expect(await connect(address(1, 1))).toBe(403);
    // The answer lists her own company 2 ahead of the saved hospital 5, although she sent only 5.
    expect(await saveCompanies(1, [5])).toEqual({ status: 200, body: { ok: true, company_ids: [2, 5] } });
    const eve = await socketOf(1, 5);
    await vi.waitFor(() => expect(eve.frames[0]).toMatchObject({ type: 'presence_sync' }));
    expect(await connect(address(1, 1))).toBe(403);
  });
});

describe('the presence socket upgrade', () => {
  // The headers are functions because this table is built before beforeAll runs, when cloud has no
  // port to read yet.
  it.each([
    ['another site\'s page', (): Record<string, string> => ({ Origin: 'https://evil.example' }), 403],
    ['a rebound host name', (): Record<string, string> => ({ Host: `evil.example:${cloud.port}` }), 421],
  ])('refuses %s', async (_name, headers, status) => {
    expect(await connect(address(0, 1), headers())).toBe(status);
  });

  it('takes the app\'s own page and a client without a page', async () => {
    expect(typeof (await connect(address(0, 1), { Origin: 'http://app.kelvane.localhost' }))).toBe('object');
    expect(typeof (await connect(address(0, 1)))).toBe('object');
  });
});

describe('a flood', () => {
  it('caps the sockets of one user', async () => {
    for (let i = 0; i < MAX_SOCKETS_PER_USER; i += 1) await socketOf(0, 1);
    expect(await connect(address(0, 1))).toBe(429);
    // shift also takes the socket off the list, so afterEach does not end it again.
    open.shift()?.terminate();
    // The server frees the place only once it notices the lost connection, so a 429 is retried
    // until an attempt gets through.
    await vi.waitFor(async () => expect(typeof (await connect(address(0, 1)))).toBe('object'));
  });

  it('refuses frames past the rate, closes the flooding socket, keeps a bounded record and stays up', async () => {
    const flooder = await socketOf(0, 1);
    const closed = new Promise<number>((resolve) => flooder.ws.once('close', (code) => resolve(code)));
    // About 60 KB, which stays under the service's 64 KiB payload limit, so it is the rate and not
    // the size that closes the socket.
    const big = JSON.stringify({ type: 'dm_history', to_user_id: pks[0], messages: [{ id: 'x', text: 'y'.repeat(60_000) }] });
    // With a burst of 30 and closing at the 101st strike, about 131 frames are enough if none is
    // earned meanwhile. Each frame earned and accepted takes a strike back, so 1000 leaves room
    // for that.
    for (let i = 0; i < 1000 && flooder.ws.readyState === WebSocket.OPEN; i += 1) flooder.ws.send(big);
    expect(await closed).toBe(FLOOD_CLOSE_CODE);
    // The notice goes out when the strikes reach 1, not for each refused frame.
    expect(flooder.frames.filter((f) => f.reason === 'rate_limited')).toHaveLength(1);
    expect(cloud.presence.framesFrom(pks[0]).length).toBeLessThanOrEqual(KEPT_FRAMES);
    // The rate and strikes belong to a socket, not to the user, so a new connection starts with a
    // full burst.
    const again = await socketOf(0, 1);
    await vi.waitFor(() => expect(again.frames[0]).toMatchObject({ type: 'presence_sync' }));
  });
});

describe('history through the relay', () => {
  it('passes on only the messages the sender wrote to the recipient, rebuilt and capped', async () => {
    // The relay drops history between users who share no room, so Cal must be connected to company
    // 1 before Ada sends.
    const ada = await socketOf(0, 1);
    const cal = await socketOf(2, 1);
    // Only the first entry runs from Ada to Cal. The second names Cal as its author and the third
    // is addressed to Eve, so both are left out.
    ada.ws.send(JSON.stringify({
      type: 'dm_history', to_user_id: pks[2], extra: 'x'.repeat(100),
      messages: [
        { id: 'own', from_user_id: pks[0], to_user_id: pks[2], text: 'z'.repeat(3000), sent_at: 't', status: 'read', html: '<img>' },
        { id: 'forged', from_user_id: pks[2], to_user_id: pks[0], text: 'I never wrote this' },
        { id: 'elsewhere', from_user_id: pks[0], to_user_id: pks[1], text: 'another chat' },
      ],
    }));
    await vi.waitFor(() => expect(cal.frames.find((f) => f.type === 'dm_history')).toBeDefined());
    // An exact match, because the relay copies named fields only: extra, status and html are gone,
    // and the text is cut from 3000 to 2000 characters.
    expect(cal.frames.find((f) => f.type === 'dm_history')).toEqual({
      type: 'dm_history', from_user_id: pks[0], to_user_id: pks[2],
      messages: [{ id: 'own', from_user_id: pks[0], to_user_id: pks[2], text: 'z'.repeat(2000), sent_at: 't' }],
    });
  });
});
