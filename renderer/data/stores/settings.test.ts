/*
 * Tests the settings store against a fake local server with fake timers: the receiver's status
 * poll, its start, stop and restart controls, and the peer list. Each test registers answers per
 * method and path, calls store actions, then checks the state, the recorded requests or the server
 * verdict in the backend status store. Several tests hold an answer back with a deferred promise
 * to fix the order in which a poll and a control finish. Registering a route a second time changes
 * what later calls receive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScpStatus } from '../types';
import * as backendStatus from './backend-status';
import * as fakeServer from './fake-local-server';
import { resetStores } from './reset';
import * as settingsModule from './settings';

/**
 * Resets the stores, then merges the three modules into one object, so the tests reach the fake
 * server, the settings store and the verdict store through `m`.
 */
function load() {
  resetStores();
  return { ...fakeServer, ...settingsModule, ...backendStatus };
}

let m: Awaited<ReturnType<typeof load>>;
let server: InstanceType<typeof m.FakeLocalServer>;
const running: ScpStatus = { running: true, ae_title: 'KELVANE', port: 11112, start_error: null };
const stopped: ScpStatus = { running: false, ae_title: 'KELVANE', port: 11112, start_error: null };

beforeEach(async () => {
  vi.useFakeTimers();
  m = load();
  server = new m.FakeLocalServer().useAsBase();
  vi.stubGlobal('fetch', server.fetch);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * A function rather than a constant: the state object is replaced on each change, so a saved one
 * would go on showing old values.
 */
const settings = () => m.useSettingsStore.getState();
const verdict = () => m.useBackendStatusStore.getState().state;

describe('the receiver poll', () => {
  it('counts toward the server verdict and keeps the last receiver state on failure', async () => {
    server.on('GET', '/scp/status', () => running);
    await settings().loadScp();
    expect(settings().scp).toEqual(running);
    expect(verdict()).toBe('up');

    // Three failed polls in a row are needed to change the verdict: after the first two it is
    // still 'up', after the third 'down'. The last known receiver state survives all of them.
    server.on('GET', '/scp/status', () => new m.HttpAnswer(500, { detail: 'boom' }));
    await settings().loadScp();
    await settings().loadScp();
    expect(verdict()).toBe('up');
    await settings().loadScp();
    expect(verdict()).toBe('down');
    expect(settings()).toMatchObject({ scp: running, scpLoading: false });
  });

  it('as the status bar polls it, notifies no one for the same answer and leaves the buttons enabled', async () => {
    server.on('GET', '/scp/status', () => stopped);
    // The first poll runs before anything subscribes, so its own changes to the receiver state and
    // verdict are not counted.
    await settings().loadScp({ background: true });
    const heard = vi.fn();
    const offSettings = m.useSettingsStore.subscribe(heard);
    const offVerdict = m.useBackendStatusStore.subscribe(heard);
    // Keeps the poll open long enough to look at `scpLoading` midway; checking only after the
    // answer would miss a flag that was set and cleared again.
    const held = m.deferred<ScpStatus>();
    server.on('GET', '/scp/status', () => held.promise);
    const poll = settings().loadScp({ background: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(settings().scpLoading).toBe(false);
    held.resolve(stopped);
    await poll;
    expect(heard).not.toHaveBeenCalled();
    server.on('GET', '/scp/status', () => running);
    await settings().loadScp({ background: true });
    // One listener serves both stores, so exactly one call means the new receiver state was
    // announced once and the unchanged verdict not at all.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(settings().scp).toEqual(running);
    offSettings();
    offVerdict();
  });

  // The poll is asked first but answered last, with 'running' from before the stop. The stop's
  // answer must win, yet the server verdict is still 'up'.
  it('does not let a poll that was under way overwrite the answer of a control', async () => {
    m.useSettingsStore.setState({ scp: running });
    const slowPoll = m.deferred<ScpStatus>();
    server.on('GET', '/scp/status', () => slowPoll.promise);
    server.on('POST', '/scp/stop', () => stopped);
    const poll = settings().loadScp();
    await settings().toggleScp();
    slowPoll.resolve(running);
    await poll;
    expect(settings().scp).toEqual(stopped);
    expect(verdict()).toBe('up');
  });

  // The restart stops the receiver, waits 500 ms and starts it. The poll is asked at 100 ms,
  // inside the pause, and its 'stopped' arrives only after the start has answered, so it must not
  // replace the running receiver on port 4242.
  it('drops a poll that was asked during a restart and answers after it', async () => {
    m.useSettingsStore.setState({ scp: running });
    server.on('POST', '/scp/stop', () => stopped);
    server.on('POST', '/scp/start', () => ({ ...running, port: 4242 }));
    const slowPoll = m.deferred<ScpStatus>();
    server.on('GET', '/scp/status', () => slowPoll.promise);
    const restart = settings().restartScp('KELVANE', 4242);
    await vi.advanceTimersByTimeAsync(100);
    const poll = settings().loadScp();
    await vi.advanceTimersByTimeAsync(400);
    await restart;
    slowPoll.resolve(stopped);
    await poll;
    expect(settings()).toMatchObject({ scp: { running: true, port: 4242 }, scpLoading: false });
  });

  // The counterpart of the two tests above: only overlapping polls are dropped, so one asked after
  // the control has finished is believed even when it contradicts it.
  it('takes a poll that starts after a control has answered', async () => {
    server.on('POST', '/scp/start', () => running);
    server.on('GET', '/scp/status', () => stopped);
    await settings().toggleScp();
    await settings().loadScp();
    expect(settings().scp).toEqual(stopped);
  });
});

describe('receiver controls', () => {
  it('starts without a body when stopped and stops when running', async () => {
    server.on('POST', '/scp/start', () => running);
    server.on('POST', '/scp/stop', () => stopped);
    // After a reset no receiver is known to be running, so the first toggle starts it; its answer
    // makes the second one stop it.
    await settings().toggleScp();
    await settings().toggleScp();
    // A missing body prints as 'undefined' in the text, which tells it apart from an empty object,
    // printed as '{}'.
    expect(server.requests.map((r) => `${r.method} ${r.path} ${JSON.stringify(r.body)}`)).toEqual([
      'POST /scp/start undefined',
      'POST /scp/stop undefined',
    ]);
    expect(settings().scp).toEqual(stopped);
  });

  // Each row gives the words for the test title, the server's refusal and the expected text. An
  // empty body carries no message, so the default text applies.
  it.each([
    ['the server message', { status: 409, body: { detail: 'Port 104 is in use' } }, 'Port 104 is in use'],
    ['the default text when the failure says nothing', { status: 500, body: '' }, 'Could not start the DICOM server.'],
  ])('never fails outward and shows %s', async (_case, refusal, text) => {
    server.on('POST', '/scp/start', () => new m.HttpAnswer(refusal.status, refusal.body));
    // The action resolves even though the request failed; the failure is visible only in
    // `scpError`.
    await expect(settings().startScpWith('NODE', 104)).resolves.toBeUndefined();
    expect(server.requests[0].body).toEqual({ ae_title: 'NODE', port: 104 });
    expect(settings()).toMatchObject({ scpError: text, scpLoading: false });
  });

  it('restarts with a pause, and after a failed start shows the error and the receiver as reported', async () => {
    server.on('POST', '/scp/stop', () => stopped);
    server.on('POST', '/scp/start', () => new m.HttpAnswer(500, { detail: 'bind failed' }));
    server.on('GET', '/scp/status', () => ({ ...stopped, start_error: 'bind failed' }));
    m.useSettingsStore.setState({ scp: running });

    const restart = settings().restartScp('NODE', 4242);
    // Checks the pause from both sides: no start request after 499 ms, and the start goes out once
    // the 500th has passed.
    await vi.advanceTimersByTimeAsync(499);
    expect(server.count('POST', '/scp/start')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await restart;
    // The closing status request comes from the failed start: the receiver was stopped for the
    // restart, and its reported state, including `start_error`, is what ends up in the store.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /scp/stop', 'POST /scp/start', 'GET /scp/status']);
    expect(settings()).toMatchObject({
      scpError: 'bind failed',
      scp: { running: false, start_error: 'bind failed' },
      scpLoading: false,
    });
  });
});

describe('peers', () => {
  const peer = (id: number, name: string) => ({ id, name, host: 'h', port: 104, ae_title: 'AE' });

  // The list goes from one, two to one, two, three, then uno, two, three. The refused edit of peer
  // 2 changes nothing, and deleting it leaves uno, three in their original order.
  it('adds, edits and deletes in place; a failed edit passes on with the list unchanged', async () => {
    server.on('GET', '/network/peers', () => [peer(1, 'one'), peer(2, 'two')]);
    server.on('POST', '/network/peers', () => peer(3, 'three'));
    server.on('PUT', '/network/peers/1', () => peer(1, 'uno'));
    // The detail is a list of entries here, not plain text, and the message must still reach the
    // caller's error; `toThrow` with a string only asks that the text be contained.
    server.on('PUT', '/network/peers/2', () => new m.HttpAnswer(422, { detail: [{ msg: 'Value error, bad port' }] }));
    server.on('DELETE', '/network/peers/2', () => ({ ok: true }));
    await settings().loadPeers();
    await settings().addPeer({ name: 'three', host: 'h', port: 104, ae_title: 'AE' });
    await settings().editPeer(1, { name: 'uno', host: 'h', port: 104, ae_title: 'AE' });
    await expect(settings().editPeer(2, { name: 'x', host: 'h', port: -1, ae_title: 'AE' })).rejects.toThrow('bad port');
    await settings().deletePeer(2);
    expect(settings().peers.map((p) => p.name)).toEqual(['uno', 'three']);
  });

  // The two failures surface differently: a failed load resolves and keeps the old peers, while a
  // failed sync rejects to its caller. In both cases the busy flag must be cleared.
  it('keeps the list when a load fails and clears the syncing flag after a failed sync', async () => {
    server.on('GET', '/network/peers', () => [peer(1, 'one')]);
    await settings().loadPeers();
    server.on('GET', '/network/peers', () => new m.HttpAnswer(500, { detail: 'down' }));
    await settings().loadPeers();
    expect(settings()).toMatchObject({ peers: [peer(1, 'one')], peersLoading: false });

    server.on('POST', '/network/managed/sync', () => new m.HttpAnswer(503, { detail: 'cloud away' }));
    await expect(settings().syncManaged()).rejects.toThrow('cloud away');
    expect(settings().managedSyncing).toBe(false);
  });
});
