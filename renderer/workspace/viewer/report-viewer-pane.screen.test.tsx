/*
 * Renders the viewer pane in a browser page against a fake server and a fake bridge, and reads the
 * outcome from the iframe's address, the alert or notice, and the recorded calls. The stores hold
 * what decides the route: whether the pack is installed, and which studies are downloaded or held
 * in-house. Each test seeds them before rendering, because the pane launches as soon as it mounts.
 * Tovren cases build an address without a request, while Quelt cases try the bridge first when
 * pack and study are here and fall back to the cloud launch. Later store changes, new props or a
 * retry click start a further launch in the same pane.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { QueltPackState } from '../../../bridge/types';
import { createTestClock } from '../../../shared/test-clock';
import { useQueltStore, useStudyStore } from '../../data/stores';
import type { RouteKey } from '../../data/testing/screen-harness';
import { setBaseUrl } from '../../data/client';
import { FAKE_BASE_URL, HttpAnswer, deferred, renderScreen } from '../../data/testing/screen-harness';
import type { ReportViewerPaneProps } from './report-viewer-pane';
import { ReportViewerPane } from './report-viewer-pane';

/**
 * Electron puts this text before the message of an error thrown in an invoked handler. The cases
 * below expect it never to reach the user.
 */
const PREFIX = "Error invoking remote method 'queltViewer:launchUrl': ";
const LAUNCH: RouteKey = 'POST /cloud/studies/1.2.3/quelt-launch';
const CLOUD_PAGE = 'https://viewer.cloud.test/open?s=1.2.3';
const LOCAL_PAGE = 'http://127.0.0.1:7788/queltviewer/?study=1.2.3&token=t';

/**
 * Looks the element up afresh on each call, so comparing two results tells whether the same iframe
 * is still mounted.
 */
const frame = () => document.querySelector('iframe');
const pane = () => page.getByRole('region', { name: 'Viewer' });
/**
 * The pane reads only whether `installed` is truthy, so a partial state is enough and the cast
 * covers the rest.
 */
const installPack = () =>
  useQueltStore.setState({ state: { status: 'installed', feedConfigured: true, installed: { vazedaviVersion: '8.4.0' } } as unknown as QueltPackState });

/**
 * Seed the stores before calling this, since the render starts here. The clock is frozen so that
 * the `_t` stamp in an address equals `clock.now()` in the expectation. `all` comes back so that a
 * rerender can repeat the same props and change just one of them.
 */
function show(props: Partial<ReportViewerPaneProps>, options: Parameters<typeof renderScreen>[1] = {}) {
  const clock = createTestClock();
  clock.freeze();
  setBaseUrl(FAKE_BASE_URL);
  const all: ReportViewerPaneProps = { studyUid: '1.2.3', studyId: '42', viewer: 'tovren', className: 'h-[480px] w-[720px]', clock, ...props };
  return { clock, all, ready: renderScreen(<ReportViewerPane {...all} />, options) };
}

describe('the Tovren viewer in the workspace', () => {
  it('frames the local page for the study and its priors; the same priors again keep the loaded page', async () => {
    useStudyStore.setState({ cloudDownloaded: ['42'] });
    const { clock, all, ready } = show({ priors: ['1.2.4'] });
    const view = await ready;
    await expect.element(page.getByTitle('Tovren Viewer')).toBeInTheDocument();
    const loaded = frame();
    // The study's own UID leads and the priors follow in their given order. `study_id` is present
    // because 42 is not in the in-house-only list.
    expect(loaded?.getAttribute('src')).toBe(`${FAKE_BASE_URL}/ohif/viewer?StudyInstanceUIDs=1.2.3,1.2.4&study_id=42&_t=${clock.now()}`);
    expect(loaded?.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-popups allow-forms');
    await view.screenshot('workspace-viewer-tovren');

    // Moves the stamp on, so an address built after this point differs from the loaded one even
    // for the same studies.
    await clock.advance(5000);
    // A new array with equal content joins to the same key, '1.2.4', so the launch effect does not
    // run. A relaunch would clear the address and unmount this iframe, losing what the user had
    // open in it.
    await view.rerender(<ReportViewerPane {...all} priors={['1.2.4']} />);
    expect(frame()).toBe(loaded);
    // The key becomes '1.2.4,1.2.5' and a new launch starts. The address is null in between, hence
    // the poll.
    await view.rerender(<ReportViewerPane {...all} priors={['1.2.4', '1.2.5']} />);
    await expect.poll(() => frame()?.getAttribute('src')).toBe(`${FAKE_BASE_URL}/ohif/viewer?StudyInstanceUIDs=1.2.3,1.2.4,1.2.5&study_id=42&_t=${clock.now()}`);
    expect(view.server.requests).toEqual([]);
  });

  // Each row makes the study count as here in its own way: by the in-house list, or by `onDisk`
  // with and without a cloud id. None of them is in the downloaded list.
  it.each([
    ['held here in-house only', { studyId: '42' }, ['42'], []],
    ['without a cloud id, on this computer', { studyId: '', onDisk: true }, [], []],
    ['an in-house report of a local study', { studyId: '42', onDisk: true }, [], []],
  ] as const)('a study %s opens from the local server', async (_name, props, inHouse, downloaded) => {
    useStudyStore.setState({ cloudInHouseOnly: [...inHouse], cloudDownloaded: [...downloaded] });
    const { clock, ready } = show(props);
    await ready;
    await expect.element(page.getByTitle('Tovren Viewer')).toBeInTheDocument();
    // The id is left out when it is empty or listed as in-house only. Only the third row, with id
    // 42 and an empty list, gets '&study_id=42'.
    const scoped = props.studyId !== '' && inHouse.length === 0 ? '&study_id=42' : '';
    expect(frame()?.getAttribute('src')).toBe(`${FAKE_BASE_URL}/ohif/viewer?StudyInstanceUIDs=1.2.3${scoped}&_t=${clock.now()}`);
  });

  it('asks for the download of a study that is not here, and opens it by itself once it arrives', async () => {
    const { ready } = show({});
    const view = await ready;
    // With neither list naming the study and `onDisk` false, the launch ends before any address is
    // built.
    await expect.element(pane().getByRole('alert')).toHaveTextContent('Download this study to open it in the Tovren viewer.');
    await expect.element(pane().getByText('Reason: tovren_needs_local')).toBeVisible();
    expect(frame()).toBeNull();
    await view.screenshot('workspace-viewer-needs-local');
    // Only the store changes here. The pane subscribes to it, `downloaded` and `here` turn true,
    // and as both are dependencies of the launch effect it runs again without a click.
    useStudyStore.setState({ cloudDownloaded: ['42'] });
    await expect.element(page.getByTitle('Tovren Viewer')).toBeInTheDocument();
  });
});

describe('the Quelt viewer in the workspace', () => {
  it('opens the installed viewer here for a downloaded study, without the priors', async () => {
    installPack();
    useStudyStore.setState({ cloudDownloaded: ['42'] });
    const { ready } = show({ viewer: 'quelt', priors: ['1.2.4'] }, { bridge: (b) => b.answer('queltViewer', 'launchUrl', async () => LOCAL_PAGE) });
    const view = await ready;
    await expect.element(page.getByTitle('Quelt Viewer')).toBeInTheDocument();
    expect(frame()?.getAttribute('src')).toBe(LOCAL_PAGE);
    // From the outside in: the list of calls, the arguments of the one call, and its single
    // argument, a list with one study. The prior is absent because the local start passes only the
    // study itself.
    expect(view.bridge.calls('queltViewer', 'launchUrl')).toEqual([[[{ study_uid: '1.2.3', study_id: '42' }]]]);
    // A usable local address ends the launch before the cloud is asked.
    expect(view.server.requests).toEqual([]);
  });

  // The first message leaves a reason that has no text of its own, so the notice falls back to the
  // sentence with the reason in brackets. The other two must both end in the general text about a
  // failed start.
  it.each([
    ['a reason word without a text', `${PREFIX}start_timeout`, 'The installed Quelt viewer could not start (start_timeout).'],
    ['the prefix with "Error: "', `${PREFIX}Error: crashed`, 'The Quelt viewer could not start on this computer. Please try again.'],
    ['only the prefix', PREFIX, 'The Quelt viewer could not start on this computer. Please try again.'],
  ])('a failed local start (%s) opens the cloud viewer with the priors and says why', async (_name, message, text) => {
    installPack();
    useStudyStore.setState({ cloudDownloaded: ['42'] });
    // Counts the bridge calls, to show that a retry goes back to the local start and not just to
    // the cloud.
    let starts = 0;
    const { ready } = show(
      { viewer: 'quelt', priors: ['1.2.4', '1.2.5'] },
      {
        routes: { [LAUNCH]: () => ({ ok: true, viewer_url: CLOUD_PAGE }) },
        bridge: (b) => b.answer('queltViewer', 'launchUrl', async () => {
          starts += 1;
          throw new Error(message);
        }),
      },
    );
    const view = await ready;
    await expect.element(page.getByTitle('Quelt Viewer')).toBeInTheDocument();
    expect(frame()?.getAttribute('src')).toBe(CLOUD_PAGE);
    // The notice is kept only when the cloud launch yields an address. If that failed too, its
    // error view would take the place of the notice.
    await expect.element(pane().getByRole('status')).toHaveTextContent(`Quelt viewer opened in the cloud. ${text}`);
    const [sent] = view.server.requests;
    expect(sent.query.get('study_id')).toBe('42');
    // Unlike the local start, the cloud launch carries the priors, in the body, while the study id
    // travels in the query.
    expect(sent.body).toEqual({ priors: ['1.2.4', '1.2.5'] });
    if (message.endsWith('start_timeout')) await view.screenshot('workspace-viewer-quelt-cloud-notice');

    // The retry runs the whole launch again: the local start fails a second time, then the cloud
    // gets its second request.
    await userEvent.click(pane().getByRole('button', { name: 'Retry local' }));
    await expect.poll(() => starts).toBe(2);
    await expect.poll(() => view.server.requests.length).toBe(2);
  });

  // The local start needs both the pack and a downloaded study, and each row lacks at least one.
  // An in-house-only study is enough for Tovren but does not count as downloaded for Quelt.
  it.each([
    ['the pack is not installed', false, ['42'], []],
    ['the study is held in-house only, not downloaded', true, [], ['42']],
    ['the study is not here', true, [], []],
  ] as const)('goes straight to the cloud when %s', async (_name, packed, downloaded, inHouse) => {
    if (packed) installPack();
    useStudyStore.setState({ cloudDownloaded: [...downloaded], cloudInHouseOnly: [...inHouse] });
    const { ready } = show({ viewer: 'quelt' }, { routes: { [LAUNCH]: () => ({ ok: true, viewer_url: CLOUD_PAGE }) } });
    const view = await ready;
    await expect.element(page.getByTitle('Quelt Viewer')).toBeInTheDocument();
    expect(frame()?.getAttribute('src')).toBe(CLOUD_PAGE);
    expect(view.bridge.calls('queltViewer', 'launchUrl')).toEqual([]);
    // No local start was tried, so there is nothing to explain. The opening view has the same role
    // and must be gone as well.
    expect(pane().getByRole('status').query()).toBeNull();
    expect(view.server.requests[0].body).toEqual({ priors: [] });
  });

  // A refusal's own reason is passed on even when no text is known for it. An answer without a
  // usable address or a reason becomes launch_failed; the `javascript:` value parses as a URL but
  // is neither http nor https.
  it.each([
    ['a refusal with its reason', { ok: false, reason: 'permission_denied' }, 'You are not permitted to open this study in the viewer.', 'permission_denied'],
    ['success without an address', { ok: true }, 'Could not reach the viewer service. Please try again.', 'launch_failed'],
    ['an address that is not a web page', { ok: true, viewer_url: 'javascript:alert(1)' }, 'Could not reach the viewer service. Please try again.', 'launch_failed'],
    ['a reason without a text', { ok: false, reason: 'study_archived' }, 'The viewer could not open this study.', 'study_archived'],
  ])('a cloud launch answered with %s shows the error and tries the whole launch again', async (_name, answer, text, reason) => {
    let asked = 0;
    // The comma expression counts the request and then returns the row's answer.
    const { ready } = show({ viewer: 'quelt' }, { routes: { [LAUNCH]: () => ((asked += 1), answer) } });
    const view = await ready;
    await expect.element(pane().getByRole('alert')).toHaveTextContent(text);
    await expect.element(pane().getByText(`Reason: ${reason}`)).toBeVisible();
    expect(frame()).toBeNull();
    if (reason === 'permission_denied') await view.screenshot('workspace-viewer-quelt-refused');
    await userEvent.click(pane().getByRole('button', { name: 'Try again' }));
    await expect.poll(() => asked).toBe(2);
  });

  it('a failed request shows its message as the reason', async () => {
    // Here the request itself fails, so the reason comes from the thrown error's message, which is
    // expected to be the `detail` of the answer and not launch_failed.
    const { ready } = show({ viewer: 'quelt' }, { routes: { [LAUNCH]: () => new HttpAnswer(503, { detail: 'viewer_service_unavailable' }) } });
    await ready;
    await expect.element(pane().getByRole('alert')).toHaveTextContent('Could not reach the viewer service. Please try again.');
    await expect.element(pane().getByText('Reason: viewer_service_unavailable')).toBeVisible();
  });

  it('shows the opening view meanwhile and drops the answer of a study it no longer shows', async () => {
    // Keeps the first study's launch pending until the test resolves it, after the second study is
    // already shown.
    const first = deferred<unknown>();
    const { all, ready } = show(
      { viewer: 'quelt' },
      {
        routes: {
          [LAUNCH]: () => first.promise,
          'POST /cloud/studies/9.9.9/quelt-launch': () => ({ ok: true, viewer_url: 'https://viewer.cloud.test/open?s=9.9.9' }),
        },
      },
    );
    const view = await ready;
    await expect.element(pane().getByRole('status')).toHaveTextContent('Opening study…');
    await view.screenshot('workspace-viewer-opening');
    // The effect's cleanup marks the first launch as dropped before the second one starts.
    await view.rerender(<ReportViewerPane {...all} studyUid="9.9.9" studyId="7" />);
    await expect.poll(() => frame()?.getAttribute('src')).toBe('https://viewer.cloud.test/open?s=9.9.9');
    // This is a valid address, so without the dropped mark it would replace the frame of study
    // 9.9.9.
    first.resolve({ ok: true, viewer_url: CLOUD_PAGE });
    // Lets the held answer travel through the client; no clock is involved.
    for (let i = 0; i < 10; i += 1) await new Promise((r) => setTimeout(r, 0));
    expect(frame()?.getAttribute('src')).toBe('https://viewer.cloud.test/open?s=9.9.9');
  });
});
