/*
 * Runs the screen harness end to end with one small component, so that a break in the wiring shows
 * here before it confuses other screen tests. The component asks the storage store to refresh, the
 * store fetches from the fake server at the address the fake bridge gives, and the banner text
 * comes back through the store. The tests then read what the page shows, what the server and
 * bridge recorded, and what reached the background error log. The last ones check that endScreen
 * undoes it all and that malformed route keys are refused.
 */
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { bridgeCall } from '../bridge-access';
import { getBaseUrl } from '../client';
import { useStorageBanner, useStorageStore } from '../stores/storage';
import { useStudyStore } from '../stores/study';
import { SyncKeys } from '../stores/study-saved';
import { FAKE_BASE_URL, HttpAnswer, deferred, endScreen, renderScreen } from './screen-harness';

const HELP_ADDRESS = 'https://help.example/storage';

/** A small screen that reads the disk figures through the storage store and opens help through the bridge. */
function DiskNotice() {
  const banner = useStorageBanner();
  useEffect(() => {
    // The promise is dropped on purpose: the result reaches the screen through the store, not
    // through this effect.
    void useStorageStore.getState().refresh();
  }, []);
  return (
    <div className="p-4 text-text-primary">
      <p role="status">{banner?.message ?? 'Storage is fine'}</p>
      <button type="button" className="rounded bg-accent px-3 py-1" onClick={() => void bridgeCall('shell', 'openExternal')(HELP_ADDRESS)}>
        Storage help
      </button>
    </div>
  );
}

const GB = 1e9;
/**
 * Builds a reply for a 5 GB disk. At 95 percent, used is 4.75 GB and free is 0.25 GB, which is the
 * "250 MB free" the first test expects.
 */
const stats = (percent: number) => ({
  total_studies: 3,
  total_instances: 90,
  total_size_bytes: 9 * GB,
  disk: { percent_used: percent, used: 5 * percent * GB / 100, free: 5 * (100 - percent) * GB / 100, total: 5 * GB },
});

describe('a screen with the real stores, the fake bridge and the fake local server', () => {
  it('finds the server through the bridge, shows its answer, and sends a click on to the bridge', async () => {
    const view = await renderScreen(<DiskNotice />, {
      routes: { 'GET /stats': () => stats(95) },
      bridge: (b) => b.answer('shell', 'openExternal', async () => undefined),
    });

    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent('Storage is full (95% used, 250 MB free). Imports are paused — free up space to continue.');
    // Only one address lookup is made, so the answer is kept for the request that follows.
    expect(view.bridge.calls('backend', 'url')).toHaveLength(1);
    expect(view.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /stats']);
    expect(getBaseUrl()).toBe(FAKE_BASE_URL);
    expect(view.backgroundErrors).toEqual([]);

    await userEvent.click(page.getByRole('button', { name: 'Storage help' }));
    // Polled because the click handler does not wait for the bridge call.
    await expect.poll(() => view.bridge.calls('shell', 'openExternal')).toEqual([[HELP_ADDRESS]]);
    await view.screenshot('disk-notice-full');
  });

  it('keeps what the screen showed when a later answer fails', async () => {
    const second = deferred<unknown>();
    let asked = 0;
    // The first request, made on mount, gets 85 percent at once; later ones wait on the deferred
    // answer, so the test decides when the failure arrives.
    const view = await renderScreen(<DiskNotice />, {
      routes: { 'GET /stats': () => (++asked === 1 ? stats(85) : second.promise) },
    });
    await expect.element(page.getByRole('status')).toHaveTextContent(/^Storage is almost full \(85% used/);

    const refresh = useStorageStore.getState().refresh();
    // The promise resolves with a 500 answer and does not reject, so this is a server that replied
    // with an error, not a lost connection.
    second.resolve(new HttpAnswer(500, { detail: 'disk check failed' }));
    await refresh;
    expect(view.server.count('GET', '/stats')).toBe(2);
    // The awaited refresh does not throw; its failure shows up only in the background error log.
    expect(view.backgroundErrors.map((e) => e.what)).toEqual(['Reading the disk space']);
    await expect.element(page.getByRole('status')).toHaveTextContent(/^Storage is almost full \(85% used/);
  });

  it('rejects a bridge call the test did not answer, and records it', async () => {
    const view = await renderScreen(<DiskNotice />, { routes: { 'GET /stats': () => stats(10) } });
    await expect.element(page.getByRole('status')).toHaveTextContent('Storage is fine');
    await expect(bridgeCall('shell', 'openExternal')(HELP_ADDRESS)).rejects.toThrow(
      'The fake bridge has no answer for shell.openExternal',
    );
    expect(view.bridge.calls('shell', 'openExternal')).toEqual([[HELP_ADDRESS]]);
  });

  it('puts the stores, the bridge, fetch, the address and the page back after a test', async () => {
    // Taken before renderScreen stubs fetch, so the check below compares with the real function.
    const realFetch = globalThis.fetch;
    await renderScreen(<DiskNotice />, { routes: { 'GET /stats': () => stats(95) } });
    await expect.element(page.getByRole('status')).toHaveTextContent(/^Storage is full/);
    // A saved choice that a store reads as it starts: the reset must not start the store from it.
    localStorage.setItem(SyncKeys.CLOUD_ENABLED, '0');
    useStudyStore.setState({ cloudEnabled: false });
    // With a one-minute period no tick is due while the test runs; what matters is that a running
    // timer is left for the reset to clear.
    useStorageStore.getState().startPolling(60_000);

    // Called by hand so its effects can be checked here. The setup's own call after the test finds
    // no mounted screen and skips the unmount.
    await endScreen();

    expect(useStorageStore.getState()).toMatchObject({ percentUsed: 0, total: 0, critical: false, _interval: null });
    // Holds because endScreen clears local storage before it resets the stores. In the other order
    // the store would start from the saved "0".
    expect(useStudyStore.getState().cloudEnabled).toBe(true);
    expect('kelvane' in globalThis).toBe(false);
    expect(globalThis.fetch).toBe(realFetch);
    expect(getBaseUrl()).toBe('');
    expect(localStorage.length).toBe(0);
    expect(document.getElementById('root')).toBeNull();
  });

  it.each([
    ['GET/stats'],
    ['get /stats'],
    ['GET stats'],
  ])('refuses the route key %j', async (key) => {
    // The keys fail for a missing space, a lower-case method and a missing slash. Routes are read
    // before fetch is stubbed or anything is mounted, so a refused key leaves no screen behind.
    await expect(renderScreen(<DiskNotice />, { routes: { [key]: () => stats(1) } })).rejects.toThrow(
      `A route is "METHOD /path", not ${JSON.stringify(key)}`,
    );
  });
});
