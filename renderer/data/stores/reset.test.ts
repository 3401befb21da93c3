// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakeLocalServer, deferred } from './fake-local-server';
import { useJobStore } from './jobs';
import { resetStores } from './index';
import { useStorageStore } from './storage';
import { useStudyStore } from './study';
import { useToastStore } from './toast';

let server: FakeLocalServer;

// Storage is cleared before the reset because stores read their saved values while being reset;
// the other order would carry one test's values into the next.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  resetStores();
  server = new FakeLocalServer().useAsBase();
  vi.stubGlobal('fetch', server.fetch);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  resetStores();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

it('drops an answer that was still in flight', async () => {
  // Holds the answer back so that the reset falls between the request and its reply.
  const slow = deferred<unknown>();
  server.on('GET', '/dicom-web/studies', () => slow.promise);
  const load = useStudyStore.getState().loadStudies();
  // Advancing by 0 ms fires no later timer but lets pending promises run, so the request is under
  // way before the reset.
  await vi.advanceTimersByTimeAsync(0);
  expect(useStudyStore.getState().loading).toBe(true);
  resetStores();
  slow.resolve([{ '0020000D': { vr: 'UI', Value: ['late'] } }]);
  await load;
  expect(useStudyStore.getState()).toMatchObject({ studies: [], loading: false, error: null });
});

it('leaves no timer behind, so nothing more is asked or dismissed', async () => {
  server.on('GET', '/jobs', () => []).on('GET', '/stats', () => ({ total_studies: 0, total_instances: 0, total_size_bytes: 0, disk: null }));
  useJobStore.getState().startPolling(1000);
  useStorageStore.getState().startPolling(1000);
  useStudyStore.getState().setWorklistMode('cloud');
  useStudyStore.getState().setCloudEnabled(true);
  useToastStore.getState().push({ variant: 'info', title: 'shown', durationMs: 1000 });
  await vi.advanceTimersByTimeAsync(0);
  // Proves that timers were really running; without it, the zero after the reset would say
  // nothing.
  expect(vi.getTimerCount()).toBeGreaterThanOrEqual(5);
  resetStores();
  expect(vi.getTimerCount()).toBe(0);
  const asked = server.requests.length;
  expect(useJobStore.getState()).toMatchObject({ _interval: null, _pollers: 0 });
  // An hour of fake time gives any poll that survived, at one-second intervals, ample chance to
  // show up as a new request.
  await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
  expect(server.requests.length).toBe(asked);
});

it('starts each store afresh from what local storage holds now', () => {
  useStudyStore.setState({ selectedStudyUids: ['a'], source: 'network' });
  localStorage.setItem('kelvane-worklist-mode', 'cloud');
  // The page is usable but `days` is not a number, so one saved value must be restored while the
  // other falls back to 7.
  localStorage.setItem('kelvane-worklist-state', JSON.stringify({ saveState: true, page: 4, filters: { days: 'x' } }));
  resetStores();
  expect(useStudyStore.getState()).toMatchObject({ selectedStudyUids: [], source: 'database', worklistMode: 'cloud', cloudPage: 4, saveState: true });
  expect(useStudyStore.getState().cloudWorklistFilters.days).toBe(7);
});
