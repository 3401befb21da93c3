// Who may run the multi-user server and who may share its work: the person signed in on each computer, as the cloud
// stand-in names them. Two local servers in this process, the server listening for the office network on 127.0.0.2.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../cloud/server';
import type { InProcess } from '../testkit';
import { readBody, signInThroughLocal, startInProcess } from '../testkit';

const LAN_ADDRESS = '127.0.0.2';
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read in the shape each test checks
type Json = Record<string, any>;

const ADMIN = 'admin@center3.test';
const OTHER_ADMIN = 'admin@center4.test';
/**
 * This account's center, 9, is neither of the admins' centers, 3 and 4, so its joining below shows
 * that a radiologist need not belong to the server's center.
 */
const RADIOLOGIST = 'reader@reading.test';

let cloud: RunningCloud;
let office: InProcess;
let desk: InProcess;

const json = async (res: Promise<Response>): Promise<Json> => readBody<Json>(res);
/**
 * Port and key are read at the call, so this works only after the first test has filled
 * `groupKey`.
 */
const join = () => desk.send('PUT', '/lan/config', { role: 'client', server_url: `${LAN_ADDRESS}:${office.server.port}`, key: groupKey });
const signOut = async (local: InProcess) => expect((await local.send('POST', '/account/clear')).status).toBe(200);
let groupKey = '';

beforeAll(async () => {
  cloud = await startCloud({
    users: [
      { email: ADMIN, password: 'pw', userType: 'Center Admin', companyId: 7, centerId: 3 },
      { email: OTHER_ADMIN, password: 'pw', userType: 'Center Admin', companyId: 8, centerId: 4 },
      { email: RADIOLOGIST, password: 'pw', userType: 'Radiologist', companyId: 9, centerId: 9 },
    ],
  });
  // The short heartbeat lets a changed sign-in reach the other computer within the default one
  // second that `expect.poll` waits: two beats of 400 ms fit in it.
  [office, desk] = await Promise.all([
    startInProcess({ lanInterfaces: () => [{ name: 'office', address: LAN_ADDRESS }], lanHeartbeatMs: 400 }),
    startInProcess({ lanHeartbeatMs: 400 }),
  ]);
});

afterAll(async () => {
  // The local servers close before the cloud they sign in against; `?.` covers a start that failed
  // halfway.
  await Promise.all([office?.close(), desk?.close()]);
  await cloud?.close();
});

describe('the server role', () => {
  it('is refused to a radiologist, turned off when one signs in, and turned on again by a center admin with its old key', async () => {
    await signInThroughLocal(office, cloud.url, RADIOLOGIST);
    const refused = await office.send('PUT', '/lan/config', { role: 'server', listen_address: LAN_ADDRESS });
    expect(refused.status).toBe(403);
    expect((await refused.json() as Json).detail).toEqual({ reason: 'center_admin_only', message: 'Only a center admin can run the Multi-User Server.' });
    // No server was running, so the refusal leaves no stop reason behind and nothing to restore.
    expect(await json(office.send('GET', '/lan/config'))).toMatchObject({ role: 'off', server_stopped_reason: '', can_restore_server: false });

    await signInThroughLocal(office, cloud.url, ADMIN);
    const serving = await json(office.send('PUT', '/lan/config', { role: 'server', listen_address: LAN_ADDRESS }));
    expect(serving).toMatchObject({ role: 'server', server_stopped_reason: '', can_restore_server: false });
    const key = String(serving.key);

    await signInThroughLocal(office, cloud.url, RADIOLOGIST);
    // The role is polled because the sign-in may be answered before the server has been turned
    // off.
    await expect.poll(async () => (await json(office.send('GET', '/lan/config'))).role).toBe('off');
    // The reason is kept, but restoring is not offered while the radiologist is signed in.
    expect(await json(office.send('GET', '/lan/config'))).toMatchObject({ server_stopped_reason: 'not_center_admin', can_restore_server: false, addresses: [] });
    expect(await json(office.send('GET', '/lan/status'))).toMatchObject({ role: 'off', can_restore_server: false });
    expect(office.server.app.logLines.join('\n')).toContain('the multi-user server was turned off: the person who signed in is not a center admin');

    // Back with a center admin, the badge may offer it; turning it on keeps the key the other computers hold.
    await signInThroughLocal(office, cloud.url, ADMIN);
    expect(await json(office.send('GET', '/lan/status'))).toMatchObject({ role: 'off', can_restore_server: true });
    expect(await json(office.send('GET', '/lan/config'))).toMatchObject({ server_stopped_reason: 'not_center_admin', can_restore_server: true });
    // No address is sent this time: the answer has to show the earlier address and the same key,
    // both kept while the role was off.
    const restored = await json(office.send('PUT', '/lan/config', { role: 'server' }));
    expect(restored).toMatchObject({ role: 'server', key, server_stopped_reason: '', can_restore_server: false, addresses: [LAN_ADDRESS] });
    // Set last, so the joining tests get a key only when the restore has passed.
    groupKey = key;
  });
});

describe('a computer joining the server of a center admin', () => {
  // Both rows join with the right address and key, so the refusal can only come from who is signed
  // in on `desk`.
  it.each([
    ['nobody is signed in on it', null, 'signed_out', 'Sign in to share in-house work with the Multi-User Server.'],
    ['a center admin of another center is signed in', OTHER_ADMIN, 'other_center', 'This Multi-User Server belongs to another center.'],
  ])('is refused when %s, and nothing is saved', async (_when, who, reason, message) => {
    if (who) await signInThroughLocal(desk, cloud.url, who);
    else await signOut(desk);
    const refused = await join();
    expect(refused.status).toBe(400);
    expect((await refused.json() as Json).detail).toEqual({ reason, message });
    expect(await json(desk.send('GET', '/lan/config'))).toMatchObject({ role: 'off', key_set: false });
    // The refusal leaves no trace on the server either: `desk` is not entered among its members.
    expect((await json(office.send('GET', '/lan/config'))).members).toEqual([]);
  });

  it('joins as a radiologist, then pauses with the reason when either computer signs out', async () => {
    await signInThroughLocal(desk, cloud.url, RADIOLOGIST);
    expect((await join()).status).toBe(200);
    expect(await json(desk.send('GET', '/lan/status'))).toMatchObject({ role: 'client', server_ok: true, reason: null });

    await signOut(desk);
    await expect.poll(async () => (await json(desk.send('GET', '/lan/status'))).reason).toBe('signed_out');
    expect(await json(desk.send('GET', '/lan/status'))).toMatchObject({ server_ok: false });
    // A sync asked for by hand and a write both give the reason the status shows. The write is
    // refused outright with a 403, not kept for later.
    expect(await json(desk.send('POST', '/lan/sync'))).toMatchObject({ ok: false, reason: 'signed_out' });
    const write = await desk.send('POST', '/reports/study/1.2.826.0.1.3680043.10.1499.5', { status: 'Prelim', transcription: 'No acute findings.' });
    expect(write.status).toBe(403);
    expect((await write.json() as Json).detail).toMatchObject({ reason: 'signed_out' });

    await signInThroughLocal(desk, cloud.url, RADIOLOGIST);
    // Signing in again is enough to resume; the computer does not join a second time.
    await expect.poll(async () => (await json(desk.send('GET', '/lan/status'))).server_ok).toBe(true);
    await signOut(office);
    // The reason tells the two cases apart: `signed_out` is this computer, `server_signed_out` the
    // other one.
    await expect.poll(async () => (await json(desk.send('GET', '/lan/status'))).reason).toBe('server_signed_out');
    // The server role stays with nobody signed in there: only a sign-in of someone else turns it off.
    expect((await json(office.send('GET', '/lan/config'))).role).toBe('server');
  });
});
