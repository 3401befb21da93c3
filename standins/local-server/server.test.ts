/*
 * Drives the local server over real HTTP connections, in three groups. The first shares one
 * spawned process and one data folder, so its request log and its faults carry over from test to
 * test unless they are cleared. The second runs the server in this process, because it shortens a
 * limit held in a module object that a spawned process would not see. The third spawns a server,
 * stops it by signal and spawns another on the same data folder, to show what outlives a stop.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_ORIGIN } from '../../shared/app-origin';
import { makeFixtures } from './fixtures/make-fixtures';
import { silentConnection } from './server';
import type { InProcess, Spawned } from './testkit';
import { readBody, spawnServer, startInProcess, tempDir } from './testkit';

const APP = APP_ORIGIN;

describe('launched server', () => {
  let srv: Spawned;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = tempDir();
    srv = await spawnServer({ dataDir });
  });
  afterAll(async () => {
    // The server may be undefined if the spawn failed; without the optional call this hook would
    // throw and leave the temporary folder behind. The process must be gone before its folder is
    // removed.
    await srv?.stop('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  afterEach(async () => {
    // A fault not yet used up would otherwise answer requests of the next test. Paths under
    // /__standin/ are exempt from faults, so this call gets through whatever a test has set.
    await srv.fetch(`${srv.url}/__standin/faults`, { method: 'DELETE' });
  });

  it('answers /health from its environment and database, and keeps data in lumarth', async () => {
    const res = await srv.fetch(`${srv.url}/health`);
    expect(res.status).toBe(200);
    // The comparison is exact, so an added field fails it too. A count of 0 holds because the data
    // folder is new and no test in this group imports anything.
    expect(await res.json()).toEqual({ version: '9.8.7', backend_owner: 'owner-under-test', scp_running: false, study_count: 0 });
    expect(fs.existsSync(`${dataDir}/lumarth/lumarth.db`)).toBe(true);
  });

  // The router tells an unknown path from a known path asked with the wrong method: the first row
  // gives 404, while /health exists for GET, so DELETE on it gives 405.
  it.each([
    ['GET', '/no/such/route', 404, 'Not Found'],
    ['DELETE', '/health', 405, 'Method Not Allowed'],
  ])('%s %s answers %i with a detail', async (method, path, status, detail) => {
    const res = await srv.fetch(`${srv.url}${path}`, { method });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toEqual({ detail });
  });

  it('keeps an idle connection open longer than the window\'s slowest poll', async () => {
    // A connection closed between polls makes each poll open a new one.
    const agent = new http.Agent({ keepAlive: true });
    try {
      const headers = await new Promise<http.IncomingHttpHeaders>((resolve, reject) => {
        http.get(`${srv.url}/health`, { agent }, (res) => {
          // The body has to be consumed, or "end" would not come and the promise would stay
          // pending.
          res.resume();
          res.on('end', () => resolve(res.headers));
        }).on('error', reject);
      });
      // Node announces its keep-alive time in whole seconds, so 120000 ms arrives as
      // "timeout=120". Without the header the match fails and the value is NaN, which is not
      // greater than 30, so the test fails rather than passing by accident.
      const timeout = Number(/timeout=(\d+)/.exec(String(headers['keep-alive']))?.[1]);
      expect(timeout).toBeGreaterThan(30);
    } finally {
      agent.destroy();
    }
  });

  it('refuses a malformed JSON body with 400', async () => {
    const res = await srv.fetch(`${srv.url}/scp/start`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{nope' });
    expect(res.status).toBe(400);
    expect((await readBody(res)).detail).toMatch(/JSON/);
  });

  it('allows the app origin by CORS, preflight included, and no other origin', async () => {
    // No job 3 is needed: a preflight is answered before the router looks at the path.
    const pre = await srv.fetch(`${srv.url}/jobs/3`, {
      method: 'OPTIONS',
      headers: { Origin: APP, 'Access-Control-Request-Method': 'DELETE', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(APP);
    expect(pre.headers.get('access-control-allow-methods')).toContain('DELETE');
    // The lower-case spelling shows that the requested names are echoed; the server's own default
    // would be "Content-Type".
    expect(pre.headers.get('access-control-allow-headers')).toBe('content-type');

    const get = await srv.fetch(`${srv.url}/health`, { headers: { Origin: APP } });
    expect(get.headers.get('access-control-allow-origin')).toBe(APP);
    expect(get.headers.get('access-control-expose-headers')).toContain('X-Total-Count');

    const foreign = await srv.fetch(`${srv.url}/health`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'GET' },
    });
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    // A plain GET has no preflight to stop it, so here the missing header is what counts: without
    // it a browser does not let the foreign page read the answer.
    const foreignGet = await srv.fetch(`${srv.url}/health`, { headers: { Origin: 'http://evil.example' } });
    expect(foreignGet.headers.get('access-control-allow-origin')).toBeNull();
  });

  async function fault(body: Record<string, unknown>) {
    const res = await srv.fetch(`${srv.url}/__standin/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    // Checked here so that a fault the server did not accept fails at this point, not later as a
    // puzzling normal answer.
    expect(res.status).toBe(201);
  }

  it('injects a status fault for a number of times, then answers normally', async () => {
    await fault({ path: '/health', status: 503, times: 2 });
    for (let i = 0; i < 2; i++) {
      const res = await srv.fetch(`${srv.url}/health`);
      expect(res.status).toBe(503);
      expect(typeof (await readBody(res)).detail).toBe('string');
    }
    expect((await srv.fetch(`${srv.url}/health`)).status).toBe(200);
  });

  it('injects an HTML page on a path prefix and method only', async () => {
    // The trailing star makes the path a prefix. POST /scp/start matches both prefix and method
    // and gets the page before its route runs; GET /scp/status shares the prefix but not the
    // method, so it still answers 200.
    await fault({ method: 'POST', path: '/scp/*', html_body: '<html><body>proxy error</body></html>', status: 500 });
    const hit = await srv.fetch(`${srv.url}/scp/start`, { method: 'POST' });
    expect(hit.status).toBe(500);
    expect(hit.headers.get('content-type')).toContain('text/html');
    expect((await hit.text()).startsWith('<html>')).toBe(true);
    expect((await srv.fetch(`${srv.url}/scp/status`)).status).toBe(200);
  });

  it('delays an answer and can hang a request until the client gives up', async () => {
    // A fault with a delay and no status only waits, then lets the request go on to its route,
    // hence the 200 below.
    await fault({ path: '/scp/status', delay_ms: 300, times: 1 });
    const t0 = Date.now();
    const delayed = await srv.fetch(`${srv.url}/scp/status`);
    expect(delayed.status).toBe(200);
    // The bound is 10 ms under the delay, as timers and the clock round differently.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);

    await fault({ path: '/health', hang: true, times: 1 });
    // The server never answers a hanging request, so the client's own 300 ms limit ends it. The
    // fault was used up when that request came in, and the next one is answered normally.
    await expect(srv.fetch(`${srv.url}/health`, { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    expect((await srv.fetch(`${srv.url}/health`)).status).toBe(200);
  });

  it('refuses a fault without a path', async () => {
    const res = await srv.fetch(`${srv.url}/__standin/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"status":500}' });
    expect(res.status).toBe(400);
  });

  it('logs requests with query and JSON body, and forgets them on request', async () => {
    // Earlier tests share this log, so it is emptied first.
    await srv.fetch(`${srv.url}/__standin/requests`, { method: 'DELETE' });
    await srv.fetch(`${srv.url}/scp/start?x=1&y=two`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"port":11112}' });
    const log = await (await srv.fetch(`${srv.url}/__standin/requests`)).json();
    // One entry is expected although several calls were made, because calls to /__standin/ are not
    // logged. Query values stay strings while the JSON port is a number, and {"port":11112} is 14
    // bytes long.
    expect(log).toEqual([expect.objectContaining({ method: 'POST', path: '/scp/start', query: { x: '1', y: 'two' }, body_size: 14, json: { port: 11112 } })]);
    await srv.fetch(`${srv.url}/__standin/requests`, { method: 'DELETE' });
    expect(await (await srv.fetch(`${srv.url}/__standin/requests`)).json()).toEqual([]);
  });

  it('keeps no secret of a request body in its log', async () => {
    await srv.fetch(`${srv.url}/__standin/requests`, { method: 'DELETE' });
    const body = { ris_identity_token: 'tok-1', emr: { password: 'pw-2', api_key: 'k-3', url: 'https://emr.example' }, key: 'group-4' };
    await srv.fetch(`${srv.url}/preferences`, { method: 'PATCH', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const text = await (await srv.fetch(`${srv.url}/__standin/requests`)).text();
    for (const secret of ['tok-1', 'pw-2', 'k-3', 'group-4']) expect(text).not.toContain(secret);
    // Proves the body was logged at all; an empty log would pass the checks above.
    expect(text).toContain('https://emr.example');
  });
});

describe('connections that say nothing', () => {
  let s: InProcess;
  const saved = silentConnection.ms;

  beforeAll(async () => {
    // The server reads this value as each connection opens, so it must be set before the first
    // one.
    silentConnection.ms = 300;
    s = await startInProcess();
  });
  afterAll(async () => {
    silentConnection.ms = saved;
    await s?.close();
  });

  const connect = async (): Promise<net.Socket> => {
    const { port } = new URL(s.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    // The error listener stays after connecting; a later reset then calls a reject that no longer
    // has any effect, instead of raising an uncaught error.
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    return socket;
  };
  // One request on a kept-alive connection, answered when the whole answer is in.
  const ask = (socket: net.Socket): Promise<string> => new Promise((resolve) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const head = text.indexOf('\r\n\r\n');
      // Until the length header is in, this is NaN and the comparison below is false, so reading
      // goes on. Latin-1 gives one character per byte, so the text can be measured against the
      // byte count: with the header end at 150 and a length of 80, the answer is whole at 234.
      const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? NaN);
      if (head >= 0 && text.length >= head + 4 + length) {
        socket.off('data', onData);
        resolve(text.split('\r\n')[0]);
      }
    };
    socket.on('data', onData);
    socket.write(`GET /health HTTP/1.1\r\nHost: ${new URL(s.url).host}\r\nConnection: keep-alive\r\n\r\n`);
  });

  it('closes one that sends no request, and keeps one that did between its requests', async () => {
    const talking = await connect();
    try {
      expect(await ask(talking)).toBe('HTTP/1.1 200 OK');
      // Opened after the first answer: once it is closed, the talking one has been idle longer than the limit too.
      const silent = await connect();
      await new Promise((resolve) => silent.once('close', resolve));
      expect(talking.destroyed).toBe(false);
      // The first request cancelled this connection's timer for good; a second answer shows that
      // the server's side is still open, not just the client's.
      expect(await ask(talking)).toBe('HTTP/1.1 200 OK');
    } finally {
      talking.destroy();
    }
  });
});

describe('stopping', () => {
  it('keeps imported studies across a stop and a start', async () => {
    const dataDir = tempDir();
    const fxDir = tempDir('kelvane-fx-');
    try {
      const fx = makeFixtures(fxDir);
      const first = await spawnServer({ dataDir });
      const started = await readBody<{ job_id: string }>(first.fetch(`${first.url}/filesystem/import`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: fx.folder }),
      }));
      // The import answers with a job id while the work goes on, so the job is polled; stopping
      // earlier could cut it off.
      await vi.waitFor(async () => expect((await readBody(first.fetch(`${first.url}/jobs/${started.job_id}`))).status).toBe('completed'), { timeout: 10_000, interval: 20 });
      expect((await first.stop('SIGTERM')).code).toBe(0);
      const second = await spawnServer({ dataDir });
      try {
        expect((await readBody(second.fetch(`${second.url}/health`))).study_count).toBe(2);
        // Asking for a rendered frame shows that the stored image file survived, not only its
        // database row.
        const png = await second.fetch(`${second.url}/dicom-web/studies/${fx.studyA}/series/${fx.studyA}.1/instances/${fx.studyA}.1.1/frames/1/rendered`);
        expect(png.status).toBe(200);
      } finally {
        await second.stop('SIGKILL');
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(fxDir, { recursive: true, force: true });
    }
  });

  it('closes cleanly on SIGTERM, cutting a request that hangs past the drain, and keeps a write committed just before', async () => {
    const dataDir = tempDir();
    try {
      const first = await spawnServer({ dataDir, env: { KELVANE_STOP_DRAIN_MS: '200' } });
      await first.fetch(`${first.url}/__standin/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: '/scp/status', hang: true }) });
      // Left unawaited on purpose. The catch is attached at once, so the cut connection becomes a
      // value to compare later rather than an unhandled rejection.
      const hanging = first.fetch(`${first.url}/scp/status`).catch(() => 'dropped');
      const saved = await first.fetch(`${first.url}/scp/start`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ae_title: 'SURVIVOR', port: 11999 }),
      });
      expect(saved.status).toBe(200);
      // The hanging request is in once the log has it.
      await expect.poll(async () => (await readBody<Array<{ path: string }>>(first.fetch(`${first.url}/__standin/requests`))).map((r) => r.path)).toContain('/scp/status');
      const end = await first.stop('SIGTERM');
      // 0 says the close finished by itself: had it waited on the hanging request past its drain, the close bound
      // would have run out and the server would have exited 1. A wall-clock limit here only measured how busy the
      // machine was.
      expect(end.code).toBe(0);
      expect(await hanging).toBe('dropped');
      // The count is 1 because the other requests had already been answered and left the set of
      // open ones.
      expect(first.output()).toContain('[server] the stop cut 1 request(s) still open after 200 ms: GET /scp/status');

      const second = await spawnServer({ dataDir });
      try {
        const status = await (await second.fetch(`${second.url}/scp/status`)).json();
        expect(status).toMatchObject({ ae_title: 'SURVIVOR', port: 11999 });
      } finally {
        // In the finally block, so the second server is stopped even when a check fails; it also
        // shows that SIGINT ends in a clean exit as SIGTERM does.
        expect((await second.stop('SIGINT')).code).toBe(0);
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
