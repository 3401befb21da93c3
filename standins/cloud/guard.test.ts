/*
 * Exercises the sign-in lockout and the header checks against a real cloud on loopback. Each case
 * starts its own cloud, so wrong-password counts do not carry over, and the lockout is timed by a
 * clock the cases move by hand instead of waiting. Ordinary sign-ins go through fetch, while
 * requests that need a chosen Host or Origin are built at a lower level.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { LOGIN_LOCKOUT_MS } from './account-api';
import { startCloud, type RunningCloud } from './server';

let cloud: RunningCloud | null = null;
/**
 * In milliseconds. The cloud reads it through a closure, so adding to it moves time for a server
 * already running.
 */
let clock = 1_000_000;

afterEach(async () => {
  await cloud?.close();
  cloud = null;
});

async function start(): Promise<RunningCloud> {
  cloud = await startCloud({ now: () => clock, users: [{ email: 'rad@example.test', password: 'right-one' }, { email: 'other@example.test', password: 'pw' }] });
  return cloud;
}

/**
 * The case's headers are spread after the default Host and can replace it; setHost false keeps
 * Node from adding one of its own.
 */
function raw(port: number, method: string, path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers: { host: `127.0.0.1:${port}`, ...headers }, setHost: false }, (res) => {
      let text = '';
      res.on('data', (c) => (text += String(c)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const login = async (c: RunningCloud, email: string, password: string) => {
  const res = await fetch(`${c.url}/api/v1/kelvane/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

describe('cloud sign-in lockout', () => {
  it('locks an address after five wrong passwords, refuses even the right one while it runs, and opens after the wait', async () => {
    const c = await start();
    // Four failures still get the plain refusal; the fifth is the one that locks.
    for (let i = 0; i < 4; i++) expect(await login(c, 'rad@example.test', `wrong-${i}`)).toEqual({ status: 400, body: { reason: 'invalid_credentials' } });
    // Capitals and a trailing space still count against the same account, otherwise this would be
    // a first failure and answer 400.
    const fifth = await login(c, 'RAD@example.test ', 'wrong-5');
    expect(fifth.status).toBe(429);
    expect(fifth.body).toEqual({ reason: 'too_many_attempts', retry_after: LOGIN_LOCKOUT_MS / 1000, detail: expect.stringMatching(/Too many wrong passwords.*300 seconds/) });
    clock += 60_000;
    // One minute of the 300 seconds has passed, so 240 remain, and the right password is refused
    // as well.
    expect(await login(c, 'rad@example.test', 'right-one')).toMatchObject({ status: 429, body: { reason: 'too_many_attempts', retry_after: 240 } });
    // Another address is not held up by this one.
    expect((await login(c, 'other@example.test', 'pw')).status).toBe(200);
    // Together 300 seconds, exactly the lockout. The attempt made during the wait did not extend
    // it, or this sign-in would still be refused.
    clock += 240_000;
    expect((await login(c, 'rad@example.test', 'right-one')).status).toBe(200);
  });

  it('forgets wrong passwords after a right one', async () => {
    const c = await start();
    for (let i = 0; i < 4; i++) await login(c, 'rad@example.test', 'wrong');
    expect((await login(c, 'rad@example.test', 'right-one')).status).toBe(200);
    // Eight wrong passwords in all, which would pass the limit of five if the right one in between
    // had not cleared the count.
    for (let i = 0; i < 4; i++) expect((await login(c, 'rad@example.test', 'wrong')).status).toBe(400);
  });

  it('counts wrong passwords on the browser sign-in page too and says why it refuses', async () => {
    const c = await start();
    // The other fields are filled in properly, so the password is what gets refused. An S256
    // challenge is 43 characters long, hence the repeat.
    const form = new URLSearchParams({
      response_type: 'code',
      redirect_uri: 'http://127.0.0.1:45678/callback',
      state: 'a-state-of-sixteen-plus',
      code_challenge: 'A'.repeat(43),
      code_challenge_method: 'S256',
      channel: 'prod',
      email: 'rad@example.test',
      password: 'wrong',
      action: 'sign_in',
    });
    const post = () => raw(c.port, 'POST', '/api/v1/kelvane/authorize', { 'content-type': 'application/x-www-form-urlencoded', origin: c.url }, form.toString());
    for (let i = 0; i < 4; i++) expect((await post()).body).toContain('Invalid e-mail or password.');
    // The fifth wrong password on the page, which locks just as it does on the JSON route.
    const locked = await post();
    expect(locked.status).toBe(429);
    expect(locked.body).toContain('Too many wrong passwords for this account. Try again in 300 seconds.');
    // The JSON route refuses the right password too, so both ways of signing in share one count.
    expect((await login(c, 'rad@example.test', 'right-one')).status).toBe(429);
  });
});

describe('cloud requests from elsewhere', () => {
  it.each([
    ['a page of another site', { origin: 'http://evil.example', 'content-type': 'application/json' }, 403],
    ['the app window, which never calls the cloud itself', { origin: 'http://app.kelvane.localhost', 'content-type': 'application/json' }, 403],
    ['JSON sent as text/plain', { 'content-type': 'text/plain' }, 415],
    ['a rebound domain name', { host: 'rebound.evil.example:PORT', 'content-type': 'application/json' }, 421],
  ])('refuses a sign-in from %s', async (_what, headers, status) => {
    const c = await start();
    // The port is known only once the cloud is up, so the PORT placeholder is filled in here. That
    // leaves the foreign name as the only thing wrong with that Host.
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(c.port))]));
    // The password is the right one, so a refusal can only come from the headers.
    const res = await raw(c.port, 'POST', '/api/v1/kelvane/login', sent, JSON.stringify({ email: 'rad@example.test', password: 'right-one' }));
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual({ detail: expect.any(String) });
  });

  it('answers its own sign-in page and a program that sends no Origin', async () => {
    const c = await start();
    // The Origin equals the cloud's own URL, which is let through where a foreign one gets 403;
    // the fetch sign-in below covers a request without an Origin.
    const own = await raw(c.port, 'POST', '/api/v1/kelvane/login', { origin: c.url, 'content-type': 'application/json' }, JSON.stringify({ email: 'rad@example.test', password: 'right-one' }));
    expect(own.status).toBe(200);
    expect((await login(c, 'rad@example.test', 'right-one')).status).toBe(200);
  });
});
