import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../cloud/server';
import type { InProcess } from '../testkit';
import { startInProcess } from '../testkit';
import { cloudLogin } from '../../cloud/test-login';

// The presence relay between the window's calls and the cloud stand-in's presence service.

const USER = { email: 'rad@example.test', password: 'a long test passphrase', userType: 'Radiologist', companyId: 3, centerId: 4, hospitalIds: [5, 6] };
let cloud: RunningCloud;
let local: InProcess;

beforeAll(async () => {
  cloud = await startCloud({ users: [USER] });
  const { token } = await cloudLogin(cloud.url, USER.email, USER.password);
  local = await startInProcess();
  // Has to come after the login, which supplies the token, and before the first relayed call.
  await local.send('POST', '/account/sync', { authenticated: true, ris_identity_token: token, ris_base_url: cloud.url });
});
afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed before both servers were up.
  await local?.close();
  await cloud?.close();
});

async function call(method: string, path: string, body?: unknown) {
  const res = await local.send(method, path, body);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('the presence relay', () => {
  it('carries the own status, the room and the saved hospitals to the cloud and back', async () => {
    expect(await call('GET', '/cloud/presence/room')).toEqual({ status: 200, body: { company_id: 3, center_id: 4 } });
    expect((await call('GET', '/cloud/presence/status')).body).toMatchObject({ ok: true, online_status: 'active', dnd_until: null, company_ids: [3] });

    // The ids may be numbers or digit strings, and '6' comes back as the number 6. Company 3 is in
    // the answer without being asked for, because it is the account's own.
    expect(await call('POST', '/cloud/presence/companies', { center_ids: [5, '6'] })).toEqual({ status: 200, body: { ok: true, company_ids: [3, 5, 6] } });
    // a hospital the account does not read for is refused, and the saved ones stay
    expect(await call('POST', '/cloud/presence/companies', { center_ids: [5, 1] })).toMatchObject({ body: { ok: false, message: 'This account does not read for hospital 1' } });
    expect((await call('GET', '/cloud/presence/status')).body).toMatchObject({ company_ids: [3, 5, 6] });

    // Taken before the request, so the end time must lie at least 60 × 60,000 = 3,600,000 ms after
    // it however long the call takes.
    const before = Date.now();
    const saved = await call('POST', '/cloud/presence/status', { status: 'disturb', duration: 60 });
    expect(saved.body).toMatchObject({ online_status: 'disturb', duration: 60, options: { dnd_minutes: [30, 60, 120, 240, 480, 1440] } });
    expect(Date.parse(String(saved.body.dnd_until)) - before).toBeGreaterThanOrEqual(60 * 60_000);
  });

  it.each([
    ['an unknown status word', '/cloud/presence/status', { status: 'offline', duration: null }],
    ['a duration that is not whole minutes', '/cloud/presence/status', { status: 'disturb', duration: 1.5 }],
    ['an empty hospital list', '/cloud/presence/companies', { center_ids: [] }],
    ['a hospital id that is not one', '/cloud/presence/companies', { center_ids: [3, 'x;1'] }],
  ])('refuses %s before the cloud sees it', async (_name, path, body) => {
    // The state is read before and after the refused call, so the test shows that nothing was
    // changed as well as that a 400 came back. It compares with whatever earlier tests left, not
    // with a fixed state.
    const before = (await call('GET', '/cloud/presence/status')).body;
    const answer = await call('POST', path, body);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.detail).toBe('string');
    expect((await call('GET', '/cloud/presence/status')).body).toEqual(before);
  });
});
