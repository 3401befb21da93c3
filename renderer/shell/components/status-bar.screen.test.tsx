/*
 * Renders the status bar against a fake local server and checks its texts, colours, request counts
 * and redraws. `renderBar` supplies good answers for the receiver, the storage figures and the app
 * version, and a test overrides what it needs. Tests of fixed states leave the receiver request
 * unanswered and set the stores directly, while timing tests fake the interval functions and step
 * the clock. The redraw tests wrap the bar in a React `Profiler` and feed it a prepared row of
 * answers.
 */
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { BackendVerdict } from '../../data/stores/backend-status';
import { useBackendStatusStore } from '../../data/stores/backend-status';
import { useSettingsStore } from '../../data/stores/settings';
import { storageStatsFeed, useStorageStore } from '../../data/stores/storage';
import { useStudyStore } from '../../data/stores/study';
import type { FakeRoute } from '../../data/stores/fake-local-server';
import type { RouteKey, ScreenOptions } from '../../data/testing/screen-harness';
import { HttpAnswer, deferred, renderScreen } from '../../data/testing/screen-harness';
import { SCP_POLL_MS, STATS_POLL_MS, StatusBar } from './status-bar';

/**
 * Decimal gigabytes, matching the bar's texts: 2.5 times this value has to show as "2.5 GB".
 */
const GB = 1e9;

/**
 * Passing `null` leaves the `disk` key out entirely; passing nothing gives the default disk of 210
 * used out of 500 GB.
 */
function stats(disk: Record<string, number> | null = { percent_used: 42, used: 210 * GB, free: 290 * GB, total: 500 * GB }) {
  return { total_studies: 12, total_instances: 123_456, total_size_bytes: 2.5 * GB, ...(disk ? { disk } : {}) };
}

const RECEIVER = { running: true, ae_title: 'KELVANE', port: 11112 };

/**
 * The caller's routes are spread last and its `bridge` runs after the default version answer, so
 * either can replace a default.
 */
function renderBar(routes: Partial<Record<RouteKey, FakeRoute>> = {}, bridge?: ScreenOptions['bridge']) {
  return renderScreen(<StatusBar />, {
    routes: { 'GET /scp/status': () => RECEIVER, 'GET /stats': () => stats(), ...routes },
    bridge: (b) => {
      b.answer('app', 'getVersion', async () => '2.3.1');
      bridge?.(b);
    },
  });
}

const bar = () => page.getByRole('contentinfo', { name: 'Status' });
/**
 * Found by position, because the label and the title both change with the state under test. The
 * server button comes first and the receiver second.
 */
const serverButton = () => bar().getByRole('button').nth(0);
const receiverButton = () => bar().getByRole('button').nth(1);

// Runs after a failed test too, so a faked clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the local server and receiver items', () => {
  // Each row gives the state, label, tooltip, icon colour and whether the label is bold. Starting
  // and unknown look the same, and busy differs from down in its words alone.
  it.each<[BackendVerdict, string, string, string, boolean]>([
    ['up', 'Backend ON', 'Backend server running (click for details)', 'text-badge-green-text', false],
    ['busy', 'Backend BUSY', 'Backend server is busy with jobs and slow to answer (click for details)', 'text-badge-red-text', true],
    ['down', 'Backend DOWN', 'Backend server has stopped (click for details)', 'text-badge-red-text', true],
    ['starting', 'Backend …', 'Backend server starting…', 'text-badge-yellow-text', false],
    ['unknown', 'Backend …', 'Backend server starting…', 'text-badge-yellow-text', false],
  ])('state %s shows %s', async (state, label, title, iconClass, bold) => {
    // The receiver poll never answers here, so only the state set below decides.
    const never = deferred<unknown>();
    await renderBar({ 'GET /scp/status': () => never.promise });
    // Set after the render, so the bar has to follow the store and not just read it once.
    useBackendStatusStore.setState({ state });
    await expect.element(serverButton()).toHaveAttribute('title', title);
    await expect.element(serverButton()).toHaveTextContent(label);
    const button = serverButton().element();
    expect(button.querySelector('svg')!.getAttribute('class')).toContain(iconClass);
    // Checks the computed weight instead of the class name, so a class that has no effect would
    // fail.
    expect(getComputedStyle(button.querySelector('span')!).fontWeight).toBe(bold ? '700' : '400');
  });

  // The last two rows keep a running receiver in the store: while the server is not up, that
  // answer must not be shown.
  it.each<[string, BackendVerdict, object | null, string, string]>([
    ['a running receiver', 'up', RECEIVER, 'KELVANE:11112', 'SCP running — KELVANE:11112 (click to configure)'],
    ['a stopped receiver', 'up', { running: false, ae_title: 'KELVANE', port: 11112 }, 'SCP OFF', 'SCP stopped (click to configure)'],
    ['a receiver not read yet', 'up', null, 'SCP OFF', 'SCP stopped (click to configure)'],
    ['a server that is down', 'down', RECEIVER, 'SCP —', 'DICOM server state is unknown while the backend is unreachable'],
    ['a busy server', 'busy', RECEIVER, 'SCP —', 'DICOM server state is unknown while the backend is unreachable'],
  ])('%s', async (_name, state, scp, label, title) => {
    // An answer from the poll would overwrite the receiver and the server state set below, so the
    // request is left pending.
    const never = deferred<unknown>();
    await renderBar({ 'GET /scp/status': () => never.promise });
    useSettingsStore.setState({ scp: scp as never });
    useBackendStatusStore.setState({ state });
    await expect.element(receiverButton()).toHaveTextContent(label);
    await expect.element(receiverButton()).toHaveAttribute('title', title);
  });

  // One good read at the start, three failed ones, then a good one. The state must hold through
  // two failures, fall at the third and recover at a single success.
  it('turns DOWN after the third failed poll and back ON at the first good one', async () => {
    // Only the interval functions are faked; promises and `setTimeout` keep running, so requests
    // and waits can still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let answering = true;
    const view = await renderBar({
      'GET /scp/status': () => (answering ? RECEIVER : new HttpAnswer(503, { detail: 'unavailable' })),
    });
    await expect.element(serverButton()).toHaveTextContent('Backend ON');
    await expect.element(receiverButton()).toHaveTextContent('KELVANE:11112');

    answering = false;
    await vi.advanceTimersByTimeAsync(SCP_POLL_MS);
    await vi.advanceTimersByTimeAsync(SCP_POLL_MS);
    // The read at mount plus the two failed ones.
    await expect.poll(() => view.server.count('GET', '/scp/status')).toBe(3);
    // A request is counted before its failure has been handled, so this waits for the store to
    // record both; only then does "still ON" prove anything.
    await expect.poll(() => useBackendStatusStore.getState().failures).toBe(2);
    await expect.element(serverButton()).toHaveTextContent('Backend ON');
    await vi.advanceTimersByTimeAsync(SCP_POLL_MS);
    await expect.element(serverButton()).toHaveTextContent('Backend DOWN');
    // The receiver text follows the server state, so it turns unknown in the same step.
    await expect.element(receiverButton()).toHaveTextContent('SCP —');

    answering = true;
    await vi.advanceTimersByTimeAsync(SCP_POLL_MS);
    await expect.element(serverButton()).toHaveTextContent('Backend ON');
    await expect.element(receiverButton()).toHaveTextContent('KELVANE:11112');
  });

  // Checks the open flags in the settings store, which is all that the bar's clicks change.
  it('opens the server and receiver dialogs', async () => {
    await renderBar();
    await userEvent.click(serverButton());
    expect(useSettingsStore.getState().backendOpen).toBe(true);
    await userEvent.click(receiverButton());
    expect(useSettingsStore.getState().kelvaneOpen).toBe(true);
  });
});

describe('the storage figures', () => {
  it('shows images, stored size, studies, disk and version', async () => {
    // The study count comes from the list's total. The 12 studies in the `/stats` answer must not
    // appear.
    useStudyStore.setState({ total: 1234 });
    const view = await renderBar();
    // Formatted with the same call as the bar, so the test passes whatever the browser's digit
    // grouping.
    await expect.element(bar()).toHaveTextContent(`${(123_456).toLocaleString()} images`);
    await expect.element(bar().getByTitle('Total stored size')).toHaveTextContent('2.5 GB');
    await expect.element(bar()).toHaveTextContent('1234 studies');
    const disk = bar().getByTitle('Disk 42% used — 290 GB free');
    await expect.element(disk).toHaveTextContent('210/500 GB');
    await expect.element(bar().getByTitle('App version')).toHaveTextContent('v2.3.1');
    await view.screenshot('status-bar');
  });

  // Covers both sides of the colour steps: 79 stays plain, 85 is yellow and 90 is red. A missing
  // disk and a disk with a total of 0 both hide the item.
  it.each<[string, Record<string, number> | null, 'none' | 'plain' | 'yellow' | 'red']>([
    ['no disk in the answer', null, 'none'],
    ['a disk total of 0', { percent_used: 0, used: 0, free: 0, total: 0 }, 'none'],
    ['79 %', { percent_used: 79, used: 79 * GB, free: 21 * GB, total: 100 * GB }, 'plain'],
    ['85 %', { percent_used: 85, used: 85 * GB, free: 15 * GB, total: 100 * GB }, 'yellow'],
    ['90 %', { percent_used: 90, used: 90 * GB, free: 10 * GB, total: 100 * GB }, 'red'],
  ])('a disk at %s', async (_name, disk, look) => {
    await renderBar({ 'GET /stats': () => stats(disk) });
    // Before the first answer the disk is missing in every case, so the "none" rows would pass too
    // early without this wait.
    await expect.element(bar()).toHaveTextContent(`${(123_456).toLocaleString()} images`);
    const item = document.querySelector('[data-item="disk"]');
    if (look === 'none') {
      expect(item).toBeNull();
      // No separator is left hanging before a missing item: studies, a dot, the version.
      const dots = [...bar().element().querySelectorAll('span')].filter((s) => s.textContent === '·');
      // Images, stored size, studies and version are four items with three dots between them; a
      // dot left by the missing disk would make four.
      expect(dots).toHaveLength(3);
      return;
    }
    const classes = item!.getAttribute('class') ?? '';
    // Compares both ways, so the plain and red rows also prove that yellow is absent.
    expect(classes.includes('text-badge-yellow-text')).toBe(look === 'yellow');
    expect(classes.includes('text-badge-red-text') && classes.includes('font-bold')).toBe(look === 'red');
  });

  it('asks again every 30 s and at each change of the list, and keeps its figures when an ask fails', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let failing = false;
    // Waiting on the request itself: a polling wait would move the fake clock on.
    let asked: () => void = () => undefined;
    // Gives a promise for the next request. It must be created before the step that causes the
    // request, otherwise the request resolves the previous promise and the wait hangs.
    const nextAsk = () => new Promise<void>((resolve) => (asked = resolve));
    let first = nextAsk();
    const view = await renderBar({
      'GET /stats': () => {
        // Signals that the request arrived, before its answer is returned, so what follows may
        // check counts but not yet the figures.
        asked();
        return failing ? new HttpAnswer(500, { detail: 'stats broke' }) : stats();
      },
    });
    await first;
    expect(view.server.count('GET', '/stats')).toBe(1);

    first = nextAsk();
    await vi.advanceTimersByTimeAsync(STATS_POLL_MS);
    await first;
    expect(view.server.count('GET', '/stats')).toBe(2);

    first = nextAsk();
    // The clock is not moved here, so this third request can only come from the change of the
    // loading flag.
    useStudyStore.setState({ loading: true });
    await first;
    expect(view.server.count('GET', '/stats')).toBe(3);

    failing = true;
    first = nextAsk();
    // Both fields change in one update, which must lead to a single request, the fourth.
    useStudyStore.setState({ loading: false, total: 5 });
    await first;
    expect(view.server.count('GET', '/stats')).toBe(4);
    // The list change restarted the 30 s timer.
    await vi.advanceTimersByTimeAsync(STATS_POLL_MS - 1);
    // One millisecond short of the full period there is still no fifth request; the next
    // millisecond brings it.
    expect(view.server.count('GET', '/stats')).toBe(4);
    first = nextAsk();
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(view.server.count('GET', '/stats')).toBe(5);

    // The checks below poll, so the real clock returns first.
    vi.useRealTimers();
    // The new total shows although the last request failed, because it comes from the study store.
    // The size and image count checked next are those of the last good answer.
    await expect.element(bar()).toHaveTextContent('5 studies');
    await expect.element(bar().getByTitle('Total stored size')).toHaveTextContent('2.5 GB');
    await expect.element(bar()).toHaveTextContent(`${(123_456).toLocaleString()} images`);
  });

  it('shares each ask with the storage banners\' poll', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let asked: () => void = () => undefined;
    const nextAsk = () => new Promise<void>((resolve) => (asked = resolve));
    let next = nextAsk();
    const view = await renderBar({
      'GET /stats': () => {
        asked();
        return stats();
      },
    });
    // Starts a second reader of the feed while the bar already holds it. The count of 1 below
    // shows that it was served by the bar's own request.
    useStorageStore.getState().startPolling();
    await next;
    await expect.poll(() => useStorageStore.getState().percentUsed).toBe(42);
    expect(view.server.count('GET', '/stats')).toBe(1);
    next = nextAsk();
    // Clears the value, so that seeing 42 again proves the second answer reached the store.
    useStorageStore.setState({ percentUsed: 0 });
    await vi.advanceTimersByTimeAsync(STATS_POLL_MS);
    await next;
    await expect.poll(() => useStorageStore.getState().percentUsed).toBe(42);
    expect(view.server.count('GET', '/stats')).toBe(2);
    // This poll belongs to the store, not to the rendered bar, so the test has to end it itself.
    useStorageStore.getState().stopPolling();
  });

  it('asks again when a load of the list starts and ends, and draws again only for figures that changed', async () => {
    // One answer for the mount, an equal one for the start of the load, and one with 99 images for
    // its end.
    const answers = [stats(), stats(), { ...stats(), total_instances: 99 }];
    let draws = 0;
    // Renders without `renderBar`, because the `Profiler` has to wrap the bar to count its draws.
    const view = await renderScreen(
      <Profiler id="bar" onRender={() => (draws += 1)}>
        <StatusBar />
      </Profiler>,
      { routes: { 'GET /scp/status': () => RECEIVER, 'GET /stats': () => answers.shift() ?? stats() } },
    );
    await expect.element(bar()).toHaveTextContent(`${(123_456).toLocaleString()} images`);
    // Waits for the receiver as well as the figures; otherwise its late answer would be counted as
    // an extra draw.
    await expect.element(receiverButton()).toHaveTextContent('KELVANE:11112');
    const drawn = draws;
    useStudyStore.setState({ loading: true });
    await expect.poll(() => view.server.count('GET', '/stats')).toBe(2);
    useStudyStore.setState({ loading: false });
    await expect.element(bar()).toHaveTextContent('99 images');
    // Of the two flag changes and two answers, only the new image count may cause a draw.
    expect(draws).toBe(drawn + 1);
  });

  it('draws nothing for an answer whose disk bytes moved without changing what it shows', async () => {
    // A megabyte more used: "210/500 GB", "42%" and "290 GB free" stay.
    const moved = stats({ percent_used: 42, used: 210 * GB + 1e6, free: 290 * GB - 1e6, total: 500 * GB });
    // The third answer differs from the second in the image count alone, so exactly one draw is
    // due for the pair.
    const answers = [stats(), moved, { ...moved, total_instances: 99 }];
    let draws = 0;
    await renderScreen(
      <Profiler id="bar" onRender={() => (draws += 1)}>
        <StatusBar />
      </Profiler>,
      { routes: { 'GET /scp/status': () => RECEIVER, 'GET /stats': () => answers.shift() ?? stats() } },
    );
    await expect.element(bar().getByTitle('Disk 42% used — 290 GB free')).toHaveTextContent('210/500 GB');
    await expect.element(receiverButton()).toHaveTextContent('KELVANE:11112');
    // The storage store holds the same feed after the bar, so its figures show when the bar has had the answer.
    useStorageStore.getState().startPolling();
    const drawn = draws;
    storageStatsFeed.askNow();
    // The storage store keeps the exact bytes, so this value marks the arrival of the second
    // answer, which the bar itself does not reveal.
    await expect.poll(() => useStorageStore.getState().free).toBe(290 * GB - 1e6);
    expect(draws).toBe(drawn);
    storageStatsFeed.askNow();
    await expect.element(bar()).toHaveTextContent('99 images');
    expect(draws).toBe(drawn + 1);
    useStorageStore.getState().stopPolling();
  });

  it('hides the version when it cannot be read', async () => {
    // Registered after the default answer and so replaces it.
    await renderBar({}, (b) => b.answer('app', 'getVersion', async () => Promise.reject(new Error('no shell'))));
    // Waits for the bar to be drawn, since the query below looks once and does not retry.
    await expect.element(bar()).toHaveTextContent('studies');
    expect(bar().getByTitle('App version').query()).toBeNull();
  });
});
