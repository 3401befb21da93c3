/*
 * Renders the whole App in a real browser against a fake local server and a fake shell bridge, and
 * checks how the frame, the start-up work, the dialogs and study deletion behave together. Large
 * pieces are replaced by small probes written into the shared `FRAME` and `VIEWS` tables, which
 * hooks restore after each test. Most tests go through `renderApp`, which lays their routes and
 * bridge answers over common defaults and then asks the first study list. From there a test acts
 * through the stores, the bridge or the page, and reads the result from the document, the stores
 * or the server's request log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { DesktopConfig } from '../../bridge/types';
import { getBaseUrl } from '../data/client';
import { useBackendStatusStore } from '../data/stores/backend-status';
import { useJobStore } from '../data/stores/jobs';
import { usePreferencesStore } from '../data/stores/preferences';
import { useStudyStore } from '../data/stores/study';
import type { StudySource } from '../data/stores/study';
import { useToastStore } from '../data/stores/toast';
import { closeDialog, openDialog, useDialog } from '../data/stores/dialogs';
import type { FakeBridge, RenderedScreen, RouteKey, ScreenOptions } from '../data/testing/screen-harness';
import { FAKE_BASE_URL, HttpAnswer, deferred, renderScreen } from '../data/testing/screen-harness';
import type { FakeRoute } from '../data/stores/fake-local-server';
import { App, askFirstScreen } from './app';
import type { FramePieces, MountRow, OhifViewerProps, TopBarHandlers } from './mount-table';
import { DIALOGS, FRAME } from './mount-table';
import { VIEWS } from './views';
import { notBuiltMessage, pendingDialog, pendingNothing } from './not-built';
import { SignInGate, ackStorageKey, localDateKey } from '../shell/screens';
import { useThemeStore } from '../data/stores/theme';
import { signedIn } from '../data/testing/signed-in';
import { LAYER, useCover } from '../data/stores/poll';

/**
 * The address has no trailing slash. The start-up test adds one and expects this form back from
 * `getBaseUrl`.
 */
const CONFIG: DesktopConfig = {
  backendUrl: FAKE_BASE_URL,
  theme: 'velmora',
  studyListPageSize: 25,
  autoRefreshInterval: 0,
  autoUpdate: true,
  telemetryEnabled: false,
  dbInitialized: true,
};

/**
 * Gives the shell answers the App needs at start. `renderApp` calls it before a test's own bridge
 * set-up, so a later answer for the same call can take its place.
 */
function answerShell(bridge: FakeBridge): void {
  bridge
    .answer('config', 'get', async () => CONFIG)
    .answer('app', 'getVersion', async () => '1.4.2')
    .remove('updates');
}

/**
 * Empty but well-formed answers to the requests made at start. A test's routes are spread over
 * these and replace an entry with the same key.
 */
const BASE_ROUTES: Partial<Record<RouteKey, FakeRoute>> = {
  'GET /preferences': () => ({ settings: { theme: 'velmora' }, profile: {} }),
  'GET /dicom-web/studies': () => [],
  'GET /jobs': () => [],
  'GET /stats': () => ({ total_studies: 0, total_instances: 0, total_size_bytes: 0 }),
  'GET /scp/status': () => ({ running: true, ae_title: 'KELVANE', port: 11112 }),
};

/** The first list load replaces the multi-selection, so tests select after it. */
async function listLoaded(view: RenderedScreen): Promise<void> {
  // Both waits are needed: `loading` is also false before the first request has left, so the count
  // must show first that the request was made.
  await expect.poll(() => view.server.count('GET', '/dicom-web/studies')).toBeGreaterThanOrEqual(1);
  await expect.poll(() => useStudyStore.getState().loading).toBe(false);
}

/**
 * The test's own `bridge` callback runs after the defaults, which lets it hold back or fail a
 * single answer, such as the configuration.
 */
async function renderApp(options: ScreenOptions = {}): Promise<RenderedScreen> {
  const view = await renderScreen(<App />, {
    routes: { ...BASE_ROUTES, ...options.routes },
    bridge: (b) => {
      answerShell(b);
      options.bridge?.(b);
    },
  });
  // The window's entry asks the first list; the probes in place of the list never mount it.
  askFirstScreen();
  return view;
}

// The components of other areas are seams of the App: the tests put small probes in their place.
const original: FramePieces = { ...FRAME };
/**
 * Copied when the module loads, before a hook has changed the tables. Shallow copies are enough,
 * because the tests replace whole components and do not alter them.
 */
const originalViews = { ...VIEWS };
const handlers: { current: TopBarHandlers | null } = { current: null };

/**
 * The test id carries the name behind a `slot-` prefix, so `StudyList` becomes `slot-StudyList`,
 * which `shownSlots` turns back into the name.
 */
function probe(name: string) {
  function Probe() {
    return <div data-testid={`slot-${name}`} className="min-h-0 flex-1" />;
  }
  return Probe;
}

/**
 * Prints its own name and the study it was given, so one text shows both which viewer opened and
 * for which study. The button hands control back through `onClose`.
 */
function viewerProbe(name: string) {
  function Viewer({ studyUid, onClose }: OhifViewerProps) {
    return (
      <div data-testid={`slot-${name}`} className="flex-1 bg-surface-2">
        <span>{`${name} ${studyUid}`}</span>
        <button type="button" onClick={onClose}>
          Close viewer
        </button>
      </div>
    );
  }
  return Viewer;
}

/**
 * Offers only the delete action as a button; the deletion tests enter the App's real flow through
 * it.
 */
function TopBarProbe(props: TopBarHandlers) {
  handlers.current = props;
  return (
    <div data-testid="slot-TopBar" className="flex gap-2 p-1">
      <button type="button" onClick={props.onDelete}>
        Delete selected
      </button>
    </div>
  );
}

beforeEach(() => {
  // Changes the table in place, because the App's modules and this test must see the same object.
  // The viewers keep their own components here, and tests that need a viewer probe set it
  // themselves.
  Object.assign(FRAME, {
    TopBar: TopBarProbe,
    StudyList: probe('StudyList'),
    PreviewPanel: probe('PreviewPanel'),
    JobDrawer: probe('JobDrawer'),
  });
  VIEWS.integrations = probe('IntegrationsScreen');
});

afterEach(async () => {
  // Also undoes the viewers and the study list that single tests put into `FRAME` in their bodies.
  Object.assign(FRAME, original);
  Object.assign(VIEWS, originalViews);
  handlers.current = null;
  // The narrow and wide window tests change the size of the page they share with the others, so it
  // is set back here.
  await page.viewport(1280, 800);
});

/**
 * Looks only inside `main` and returns names in document order, so the comparisons check the order
 * of the pieces as well as their presence. `slice(5)` drops the five characters of `slot-`.
 */
function shownSlots(root: HTMLElement): string[] {
  return [...root.querySelectorAll('main [data-testid^="slot-"]')].map((el) => el.getAttribute('data-testid')!.slice(5));
}

describe('the main column', () => {
  // The first three sources share one layout, `reporting` keeps only the list, and `integrations`
  // puts a screen of its own in the column.
  it.each<[StudySource, string[]]>([
    ['database', ['TopBar', 'StudyList', 'PreviewPanel']],
    ['filesystem', ['TopBar', 'StudyList', 'PreviewPanel']],
    ['network', ['TopBar', 'StudyList', 'PreviewPanel']],
    ['reporting', ['StudyList']],
    ['integrations', ['IntegrationsScreen']],
  ])('for the source %s shows %j', async (source, expected) => {
    // Set before rendering, so this covers the first paint; the next test covers a change while
    // the App is mounted.
    useStudyStore.setState({ source });
    const view = await renderApp();
    await expect.poll(() => shownSlots(view.root)).toEqual(expected);
  });

  it('follows a change of source without a remount', async () => {
    const view = await renderApp();
    await expect.poll(() => shownSlots(view.root)).toEqual(['TopBar', 'StudyList', 'PreviewPanel']);
    useStudyStore.getState().setSource('integrations');
    await expect.poll(() => shownSlots(view.root)).toEqual(['IntegrationsScreen']);
  });

  it('is covered by the built-in viewer, which closes back to the same view', async () => {
    FRAME.OhifViewer = viewerProbe('OhifViewer');
    FRAME.QueltViewer = viewerProbe('QueltViewer');
    useStudyStore.setState({ source: 'integrations' });
    await renderApp();
    openDialog('viewer', { studyUid: '1.2.3', studyId: 7 });
    await expect.element(page.getByText('OhifViewer 1.2.3')).toBeVisible();
    // The cover sits over the column, not beside it: the screen beneath is hidden at the viewer's centre.
    const cover = page.getByTestId('slot-OhifViewer').element().getBoundingClientRect();
    // Returns the topmost element painted at that point. A viewer laid out beside the column or
    // beneath it would fail the `contains` check that follows.
    const atCentre = document.elementFromPoint(cover.x + cover.width / 2, cover.y + cover.height / 2);
    expect(page.getByTestId('slot-OhifViewer').element().contains(atCentre)).toBe(true);

    await userEvent.click(page.getByRole('button', { name: 'Close viewer' }));
    await expect.element(page.getByTestId('slot-OhifViewer')).not.toBeInTheDocument();
    // The source was not touched while the viewer was open, so the same screen must come back once
    // the cover is gone.
    await expect.element(page.getByTestId('slot-IntegrationsScreen')).toBeVisible();

    openDialog('quelt', { studyUid: '4.5.6', studyId: null, onDisk: true });
    await expect.element(page.getByText('QueltViewer 4.5.6')).toBeVisible();
    // The title bar and the status bar stay usable beside a viewer.
    await expect.element(page.getByRole('contentinfo', { name: 'Status' })).toBeVisible();
  });

  it('is not blocked by a viewer that is not built yet', async () => {
    FRAME.OhifViewer = pendingNothing('OhifViewer');
    const view = await renderApp();
    openDialog('viewer', { studyUid: '1.2.3', studyId: null });
    // The log entry proves that the placeholder was really mounted. Only then does looking at its
    // cover say something about an open viewer.
    await expect.poll(() => view.server.requests.some((r) => r.path === '/diagnostics/client-log' && r.body && (r.body as { message: string }).message === notBuiltMessage('OhifViewer'))).toBe(true);
    const cover = view.root.querySelector('[data-cover="viewer"]');
    expect(cover).not.toBeNull();
    // The cover element exists but takes no space, so the column's buttons beneath it stay within
    // reach.
    expect(getComputedStyle(cover!).display).toBe('none');
    await expect.element(page.getByRole('button', { name: 'Delete selected' })).toBeVisible();
  });
});

describe('the columns under the report workspace', () => {
  // Hooks may not be called conditionally, so a null layer is passed on as 0 with the second
  // argument false, which leaves the cover inactive.
  function Cover({ layer }: { layer: number | null }) {
    useCover(layer ?? 0, layer !== null);
    return null;
  }
  // The element around `main` is the one whose `content-visibility` is expected to change, not
  // `main` itself.
  const columns = (root: HTMLElement) => root.querySelector('main')!.parentElement!;

  // Only the workspace's own cover stops them being drawn; the viewer covers the column alone, and a view over the
  // workspace may stand without it.
  it.each([
    ['the viewer', 'visible', LAYER.frame],
    ['the report workspace', 'hidden', LAYER.workspace],
    ['a view over the workspace', 'visible', LAYER.overWorkspace],
  ])('under %s are %s, and drawn again once it goes', async (_what, shown, layer) => {
    // Rendered without `renderApp`, because the cover must stand beside the App in one tree and be
    // rerendered with it.
    const view = await renderScreen(
      <>
        <App />
        <Cover layer={layer} />
      </>,
      { routes: BASE_ROUTES, bridge: answerShell },
    );
    // `content-visibility: hidden` skips drawing the contents but keeps them in the document, so
    // the top bar is still found on the next line in all three cases.
    await expect.poll(() => getComputedStyle(columns(view.root)).contentVisibility).toBe(shown);
    await expect.element(page.getByTestId('slot-TopBar')).toBeInTheDocument();
    // `Cover` stays mounted and only its layer changes, so the columns must react to the flag and
    // not merely to an unmount.
    await view.rerender(
      <>
        <App />
        <Cover layer={null} />
      </>,
    );
    await expect.poll(() => getComputedStyle(columns(view.root)).contentVisibility).toBe('visible');
    await expect.element(page.getByRole('button', { name: 'Delete selected' })).toBeVisible();
  });
});

describe('start-up work', () => {
  it('sets the address from the configuration, then loads the preferences and starts the polls', async () => {
    // Held open so that the test can look at the time before the address is known; no preferences
    // may be asked for then.
    const config = deferred<DesktopConfig>();
    const view = await renderApp({
      bridge: (b) => b.answer('config', 'get', () => config.promise),
    });
    expect(view.server.count('GET', '/preferences')).toBe(0);
    // The trailing slash is added on purpose: `getBaseUrl` must return the address without it, or
    // joined paths would hold two slashes.
    config.resolve({ ...CONFIG, backendUrl: `${FAKE_BASE_URL}/` });
    await expect.poll(() => view.server.count('GET', '/preferences')).toBe(1);
    expect(getBaseUrl()).toBe(FAKE_BASE_URL);
    await expect.poll(() => view.server.count('GET', '/jobs')).toBeGreaterThanOrEqual(1);
    await expect.poll(() => view.server.count('GET', '/stats')).toBeGreaterThanOrEqual(1);
    expect(useJobStore.getState()._pollers).toBe(1);
  });

  it('follows the pushes of the address and the server state, and ends everything on unmount', async () => {
    const view = await renderApp();
    // An event emitted before the App has subscribed would reach nobody, so the test waits for the
    // listener first.
    await expect.poll(() => view.bridge.listeners('backend', 'onStateChanged')).toBe(1);

    view.bridge.emit('backend', 'onUrlChanged', 'http://127.0.0.1:9999');
    expect(getBaseUrl()).toBe('http://127.0.0.1:9999');
    view.bridge.emit('backend', 'onStateChanged', 'busy');
    expect(useBackendStatusStore.getState().state).toBe('busy');

    await view.unmount();
    // Each subscription must be gone after the unmount, or a later mount would handle every push
    // twice. The job store must have no poller left and its timer cleared.
    expect(view.bridge.listeners('backend', 'onUrlChanged')).toBe(0);
    expect(view.bridge.listeners('backend', 'onStateChanged')).toBe(0);
    expect(view.bridge.listeners('download', 'onEvent')).toBe(0);
    expect(useJobStore.getState()._pollers).toBe(0);
    expect(useJobStore.getState()._interval).toBeNull();
  });

  it('goes on without preferences when the configuration cannot be read', async () => {
    const view = await renderApp({
      bridge: (b) => b.answer('config', 'get', async () => Promise.reject(new Error('config file unreadable'))),
    });
    // The failure is reported in the background and not thrown, so the frame still renders.
    // Without an address the preferences are not requested at all.
    await expect.poll(() => view.backgroundErrors.map((e) => e.what)).toContain('Reading the configuration');
    expect(view.server.count('GET', '/preferences')).toBe(0);
    await expect.element(page.getByRole('contentinfo', { name: 'Status' })).toBeVisible();
  });

  it('turns download pushes into one toast per download', async () => {
    const view = await renderApp();
    await expect.poll(() => view.bridge.listeners('download', 'onEvent')).toBe(1);
    // 512 of 2048 bytes is a quarter, which gives the 25% expected below.
    view.bridge.emit('download', 'onEvent', { id: 'a', filename: 'study.zip', state: 'progress', received: 512, total: 2048 });
    view.bridge.emit('download', 'onEvent', { id: 'b', filename: 'other.zip', state: 'started' });
    await expect.element(page.getByText('Downloading… 25%')).toBeVisible();
    view.bridge.emit('download', 'onEvent', { id: 'a', filename: 'study.zip', state: 'completed' });
    await expect.element(page.getByText('Download complete')).toBeVisible();
    // The toast's id is built from the download's id, so `completed` updates the toast of `a` in
    // place. There are still two toasts, in their first order.
    expect(useToastStore.getState().toasts.map((t) => [t.id, t.title])).toEqual([
      ['download-a', 'Download complete'],
      ['download-b', 'Downloading…'],
    ]);
  });
});

describe('the first screen', () => {
  // A study in DICOM JSON form, keyed by tag: `0020000D` is the Study Instance UID and `00100010`
  // the patient's name, whose parts are separated by `^`.
  const patient = (uid: string, name: string) => ({ '0020000D': { vr: 'UI', Value: [uid] }, '00100010': { vr: 'PN', Value: [{ Alphabetic: name }] } });

  it('fills the study list from the one request asked beside the sign-in check', async () => {
    // The real list goes back over the probe, because this test has to see the rows.
    FRAME.StudyList = original.StudyList;
    const signIn = deferred<{ authenticated: boolean; user: null }>();
    const firstList = deferred<unknown>();
    const stored = [patient('1.1', 'ARVEN^ONE')];
    // The first request waits for `firstList`; later ones get a copy of `stored` as it is at that
    // moment. A study pushed later can therefore appear only through a new request.
    let asked = 0;
    const view = await renderScreen(
      <SignInGate>
        <App />
      </SignInGate>,
      {
        routes: {
          ...BASE_ROUTES,
          // A theme other than the one shown tells when the preferences' whole load has run.
          'GET /preferences': () => ({ settings: { theme: 'light', page_size: 25 }, profile: {} }),
          'GET /dicom-web/studies': () => (++asked === 1 ? firstList.promise : [...stored]),
        },
        bridge: (b) => {
          answerShell(b);
          b.answer('auth', 'status', () => signIn.promise);
        },
      },
    );
    // As the window's entry does: the list leaves while the gate still waits for the sign-in state.
    askFirstScreen();
    // The sign-in answer is still pending here, so this one request shows that the list does not
    // wait for the gate.
    await expect.poll(() => view.server.count('GET', '/dicom-web/studies')).toBe(1);
    // The App must open even though nobody is signed in, and while the list's answer is still
    // outstanding.
    signIn.resolve({ authenticated: false, user: null });
    await expect.element(page.getByRole('contentinfo', { name: 'Status' })).toBeVisible();
    firstList.resolve([...stored]);
    await expect.element(page.getByText(/ARVEN/)).toBeVisible();
    await expect.poll(() => useThemeStore.getState().activeTheme).toBe('light');

    // A refresh afterwards is the second request: nothing at start asked the list again.
    stored.push(patient('1.2', 'BELLOW^TWO'));
    await useStudyStore.getState().refresh();
    await expect.element(page.getByText(/BELLOW/)).toBeVisible();
    // One request from the start and one from the refresh. A third would mean that mounting the
    // App or loading the preferences had asked again.
    expect(view.server.count('GET', '/dicom-web/studies')).toBe(2);
  });
});

describe('dialogs of components not built yet', () => {
  // Two rows stand in for components that have not landed, whichever those are at the time.
  const swapped: Array<[MountRow, MountRow['Row']]> = [];
  beforeEach(() => {
    const pending: Record<string, MountRow['Row']> = {
      radiographerSettings: pendingDialog('RadiographerSettingsModal', () => useDialog('radiographerSettings') !== null),
      ProfileModal: pendingDialog('ProfileModal', () => usePreferencesStore((s) => s.profileModalOpen)),
    };
    for (const row of DIALOGS) {
      if (!pending[row.name]) continue;
      // The real component is noted before it is overwritten, so `afterEach` can put it back into
      // the same row.
      swapped.push([row, row.Row]);
      (row as MountRow).Row = pending[row.name];
    }
  });
  afterEach(() => {
    // `splice(0)` hands out the saved pairs and empties the list in one step, so the next test
    // starts with nothing to restore.
    for (const [row, Row] of swapped.splice(0)) (row as MountRow).Row = Row;
  });

  it('show nothing and name the component in the log once', async () => {
    const view = await renderApp();
    // A function and not a value, so each poll reads the request log afresh. Matching the full
    // message keeps other log lines out of the count.
    const logged = () =>
      view.server.requests
        .filter((r) => r.method === 'POST' && r.path === '/diagnostics/client-log')
        .map((r) => (r.body as { message: string }).message)
        .filter((message) => message === notBuiltMessage('RadiographerSettingsModal'));

    openDialog('radiographerSettings');
    await expect.poll(logged).toHaveLength(1);
    closeDialog('radiographerSettings');
    // The second opening is the actual check: the placeholder appears again and must not write its
    // line again.
    openDialog('radiographerSettings');
    // The profile dialog's line comes after the second opening, so the first line had its chance to repeat.
    usePreferencesStore.getState().openProfileModal();
    await expect
      .poll(() => view.server.requests.some((r) => (r.body as { message?: string } | undefined)?.message === notBuiltMessage('ProfileModal')))
      .toBe(true);
    expect(logged()).toHaveLength(1);
    // Neither role may be present, because a placeholder logs its name but draws no dialog.
    expect(document.querySelector('[role="dialog"], [role="alertdialog"]')).toBeNull();
  });
});

describe('later dialogs paint above earlier ones', () => {
  it('a toast shows over the deletion confirmation', async () => {
    // Without a selected study the delete button opens no confirmation, and there would be nothing
    // for the toast to cover.
    useStudyStore.setState({ selectedStudyUid: '1.1' });
    await renderApp();
    await userEvent.click(page.getByRole('button', { name: 'Delete selected' }));
    await expect.element(page.getByRole('alertdialog', { name: 'Delete study' })).toBeVisible();
    useToastStore.getState().push({ variant: 'info', title: 'Above the dialog', durationMs: 0 });
    const card = page.getByText('Above the dialog');
    await expect.element(card).toBeVisible();
    const box = card.element().getBoundingClientRect();
    // Samples a point 2 pixels inside the left edge at half height. If the dialog or its backdrop
    // were painted above the toast, the element found would not belong to the card.
    const top = document.elementFromPoint(box.x + 2, box.y + box.height / 2);
    expect(card.element().contains(top)).toBe(true);
  });
});

describe('study deletion', () => {
  // The spaces around the last name are deliberate: the request must carry `Ana Reyes` without
  // them.
  const actor = { id: 42, email: 'ana@example.test', firstName: 'Ana', lastName: ' Reyes ' };

  // The routes read `fail` at each request, so a test can empty the set midway and let a retry
  // succeed. `deleted` lists successful deletions only, in the order they arrived, each with its
  // query.
  function deletionRoutes(fail: Set<string> = new Set(), message = 'The study is locked by a running send') {
    const deleted: string[] = [];
    const route = (uid: string): FakeRoute => (request) => {
      // Answers before anything is recorded, so a refused study does not show up in `deleted`.
      if (fail.has(uid)) return new HttpAnswer(409, { detail: message });
      deleted.push(`${uid}?${request.query.toString()}`);
      return { ok: true };
    };
    const routes: Partial<Record<RouteKey, FakeRoute>> = {};
    for (const uid of ['1.1', '1.2', '1.3']) routes[`DELETE /dicom-web/studies/${uid}`] = route(uid);
    return { routes, deleted };
  }

  it('does nothing when no study is selected', async () => {
    await renderApp();
    await userEvent.click(page.getByRole('button', { name: 'Delete selected' }));
    // Read right after the click, since an empty selection must not open the confirmation.
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
  });

  it('asks about one study, deletes it with the user name, then clears the selection and reloads the list', async () => {
    signedIn('Radiologist', actor);
    // A radiologist who has not acknowledged today meets the daily gate above the App.
    localStorage.setItem(ackStorageKey(actor.email), localDateKey());
    useStudyStore.setState({ selectedStudyUid: '1.1' });
    const { routes, deleted } = deletionRoutes();
    const view = await renderApp({ routes });
    await userEvent.click(page.getByRole('button', { name: 'Delete selected' }));
    const dialog = page.getByRole('alertdialog', { name: 'Delete study' });
    await expect.element(dialog.getByText('Delete this study permanently?')).toBeVisible();
    await expect.element(dialog.getByText(/^This also deletes its report on this computer/)).toBeVisible();
    // Taken before the deletion is confirmed, so the higher count later stands for the reload and
    // not for the load at start.
    const listLoads = view.server.count('GET', '/dicom-web/studies');

    await userEvent.click(dialog.getByRole('button', { name: 'Delete' }));
    await expect.element(dialog).not.toBeInTheDocument();
    // The query encodes the space between the names as `+`. The `sync` flag is sent with and
    // without a signed-in user, as the next test shows.
    expect(deleted).toEqual(['1.1?sync=true&actor_name=Ana+Reyes']);
    expect(useStudyStore.getState().selectedStudyUid).toBeNull();
    expect(view.server.count('GET', '/dicom-web/studies')).toBeGreaterThan(listLoads);
  });

  it('deletes three selected studies one after another, leaving the name out when nobody is signed in', async () => {
    const { routes, deleted } = deletionRoutes();
    await listLoaded(await renderApp({ routes }));
    // Both kinds of selection are set, and the multiple one decides: the dialog speaks of three
    // studies, not one.
    useStudyStore.setState({ selectedStudyUid: '1.1', selectedStudyUids: ['1.1', '1.2', '1.3'] });
    await userEvent.click(page.getByRole('button', { name: 'Delete selected' }));
    const dialog = page.getByRole('alertdialog', { name: 'Delete study' });
    await expect.element(dialog.getByText('Delete 3 studies permanently?')).toBeVisible();
    await userEvent.click(dialog.getByRole('button', { name: 'Delete' }));
    await expect.element(dialog).not.toBeInTheDocument();
    // The order matches the selection and no `actor_name` is sent, not even an empty one.
    expect(deleted).toEqual(['1.1?sync=true', '1.2?sync=true', '1.3?sync=true']);
    expect(useStudyStore.getState().selectedStudyUids).toEqual([]);
  });

  it('cannot be cancelled while it runs, and shows its progress', async () => {
    useStudyStore.setState({ selectedStudyUid: '1.1' });
    // Keeps the server's answer back, so the dialog stays in its running state for as long as the
    // test looks at it.
    const held = deferred<unknown>();
    await renderApp({ routes: { 'DELETE /dicom-web/studies/1.1': () => held.promise } });
    await userEvent.click(page.getByRole('button', { name: 'Delete selected' }));
    const dialog = page.getByRole('alertdialog', { name: 'Delete study' });
    await userEvent.click(dialog.getByRole('button', { name: 'Delete' }));
    await expect.element(dialog.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    await expect.element(dialog.getByRole('button', { name: 'Close' })).toBeDisabled();
    // Escape is a third way out besides the two buttons. Finding the dialog still busy afterwards
    // shows that the key did not close it.
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog).toHaveAttribute('aria-busy', 'true');
    held.resolve({ ok: true });
    await expect.element(dialog).not.toBeInTheDocument();
  });

  it('stops at a failure on the second of three, keeps only the rest to delete, and a retry finishes', async () => {
    const fail = new Set(['1.2']);
    const { routes, deleted } = deletionRoutes(fail);
    const view = await renderApp({ routes });
    await listLoaded(view);
    useStudyStore.setState({ selectedStudyUid: '1.1', selectedStudyUids: ['1.1', '1.2', '1.3'] });
    await userEvent.click(page.getByRole('button', { name: 'Delete selected' }));
    const dialog = page.getByRole('alertdialog', { name: 'Delete study' });
    await userEvent.click(dialog.getByRole('button', { name: 'Delete' }));

    await expect.element(page.getByText('Delete failed')).toBeVisible();
    await expect.element(page.getByText('The study is locked by a running send')).toBeVisible();
    // Study 1.2 was refused and 1.3 is not recorded either, because the run ends at the first
    // failure.
    expect(deleted).toEqual(['1.1?sync=true']);
    // Three were chosen and one is gone, so the dialog now offers two, and its button works again
    // for a retry.
    await expect.element(dialog.getByText('Delete 2 studies permanently?')).toBeVisible();
    await expect.element(dialog.getByRole('button', { name: 'Delete' })).toBeEnabled();
    // The store keeps the full selection after a partial run; what is left to delete is the
    // dialog's own knowledge.
    expect(useStudyStore.getState().selectedStudyUids).toEqual(['1.1', '1.2', '1.3']);
    await view.screenshot('delete-failed-part-way');

    // Empties the very set the routes consult, so 1.2 is accepted from now on.
    fail.clear();
    await userEvent.click(dialog.getByRole('button', { name: 'Delete' }));
    await expect.element(dialog).not.toBeInTheDocument();
    // 1.1 appears once: the retry went on from 1.2 and did not ask for the finished study again.
    expect(deleted).toEqual(['1.1?sync=true', '1.2?sync=true', '1.3?sync=true']);
  });

  it('uses its own text when the failure has no message', async () => {
    useStudyStore.setState({ selectedStudyUid: '1.1' });
    // The route rejects instead of answering, so there is no server detail to show and the App
    // falls back on its own sentence.
    await renderApp({ routes: { 'DELETE /dicom-web/studies/1.1': () => Promise.reject(new TypeError('')) } });
    await userEvent.click(page.getByRole('button', { name: 'Delete selected' }));
    await userEvent.click(page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }));
    await expect.element(page.getByText('Failed to delete study.')).toBeVisible();
    // The confirmation stays open with the study still in it, so the user can try again.
    await expect.element(page.getByRole('alertdialog').getByText('Delete this study permanently?')).toBeVisible();
  });
});

describe('a narrow window', () => {
  it('closes the jobs drawer when a study is selected, and deselects the study when the drawer opens', async () => {
    // Set before rendering, so the App starts in the narrow layout.
    await page.viewport(900, 700);
    await renderApp();
    useJobStore.getState().openDrawer();
    await expect.element(page.getByTestId('slot-JobDrawer')).toBeInTheDocument();
    // In a narrow window the drawer and a selected study exclude each other, and the latest action
    // wins: here the selection closes the drawer.
    useStudyStore.getState().selectStudy('1.1');
    await expect.element(page.getByTestId('slot-JobDrawer')).not.toBeInTheDocument();

    // The other direction: opening the drawer now drops the selection made above.
    useJobStore.getState().openDrawer();
    await expect.poll(() => useStudyStore.getState().selectedStudyUid).toBeNull();
    await expect.element(page.getByTestId('slot-JobDrawer')).toBeInTheDocument();
  });

  it('does neither in a wide window', async () => {
    await page.viewport(1600, 900);
    await renderApp();
    useJobStore.getState().openDrawer();
    useStudyStore.getState().selectStudy('1.1');
    // Closed and opened again so that both directions are tried: selecting with the drawer open,
    // and opening it with a study selected. Both must survive in a wide window.
    useJobStore.getState().closeDrawer();
    useJobStore.getState().openDrawer();
    await expect.element(page.getByTestId('slot-JobDrawer')).toBeInTheDocument();
    expect(useStudyStore.getState().selectedStudyUid).toBe('1.1');
  });
});
