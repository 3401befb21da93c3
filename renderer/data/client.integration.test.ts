// Runs in node against the launched stand-in local server.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Spawned } from '../../standins/local-server/testkit';
import { freePort, spawnServer, tempDir } from '../../standins/local-server/testkit';
import { ApiError, HTML_ERROR_TEXT, api, getBaseUrl, setBaseUrl, setLaunchSecret } from './client';
import { getScpStatus, startScp, stopScp } from './endpoints/scp';

let server: Spawned;
let dataDir: string;

async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await server.fetch(`${server.url}/__standin/${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control ${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * Counts what reached the server, by exact path. Attempts that died on a refused connection are
 * not in this log.
 */
async function requestsTo(path: string): Promise<number> {
  const log = (await control('GET', 'requests')) as Array<{ path: string }>;
  return log.filter((entry) => entry.path === path).length;
}

beforeAll(async () => {
  dataDir = tempDir('kelvane-client-');
  server = await spawnServer({ dataDir });
});
// The process is stopped before its data directory is removed, so it cannot write there during the
// removal. The `?.` covers a server that failed to start.
afterAll(async () => {
  await server?.stop('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});
// Client settings, planted faults and the request log outlive a single test, so all are reset
// here; the request counts below depend on an emptied log. The receiver tests further down set
// neither address nor secret and work with what this hook leaves behind.
afterEach(async () => {
  delete (globalThis as { kelvane?: unknown }).kelvane;
  setBaseUrl(server.url);
  setLaunchSecret(server.secret);
  await control('DELETE', 'faults');
  await control('DELETE', 'requests');
});

describe('the client against the stand-in', () => {
  it('gets a change refused without the desktop\'s secret, and done with it from the bridge', async () => {
    setBaseUrl(server.url);
    setLaunchSecret(null);
    // A function rather than a promise, because the same change is sent twice: first with no
    // bridge to ask, then with one that offers the secret.
    const change = () => api('/preferences/settings', { method: 'PATCH', body: { send_batch_size: 9 } });
    await expect(change()).rejects.toMatchObject({ status: 401, message: expect.stringMatching(/X-Kelvane-Secret/) });
    (globalThis as { kelvane?: unknown }).kelvane = { backend: { secret: () => Promise.resolve(server.secret) } };
    await expect(change()).resolves.toMatchObject({ data: { send_batch_size: 9 } });
  });

  it('turns an HTML error page into the fixed text, whatever the status', async () => {
    setBaseUrl(server.url);
    setLaunchSecret(server.secret);
    await control('POST', 'faults', { path: '/scp/status', html_body: true, times: 1 });
    const error = await getScpStatus().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 502, message: HTML_ERROR_TEXT });
    expect((error as ApiError).body).toContain('<html>');
    // The fault was used up; the next request gets the real answer.
    expect(await getScpStatus()).toMatchObject({ running: false });
  });

  it('reads the detail of a JSON error and never retries an error status', async () => {
    setBaseUrl(server.url);
    setLaunchSecret(server.secret);
    await control('POST', 'faults', { path: '/scp/status', status: 503, times: 1 });
    // The bridge offers a working address, so a retry would be possible here. As the fault applies
    // once, a second attempt would succeed and the log would show 2 requests instead of 1.
    (globalThis as { kelvane?: unknown }).kelvane = { backend: { url: () => Promise.resolve(server.url) } };
    await expect(getScpStatus()).rejects.toMatchObject({ status: 503, message: 'Injected fault (status 503)' });
    expect(await requestsTo('/scp/status')).toBe(1);
  });

  it('keeps a hanging request pending without holding up others, until the caller gives up', async () => {
    setBaseUrl(server.url);
    setLaunchSecret(server.secret);
    await control('POST', 'faults', { path: '/stats', hang: true, times: 1 });
    const controller = new AbortController();
    let settled = false;
    // The flag is set on success and on failure alike, so a false value after the status call
    // proves that the request to `/stats` is still open.
    const hanging = api('/stats', { signal: controller.signal }).finally(() => (settled = true));
    expect(await getScpStatus()).toMatchObject({ running: false });
    expect(settled).toBe(false);
    // The handler is attached right after the abort, with no await between them, so the rejection
    // does not go unhandled.
    controller.abort();
    const error = await hanging.catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(ApiError);
    expect((error as Error).name).toBe('AbortError');
    expect(await requestsTo('/stats')).toBe(1);
  });

  it('after a refused connection asks the bridge for the address and retries once there', async () => {
    // A port just reported free has no listener, so the first attempt is refused before any server
    // sees it. That is why the log ends at 1 although the client tried twice, and the client keeps
    // the bridge's address afterwards.
    setBaseUrl(`http://127.0.0.1:${await freePort()}`);
    (globalThis as { kelvane?: unknown }).kelvane = { backend: { url: () => Promise.resolve(server.url) } };
    expect(await getScpStatus()).toMatchObject({ running: false });
    expect(getBaseUrl()).toBe(server.url);
    expect(await requestsTo('/scp/status')).toBe(1);
  });

  // The bridge repeats the dead address, so the retry is refused as well. What comes out is
  // fetch's own `TypeError`; an `ApiError` would mean that a server had answered.
  it('gives the network failure, not an ApiError, when the bridge points nowhere either', async () => {
    const dead = `http://127.0.0.1:${await freePort()}`;
    setBaseUrl(dead);
    (globalThis as { kelvane?: unknown }).kelvane = { backend: { url: () => Promise.resolve(dead) } };
    const error = await getScpStatus().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiError);
  });
});

describe('DICOM receiver wrappers', () => {
  // Each start changes only what it is given: the second passes a port and keeps the title KVTEST,
  // and the third passes nothing and keeps both. A start while the receiver runs moves it to the
  // new port. The final stop leaves no receiver behind for the next test.
  it('start saves the settings and answers the running receiver; status and stop follow', async () => {
    const [first, second] = [await freePort(), await freePort()];
    const started = await startScp({ ae_title: 'KVTEST', port: first });
    expect(started).toMatchObject({ running: true, ae_title: 'KVTEST', port: first, start_error: null });
    expect(await getScpStatus()).toMatchObject({ running: true, ae_title: 'KVTEST', port: first });
    const again = await startScp({ port: second });
    expect(again).toMatchObject({ running: true, ae_title: 'KVTEST', port: second });
    expect(await startScp()).toMatchObject({ running: true, ae_title: 'KVTEST', port: second });
    expect(await stopScp()).toMatchObject({ running: false });
  });

  it('passes a refused setting through as an ApiError with the server detail', async () => {
    await expect(startScp({ port: 70000 })).rejects.toMatchObject({
      status: 400,
      message: 'port must be a whole number from 1 to 65535',
    });
  });
});
