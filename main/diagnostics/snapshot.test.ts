/*
 * Checks the snapshot readers against short-lived HTTP servers on the loopback address, and the
 * port rows and whole snapshot against made-up dependencies. A test that needs answers starts a
 * server with a table of paths and points the backend's port at it, so the real request code runs.
 * Opened servers collect in one shared list, which the hook after each test closes and empties.
 * The port row cases need no server, since listeners, rows and the bind check are passed in
 * directly.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { DiagnosticsProcessRow } from '../../bridge/types';
import { buildPortRow, getJson, readBackendInfo, takeSnapshot } from './snapshot';
import { makeDeps } from './test-fixtures';

/**
 * With 'hang' the request is accepted but gets no answer, which is how a stuck server looks to the
 * client.
 */
type Answer = { status: number; body: string } | 'hang';
let servers: http.Server[] = [];

/**
 * Answers are looked up by the exact request URL, and a path without an entry gets a 404.
 * Listening on port 0 lets the system pick a free port, so the number can be read only once the
 * listen callback has run.
 */
async function serve(answers: Record<string, Answer>): Promise<number> {
  const server = http.createServer((req, res) => {
    const a = answers[req.url ?? ''] ?? { status: 404, body: '{}' };
    // Neither headers nor a body go out, so the client can end the wait only through its own time
    // limit.
    if (a === 'hang') return;
    res.writeHead(a.status, { 'Content-Type': 'application/json' });
    res.end(a.body);
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as { port: number }).port;
}

afterEach(() => {
  for (const s of servers) {
    // Closing a server stops new connections but does not cut a request still in progress, so open
    // connections are dropped first.
    s.closeAllConnections();
    s.close();
  }
  servers = [];
});

const ok = (body: unknown): Answer => ({ status: 200, body: JSON.stringify(body) });

describe('readBackendInfo', () => {
  it('takes the health and receiver answers, each field only in its type', async () => {
    const port = await serve({
      '/health': ok({ version: '2.0.1', backend_owner: 'own-key', scp_running: true, study_count: 12 }),
      '/scp/status': ok({ running: true, ae_title: 'KELVANE', port: 11112 }),
    });
    // The overrides are merged over the defaults of makeDeps, so expectedOwner keeps its default
    // 'own-key' and equals the owner the health answer gives.
    const { deps } = makeDeps({ backend: { port: () => port, url: () => `http://127.0.0.1:${port}`, childPid: () => 4321, portFromEnv: () => true, preferredPort: () => port } });
    expect(await readBackendInfo(deps)).toEqual({
      pid: 4321,
      port,
      url: `http://127.0.0.1:${port}`,
      running: true,
      version: '2.0.1',
      owner: 'own-key',
      expectedOwner: 'own-key',
      studyCount: 12,
      scpRunning: true,
      scpPort: 11112,
      portFromEnv: true,
      preferredPort: port,
    });
  });

  // Each case reaches null by a different way: the first body fails to parse, the second is
  // refused by its status although its JSON is valid, and the third parses but is a list, not an
  // object.
  it.each<[string, Record<string, Answer>]>([
    ['a body that is not JSON', { '/health': { status: 200, body: 'OK' }, '/scp/status': { status: 200, body: '<html>' } }],
    ['a status outside 2xx', { '/health': { status: 503, body: '{"version":"1"}' }, '/scp/status': { status: 500, body: '{"running":true}' } }],
    ['a JSON list', { '/health': ok([1]), '/scp/status': ok(['running']) }],
  ])('shows a local server that gives %s as not running with null fields', async (_label, answers) => {
    const port = await serve(answers);
    const { deps } = makeDeps({ backend: { port: () => port } });
    expect(await readBackendInfo(deps)).toMatchObject({ running: false, version: null, owner: null, studyCount: null, scpRunning: null, scpPort: null });
  });

  it('drops fields of the wrong type', async () => {
    // The health answer is still a JSON object, so running stays true while each badly typed field
    // becomes null by itself. Text such as '5' is not converted to a number.
    const port = await serve({ '/health': ok({ version: 3, backend_owner: null, study_count: '5' }), '/scp/status': ok({ running: 'true', port: '11112' }) });
    const { deps } = makeDeps({ backend: { port: () => port } });
    expect(await readBackendInfo(deps)).toMatchObject({ running: true, version: null, owner: null, studyCount: null, scpRunning: null, scpPort: null });
  });

  it('gives up on an answer that does not come in time', async () => {
    const port = await serve({ '/health': 'hang' });
    const began = Date.now();
    expect(await getJson(port, '/health', 100)).toBeNull();
    // The bound lies below the default limit of 2000 ms, so the test would also fail if the 100 ms
    // passed in were ignored.
    expect(Date.now() - began).toBeLessThan(1000);
  });
});

describe('buildPortRow', () => {
  // The cast is enough because buildPortRow reads only pid and command from a row. The command
  // differs from the listener's 'node', which shows which of the two is taken.
  const rows = [{ pid: 7, command: 'kelvane-server (cut)' }] as DiagnosticsProcessRow[];
  // Port 8000 has two listeners, so the order of the list decides: pid 7 is found before pid 9.
  // Pid 9 has no row, which makes port 9229 fall back to the listener's own command.
  const listeners = [
    { pid: 7, port: 8000, command: 'node' },
    { pid: 9, port: 8000, command: 'other' },
    { pid: 9, port: 9229, command: 'chrome' },
  ];
  // True means that binding fails, so the port is taken.
  const bind = (busy: boolean) => async () => busy;

  // Both cases with a listener pass false for the bind check, so their inUse of true can come only
  // from the listener. For port 1234 no listener exists and the bind result alone decides.
  it.each([
    ['no port', null, false, { port: null, inUse: false, pid: null, command: null, thisApp: false }],
    ['the first listener, with its row command', 8000, false, { port: 8000, inUse: true, pid: 7, command: 'kelvane-server (cut)', thisApp: true }],
    ['a listener without a row: its process name', 9229, false, { port: 9229, inUse: true, pid: 9, command: 'chrome', thisApp: false }],
    ['no listener, binding works', 1234, false, { port: 1234, inUse: false, pid: null, command: null, thisApp: false }],
    ['no listener, binding fails', 1234, true, { port: 1234, inUse: true, pid: null, command: null, thisApp: false }],
  ])('%s', async (_label, port, busy, expected) => {
    expect(await buildPortRow('L', port as number | null, listeners, rows, new Set([7]), bind(busy as boolean))).toEqual({ label: 'L', ...(expected as object) });
  });
});

describe('takeSnapshot', () => {
  it('lists the fixed port rows, and the debug and development rows only when they have a port', async () => {
    const now = () => new Date('2026-12-21T10:00:00.000Z');
    const plain = makeDeps();
    // By default the backend is on port 1, where the health reads fail, so the receiver's port is
    // null; its row is still expected.
    const snap = await takeSnapshot(plain.deps, now);
    expect(snap.takenAt).toBe('2026-12-21T10:00:00.000Z');
    expect(snap.ports.map((p) => p.label)).toEqual(['Backend API', 'DICOM receiver (SCP)', 'Quelt viewer']);
    // before the sidecar's first start it has no port
    expect(snap.ports[2]).toEqual({ label: 'Quelt viewer', port: null, inUse: false, pid: null, command: null, thisApp: false });
    expect(snap.quelt).toEqual({ status: 'stopped', port: null, installed: false, error: null, pid: null, packPath: null });
    expect(snap.app).toMatchObject({ pid: 500, osUser: 'anna', version: '1.2.3', configFile: '/u/kelvane-desktop.json' });

    const dev = makeDeps({
      remoteDebugPort: () => 9222,
      devPagePort: () => 5173,
      quelt: {
        state: async () => ({ status: 'error', port: 40111, url: null, error: 'unresponsive', installed: true }),
        childPid: () => 777,
        packPath: async () => '/d/quelt/1.0',
      },
    });
    const full = await takeSnapshot(dev.deps, now);
    // The receiver row has no port because nothing answers on port 1. The last two rows appear now
    // that their ports are set.
    expect(full.ports.map((p) => [p.label, p.port])).toEqual([
      ['Backend API', 1],
      ['DICOM receiver (SCP)', null],
      ['Quelt viewer', 40111],
      ['Remote debug', 9222],
      ['Dev renderer', 5173],
    ]);
    expect(full.quelt).toEqual({ status: 'error', port: 40111, installed: true, error: 'unresponsive', pid: 777, packPath: '/d/quelt/1.0' });
  });

  it('still answers when the listing tools give nothing', async () => {
    const { deps } = makeDeps({ listProcesses: async () => [], listListeners: async () => [] });
    const snap = await takeSnapshot(deps);
    expect(snap.processes).toEqual([]);
    // This follows from the failed health read on port 1, not from the empty listings.
    expect(snap.backend.running).toBe(false);
  });
});
