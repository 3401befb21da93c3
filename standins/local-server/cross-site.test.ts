/*
 * Starts the server through the testkit on a temporary data folder, sends it requests with chosen
 * Host, Origin and content type, and reads a stored setting back to tell whether a write took
 * effect. The cases of the first suite share one server, and its batch size carries over: setup
 * stores 7, refused writes must leave it at 7, and the accepted write later moves it to 8. Those
 * cases therefore depend on their order. The second suite starts a server of its own with a
 * changed environment.
 */
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../shared/app-origin';
import type { Spawned } from './testkit';
import { spawnServer, tempDir } from './testkit';

interface Raw {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

// fetch() sets Host itself; these requests need to send any Host and Origin they like.
function raw(port: number, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Raw> {
  // Resolves on any HTTP status, so a refusal reaches the caller as a result to assert on; a
  // failure of the connection rejects.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers: { host: `127.0.0.1:${port}`, ...headers }, setHost: false }, (res) => {
      let text = '';
      res.on('data', (c) => (text += String(c)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('local server under cross-site requests', () => {
  let srv: Spawned;
  let dataDir: string;
  const batchSize = async () => {
    const prefs = (await (await srv.fetch(`${srv.url}/preferences`)).json()) as { settings: { send_batch_size: number } };
    return prefs.settings.send_batch_size;
  };

  beforeAll(async () => {
    dataDir = tempDir();
    srv = await spawnServer({ dataDir });
    const set = await srv.fetch(`${srv.url}/preferences/settings`, { method: 'PATCH', headers: { 'Content-Type': 'application/json' }, body: '{"send_batch_size":7}' });
    expect(set.status).toBe(200);
  });
  afterAll(async () => {
    // If the server failed to start, `srv` is still unset here and the folder must be removed all
    // the same.
    await srv?.stop('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The 415 row carries the app's origin and secret, which leaves the content type as the reason
  // for refusal. The 421 row sends no Origin, so Host alone must decide it.
  it.each([
    ['a page of another site, as a simple text/plain request', { origin: 'http://evil.example', 'content-type': 'text/plain' }, 403],
    ['a page of another site, declared JSON', { origin: 'http://evil.example', 'content-type': 'application/json' }, 403],
    ['a sandboxed or local-file page', { origin: 'null', 'content-type': 'text/plain' }, 403],
    ['the app, with JSON sent as text/plain', { origin: APP_ORIGIN, 'content-type': 'text/plain', 'x-kelvane-secret': 'SECRET' }, 415],
    ['a rebound domain name', { host: 'rebound.evil.example:PORT', 'content-type': 'application/json' }, 421],
  ])('refuses a write from %s before it runs', async (_what, headers, status) => {
    // The table is built before `beforeAll` has started the server, so the real port and secret
    // can be filled in only now.
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(srv.port)).replace('SECRET', srv.secret)]));
    const res = await raw(srv.port, 'PATCH', '/preferences/settings', sent, '{"send_batch_size":99}');
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual({ detail: expect.any(String) });
    // A status alone would not show that the write was held back; had it run, this would read 99.
    expect(await batchSize()).toBe(7);
  });

  it('refuses a bodiless cross-site reset too, and runs the same call from the app', async () => {
    // With no body and no content type to judge, the Origin has to be enough for the refusal.
    const foreign = await raw(srv.port, 'POST', '/preferences/reset', { origin: 'http://evil.example' });
    expect(foreign.status).toBe(403);
    expect(await batchSize()).toBe(7);
    // The charset parameter checks that the JSON type is recognised with something after it.
    const own = await raw(srv.port, 'PATCH', '/preferences/settings', { origin: APP_ORIGIN, 'content-type': 'application/json; charset=utf-8', 'x-kelvane-secret': srv.secret }, '{"send_batch_size":8}');
    expect(own.status).toBe(200);
    expect(own.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(await batchSize()).toBe(8);
  });

  it("answers the app's preflight, the server's own pages and localhost", async () => {
    // A browser's preflight names the headers it wants to send but not their values, so it has to
    // be answered without the secret.
    const pre = await raw(srv.port, 'OPTIONS', '/preferences/settings', {
      origin: APP_ORIGIN,
      'access-control-request-method': 'PATCH',
      'access-control-request-headers': 'content-type',
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    const foreignPre = await raw(srv.port, 'OPTIONS', '/preferences/settings', { origin: 'http://evil.example', 'access-control-request-method': 'PATCH' });
    expect(foreignPre.status).toBe(403);
    expect((await raw(srv.port, 'GET', '/health', { origin: `http://127.0.0.1:${srv.port}` })).status).toBe(200);
    expect((await raw(srv.port, 'GET', '/health', { host: `localhost:${srv.port}`, origin: `http://localhost:${srv.port}` })).status).toBe(200);
  });
});

describe('test controls', () => {
  it('exist only when the environment turns them on', async () => {
    const dataDir = tempDir();
    const srv = await spawnServer({ dataDir, env: { KELVANE_STANDIN_CONTROLS: '' } });
    try {
      const set = await srv.fetch(`${srv.url}/preferences/settings`, { method: 'PATCH', headers: { 'Content-Type': 'application/json' }, body: '{"send_batch_size":5}' });
      expect(set.status).toBe(200);
      for (const [method, path] of [['POST', '/__standin/reset'], ['GET', '/__standin/requests'], ['POST', '/__standin/faults']]) {
        // fetch() throws on a GET with a body, hence the undefined.
        const res = await srv.fetch(`${srv.url}${path}`, { method, headers: { 'Content-Type': 'application/json' }, body: method === 'GET' ? undefined : '{"path":"/health","status":500}' });
        expect(res.status, path).toBe(404);
      }
      // Had the fault been accepted, /health would now answer 500; had the reset run, the 5
      // checked below would be at risk.
      expect((await srv.fetch(`${srv.url}/health`)).status).toBe(200);
      const prefs = (await (await srv.fetch(`${srv.url}/preferences`)).json()) as { settings: { send_batch_size: number } };
      expect(prefs.settings.send_batch_size).toBe(5);
    } finally {
      await srv.stop('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
