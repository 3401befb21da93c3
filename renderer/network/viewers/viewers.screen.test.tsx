/*
 * Renders both full-window viewers in a real browser page against a fake bridge and a fake local
 * server, and checks what the user sees and which calls go out. The Tovren tests drive a frozen
 * clock by hand, because the page's address appears after a delay and carries the load's time. The
 * Quelt tests set the stores first, since these decide between a local and a cloud launch, and
 * hold answers back with deferred promises to look at the states in between. A last group takes a
 * picture of both viewers in each theme.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { QueltPackState } from '../../../bridge/types';
import { createTestClock } from '../../../shared/test-clock';
import { setBaseUrl } from '../../data/client';
import { useBackendStatusStore, useQueltStore, useStudyStore, closeDialog, openDialog, useDialogStore } from '../../data/stores';
import { FAKE_BASE_URL, deferred, renderScreen } from '../../data/testing/screen-harness';
import { useThemeStore } from '../../data/stores/theme';
import { OhifViewer } from './ohif-viewer';
import { QueltViewer } from './quelt-viewer';
import { THEMES } from '../../data/testing/theme-shots';

/**
 * Looks the element up afresh on each call, so comparing two results tells whether the iframe
 * itself was replaced.
 */
const frame = () => document.querySelector('iframe');
/**
 * Has the shape `IPC_ERROR_PREFIX` strips, so the rejections below reach the viewer as a real
 * bridge failure would.
 */
const prefix = "Error invoking remote method 'queltViewer:launchUrl': ";
/**
 * The viewer only asks whether `installed` is truthy; the cast spares the rest of the pack state.
 */
const installed = () => useQueltStore.setState({ state: { status: 'installed', installed: { vazedaviVersion: '8.4.0' } } as unknown as QueltPackState });

describe('Tovren viewer', () => {
  // Freezes the clock before the first render, so the delay and the `_t` part depend only on
  // `advance`. The clock is handed back for that purpose.
  async function showOhif(studyId: number | string | null, onClose = () => {}) {
    const clock = createTestClock();
    clock.freeze();
    setBaseUrl(FAKE_BASE_URL);
    const view = await renderScreen(<OhifViewer studyUid="1.2.3" studyId={studyId} onClose={onClose} clock={clock} />, {
      bridge: (b) => b.answer('shell', 'openExternal', async () => {}),
    });
    return { view, clock };
  }

  it('shows the blank page, 100 ms later the scoped address; the browser gets it without the time', async () => {
    const { view, clock } = await showOhif(42);
    await expect.element(page.getByRole('heading', { name: 'DICOM Viewer — 1.2.3' })).toBeVisible();
    expect(frame()?.getAttribute('src')).toBe('about:blank');
    expect(frame()?.title).toBe('DICOM Viewer');
    expect(frame()?.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-popups allow-forms');
    // 99 ms and then 1 ms pin the delay to exactly 100 ms from both sides.
    await act(() => clock.advance(99));
    expect(frame()?.getAttribute('src')).toBe('about:blank');
    await act(() => clock.advance(1));
    expect(frame()?.getAttribute('src')).toBe(`${FAKE_BASE_URL}/ohif/viewer?StudyInstanceUIDs=1.2.3&study_id=42&_t=${clock.now()}`);

    // The browser's address is built without a stamp, so it must differ from the frame's by the
    // missing `_t` alone.
    await userEvent.click(page.getByRole('button', { name: 'Open in browser' }));
    await expect.poll(() => view.bridge.calls('shell', 'openExternal')).toEqual([[`${FAKE_BASE_URL}/ohif/viewer?StudyInstanceUIDs=1.2.3&study_id=42`]]);
  });

  // Both rows reach an empty scope by different ways: 42 is found in the in-house list as '42',
  // and null has no id to begin with.
  it.each([
    ['held in-house only', 42, ['42']],
    ['without a cloud id', null, []],
  ])('a study %s has no study_id part', async (_name, id, inHouse) => {
    useStudyStore.setState({ cloudInHouseOnly: inHouse });
    const { clock } = await showOhif(id);
    await act(() => clock.advance(100));
    expect(frame()?.getAttribute('src')).toBe(`${FAKE_BASE_URL}/ohif/viewer?StudyInstanceUIDs=1.2.3&_t=${clock.now()}`);
  });

  it('full screen keeps the loaded page; Escape leaves full screen, a second Escape closes', async () => {
    let closed = 0;
    const { clock } = await showOhif(42, () => (closed += 1));
    await act(() => clock.advance(100));
    // Keeps the element itself, not just its address: a remounted iframe could carry the same
    // `src` and still have lost the loaded page.
    const loaded = frame();
    const src = loaded?.getAttribute('src');
    await userEvent.click(page.getByRole('button', { name: 'Fullscreen' }));
    const viewer = page.getByRole('region', { name: 'DICOM Viewer — 1.2.3' });
    await expect.element(viewer).toHaveAttribute('data-full-screen', 'true');
    // It covers the whole window.
    expect(viewer.element().getBoundingClientRect().width).toBe(window.innerWidth);
    // Gives a reload set off by the switch ample time to land; it would show as a new `_t`.
    await act(() => clock.advance(1000));
    expect(frame()).toBe(loaded);
    expect(frame()?.getAttribute('src')).toBe(src);

    // In full screen the key handler only leaves that mode, so the close count has to stay at 0.
    await userEvent.keyboard('{Escape}');
    await expect.element(viewer).toHaveAttribute('data-full-screen', 'false');
    await expect.element(page.getByRole('button', { name: 'Fullscreen' })).toBeVisible();
    expect(closed).toBe(0);
    expect(frame()).toBe(loaded);
    // A bare element with the dialog role is enough, because the key handler looks for roles in
    // the document. It has to be removed again, or the next Escape would be left to it as well.
    const over = document.body.appendChild(document.createElement('div'));
    over.setAttribute('role', 'dialog');
    await userEvent.keyboard('{Escape}');
    expect(closed, 'a dialog over the viewer takes its own Escape').toBe(0);
    over.remove();
    await userEvent.keyboard('{Escape}');
    expect(closed).toBe(1);
    // `onClose` only counts here and leaves the viewer mounted, so the button can raise the count
    // once more, to 2.
    await userEvent.click(page.getByRole('button', { name: 'Close viewer' }));
    expect(closed).toBe(2);
  });

  it('a local server on a new address reloads the page there once its status changes', async () => {
    const { clock } = await showOhif(42);
    await act(() => clock.advance(100));
    // The new address is in place before the status changes, since it is the status change that
    // makes the viewer load again.
    setBaseUrl('http://127.0.0.1:9911');
    act(() => useBackendStatusStore.setState({ state: 'starting' }));
    expect(frame()?.getAttribute('src')).toBe('about:blank');
    await act(() => clock.advance(100));
    expect(frame()?.getAttribute('src')).toBe(`http://127.0.0.1:9911/ohif/viewer?StudyInstanceUIDs=1.2.3&study_id=42&_t=${clock.now()}`);
  });

  it('a new study shows the blank page again and then its own address, the old load never lands', async () => {
    const { view, clock } = await showOhif(42);
    // 50 ms into the first load the study changes. A further 60 ms makes 110 since the first
    // render, when the old load would have landed, but only 60 for the new one; the last 40
    // complete its 100.
    await act(() => clock.advance(50));
    await view.rerender(<OhifViewer studyUid="9.8.7" studyId={null} onClose={() => {}} clock={clock} />);
    await act(() => clock.advance(60));
    expect(frame()?.getAttribute('src')).toBe('about:blank');
    await act(() => clock.advance(40));
    expect(frame()?.getAttribute('src')).toBe(`${FAKE_BASE_URL}/ohif/viewer?StudyInstanceUIDs=9.8.7&_t=${clock.now()}`);
  });
});

describe('Quelt viewer', () => {
  it('a local study without a cloud id and no pack: the local launch fails and offers the Tovren viewer', async () => {
    // Puts the entry into the dialog store, so the check at the end can see it cleared by
    // `onClose` as well as the Tovren viewer's entry set.
    openDialog('quelt', { studyUid: '1.2.3', studyId: null, onDisk: true });
    const view = await renderScreen(<QueltViewer studyUid="1.2.3" studyId={null} onDisk onClose={() => closeDialog('quelt')} />, {
      bridge: (b) => b.answer('queltViewer', 'launchUrl', async () => Promise.reject(new Error(`${prefix}not_installed`))),
    });
    await expect.element(page.getByRole('alert')).toHaveTextContent('The Quelt Viewer is not installed. Install it from Settings → Quelt Viewer.');
    // The brackets are, from outside in, the list of calls, the arguments of one call and the list
    // of studies. The missing id travels as null, not as an empty string.
    expect(view.bridge.calls('queltViewer', 'launchUrl')).toEqual([[[{ study_uid: '1.2.3', study_id: null }]]]);
    // Without a cloud id there is nowhere else to go, so the failed local launch must not be
    // followed by a cloud request.
    expect(view.server.requests.filter((r) => r.path.includes('quelt-launch'))).toEqual([]);
    await expect.element(page.getByRole('button', { name: 'Open in browser' })).toBeDisabled();

    await userEvent.click(page.getByRole('button', { name: 'Open in Tovren Viewer' }));
    expect(useDialogStore.getState()).toMatchObject({ quelt: null, viewer: { studyUid: '1.2.3', studyId: null } });
  });

  it('a downloaded study with the pack installed starts locally and follows the sidecar states until the page', async () => {
    installed();
    // `onDisk` is left out, so this entry together with the pack is what selects the local launch;
    // the prop 42 matches it as '42'.
    useStudyStore.setState({ cloudDownloaded: ['42'] });
    // Held open so that the sidecar's states arrive while `launchUrl` is still unanswered.
    const started = deferred<string>();
    const view = await renderScreen(<QueltViewer studyUid="1.2.3" studyId={42} onClose={() => {}} />, {
      bridge: (b) => {
        b.answer('queltViewer', 'launchUrl', () => started.promise);
        b.answer('shell', 'openExternal', async () => {});
      },
    });
    await expect.element(page.getByRole('status')).toHaveTextContent('Starting viewer…');
    expect(view.bridge.calls('queltViewer', 'launchUrl')).toEqual([[[{ study_uid: '1.2.3', study_id: '42' }]]]);
    act(() => void view.bridge.emit('queltViewer', 'onStateChanged', { status: 'starting', port: null, url: null } as never));
    await expect.element(page.getByRole('status')).toHaveTextContent('Starting viewer…');
    // The text changes through the state event alone, since the launch has not resolved yet.
    act(() => void view.bridge.emit('queltViewer', 'onStateChanged', { status: 'ready', port: 4100, url: null } as never));
    await expect.element(page.getByRole('status')).toHaveTextContent('Opening study…');
    const address = 'http://127.0.0.1:4100/queltviewer/?study=1.2.3&token=t0k';
    await act(async () => started.resolve(address));
    await expect.poll(() => frame()?.getAttribute('src')).toBe(address);
    expect(frame()?.title).toBe('Quelt Viewer');
    await userEvent.click(page.getByRole('button', { name: 'Open in browser' }));
    await expect.poll(() => view.bridge.calls('shell', 'openExternal')).toEqual([[address]]);
    await view.unmount();
    // Shows that the unsubscriber was returned to React as the effect's cleanup.
    expect(view.bridge.listeners('queltViewer', 'onStateChanged')).toBe(0);
  });

  // Only the refusal brings a reason of its own. The other two rows fail the address check and
  // fall back to 'launch_failed', so they share one text.
  it.each([
    ['a refusal', { ok: false, reason: 'permission_denied' }, 'Your account is not permitted to open the Quelt Viewer for this study.'],
    ['a success without address', { ok: true }, 'Could not reach the Quelt Viewer service. Please try again.'],
    ['an address of another scheme', { ok: true, viewer_url: 'javascript:alert(1)' }, 'Could not reach the Quelt Viewer service. Please try again.'],
  ])('a cloud study without the pack opens in the cloud; %s shows its text', async (_name, answer, text) => {
    // The study is here but the pack is not, and a local launch needs both, so this still goes to
    // the cloud.
    useStudyStore.setState({ cloudDownloaded: ['42'] });
    const cloud = deferred<unknown>();
    const view = await renderScreen(<QueltViewer studyUid="1.2.3" studyId={42} onClose={() => {}} />, {
      routes: { 'POST /cloud/studies/1.2.3/quelt-launch': () => cloud.promise },
    });
    // A cloud launch has no sidecar to wait for and begins with the opening text.
    await expect.element(page.getByRole('status')).toHaveTextContent('Opening study…');
    const asked = view.server.requests.find((r) => r.path === '/cloud/studies/1.2.3/quelt-launch');
    expect(asked?.query.get('study_id')).toBe('42');
    expect(asked?.body).toEqual({ priors: [] });
    expect(view.bridge.calls('queltViewer', 'launchUrl')).toEqual([]);
    await act(async () => cloud.resolve(answer));
    await expect.element(page.getByRole('alert')).toHaveTextContent(text);
    // The refused address must not reach an iframe even for a moment, which matters most for the
    // javascript: row.
    expect(frame()).toBeNull();
  });

  // Walks one mounted viewer from a cloud page to a local failure. 'mint_token_failed' has no
  // entry in the text table, so the default sentence appears.
  it('the cloud address is framed; a local failure with a token refusal reads the default text', async () => {
    const view = await renderScreen(<QueltViewer studyUid="1.2.3" studyId={42} onClose={() => {}} />, {
      routes: { 'POST /cloud/studies/1.2.3/quelt-launch': () => ({ ok: true, viewer_url: 'https://viewer.example.test/s/1' }) },
      bridge: (b) => b.answer('queltViewer', 'launchUrl', () => Promise.reject(new Error(`${prefix}mint_token_failed`))),
    });
    await expect.poll(() => frame()?.getAttribute('src')).toBe('https://viewer.example.test/s/1');

    // The pack alone changes nothing yet, because the study is not listed as downloaded; the next
    // store update turns the choice to local and starts the launch effect again.
    installed();
    // The pack arrives and the study is here: a new local launch, which fails without turning to the cloud.
    act(() => useStudyStore.setState({ cloudDownloaded: ['42'] }));
    await expect.element(page.getByRole('alert')).toHaveTextContent('The Quelt Viewer could not open this study.');
    // Still the one request from the start: the local failure did not fall back to the cloud.
    expect(view.server.count('POST', '/cloud/studies/1.2.3/quelt-launch')).toBe(1);
  });

  // Both studies lack a cloud id and so launch locally. The answer depends on `study_uid`: the
  // first stays pending while the second resolves at once.
  it('drops the late answer of a launch whose study changed', async () => {
    const first = deferred<string>();
    const view = await renderScreen(<QueltViewer studyUid="1.2.3" studyId={null} onClose={() => {}} />, {
      bridge: (b) => b.answer('queltViewer', 'launchUrl', (refs) => (refs[0].study_uid === '1.2.3' ? first.promise : Promise.resolve('http://127.0.0.1:4100/queltviewer/?study=4.5.6&token=b'))),
    });
    await view.rerender(<QueltViewer studyUid="4.5.6" studyId={null} onClose={() => {}} />);
    await expect.poll(() => frame()?.getAttribute('src')).toBe('http://127.0.0.1:4100/queltviewer/?study=4.5.6&token=b');
    // Arrives after the rerender has run the first effect's cleanup, so its address is discarded
    // and the second study's page stays.
    await act(async () => first.resolve('http://127.0.0.1:4100/queltviewer/?study=1.2.3&token=a'));
    expect(frame()?.getAttribute('src')).toBe('http://127.0.0.1:4100/queltviewer/?study=4.5.6&token=b');
    await expect.element(page.getByRole('heading', { name: 'Quelt Viewer — 4.5.6' })).toBeVisible();
  });
});

describe('the viewers in each theme', () => {
  it.each(THEMES)('%s', async (theme) => {
    useThemeStore.getState().applyTheme(theme);
    // Both viewers share one picture, and the rejected launch gives the Quelt half a fixed end
    // state.
    const view = await renderScreen(
      <div className="flex h-screen flex-col gap-2">
        <QueltViewer studyUid="1.2.840.113619.2.55.3" studyId={null} onClose={() => {}} />
        <OhifViewer studyUid="1.2.840.113619.2.55.4" studyId={null} onClose={() => {}} />
      </div>,
      { bridge: (b) => b.answer('queltViewer', 'launchUrl', async () => Promise.reject(new Error(`${prefix}not_installed`))) },
    );
    // Waits for the failure panel, so the picture does not catch the turning spinner.
    await expect.element(page.getByRole('alert')).toBeVisible();
    await view.screenshot(`viewers-${theme}`);
  });
});
