/*
 * Checks the cloud's HTTP layer from two sides. The first group runs a whole cloud and sends the
 * same table of calls without a valid token and then with one. The second puts a few small routes
 * behind listenerOf on a plain server, to see how refusals, bad input and thrown errors become
 * answers and log lines. Its cases share one log array, and the first expects it to be empty, so
 * they depend on running in order.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudHttpError, CloudRoutes, listenerOf, readJsonBody, sendJson } from './http';
import { startCloud, type RunningCloud } from './server';
import { SIGN_IN_AGAIN } from './sign-in';
import { cloudLogin } from './test-login';

const R = '/api/v1/reading/';

describe('signing in to the reading service', () => {
  let cloud: RunningCloud;
  let token = '';

  beforeAll(async () => {
    cloud = await startCloud({ users: [{ email: 'rad@example.test', password: 'pw', userType: 'Center Admin', companyId: 1, centerId: 1 }] });
    cloud.worklist.seed({ uuid: '1.2.3', study_id: 7 });
    ({ token } = await cloudLogin(cloud.url, 'rad@example.test', 'pw'));
  });
  afterAll(() => cloud.close());

  // Both token tests below run over this table. The last entry matches no real call: under this
  // prefix even an unknown path asks for a sign-in before it says anything else.
  const calls: Array<[string, string]> = [
    ['GET', 'worklist/list'],
    ['POST', 'worklist/status'],
    ['GET', 'studies/1.2.3/report-modal'],
    ['GET', 'radiologist-settings'],
    ['PATCH', 'radiologist-settings'],
    ['GET', 'ui-settings'],
    ['GET', 'chat/settings'],
    ['GET', 'dictation-settings'],
    ['POST', 'dictation-fix'],
    ['GET', 'template-library'],
    ['GET', 'emr/settings'],
    ['GET', 'integrations/whatsapp'],
    ['GET', 'presence/status'],
    ['GET', 'no-such-call'],
  ];

  it.each(calls)('%s %s refuses a missing or forged token with the one answer', async (method, path) => {
    for (const headers of [{}, { Authorization: 'Bearer forged' }] as Array<Record<string, string>>) {
      const res = await fetch(`${cloud.url}${R}${path}`, { method, headers });
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual(SIGN_IN_AGAIN);
    }
  });

  // Only 401 is ruled out, because these calls carry no body or query and may be refused for other
  // reasons.
  it.each(calls)('%s %s lets the signed-in account past the check', async (method, path) => {
    const res = await fetch(`${cloud.url}${R}${path}`, { method, headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).not.toBe(401);
  });

  // In the last row the final escape, `%A`, has one hex digit instead of two, so the path cannot
  // be decoded and the answer is 400, not 404.
  it.each([
    ['an unknown path', 'GET', '/nothing/here', 404, { detail: 'Not found' }],
    ['a method the path lacks', 'DELETE', '/api/v1/kelvane/login', 404, { detail: 'Not found' }],
    ['malformed percent-encoding', 'GET', `${R}studies/%E0%A4%A/history`, 400, { detail: 'Malformed percent-encoding in the path' }],
  ])('answers %s with %i', async (_what, method, path, status, body) => {
    const res = await fetch(`${cloud.url}${path}`, { method, headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
  });
});

describe('the one error mapping', () => {
  const logged: string[] = [];
  let server: http.Server;
  let base = '';

  beforeAll(async () => {
    const routes = new CloudRoutes()
      .post('/echo', async ({ req, res }) => sendJson(res, 200, await readJsonBody(req)))
      .get('/refused', () => {
        throw new CloudHttpError(409, { reason: 'conflict', detail: 'Changed elsewhere' });
      })
      .get('/broken', () => {
        // The text stands for a detail that may reach the log but not the client.
        throw new Error('the vault key was 1234');
      })
      .get('/half', ({ res }) => {
        // Writing the head and a first piece commits status 200, so the throw after it can no
        // longer become a 500 answer.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"partial":');
        throw new Error('failed while answering');
      });
    server = http.createServer(listenerOf(routes, (line) => logged.push(line)));
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before the address is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('sends a refusal as thrown, and bad input as a 400 with its reason', async () => {
    const refused = await fetch(`${base}/refused`);
    expect([refused.status, await refused.json()]).toEqual([409, { reason: 'conflict', detail: 'Changed elsewhere' }]);
    const bad = await fetch(`${base}/echo`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{nope' });
    expect([bad.status, await bad.json()]).toEqual([400, { detail: 'The request body is not valid JSON' }]);
    // Refusals and malformed JSON are the caller's errors and leave no log line. This holds only
    // while no failing route has been called before.
    expect(logged).toEqual([]);
  });

  it('answers a failure 500 without its text, and logs it with its stack', async () => {
    const res = await fetch(`${base}/broken`);
    const text = await res.text();
    expect(res.status).toBe(500);
    expect(JSON.parse(text)).toEqual({ detail: 'Internal Server Error' });
    expect(text).not.toContain('1234');
    // The line break followed by `at` shows that the stack was logged too, not just the message.
    expect(logged.at(-1)).toMatch(/request failed: Error: the vault key was 1234\n\s+at /);
  });

  it('drops the connection when the answer had already begun, rather than finish it as if it were whole', async () => {
    // fetch may already resolve when the head arrives, so the body is read as well, and the
    // rejection may come from either step.
    await expect(fetch(`${base}/half`).then((res) => res.json())).rejects.toThrow();
    // Polled because the client can notice the dropped connection before the server's line is in
    // the array.
    await expect.poll(() => logged.at(-1)).toContain('GET /half failed after its answer began: failed while answering');
  });
});
