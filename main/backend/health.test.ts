/*
 * Exercises the health calls against real HTTP servers on loopback and against a free port where
 * nothing listens. Servers are collected in a shared list as they are made, and the cleanup after
 * each test closes them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { checkHealth, getHealth, probeBackendVersion, readBackendStatus } from './health';
import { findFreePort } from './ports';

const servers: http.Server[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed twice. close()
  // waits for open connections, and the server that never answers would hold one, so connections
  // are cut first.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => { s.closeAllConnections(); s.close(r); })));
});

async function serve(status: number, body: string): Promise<number> {
  const server = http.createServer((_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  });
  servers.push(server);
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // hence the wait before address() is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

/**
 * Carries both keys that mark a local server. scp_running is false here, which still counts as
 * present.
 */
const FULL = JSON.stringify({ version: '3.4.5', backend_owner: 'abcd', scp_running: false, study_count: 7 });

describe('health probe', () => {
  // The rows separate two questions: status 200 alone decides healthy, while isKelvane needs both
  // keys in a JSON object. Null values still count as present, but one key without the other does
  // not.
  it.each([
    ['a local server', 200, FULL, { healthy: true, version: '3.4.5', isKelvane: true, owner: 'abcd' }],
    ['keys present with null values', 200, JSON.stringify({ scp_running: null, study_count: null }), { healthy: true, version: null, isKelvane: true, owner: null }],
    ['empty version and owner', 200, JSON.stringify({ version: '', backend_owner: '', scp_running: true, study_count: 0 }), { healthy: true, version: null, isKelvane: true, owner: null }],
    ['a foreign answer without the keys', 200, JSON.stringify({ ok: true, version: '1' }), { healthy: true, version: '1', isKelvane: false, owner: null }],
    ['only one of the keys', 200, JSON.stringify({ scp_running: true }), { healthy: true, version: null, isKelvane: false, owner: null }],
    ['a body that is not JSON', 200, '<html>hello</html>', { healthy: true, version: null, isKelvane: false, owner: null }],
    ['a JSON array', 200, '[1]', { healthy: true, version: null, isKelvane: false, owner: null }],
    ['an error status', 500, FULL, { healthy: false, version: null, isKelvane: false, owner: null }],
  ])('reads %s', async (_name, status, body, expected) => {
    expect(await probeBackendVersion(await serve(status, body))).toEqual(expected);
  });

  it('reads nothing listening as unhealthy', async () => {
    expect(await probeBackendVersion(await findFreePort())).toEqual({ healthy: false, version: null, isKelvane: false, owner: null });
  });
});

describe('health check and status', () => {
  it('answers ok for 200 and failed for another status or no listener', async () => {
    // The body is never parsed by this check, so text that is not JSON is still ok.
    expect(await checkHealth(await serve(200, 'not even json'))).toBe('ok');
    expect(await checkHealth(await serve(503, '{}'))).toBe('failed');
    expect(await checkHealth(await findFreePort())).toBe('failed');
  });

  it('gives up at its limit on a server that never answers', async () => {
    // The handler writes nothing, so the request stays open until the client's own timer fires.
    const server = http.createServer(() => undefined);
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const began = Date.now();
    expect(await getHealth((server.address() as AddressInfo).port, false, 150)).toEqual({ kind: 'timeout' });
    // The bound lies below the 2000 ms default, so passing shows that the 150 ms argument was the
    // limit in force.
    expect(Date.now() - began).toBeLessThan(1500);
  });

  // A field of the wrong type becomes null instead of being converted: the text '7' is not read as
  // 7 studies.
  it.each([
    ['a full answer', 200, FULL, { running: true, version: '3.4.5', studies: 7 }],
    ['wrong types', 200, JSON.stringify({ version: 3, study_count: '7' }), { running: true, version: null, studies: null }],
    ['a body that is not JSON', 200, 'up', { running: true, version: null, studies: null }],
    ['an error status', 500, FULL, { running: false, version: null, studies: null }],
  ])('status from %s', async (_name, status, body, expected) => {
    const port = await serve(status, body);
    // The port is echoed in each answer, also when the server is reported as not running.
    expect(await readBackendStatus(port)).toEqual({ ...expected, port });
  });
});
