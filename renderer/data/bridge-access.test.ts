/*
 * Checks how the page finds the desktop bridge on the `kelvane` global, and what it does when
 * parts of it are absent or failing. Each test plants its own bridge with `setBridge` and reads it
 * back through the accessors; the hook then removes the global, so no test sees another's bridge.
 * The last group follows the order of sources for the server address: the live address, then the
 * configuration, then null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { onBackgroundError } from './background';
import { askBridgeForBaseUrl, bridgeArea, bridgeCall, pageBridge } from './bridge-access';

function setBridge(bridge: unknown): void {
  (globalThis as { kelvane?: unknown }).kelvane = bridge;
}

afterEach(() => {
  delete (globalThis as { kelvane?: unknown }).kelvane;
});

describe('reading the global', () => {
  it.each([
    ['missing', undefined],
    ['null', null],
    ['a text', 'bridge'],
  ])('finds no bridge when the global is %s', (_name, value) => {
    setBridge(value);
    expect(pageBridge()).toBeUndefined();
    expect(bridgeArea('app')).toBeUndefined();
  });

  // A text in place of an area counts as no area, but it does not spoil the rest of the bridge:
  // `quelt` beside it is still found.
  it('finds no area that is not an object', () => {
    setBridge({ app: 'not an area', quelt: { getState: () => Promise.resolve(null) } });
    expect(bridgeArea('app')).toBeUndefined();
    expect(typeof bridgeArea('quelt')?.getState).toBe('function');
  });
});

describe('bridgeCall', () => {
  it('gives the call itself', async () => {
    setBridge({ app: { getVersion: () => Promise.resolve('1.2.3') } });
    await expect(bridgeCall('app', 'getVersion')()).resolves.toBe('1.2.3');
  });

  // `bridgeCall` throws while it looks the call up, before any promise exists, so the expectation
  // wraps a plain function instead of awaiting a rejection.
  it.each([
    ['no bridge', undefined],
    ['no such area', { auth: {} }],
    ['an area whose call is not a function', { app: { getVersion: 'x' } }],
  ])('fails with the call named when there is %s', (_name, bridge) => {
    setBridge(bridge);
    expect(() => bridgeCall('app', 'getVersion')).toThrow('The desktop bridge offers no app.getVersion');
  });
});

// A blank answer and a rejected one lead to the same next step: two blanks trim to nothing, so
// `config.get()` is asked. A `backendUrl` of 42 found there is not a text and gives null.
describe('askBridgeForBaseUrl', () => {
  it.each([
    ['the live address, trimmed', { backend: { url: () => Promise.resolve(' http://127.0.0.1:8000 ') } }, 'http://127.0.0.1:8000'],
    [
      'the configuration when the live address is blank',
      { backend: { url: () => Promise.resolve('  ') }, config: { get: () => Promise.resolve({ backendUrl: 'http://127.0.0.1:9000' }) } },
      'http://127.0.0.1:9000',
    ],
    [
      'the configuration when the live call fails',
      { backend: { url: () => Promise.reject(new Error('no handler')) }, config: { get: () => Promise.resolve({ backendUrl: 'http://h:1' }) } },
      'http://h:1',
    ],
    ['the configuration when there is no backend area', { config: { get: () => Promise.resolve({ backendUrl: 'http://h:2' }) } }, 'http://h:2'],
    ['null when the configuration has no usable address', { config: { get: () => Promise.resolve({ backendUrl: 42 }) } }, null],
    ['null when the configuration is not a record', { config: { get: () => Promise.resolve('http://h:3') } }, null],
    ['null when every call fails', { backend: { url: () => Promise.reject(new Error('a')) }, config: { get: () => Promise.reject(new Error('b')) } }, null],
    ['null without a bridge', undefined, null],
  ])('answers %s', async (_name, bridge, expected) => {
    setBridge(bridge);
    await expect(askBridgeForBaseUrl()).resolves.toBe(expected);
  });

  it('reports a failing ask to the background logger and still falls back', async () => {
    const seen: string[] = [];
    const stopListening = onBackgroundError((what, error) => seen.push(`${what}: ${(error as Error).message}`));
    // The `finally` ends the listening even when an expectation throws, so later failures are not
    // collected into this test's list.
    try {
      setBridge({ backend: { url: () => Promise.reject(new Error('no handler')) }, config: { get: () => Promise.resolve({ backendUrl: 'http://h:4' }) } });
      await expect(askBridgeForBaseUrl()).resolves.toBe('http://h:4');
      expect(seen).toEqual(['Asking the desktop for the local server address: no handler']);
    } finally {
      stopListening();
    }
  });
});
