/*
 * Checks the fake bridge through bridgeCall, bridgeArea and askBridgeForBaseUrl, the same access
 * functions the window's code uses, and not only through its own methods. Most tests install a
 * bridge on the global, reach it through those functions, then read the log or listener counts
 * from the bridge object. The shared undo handle takes the bridge off after each test, so a test
 * should install at most one through the helper.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BackendLifecycleState } from '../../../bridge/types';
import { askBridgeForBaseUrl, bridgeArea, bridgeCall } from '../bridge-access';
import { FakeBridge, UnansweredBridgeCall } from './fake-bridge';

let undo: (() => void) | null = null;

function installed(bridge = new FakeBridge()): FakeBridge {
  undo = bridge.install();
  return bridge;
}

afterEach(() => {
  undo?.();
  // Cleared so that a later test which installs nothing through the helper does not run an old
  // undo again.
  undo = null;
});

describe('the fake bridge as the window reaches it', () => {
  it('answers with the latest answer given and records every call with its arguments', async () => {
    const bridge = installed().answer('config', 'set', async (patch) => ({ theme: String(patch.theme) }) as never);
    // Answers are kept in one slot per area and call, so this replaces the first answer and does
    // not queue behind it.
    bridge.answer('config', 'set', async () => ({ theme: 'second' }) as never);
    await expect(bridgeCall('config', 'set')({ theme: 'light' })).resolves.toEqual({ theme: 'second' });
    expect(bridge.calls('config', 'set')).toEqual([[{ theme: 'light' }]]);
  });

  it('fails an unanswered call with a rejected promise, as the real bridge answers every call', async () => {
    const bridge = installed();
    await expect(bridgeCall('auth', 'status')()).rejects.toBeInstanceOf(UnansweredBridgeCall);
    // A Blob given a name stands in for a File here.
    const file = Object.assign(new Blob(['x']), { name: 'a.dcm' });
    await expect(bridgeCall('files', 'getPath')(file)).rejects.toThrow('The fake bridge has no answer for files.getPath');
    // Both calls are listed although both failed, because the call is logged before its answer is
    // looked up.
    expect(bridge.log.map((r) => `${r.area}.${r.call}`)).toEqual(['auth.status', 'files.getPath']);
  });

  it('delivers events to the listeners subscribed now, and to none after they unsubscribe', () => {
    const bridge = installed();
    const seen: BackendLifecycleState[] = [];
    const stop = bridgeCall('backend', 'onStateChanged')((state) => seen.push(state));
    expect(bridge.emit('backend', 'onStateChanged', 'busy')).toBe(1);
    stop();
    expect(bridge.emit('backend', 'onStateChanged', 'down')).toBe(0);
    expect(seen).toEqual(['busy']);
    // Unsubscribing empties the listener set but leaves it in the map, so the count is 0 by size.
    expect(bridge.listeners('backend', 'onStateChanged')).toBe(0);
  });

  it('takes an area or a call off the bridge, as a page without the shell has it', async () => {
    const bridge = installed().answer('backend', 'url', async () => 'http://127.0.0.1:9').remove('config', 'get');
    expect(() => bridgeCall('config', 'get')).toThrow('The desktop bridge offers no config.get');
    // Removing one call leaves its area in place. The other calls are still functions, even those
    // without an answer, and would fail only when called.
    expect(typeof bridgeArea('config')?.set).toBe('function');
    bridge.remove('backend');
    expect(bridgeArea('backend')).toBeUndefined();
    // With the area gone, asking for the address resolves to null and does not reject.
    await expect(askBridgeForBaseUrl()).resolves.toBeNull();
    // Answering a call of a removed area brings the area back.
    bridge.answer('backend', 'url', async () => 'http://127.0.0.1:7');
    await expect(askBridgeForBaseUrl()).resolves.toBe('http://127.0.0.1:7');
  });

  it('puts back whatever held the global before it', () => {
    const holder = globalThis as { kelvane?: unknown };
    const before = { earlier: true };
    holder.kelvane = before;
    // Installed directly, not through the helper, because the test itself must run the undo and
    // look at the global afterwards.
    const restore = new FakeBridge().install();
    expect(holder.kelvane).not.toBe(before);
    restore();
    expect(holder.kelvane).toBe(before);
    // The key must be really absent before the next install: the undo deletes it only if it was
    // not there, and otherwise writes the old value back.
    delete holder.kelvane;
    new FakeBridge().install()();
    expect('kelvane' in globalThis).toBe(false);
  });
});
