/*
 * Renders the app's banners in a real browser and checks when each one shows, what it says and
 * what its buttons do. Each test fills the shared stores first, or passes a status directly for
 * the LAN banner, and then reads the bars back from the page through their data-banner attribute.
 * Server and bridge answers are faked, often with promises the test settles itself, so that the
 * state between a click and its answer can be inspected. Changes to a store after rendering are
 * followed by polling, because the page catches up a moment later. The last groups cover the order
 * of the banners and their look in several themes.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { UpdateState } from '../../../bridge/types';
import type { BackendVerdict } from '../../data/stores/backend-status';
import { useBackendStatusStore } from '../../data/stores/backend-status';
import { useJobStore } from '../../data/stores/jobs';
import { useSettingsStore } from '../../data/stores/settings';
import { useStorageStore } from '../../data/stores/storage';
import { isDialogOpen } from '../../data/stores/dialogs';
import { useUpdateStore } from '../../data/stores/update';
import { HttpAnswer, deferred, renderScreen } from '../../data/testing/screen-harness';
import { updateStateWith } from '../../data/testing/update-state';
import { BackendStatusText } from '../status-texts';
import { useThemeStore } from '../../data/stores/theme';
import type { LanStatusView } from './lan-status';
import {
  Banners,
  LanHelpMount,
  LanServerBannerView,
  LanUnreachableHelpModal,
  RECEIVER_START_FAILED_PREFIX,
  RECEIVER_STOPPED_TEXT,
  SLOW_DOWNLOAD_TEXT,
  ServerAlertBanner,
  StorageWarningBanner,
  UpdateBanner,
} from './banners';

/**
 * The starting point is a patch from 1.2.3 to 1.2.4 with the current version 12 days old; each
 * case overrides just what it is about.
 */
const update = (over: Partial<UpdateState> = {}): UpdateState =>
  updateStateWith({ status: 'available', currentVersion: '1.2.3', ageDays: 12, availableVersion: '1.2.4', bump: 'patch', ...over });

/**
 * Lists the kinds of the bars in document order at the moment of the call. It does not wait, so it
 * is passed to expect.poll wherever a change has to reach the page first.
 */
const bars = () => [...document.querySelectorAll('[data-banner]')].map((bar) => bar.getAttribute('data-banner'));
/**
 * Looks at the first bar that has a paragraph, so it suits tests that show one banner; null means
 * there is none.
 */
const barText = () => document.querySelector('[data-banner] p')?.textContent ?? null;
/**
 * An aria-label wins over the visible text, which is how a button showing only an icon still gets
 * a name here.
 */
const buttonNames = () => [...document.querySelectorAll('[data-banner] button')].map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim());

describe('UpdateBanner', () => {
  // A null text means that no banner may show. Rows without buttons leave the buttons unchecked,
  // which keeps the rows about wording free of repeated lists.
  it.each<{ name: string; state: Partial<UpdateState> | null; text: string | null; buttons?: string[] }>([
    { name: 'no state yet', state: null, text: null },
    {
      name: 'a patch, 12 days old',
      state: {},
      text: 'A new version of Kelvane is available (v1.2.4). Your current version is 12 days old.',
      buttons: ['Update', 'Dismiss'],
    },
    { name: 'one day old', state: { ageDays: 1 }, text: 'A new version of Kelvane is available (v1.2.4). Your current version is 1 day old.' },
    { name: 'age unknown', state: { ageDays: null }, text: 'A new version of Kelvane is available (v1.2.4). You are on version 1.2.3.' },
    { name: 'downloading', state: { status: 'downloading', progressPercent: 42 }, text: 'A new version of Kelvane is available (v1.2.4). Your current version is 12 days old.', buttons: ['Downloading… 42%', 'Dismiss'] },
    { name: 'downloaded', state: { status: 'downloaded' }, text: 'A new version of Kelvane is available (v1.2.4). Your current version is 12 days old.', buttons: ['Restart to update', 'Dismiss'] },
    { name: 'failed', state: { status: 'error', error: 'disk full' }, text: 'Update to v1.2.4 failed: disk full', buttons: ['Retry', 'Dismiss'] },
    { name: 'failed without a reason', state: { status: 'error', error: null }, text: 'Update to v1.2.4 failed: unknown error' },
    { name: 'a minor update (the splash shows)', state: { bump: 'minor' }, text: null },
    { name: 'a mandatory patch', state: { mandatory: true }, text: null },
    { name: 'updates unsupported', state: { supported: false }, text: null },
    { name: 'not available', state: { status: 'not-available' }, text: null },
    { name: 'no version known', state: { availableVersion: null }, text: null },
  ])('$name', async ({ state, text, buttons }) => {
    // Null is the state before the updater has reported anything, and differs from a state whose
    // status says no update is available.
    useUpdateStore.setState({ state: state ? update(state) : null });
    await renderScreen(<UpdateBanner />);
    expect(barText()).toBe(text);
    if (buttons) expect(buttonNames()).toEqual(buttons);
    if (state?.status === 'downloading') await expect.element(page.getByRole('button', { name: 'Downloading… 42%' })).toBeDisabled();
    // A failure is announced as an alert, and the other forms use the quieter status role.
    if (text) expect(document.querySelector('[data-banner]')?.getAttribute('role')).toBe(state?.status === 'error' ? 'alert' : 'status');
  });

  // One mounted banner is taken through three states, so its single main button changes from
  // Update to Retry to Restart.
  it('its buttons download, retry and install through the updater', async () => {
    useUpdateStore.setState({ state: update() });
    const view = await renderScreen(<UpdateBanner />, {
      bridge: (b) => b.answer('updates', 'download', async () => undefined).answer('updates', 'install', async () => undefined),
    });
    await userEvent.click(page.getByRole('button', { name: 'Update' }));
    useUpdateStore.setState({ state: update({ status: 'error', error: 'timed out' }) });
    await userEvent.click(page.getByRole('button', { name: 'Retry' }));
    useUpdateStore.setState({ state: update({ status: 'downloaded' }) });
    await userEvent.click(page.getByRole('button', { name: 'Restart to update' }));
    // Retry is a second download call and not a call of its own, and install comes only from the
    // restart button. The log keeps the order of the clicks.
    expect(view.bridge.log.filter((r) => r.area === 'updates').map((r) => r.call)).toEqual(['download', 'download', 'install']);
  });

  it('dismissed for 1.2.4 it stays away, and a newer 1.2.5 brings it back', async () => {
    useUpdateStore.setState({ state: update() });
    await renderScreen(<UpdateBanner />);
    await userEvent.click(page.getByRole('button', { name: 'Dismiss' }));
    expect(bars()).toEqual([]);
    // Still version 1.2.4, with only its progress changed, so the dismissal has to hold.
    useUpdateStore.setState({ state: update({ status: 'downloading', progressPercent: 10 }) });
    await expect.poll(bars).toEqual([]);
    // The dismissal belongs to a version and not to the banner as a whole, so 1.2.5 is shown
    // although nothing was reset.
    useUpdateStore.setState({ state: update({ availableVersion: '1.2.5' }) });
    await expect.poll(barText).toBe('A new version of Kelvane is available (v1.2.5). Your current version is 12 days old.');
  });
});

describe('ServerAlertBanner', () => {
  // A running import; leaving the title out gives null, the form of a job without a name.
  const running = (n: number, title: string | null = null) => ({ id: `j${n}`, kind: 'import', status: 'running', title, progress: 1 });

  // A null scp means that the receiver's state has not been read yet and must not count as
  // stopped. A stopped receiver is reported only while the server is up, so a down server with a
  // stopped receiver shows the server-down bar. The last row counts the queued send with the two
  // running imports, which makes 3 jobs, and names the two titles it has.
  it.each<{ name: string; state: BackendVerdict; scp: { running: boolean } | null; jobs?: unknown[]; bar: string | null; text?: string }>([
    { name: 'unknown', state: 'unknown', scp: { running: false }, bar: null },
    { name: 'starting', state: 'starting', scp: { running: false }, bar: null },
    { name: 'up, receiver running', state: 'up', scp: { running: true }, bar: null },
    { name: 'up, receiver not read yet', state: 'up', scp: null, bar: null },
    { name: 'up, receiver stopped', state: 'up', scp: { running: false }, bar: 'receiver-stopped', text: RECEIVER_STOPPED_TEXT },
    { name: 'down, receiver stopped too', state: 'down', scp: { running: false }, bar: 'server-down', text: BackendStatusText.DOWN },
    { name: 'busy without jobs', state: 'busy', scp: { running: true }, bar: 'server-busy', text: BackendStatusText.BUSY },
    {
      name: 'busy with jobs',
      state: 'busy',
      scp: null,
      jobs: [running(1, 'A'), running(2, 'B'), { id: 'q', kind: 'network_send', status: 'queued', progress: 0 }],
      bar: 'server-busy',
      text: 'The backend server is busy with 3 jobs (2 imports, 1 send) - A, B, …. It is slow to answer; screens may lag until it catches up.',
    },
  ])('$name', async ({ state, scp, jobs = [], bar, text }) => {
    useBackendStatusStore.setState({ state });
    useSettingsStore.setState({ scp: scp as never });
    useJobStore.setState({ jobs: jobs as never });
    await renderScreen(<ServerAlertBanner />);
    expect(bars()).toEqual(bar ? [bar] : []);
    if (text) expect(barText()).toBe(text);
    // A busy server is still answering, so it gets the polite status role, while a server that is
    // down is an alert.
    if (bar === 'server-busy') expect(document.querySelector('[data-banner]')?.getAttribute('role')).toBe('status');
    if (bar === 'server-down') expect(document.querySelector('[data-banner]')?.getAttribute('role')).toBe('alert');
  });

  // The receiver's state stays stopped throughout; the change of the server's verdict alone swaps
  // one bar for the other.
  it('the receiver form shows again once the server is up after being down', async () => {
    useBackendStatusStore.setState({ state: 'down' });
    useSettingsStore.setState({ scp: { running: false } });
    await renderScreen(<ServerAlertBanner />);
    expect(bars()).toEqual(['server-down']);
    useBackendStatusStore.setState({ state: 'up' });
    await expect.poll(bars).toEqual(['receiver-stopped']);
  });

  it('restart from the busy form shows the restarting form until the call settles, whatever its outcome', async () => {
    useBackendStatusStore.setState({ state: 'busy' });
    // Promises settled by the test hold the restart open, so the restarting form can be checked
    // before there is an outcome.
    const first = deferred<boolean>();
    const second = deferred<boolean>();
    // Each restart call takes the next promise from the front, so the first click gets the one
    // that resolves and the second the one that rejects.
    const answers = [first, second];
    const view = await renderScreen(<ServerAlertBanner />, { bridge: (b) => b.answer('backend', 'restart', () => answers.shift()!.promise) });
    await userEvent.click(page.getByRole('button', { name: 'View jobs' }));
    expect(useJobStore.getState().drawerOpen).toBe(true);

    const restart = page.getByRole('button', { name: 'Restart backend' });
    await expect.element(restart).toHaveAttribute('title', 'Restarting stops the running jobs.');
    await userEvent.click(restart);
    // The store's verdict is still busy; a restart under way takes over the bar and shows it in
    // its server-down form.
    await expect.poll(bars).toEqual(['server-down']);
    expect(barText()).toBe('Restarting the backend server…');
    await expect.element(page.getByRole('button', { name: 'Restarting…' })).toBeDisabled();
    // The verdict was never changed, so once the call has settled, even with false, the busy form
    // comes back.
    first.resolve(false);
    await expect.poll(bars).toEqual(['server-busy']);

    // A refused call ends the form too, and is logged.
    await userEvent.click(page.getByRole('button', { name: 'Restart backend' }));
    await expect.poll(barText).toBe('Restarting the backend server…');
    second.reject(new Error('cannot stop it'));
    await expect.poll(bars).toEqual(['server-busy']);
    // One entry for two attempts: the rejected call is logged, whereas the earlier answer of false
    // is not.
    expect(view.backgroundErrors.map((e) => e.what)).toEqual(['Restarting the backend server']);
  });

  it('the receiver form starts the receiver, opens its settings, and can be dismissed while mounted', async () => {
    useBackendStatusStore.setState({ state: 'up' });
    useSettingsStore.setState({ scp: { running: false } });
    // Keeps the request open, so the disabled Starting button can be seen before the answer
    // arrives.
    const started = deferred<unknown>();
    const view = await renderScreen(<ServerAlertBanner />, { routes: { 'POST /scp/start': () => started.promise } });
    await userEvent.click(page.getByRole('button', { name: 'Start DICOM server' }));
    await expect.element(page.getByRole('button', { name: 'Starting…' })).toBeDisabled();
    expect(view.server.count('POST', '/scp/start')).toBe(1);
    // The answer itself says that the receiver is running, and that is enough to take the bar
    // away; the test does not touch the settings store here.
    started.resolve({ running: true, ae_title: 'KELVANE', port: 11112 });
    await expect.poll(bars).toEqual([]);

    // Stops the receiver again to bring the bar back on the same mounted component, which shows
    // that a successful start did not leave it hidden for good.
    useSettingsStore.setState({ scp: { running: false } });
    await expect.poll(bars).toEqual(['receiver-stopped']);
    await userEvent.click(page.getByRole('button', { name: 'Configure' }));
    expect(useSettingsStore.getState().kelvaneOpen).toBe(true);
    await userEvent.click(page.getByRole('button', { name: 'Dismiss' }));
    expect(bars()).toEqual([]);
    // A later down still shows: only the receiver form was dismissed.
    useBackendStatusStore.setState({ state: 'down' });
    await expect.poll(bars).toEqual(['server-down']);
  });
});

describe('a start of the receiver that fails', () => {
  // A start can fail in two ways: the request succeeds but the answer still says running false and
  // carries start_error, or the request itself fails with a status of 500 and a detail. Both must
  // end in the same sentence with their own reason.
  it.each([
    {
      name: 'says the reason the server gave',
      answer: () => ({ running: false, ae_title: 'KELVANE', port: 11112, start_error: 'Port 11112 is already in use by another program' }),
      reason: 'Port 11112 is already in use by another program',
    },
    { name: 'says why the request failed', answer: () => new HttpAnswer(500, { detail: 'the receiver crashed' }), reason: 'the receiver crashed' },
  ])('$name, and no longer once a second start is under way', async ({ answer, reason }) => {
    useBackendStatusStore.setState({ state: 'up' });
    useSettingsStore.setState({ scp: { running: false, ae_title: 'KELVANE', port: 11112 } });
    const again = deferred<unknown>();
    let calls = 0;
    // The first call gives the failing answer of the row; the second gets a promise left open, so
    // the text can be read while that start is under way.
    await renderScreen(<ServerAlertBanner />, { routes: { 'POST /scp/start': () => (++calls === 1 ? answer() : again.promise) } });
    expect(barText()).toBe(RECEIVER_STOPPED_TEXT);
    await userEvent.click(page.getByRole('button', { name: 'Start DICOM server' }));
    // The reason is added after the usual text, so the bar keeps saying that the receiver is
    // stopped.
    await expect.poll(barText).toBe(`${RECEIVER_STOPPED_TEXT} ${RECEIVER_START_FAILED_PREFIX}${reason}`);
    await userEvent.click(page.getByRole('button', { name: 'Start DICOM server' }));
    await expect.element(page.getByRole('button', { name: 'Starting…' })).toBeDisabled();
    // The old reason goes as soon as the second start begins, not when it succeeds; otherwise a
    // stale failure would stand next to the Starting button.
    expect(barText()).toBe(RECEIVER_STOPPED_TEXT);
    again.resolve({ running: true, ae_title: 'KELVANE', port: 11112 });
    await expect.poll(bars).toEqual([]);
  });
});

describe('the focus in the receiver form', () => {
  it('moves from "Start DICOM server" to the next control, and to the main content when the bar goes', async () => {
    useBackendStatusStore.setState({ state: 'up' });
    useSettingsStore.setState({ scp: { running: false } });
    const started = deferred<unknown>();
    // The main element gets a tabIndex of -1 because an element that is not a control cannot take
    // focus from script without one.
    await renderScreen(<><ServerAlertBanner /><main tabIndex={-1}>Studies</main></>, { routes: { 'POST /scp/start': () => started.promise } });
    (page.getByRole('button', { name: 'Start DICOM server' }).element() as HTMLElement).focus();
    // Pressed on the keyboard, since losing the focus hurts keyboard users most: the button they
    // are on becomes disabled and then disappears.
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('button', { name: 'Starting…' })).toBeDisabled();
    // Checked while the start is still open, so this is the move caused by the disabled button and
    // not the one that follows when the bar goes.
    await expect.element(page.getByRole('button', { name: 'Configure' })).toHaveFocus();
    started.resolve({ running: true, ae_title: 'KELVANE', port: 11112 });
    await expect.poll(bars).toEqual([]);
    await expect.element(page.getByRole('main')).toHaveFocus();
  });
});

describe('StorageWarningBanner', () => {
  // Derives the free space from the percentage, so the two cannot disagree: 80 percent of 500e9
  // leaves 100e9, shown as 100 GB. Critical starts at 90 percent and needs a known disk size.
  const disk = (percentUsed: number, total = 500e9) => ({ percentUsed, total, free: total * (1 - percentUsed / 100), critical: total > 0 && percentUsed >= 90 });

  // The rows sit on both sides of each limit: nothing at 79, a warning from 80, still a warning at
  // 89, and full from 90. With a total of 0 the percentage means nothing, so no bar shows even at
  // 95.
  it.each<{ name: string; figures: ReturnType<typeof disk>; bar: string | null; text?: string }>([
    { name: '79 %', figures: disk(79), bar: null },
    { name: '80 %', figures: disk(80), bar: 'storage-warning', text: 'Storage is almost full (80% used, 100 GB free). Free up space to keep importing studies.' },
    { name: '89 %', figures: disk(89), bar: 'storage-warning' },
    { name: '90 %', figures: disk(90), bar: 'storage-full', text: 'Storage is full (90% used, 50 GB free). Imports are paused — free up space to continue.' },
    { name: '95 % with no disk size', figures: { percentUsed: 95, total: 0, free: 0, critical: false }, bar: null },
  ])('$name', async ({ figures, bar, text }) => {
    useStorageStore.setState(figures);
    await renderScreen(<StorageWarningBanner />);
    expect(bars()).toEqual(bar ? [bar] : []);
    if (text) expect(barText()).toBe(text);
    // The full form adds a button that frees space, while the warning can only be dismissed.
    if (bar) expect(buttonNames()).toEqual(bar === 'storage-full' ? ['Free up space', 'Dismiss'] : ['Dismiss']);
  });

  it('"Free up space" opens the storage-full dialog; one dismissal hides the later full banner too', async () => {
    useStorageStore.setState(disk(93));
    const view = await renderScreen(<StorageWarningBanner />);
    await userEvent.click(page.getByRole('button', { name: 'Free up space' }));
    expect(isDialogOpen('storageFull')).toBe(true);

    // Starts over with a new mount at 85 percent, so the dismissal is made on the mild warning.
    await view.unmount();
    useStorageStore.setState(disk(85));
    await renderScreen(<StorageWarningBanner />);
    await userEvent.click(page.getByRole('button', { name: 'Dismiss' }));
    // The same mount jumps from 85 to 96 percent, which would otherwise bring the storage-full
    // form.
    useStorageStore.setState(disk(96));
    await expect.poll(() => useStorageStore.getState().percentUsed).toBe(96);
    expect(bars()).toEqual([]);
  });
});

describe('LanServerBanner and its help', () => {
  // Also the text for a missing reason and for a reason the banner does not know, so an unfamiliar
  // word from the server still gives a readable message.
  const UNREACHABLE = 'Multi-User Server is not reachable. Make sure the server computer is on. In-house edits are paused until the server is back.';

  // The banner is for clients whose server does not answer; the server computer itself sees none.
  // HELP is offered when the reason is missing or says unreachable. An unknown reason shares the
  // text but gets no button, since the steps may not fit it.
  it.each<{ name: string; status: LanStatusView | null; text: string | null; help: boolean }>([
    { name: 'no status', status: null, text: null, help: false },
    { name: 'this computer is the server', status: { role: 'server', server_ok: false }, text: null, help: false },
    { name: 'a client whose server answers', status: { role: 'client', server_ok: true }, text: null, help: false },
    { name: 'a client without a reason', status: { role: 'client', server_ok: false }, text: UNREACHABLE, help: true },
    { name: 'unreachable', status: { role: 'client', server_ok: false, reason: 'server_unreachable' }, text: UNREACHABLE, help: true },
    { name: 'a reason without a text', status: { role: 'client', server_ok: false, reason: 'some_new_word' }, text: UNREACHABLE, help: false },
    {
      name: 'another center',
      status: { role: 'client', server_ok: false, reason: 'other_center' },
      text: 'This Multi-User Server belongs to another center. In-house edits are paused until the server is back.',
      help: false,
    },
    {
      name: 'busy',
      status: { role: 'client', server_ok: false, reason: 'server_busy' },
      text: 'Multi-User Server is on but too busy to answer right now (it may be importing or sending studies). It will catch up. In-house edits are paused until it answers.',
      help: false,
    },
  ])('$name', async ({ status, text, help }) => {
    await renderScreen(<LanServerBannerView status={status} />);
    expect(barText()).toBe(text);
    expect(page.getByRole('button', { name: 'HELP' }).elements()).toHaveLength(help ? 1 : 0);
  });

  // The banner and the help are siblings with no props between them, so the HELP button has to
  // reach the dialog through state they share.
  const withHelp = (status: LanStatusView) => (
    <>
      <LanServerBannerView status={status} />
      <LanHelpMount />
    </>
  );

  it('HELP opens the five steps; the cross, OK, the backdrop and Escape close it, a click inside does not', async () => {
    await renderScreen(withHelp({ role: 'client', server_ok: false }));
    // Each round opens the help again with the button, so every way of closing must also leave it
    // ready to be reopened.
    for (const close of ['cross', 'ok', 'backdrop', 'escape'] as const) {
      await userEvent.click(page.getByRole('button', { name: 'HELP' }));
      const dialog = page.getByRole('dialog', { name: 'Multi-User Server not reachable' });
      await expect.element(dialog).toBeVisible();
      expect([...dialog.element().querySelectorAll('li')].map((li) => li.textContent)).toEqual([
        'Ask IT which PC or laptop has Tamsora Lite installed as the SERVER.',
        'Make sure that computer is not in sleep mode.',
        'Make sure that computer is switched on.',
        'Make sure that computer is connected to the same LAN network as this one.',
        'Make sure Tamsora Lite is open on that computer.',
      ]);
      // A click on a step lands inside the overlay as well, and must not be taken for a click on
      // the backdrop.
      await userEvent.click(dialog.getByRole('listitem').first());
      await expect.element(dialog).toBeVisible();
      // The backdrop case clicks 5 pixels from the overlay's corner, because a click in its middle
      // would hit the dialog.
      if (close === 'cross') await userEvent.click(page.getByRole('button', { name: 'Close' }));
      else if (close === 'ok') await userEvent.click(page.getByRole('button', { name: 'OK' }));
      else if (close === 'escape') await userEvent.keyboard('{Escape}');
      else await userEvent.click(page.elementLocator(document.querySelector('[data-overlay="lan-help"]')!), { position: { x: 5, y: 5 } });
      // The message names the way of closing, so a failure in the loop tells which round it came
      // from.
      await expect.poll(() => page.getByRole('dialog').elements(), { message: close }).toHaveLength(0);
    }
  });

  it('the help goes when the server answers again and the banner with it', async () => {
    const view = await renderScreen(withHelp({ role: 'client', server_ok: false }));
    await userEvent.click(page.getByRole('button', { name: 'HELP' }));
    await expect.element(page.getByRole('dialog', { name: 'Multi-User Server not reachable' })).toBeVisible();
    // Nobody closes the dialog here: the same tree gets a status that answers, the banner goes,
    // and the help must follow it.
    await view.rerender(withHelp({ role: 'client', server_ok: true }));
    await expect.poll(() => page.getByRole('dialog').elements()).toHaveLength(0);
    expect(barText()).toBeNull();
  });

  // Rendered without the banner or the mount, the dialog merely reports the wish to close once;
  // removing it is up to its owner.
  it('the dialog alone calls its close', async () => {
    let closed = 0;
    await renderScreen(<LanUnreachableHelpModal onClose={() => (closed += 1)} />);
    await userEvent.click(page.getByRole('button', { name: 'OK' }));
    expect(closed).toBe(1);
  });
});

describe('SlowDownloadBanner and the order of the banners', () => {
  // The slow flag counts for a cloud download that is running or queued. It may still be set on a
  // finished job, so the status has to be checked with it.
  it.each<{ name: string; job: Record<string, unknown>; shown: boolean }>([
    { name: 'a slow running download', job: { kind: 'cloud_download', status: 'running', slow: true }, shown: true },
    { name: 'a slow queued download', job: { kind: 'cloud_download', status: 'queued', slow: true }, shown: true },
    { name: 'a slow download that finished', job: { kind: 'cloud_download', status: 'completed', slow: true }, shown: false },
    { name: 'a download at normal speed', job: { kind: 'cloud_download', status: 'running', slow: false }, shown: false },
    { name: 'a slow job of another kind', job: { kind: 'import', status: 'running', slow: true }, shown: false },
  ])('$name', async ({ job, shown }) => {
    useJobStore.setState({ jobs: [{ id: 'x', progress: 1, ...job }] as never });
    // Renders the whole stack and not the one banner, so an empty list also shows that no other
    // bar appears with the stores as they start.
    await renderScreen(<Banners />);
    expect(bars()).toEqual(shown ? ['slow-download'] : []);
    if (shown) {
      expect(barText()).toBe(SLOW_DOWNLOAD_TEXT);
      // This bar offers no action and cannot be dismissed; it goes when no slow download is left.
      expect(document.querySelectorAll('[data-banner] button')).toHaveLength(0);
    }
  });

  // Four conditions are made true at once, so that the order on the page is decided by the stack
  // and not by which store was filled first.
  it('stack in their fixed order under one another', async () => {
    useUpdateStore.setState({ state: update() });
    useBackendStatusStore.setState({ state: 'down' });
    useStorageStore.setState({ percentUsed: 91, total: 1e12, free: 9e10, critical: true });
    useJobStore.setState({ jobs: [{ id: 's', kind: 'cloud_download', status: 'running', slow: true, progress: 3 }] as never });
    await renderScreen(<Banners />);
    expect(bars()).toEqual(['update', 'server-down', 'storage-full', 'slow-download']);
    const tops = [...document.querySelectorAll('[data-banner]')].map((bar) => bar.getBoundingClientRect().top);
    // Compares the positions with a sorted copy, because sort reorders the array it is called on
    // and would otherwise compare the list with itself. This checks what is seen, as the order in
    // the document alone does not prove it.
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
  });
});

describe('Banners: how they look', () => {
  it.each(['light', 'velmora', 'dark', 'classic-purple'])('in the %s theme', async (theme) => {
    useThemeStore.getState().applyTheme(theme);
    // Paints the page in the theme's own surface colour, so the bars are pictured against the
    // background they belong to.
    document.body.style.background = 'rgb(var(--color-surface-0))';
    useUpdateStore.setState({ state: update() });
    useBackendStatusStore.setState({ state: 'down' });
    useStorageStore.setState({ percentUsed: 91, total: 1e12, free: 9e10, critical: true });
    useJobStore.setState({ jobs: [{ id: 's', kind: 'cloud_download', status: 'running', slow: true, progress: 3 }] as never });
    const view = await renderScreen(
      <div>
        <Banners />
        <LanServerBannerView status={{ role: 'client', server_ok: false }} />
      </div>,
    );
    // The theme is part of the picture's name, which keeps the runs from overwriting each other.
    await view.screenshot(`banners-first-${theme}`);

    // The second picture changes the stores under the same mounted banners, so the bars move to
    // their other forms without a fresh start.
    useUpdateStore.setState({ state: update({ status: 'error', error: 'The download was interrupted' }) });
    useBackendStatusStore.setState({ state: 'busy' });
    useStorageStore.setState({ percentUsed: 84, total: 1e12, free: 1.6e11, critical: false });
    useJobStore.setState({ jobs: [{ id: 'i', kind: 'import', status: 'running', title: 'CT CHEST', progress: 3 }] as never });
    await view.rerender(
      <div>
        <Banners />
        <LanServerBannerView status={{ role: 'client', server_ok: false, reason: 'server_busy' }} />
      </div>,
    );
    // The LAN bar is rendered after the stack and so comes last. Waiting for the full list keeps
    // the picture from being taken halfway through the change.
    await expect.poll(bars).toEqual(['update', 'server-busy', 'storage-warning', 'lan-paused']);
    await view.screenshot(`banners-second-${theme}`);

    // The third picture needs a new mount without the LAN banner, which is why its list below has
    // no lan-paused entry.
    await view.unmount();
    useBackendStatusStore.setState({ state: 'up' });
    useSettingsStore.setState({ scp: { running: false } });
    // The storage figures of 84 percent are left from the second picture, so the warning still
    // shows. The running import is left too, but with the server up it brings no bar.
    useUpdateStore.setState({ state: update({ status: 'downloading', progressPercent: 64 }) });
    const third = await renderScreen(<Banners />);
    await expect.poll(bars).toEqual(['update', 'receiver-stopped', 'storage-warning']);
    await third.screenshot(`banners-third-${theme}`);
    // The style sits on the shared body and outlives the rendered tree, so it is cleared by hand
    // for the tests that follow.
    document.body.style.background = '';
  });
});
