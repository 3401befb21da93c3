/*
 * Exercises the toolbar above the study list in a real browser: local study actions, the cloud
 * selection bar, search, sorting, filters, the worklist switch, refresh and the theme change that
 * goes with the cloud. One helper fills the stores, renders the bar at a chosen width and hands
 * back mock callbacks. Each test then acts through the page and checks the callbacks, the stores,
 * the toasts or the requests sent to the fake local server. Where a store action is replaced by a
 * mock, the state it would have changed stays put unless the test sets it.
 */
import type { Mock } from 'vitest';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useAccountStore } from '../../data/stores/account';
import { useJobStore } from '../../data/stores/jobs';
import type { StudyState } from '../../data/stores/study';
import { useStudyStore } from '../../data/stores/study';
import { useToastStore } from '../../data/stores/toast';
import { dialogSubject } from '../../data/stores/dialogs';
import type { ScreenOptions } from '../../data/testing/screen-harness';
import { HttpAnswer, deferred, renderScreen } from '../../data/testing/screen-harness';
import type { TopBarHandlers } from './top-bar';
import { useThemeStore } from '../../data/stores/theme';
import { TopBar } from './top-bar';
import { signedIn } from '../../data/testing/signed-in';

/**
 * One mock for each callback the bar takes. A callback added to the bar makes handlers() fail the
 * type check until it is added there too.
 */
type Handlers = { [K in keyof TopBarHandlers]: Mock<() => void> };

/**
 * New mocks on each call, so call counts start at zero in every rendering.
 */
function handlers(): Handlers {
  return {
    onImport: vi.fn<() => void>(),
    onEncapsulate: vi.fn<() => void>(),
    onZipUpload: vi.fn<() => void>(),
    onOpenViewer: vi.fn<() => void>(),
    onAnonymize: vi.fn<() => void>(),
    onSend: vi.fn<() => void>(),
    onBurnDisc: vi.fn<() => void>(),
    onPrint: vi.fn<() => void>(),
    onDelete: vi.fn<() => void>(),
  };
}

/**
 * The id and the uid are tied together, study 3 having uid 1.2.3, so a test can tell which of the
 * two a request or dialog received.
 */
const row = (id: number) => ({ study_id: id, uuid: `1.2.${id}`, name: `Patient ${id}` });
/**
 * Counts as a download in flight by default; pass another status to test queued or finished ones.
 */
const downloadJob = (n: number, status = 'running') => ({ id: `dl${n}`, kind: 'cloud_download', status, progress: 5 });
const downloads = (n: number) => Array.from({ length: n }, (_, i) => downloadJob(i));

/**
 * What a test leaves out takes the default given in showBar.
 */
interface Setup {
  userType?: 'Radiologist' | 'Center Admin' | null;
  study?: Partial<StudyState>;
  jobs?: unknown[];
  /** The bar's own width; the test page is 1280 px wide. */
  width?: number;
  options?: ScreenOptions;
}

/**
 * Fills the stores before rendering, so the first drawing already shows the wanted state. The
 * default width of 1400 px is above the 1296 px limit and gives the unfolded bar; narrow cases
 * must pass their own.
 */
async function showBar({ userType = null, study = {}, jobs = [], width = 1400, options }: Setup = {}) {
  if (userType) signedIn(userType, { email: 'r@x.test' });
  else useAccountStore.setState({ status: null });
  // The test's own values come last and win over these two defaults. Fields named in neither place
  // keep what the store already holds.
  useStudyStore.setState({ source: 'database', cloudEnabled: false, ...study });
  // Replaces the whole list, so a test that names no jobs starts with none.
  useJobStore.setState({ jobs: jobs as never });
  const on = handlers();
  const view = await renderScreen(
    <div style={{ width }}>
      <TopBar {...on} />
    </div>,
    options,
  );
  return { view, on };
}

/**
 * Disabled means shown but not usable; absent means not in the page at all.
 */
type Expect = 'enabled' | 'disabled' | 'absent';

// A button is found by its hover title: the title names it only when it holds the visible label.
const titled = (title: string) => page.getByTitle(title, { exact: true });

/**
 * Goes through the entries in the order they are written. An absent title is read at once without
 * waiting, so when the bar still has to change, list the buttons to wait for first.
 */
async function expectButtons(expected: Record<string, Expect>) {
  for (const [title, state] of Object.entries(expected)) {
    const button = titled(title);
    if (state === 'absent') {
      expect(button.elements(), title).toHaveLength(0);
      continue;
    }
    await expect.element(button, { timeout: 2000 }).toBeVisible();
    // The title must sit on the button itself; on a wrapper, the enabled and disabled checks would
    // be about the wrong element.
    expect(button.element().tagName, title).toBe('BUTTON');
    if (state === 'enabled') await expect.element(button).toBeEnabled();
    else await expect.element(button).toBeDisabled();
  }
}

describe('TopBar: which local actions show, their rules and titles', () => {
  // A focused study and ticked studies are separate things. Opening and anonymizing need a focused
  // one, while sending, burning, printing and deleting also work on ticked ones and then name the
  // count, as in 'Send 2 studies'. A queued cloud download blocks import and sending and changes
  // their titles to say why; a completed one blocks nothing.
  it.each<{ name: string; study: Partial<StudyState>; jobs?: unknown[]; expected: Record<string, Expect> }>([
    {
      name: 'nothing selected',
      study: {},
      expected: {
        'Import DICOM': 'enabled',
        'Upload Non-DICOM (PDF, Images)': 'enabled',
        'Upload DICOM ZIP files': 'enabled',
        'Open in Viewer': 'absent',
        Anonymize: 'disabled',
        'Send study': 'absent',
        'Burn to Disc': 'disabled',
        Print: 'disabled',
        'Delete study': 'disabled',
        Refresh: 'enabled',
      },
    },
    {
      name: 'one study focused',
      study: { selectedStudyUid: '1.2.3' },
      expected: {
        'Open in Viewer': 'enabled',
        Anonymize: 'enabled',
        'Send study': 'enabled',
        'Burn to Disc': 'enabled',
        Print: 'enabled',
        'Delete study': 'enabled',
      },
    },
    {
      name: 'two ticked, none focused',
      study: { selectedStudyUids: ['a', 'b'] },
      expected: {
        'Open in Viewer': 'absent',
        Anonymize: 'disabled',
        'Send 2 studies': 'enabled',
        'Burn 2 studies to disc': 'enabled',
        'Print 2 studies': 'enabled',
        'Delete 2 studies': 'enabled',
      },
    },
    {
      name: 'a cloud download queued',
      study: { selectedStudyUid: '1.2.3' },
      jobs: [downloadJob(1, 'queued')],
      expected: {
        'Finish downloads before importing': 'disabled',
        'Finish downloads before transferring': 'disabled',
        'Upload Non-DICOM (PDF, Images)': 'enabled',
        'Upload DICOM ZIP files': 'enabled',
        'Delete study': 'enabled',
      },
    },
    {
      name: 'a finished download only',
      study: { selectedStudyUid: '1.2.3' },
      jobs: [downloadJob(1, 'completed')],
      expected: { 'Import DICOM': 'enabled', 'Send study': 'enabled' },
    },
    {
      name: 'the list loading',
      study: { loading: true },
      expected: { Refresh: 'disabled' },
    },
  ])('$name', async ({ study, jobs, expected }) => {
    await showBar({ study, jobs });
    await expectButtons(expected);
    // The count label belongs to the one case with two ticked studies.
    if (study.selectedStudyUids?.length === 2) await expect.element(page.getByText('2 selected')).toBeVisible();
  });

  it('each button runs its own action; the non-DICOM one for no particular study', async () => {
    const { on } = await showBar({ study: { selectedStudyUid: '1.2.3' } });
    // Pairs each hover title with the callback it must run. A study is focused, since otherwise
    // several of these buttons would be absent or disabled.
    const clicks: Array<[string, keyof TopBarHandlers]> = [
      ['Import DICOM', 'onImport'],
      ['Upload Non-DICOM (PDF, Images)', 'onEncapsulate'],
      ['Upload DICOM ZIP files', 'onZipUpload'],
      ['Open in Viewer', 'onOpenViewer'],
      ['Anonymize', 'onAnonymize'],
      ['Send study', 'onSend'],
      ['Burn to Disc', 'onBurnDisc'],
      ['Print', 'onPrint'],
      ['Delete study', 'onDelete'],
    ];
    for (const [title, handler] of clicks) {
      await userEvent.click(titled(title));
      expect(on[handler], title).toHaveBeenCalledTimes(1);
    }
    // The call must carry no arguments at all; a click event passed along would look like a chosen
    // study.
    expect(on.onEncapsulate.mock.calls[0]).toEqual([]);
  });

  // The limit concerns the width of the bar, not of the window: the test page stays 1280 px wide
  // while the surrounding div goes from 1296 to 1295.
  it('folds import and the rarer actions into menus when the bar itself is narrower than 1296 px', async () => {
    const { view, on } = await showBar({ study: { selectedStudyUid: '1.2.3' }, width: 1296 });
    await expectButtons({ 'Import DICOM': 'enabled', Anonymize: 'enabled', 'More actions': 'absent', Import: 'absent' });

    // The bar stays mounted with the same callbacks, so it has to notice the new width by itself.
    await view.rerender(
      <div style={{ width: 1295 }}>
        <TopBar {...on} />
      </div>,
    );
    // The folded buttons come first because waiting for them gives the bar time to measure itself;
    // only then do the absent titles mean anything.
    await expectButtons({
      Import: 'enabled',
      'More actions': 'enabled',
      'Open in Viewer': 'enabled',
      'Send study': 'enabled',
      'Delete study': 'enabled',
      'Import DICOM': 'absent',
      'Upload DICOM ZIP files': 'absent',
      'Burn to Disc': 'absent',
    });

    await userEvent.click(page.getByRole('button', { name: 'Import', exact: true }));
    await expect.element(page.getByRole('menuitem', { name: 'Non-DICOM' })).toBeVisible();
    await userEvent.click(page.getByRole('menuitem', { name: 'ZIP' }));
    expect(on.onZipUpload).toHaveBeenCalledTimes(1);
    // Choosing an entry also closes the menu.
    expect(page.getByRole('menu').elements()).toHaveLength(0);

    await userEvent.click(page.getByRole('button', { name: 'More actions' }));
    await expect.element(page.getByRole('menuitem', { name: 'Burn to Disc' })).toBeEnabled();
    // A press anywhere else closes it without running anything.
    await userEvent.click(page.getByRole('searchbox'));
    await expect.poll(() => page.getByRole('menu').elements()).toHaveLength(0);
    expect(on.onBurnDisc).not.toHaveBeenCalled();

    // Opened again after the outside press, to show that the menu still works and that Print runs
    // exactly once.
    await userEvent.click(page.getByRole('button', { name: 'More actions' }));
    await userEvent.click(page.getByRole('menuitem', { name: 'Print' }));
    expect(on.onPrint).toHaveBeenCalledTimes(1);
  });

  it('the menus answer the keyboard: arrows move, Enter runs the entry and the focus goes back to the button', async () => {
    const { on } = await showBar({ study: { selectedStudyUid: '1.2.3' }, width: 900 });
    const more = page.getByRole('button', { name: 'More actions' });
    // The bar folds its actions into the menu once its width is measured, which comes after the first drawing.
    await expect.element(more).toBeVisible();
    // Focused directly, because a click would already open the menu and the arrow key could not be
    // seen doing it.
    (more.element() as HTMLElement).focus();
    // The first arrow opens the menu on its first entry, Anonymize.
    await userEvent.keyboard('{ArrowDown}');
    await expect.element(page.getByRole('menuitem', { name: 'Anonymize' })).toHaveFocus();
    // One step further down is Burn to Disc, and Enter runs it.
    await userEvent.keyboard('{ArrowDown}{Enter}');
    expect(on.onBurnDisc).toHaveBeenCalledTimes(1);
    await expect.element(more).toHaveFocus();
    expect(page.getByRole('menu').elements()).toHaveLength(0);
  });

  it('the menus hold the same rules: Anonymize needs a focused study, import waits for downloads', async () => {
    // Two ticked studies with none focused, and one running download, bring both rules into play
    // in the folded bar.
    await showBar({ study: { selectedStudyUids: ['a', 'b'] }, jobs: [downloadJob(1)], width: 900 });
    // The folded Import button is itself disabled and takes over the title that gives the reason.
    await expectButtons({ 'Finish downloads before importing': 'disabled' });
    await userEvent.click(page.getByRole('button', { name: 'More actions' }));
    await expect.element(page.getByRole('menuitem', { name: 'Anonymize' })).toBeDisabled();
    await expect.element(page.getByRole('menuitem', { name: 'Burn to Disc' })).toBeEnabled();
    await expect.element(page.getByRole('menuitem', { name: 'Print' })).toBeEnabled();
  });

  // An empty text could still leave an empty strip, so the toolbar element is checked as well.
  it('renders nothing at all for the network view', async () => {
    const { view } = await showBar({ study: { source: 'network' } });
    expect(view.root.textContent).toBe('');
    expect(view.root.querySelector('[data-toolbar]')).toBeNull();
  });
});

describe('TopBar: the cloud selection bar', () => {
  // Twelve rows on the page, with the first ones ticked. Ticks are strings while the rows carry
  // numeric ids, so the bar has to match the two. The extra fields come last and can replace the
  // ticks.
  const cloud = (ticked: number, extra: Partial<StudyState> = {}): Partial<StudyState> => ({
    worklistMode: 'cloud',
    cloudWorklist: Array.from({ length: 12 }, (_, i) => row(i + 1)) as never,
    cloudWorklistSelected: Array.from({ length: ticked }, (_, i) => String(i + 1)),
    ...extra,
  });

  // Two limits of ten meet here, one on ticked studies and one on downloads in flight. Ten ticked
  // with nine in flight leaves the button enabled, since it is disabled only when no place is
  // left; whether all of them fit is decided on the click. When both limits are hit, the title
  // names the number ticked.
  it.each<{ name: string; ticked: number; inFlight: number; expected: Record<string, Expect> }>([
    { name: 'nothing ticked', ticked: 0, inFlight: 0, expected: { 'Download the selected studies to this computer as ZIPs': 'absent', 'Clear selection': 'absent' } },
    {
      name: 'three ticked',
      ticked: 3,
      inFlight: 0,
      expected: {
        'Download the selected studies to this computer as ZIPs': 'enabled',
        'Delete the downloaded copies of the selected studies from this computer': 'enabled',
        'Apply an action to the selected studies': 'enabled',
        'Clear selection': 'enabled',
      },
    },
    { name: 'eleven ticked', ticked: 11, inFlight: 0, expected: { 'Select up to 10 studies to download at once': 'disabled' } },
    { name: 'ten ticked, ten in flight', ticked: 10, inFlight: 10, expected: { 'Download limit reached — wait for current downloads to finish': 'disabled' } },
    { name: 'ten ticked, nine in flight', ticked: 10, inFlight: 9, expected: { 'Download the selected studies to this computer as ZIPs': 'enabled' } },
    { name: 'eleven ticked and ten in flight: the count is named first', ticked: 11, inFlight: 10, expected: { 'Select up to 10 studies to download at once': 'disabled' } },
  ])('$name', async ({ ticked, inFlight, expected }) => {
    await showBar({ userType: 'Radiologist', study: cloud(ticked), jobs: downloads(inFlight) });
    await expectButtons({
      ...expected,
      // No local study control in cloud mode, whatever is focused.
      'Import DICOM': 'absent',
      'Delete study': 'absent',
      Refresh: 'enabled',
    });
    // The selection bar takes the place of the search field while something is ticked.
    if (ticked > 0) {
      await expect.element(page.getByText(`${ticked} selected`)).toBeVisible();
      expect(page.getByRole('searchbox').elements()).toHaveLength(0);
    }
  });

  // Ticked are 1, 2 and 3, and 2 is already downloaded, so only 1 and 3 may be requested.
  it('downloads only the ticked rows not yet here, opens the drawer, and says so when all are here', async () => {
    const posted: unknown[] = [];
    const { view } = await showBar({
      userType: 'Radiologist',
      study: cloud(3, { cloudDownloaded: ['2'], cloudInHouseOnly: [] }),
      options: {
        routes: {
          'GET /jobs': () => [],
          'POST /cloud/downloads': (request) => {
            // Keeps the request body, because the page shows nothing about which studies were
            // asked for.
            posted.push(request.body);
            return { jobs: [{ job_id: 'n1', study_id: 1 }, { job_id: 'n3', study_id: 3 }] };
          },
        },
      },
    });
    await userEvent.click(titled('Download the selected studies to this computer as ZIPs'));
    // The request goes out after the click has returned, so the test waits for it before reading
    // the body.
    await expect.poll(() => posted).toHaveLength(1);
    const body = posted[0] as { items: Array<{ study_id: number; force: boolean }>; source: string };
    expect(body.items.map((i) => i.study_id)).toEqual([1, 3]);
    expect(body.items.every((i) => i.force === false)).toBe(true);
    expect(body.source).toBe('manual');
    expect(useJobStore.getState().drawerOpen).toBe(true);
    // The ticks stay.
    expect(useStudyStore.getState().cloudWorklistSelected).toEqual(['1', '2', '3']);

    // Closed by hand, so that the second click can show it does not open the drawer when there is
    // nothing to fetch.
    useJobStore.setState({ drawerOpen: false });
    // A study held only in-house counts as being here just like a downloaded one, so now all three
    // ticks are covered.
    useStudyStore.setState({ cloudDownloaded: ['1', '3'], cloudInHouseOnly: ['2'] });
    await userEvent.click(titled('Download the selected studies to this computer as ZIPs'));
    await expect.poll(() => useToastStore.getState().toasts.map((t) => t.title)).toContain('Nothing to download');
    expect(useToastStore.getState().toasts.find((t) => t.title === 'Nothing to download')?.message).toBe('Selected studies are already on this computer.');
    expect(useJobStore.getState().drawerOpen).toBe(false);
    // Still the one request from the first click.
    expect(view.server.count('POST', '/cloud/downloads')).toBe(1);
  });

  // Six studies are ticked. The first click takes six of the ten places, and a second six would
  // make twelve, so it is refused with 10 - 6 = 4 places left. The six must count from the click
  // on, as the server has not answered and no job is listed yet.
  it('a quick second click cannot go past ten downloads in flight', async () => {
    // Keeps the first request unanswered for as long as the test needs.
    const held = deferred();
    const { view } = await showBar({
      userType: 'Radiologist',
      study: cloud(6),
      options: {
        routes: {
          'GET /jobs': () => [],
          'POST /cloud/downloads': async () => {
            await held.promise;
            return { jobs: [] };
          },
        },
      },
    });
    const button = titled('Download the selected studies to this computer as ZIPs');
    await userEvent.click(button);
    // Makes sure the first request is on its way before the second click.
    await expect.poll(() => view.server.count('POST', '/cloud/downloads')).toBe(1);
    await userEvent.click(button);
    await expect.poll(() => useToastStore.getState().toasts.map((t) => t.title)).toContain('Could not start downloads');
    expect(useToastStore.getState().toasts[0].message).toBe('Only 4 more downloads can start now — wait for current downloads to finish');
    expect(view.server.count('POST', '/cloud/downloads')).toBe(1);
    // Lets the held request finish instead of leaving it pending.
    held.resolve(undefined);
  });

  // The drawer opens before the answer is known, and a refusal neither closes it nor clears the
  // ticks, so the user can try again.
  it('a refused start is an error toast with the local server message; the drawer opened before stays open', async () => {
    await showBar({
      userType: 'Radiologist',
      study: cloud(1),
      options: { routes: { 'POST /cloud/downloads': () => new HttpAnswer(502, { detail: 'Cloud refused the download' }) } },
    });
    await userEvent.click(titled('Download the selected studies to this computer as ZIPs'));
    // Compares the whole list, so a second toast for the same failure would be noticed.
    await expect.poll(() => useToastStore.getState().toasts.map((t) => [t.variant, t.title, t.message])).toEqual([
      ['error', 'Could not start downloads', 'Cloud refused the download'],
    ]);
    expect(useJobStore.getState().drawerOpen).toBe(true);
    expect(useStudyStore.getState().cloudWorklistSelected).toEqual(['1']);
  });

  it('deletes the downloaded copies at once, leaving in-house studies out, and reports a failure', async () => {
    const posted: unknown[] = [];
    // Takes the place of the store's own refresh of the downloaded marks. Its call count shows
    // whether a delete went through to the end.
    const refreshed = vi.fn(async () => undefined);
    // Study 2 is held only in-house, so the delete must leave it out. The finished job 'old'
    // belongs to study 1 by its uid and has to leave the list with the copy.
    const { view } = await showBar({
      userType: 'Radiologist',
      study: cloud(3, { cloudInHouseOnly: ['2'], refreshCloudDownloaded: refreshed }),
      jobs: [{ id: 'old', kind: 'cloud_download', status: 'completed', study_uid: '1.2.1', progress: 100 }],
      options: {
        routes: {
          'DELETE /jobs/old': () => ({ ok: true }),
          'POST /cloud/downloads/delete': (request) => {
            posted.push(request.body);
            return { ok: true };
          },
        },
      },
    });
    await userEvent.click(titled('Delete the downloaded copies of the selected studies from this computer'));
    await expect.poll(() => refreshed.mock.calls.length).toBe(1);
    // Ids and names are those of studies 1 and 3 alone; the names are keyed by id.
    expect(posted).toEqual([{ study_ids: [1, 3], study_names: { 1: 'Patient 1', 3: 'Patient 3' }, require_source: null }]);
    expect(useJobStore.getState().drawerOpen).toBe(true);
    expect(useJobStore.getState().jobs.map((j) => j.id)).not.toContain('old');

    // Only in-house studies ticked: nothing to delete.
    useStudyStore.setState({ cloudWorklistSelected: ['2'] });
    await userEvent.click(titled('Delete the downloaded copies of the selected studies from this computer'));
    await expect.poll(() => useToastStore.getState().toasts.map((t) => t.title)).toContain('Nothing to delete');
    // No second request: with only the in-house study ticked, nothing was sent.
    expect(posted).toHaveLength(1);

    // A refused delete: an error toast, and the marks are not refreshed.
    view.server.on('POST', '/cloud/downloads/delete', () => {
      // Makes the request fail, which replaces the successful answer given at the start.
      throw new Error('disk locked');
    });
    useStudyStore.setState({ cloudWorklistSelected: ['3'] });
    await userEvent.click(titled('Delete the downloaded copies of the selected studies from this computer'));
    await expect.poll(() => useToastStore.getState().toasts.map((t) => t.title)).toContain('Delete failed');
    // Still the single call from the first, successful delete.
    expect(refreshed).toHaveBeenCalledTimes(1);
  });

  // Ticked in the order 5, 2, 99. Number 99 is not among the page's twelve rows and drops out, and
  // the others come back in page order, as uids and not as ids.
  it('bulk action opens the bulk dialog with the ticked rows of the page in page order; Clear clears', async () => {
    await showBar({ userType: 'Center Admin', study: cloud(0, { cloudWorklistSelected: ['5', '2', '99'] }) });
    await userEvent.click(titled('Apply an action to the selected studies'));
    expect(dialogSubject('cloudBulk') ?? []).toEqual(['1.2.2', '1.2.5']);
    await userEvent.click(page.getByRole('button', { name: 'Clear selection' }));
    expect(useStudyStore.getState().cloudWorklistSelected).toEqual([]);
    // With no ticks left the search field returns to its place.
    await expect.element(page.getByRole('searchbox')).toBeVisible();
  });
});

describe('TopBar: search', () => {
  // Follows both ways a waiting search can end: cancelled by clearing the field, or run when its
  // time is up.
  it('a local search waits 350 ms; clearing the field drops the search at once and the pending one never runs', async () => {
    // The wait before a local search is stepped by hand, so the limit can be tested to the
    // millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const setQuery = vi.fn();
      await showBar({ study: { setQuery } });
      const field = page.getByRole('searchbox', { name: 'Search patient name or ID' });
      await expect.element(field).toHaveAttribute('placeholder', 'Search patient name or ID…');
      await userEvent.type(field, 'ab');
      expect(setQuery).not.toHaveBeenCalled();
      await userEvent.clear(field);
      expect(setQuery).toHaveBeenLastCalledWith({ search: undefined });
      // Remembers the count after clearing, so that a late search for 'ab' would show up as one
      // call more.
      const calls = setQuery.mock.calls.length;
      await vi.advanceTimersByTimeAsync(1000);
      expect(setQuery).toHaveBeenCalledTimes(calls);

      await userEvent.type(field, 'Doe ');
      // One millisecond short of 350, so nothing may have run yet.
      await vi.advanceTimersByTimeAsync(349);
      expect(setQuery).toHaveBeenCalledTimes(calls);
      await vi.advanceTimersByTimeAsync(1);
      // As typed, not trimmed.
      expect(setQuery).toHaveBeenLastCalledWith({ search: 'Doe ' });
    } finally {
      // This file has no cleanup after each test, so the real clock must come back here even when
      // a check fails.
      vi.useRealTimers();
    }
  });

  it('Enter searches at once and no second query follows', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const setQuery = vi.fn();
      await showBar({ study: { setQuery } });
      await userEvent.type(page.getByRole('searchbox'), 'Smith');
      // Still inside the 350 ms wait, so a search for the typed text is pending when Enter is
      // pressed.
      await vi.advanceTimersByTimeAsync(100);
      await userEvent.keyboard('{Enter}');
      // Compares the complete list of calls: Enter gave exactly one.
      expect(setQuery.mock.calls).toEqual([[{ search: 'Smith' }]]);
      // Well past the wait. A second call would mean that Enter left the pending search running.
      await vi.advanceTimersByTimeAsync(1000);
      expect(setQuery).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('in the cloud the field shows the applied search, is not typed into, and a press opens the search dialog', async () => {
    const openSearch = vi.fn();
    const setCloudWorklistFilters = vi.fn();
    // The other cloud filters are copied from the store, so only the search text is set by this
    // case.
    await showBar({
      userType: 'Radiologist',
      study: { worklistMode: 'cloud', openSearch, setCloudWorklistFilters, cloudWorklistFilters: { ...useStudyStore.getState().cloudWorklistFilters, search: 'ACC-9' } },
    });
    const field = page.getByRole('searchbox', { name: 'Search studies' });
    await expect.element(field).toHaveValue('ACC-9');
    await expect.element(field).toHaveAttribute('readonly');
    await expect.element(field).toHaveAttribute('placeholder', 'Search studies…');
    await userEvent.click(field);
    expect(openSearch).toHaveBeenCalledTimes(1);
    // The focus must not stay in the field, which cannot be typed into here.
    expect(document.activeElement).not.toBe(field.element());
    // No sort menu in the cloud.
    expect(page.getByRole('button', { name: 'Sort studies' }).elements()).toHaveLength(0);

    await userEvent.click(titled('Clear the search and return to the full worklist'));
    // The search is cleared by applying an empty text as the filter.
    expect(setCloudWorklistFilters).toHaveBeenCalledWith({ search: '' });
  });

  // The local text survives the visit to the cloud, so the list has to be searched for it again;
  // otherwise field and list would disagree.
  it('back from the cloud, the local list follows the text the field shows again', async () => {
    const setQuery = vi.fn();
    await showBar({ userType: 'Radiologist', study: { setQuery } });
    await userEvent.type(page.getByRole('searchbox'), 'Lee');
    await userEvent.keyboard('{Enter}');
    // Forgets the query made by Enter, so the checks below see only what the switching causes.
    setQuery.mockClear();
    useStudyStore.setState({ worklistMode: 'cloud' });
    await expect.element(page.getByRole('searchbox', { name: 'Search studies' })).toBeVisible();
    // Entering the cloud must not query the local list.
    expect(setQuery).not.toHaveBeenCalled();
    useStudyStore.setState({ worklistMode: 'in_house' });
    // Exactly one query, with the text typed before the visit.
    await expect.poll(() => setQuery.mock.calls).toEqual([[{ search: 'Lee' }]]);
    await expect.element(page.getByRole('searchbox', { name: 'Search patient name or ID' })).toHaveValue('Lee');
  });
});

describe('TopBar: sort, filters, worklist switch, sync tag and refresh', () => {
  it('the sort menu marks the active key with its direction and stays open on a choice', async () => {
    const setSort = vi.fn();
    // A mock setSort leaves the order unchanged, so the test can see the request for a new key
    // apart from its effect.
    await showBar({ study: { sortBy: 'received', sortDir: 'desc', setSort } });
    await userEvent.click(page.getByRole('button', { name: 'Sort studies' }));
    const items = page.getByRole('menuitemradio');
    expect(items.elements().map((e) => e.textContent)).toEqual(['Study Date & Time', 'Patient Name', 'Patient ID', 'Modality', 'Received Date & Time']);
    await expect.element(page.getByRole('menuitemradio', { name: 'Received Date & Time' })).toHaveAttribute('aria-checked', 'true');
    expect(document.querySelector('[data-sort-dir]')?.getAttribute('data-sort-dir')).toBe('desc');
    await expect.element(page.getByText('Click the active field again to reverse the order.')).toBeVisible();
    await userEvent.click(page.getByRole('menuitemradio', { name: 'Patient Name' }));
    expect(setSort).toHaveBeenCalledWith('patient_name');
    await expect.element(page.getByRole('menu', { name: 'Sort by' })).toBeVisible();
    // Sets by hand what the mock did not do, to check that the open menu follows the store.
    useStudyStore.setState({ sortBy: 'patient_name', sortDir: 'asc' });
    await expect.poll(() => document.querySelector('[data-sort-dir]')?.getAttribute('data-sort-dir')).toBe('asc');
  });

  // A cloud filter counts only while cloud sync is on; the same status filter gives a plain button
  // with sync off and a highlighted one with it on.
  it.each<{ name: string; study: Partial<StudyState>; active: boolean }>([
    { name: 'no filter', study: {}, active: false },
    { name: 'a modality', study: { filters: { modality: 'CT' } }, active: true },
    { name: 'a cloud status filter while sync is off', study: { cloudFilters: { status: 'Final' } }, active: false },
    { name: 'a cloud status filter while sync is on', study: { cloudEnabled: true, cloudFilters: { status: 'Final' } }, active: true },
  ])('the filter button is highlighted with $name', async ({ study, active }) => {
    await showBar({ study });
    await expect.element(page.getByRole('button', { name: 'Filter studies' })).toHaveAttribute('aria-pressed', String(active));
  });

  // Refresh is listed to show that the bar itself is still there in this view.
  it('the filter button is absent outside the database view, and so is the sort button', async () => {
    await showBar({ study: { source: 'filesystem' } });
    await expectButtons({ 'Filter studies': 'absent', 'Sort studies': 'absent', Refresh: 'enabled' });
  });

  // The mock leaves the mode in-house. The second click therefore lands on a box that is already
  // checked, and it must choose in-house again and not switch it off.
  it('the worklist switch names its lists, opens their settings, and its boxes act as one choice', async () => {
    const setWorklistMode = vi.fn();
    await showBar({ userType: 'Radiologist', study: { worklistMode: 'in_house', setWorklistMode } });
    const inHouse = page.getByRole('checkbox', { name: 'In-house worklist' });
    const cloud = page.getByRole('checkbox', { name: 'Cloud worklist' });
    await expect.element(inHouse).toBeChecked();
    await expect.element(cloud).not.toBeChecked();
    await userEvent.click(cloud);
    expect(setWorklistMode).toHaveBeenLastCalledWith('cloud');
    await userEvent.click(inHouse);
    expect(setWorklistMode).toHaveBeenLastCalledWith('in_house');

    // Both buttons open the same dialog; its subject tells which part is meant, 'mirror' for the
    // local list and 'worklist' for the cloud.
    await userEvent.click(page.getByTitle('Local study sync settings'));
    expect(dialogSubject('cloudSync')).toBe('mirror');
    await userEvent.click(page.getByTitle('Cloud worklist settings'));
    expect(dialogSubject('cloudSync')).toBe('worklist');
  });

  it('a user who may not use the cloud worklist has no switch', async () => {
    await showBar({ userType: null });
    expect(page.getByRole('checkbox').elements()).toHaveLength(0);
  });

  // A running sync and a failed one each have their text, while a sync that went well shows no
  // tag.
  it.each<{ name: string; study: Partial<StudyState>; text: string | null }>([
    { name: 'syncing', study: { cloudEnabled: true, cloudSyncing: true }, text: 'Syncing…' },
    { name: 'last sync failed', study: { cloudEnabled: true, cloudLastSyncOk: false }, text: 'Cloud offline' },
    { name: 'last sync fine', study: { cloudEnabled: true }, text: null },
  ])('the cloud sync tag: $name', async ({ study, text }) => {
    await showBar({ userType: 'Radiologist', study });
    if (text) await expect.element(page.getByText(text)).toBeVisible();
    else expect(page.getByText(/Syncing…|Cloud offline/).elements()).toHaveLength(0);
  });

  it('refresh: in the cloud it syncs the worklist with the hospitals and spins while it loads', async () => {
    // Both ways of refreshing are mocked, so the test can tell which one the button took.
    const syncCloudWorklist = vi.fn(async () => undefined);
    const refresh = vi.fn(async () => undefined);
    await showBar({ userType: 'Radiologist', study: { worklistMode: 'cloud', syncCloudWorklist, refresh } });
    await userEvent.click(page.getByRole('button', { name: 'Refresh' }));
    expect(syncCloudWorklist).toHaveBeenCalledWith({ includeCompanies: true });
    expect(refresh).not.toHaveBeenCalled();
    // Set by hand because the mocked sync does not report that it is loading.
    useStudyStore.setState({ cloudWorklistLoading: true });
    await expect.element(page.getByRole('button', { name: 'Refresh' })).toBeDisabled();
    // The spinning is read from the icon's class, since an animation cannot be compared directly.
    expect(page.getByRole('button', { name: 'Refresh' }).element().querySelector('svg')?.getAttribute('class')).toContain('animate-spin');
  });

  it('refresh: locally it reloads the list', async () => {
    const refresh = vi.fn(async () => undefined);
    await showBar({ study: { refresh } });
    await userEvent.click(page.getByRole('button', { name: 'Refresh' }));
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('TopBar: the cloud theme', () => {
  // The cloud theme stands in for light only. A user on velmora sees no change in either
  // direction.
  it.each([
    { name: 'a light user gets the cloud theme and light back', base: 'light', inCloud: 'classic-purple', after: 'light' },
    { name: 'a dark user keeps the dark theme', base: 'velmora', inCloud: 'velmora', after: 'velmora' },
  ])('$name', async ({ base, inCloud, after }) => {
    useThemeStore.getState().applyTheme(base);
    // Returning to the in-house list can run a local query, and the mock keeps that from reaching
    // the server.
    await showBar({ userType: 'Radiologist', study: { worklistMode: 'in_house', setQuery: vi.fn() } });
    // Nothing happens at mount.
    expect(useThemeStore.getState().activeTheme).toBe(base);
    useStudyStore.setState({ worklistMode: 'cloud' });
    await expect.poll(() => useThemeStore.getState().activeTheme).toBe(inCloud);
    useStudyStore.setState({ worklistMode: 'in_house' });
    await expect.poll(() => useThemeStore.getState().activeTheme).toBe(after);
  });

  // Here the bar did not see which theme came before the cloud one, so it has nothing to go back
  // to and must settle on light.
  it('mounted while the cloud theme is on, leaving the cloud gives light', async () => {
    useThemeStore.getState().applyTheme('classic-purple');
    await showBar({ userType: 'Radiologist', study: { worklistMode: 'cloud', setQuery: vi.fn() } });
    expect(useThemeStore.getState().activeTheme).toBe('classic-purple');
    useStudyStore.setState({ worklistMode: 'in_house' });
    await expect.poll(() => useThemeStore.getState().activeTheme).toBe('light');
  });

  // With nobody signed in there is no worklist mode to go by, so switching sync on and off brings
  // the cloud theme and then light again.
  it('for a user without the cloud worklist, cloud sync decides', async () => {
    useThemeStore.getState().applyTheme('light');
    await showBar({ userType: null, study: { cloudEnabled: false } });
    useStudyStore.setState({ cloudEnabled: true });
    await expect.poll(() => useThemeStore.getState().activeTheme).toBe('classic-purple');
    useStudyStore.setState({ cloudEnabled: false });
    await expect.poll(() => useThemeStore.getState().activeTheme).toBe('light');
  });
});

describe('TopBar: how it looks', () => {
  it.each(['light', 'velmora', 'dark', 'classic-purple'])('in the %s theme', async (theme) => {
    // Widened so that the 1400 px bar fits into the picture.
    await page.viewport(1440, 800);
    useThemeStore.getState().applyTheme(theme);
    document.body.style.background = 'rgb(var(--color-surface-0))';
    // Focus, ticks, a filter and a failed sync are combined so that one screenshot shows as many
    // states of the bar as possible.
    const { view, on } = await showBar({
      userType: 'Radiologist',
      study: { selectedStudyUid: '1.2.3', selectedStudyUids: ['a', 'b'], cloudEnabled: true, cloudLastSyncOk: false, filters: { modality: 'MR' } },
      width: 1400,
    });
    await expect.element(page.getByText('2 selected')).toBeVisible();
    await view.screenshot(`top-bar-local-${theme}`);
    useStudyStore.setState({ worklistMode: 'cloud', selectedStudyUids: [], cloudWorklist: [row(1), row(2)] as never, cloudWorklistSelected: ['1', '2'] });
    // Entering the cloud can replace light by the cloud theme, so the theme under test is applied
    // again before the second picture.
    useThemeStore.getState().applyTheme(theme);
    // At 1100 px the bar is below its folding limit, so the cloud selection is pictured in a
    // narrow bar.
    await view.rerender(
      <div style={{ width: 1100 }}>
        <TopBar {...on} />
      </div>,
    );
    await expect.element(page.getByRole('group', { name: 'Selected cloud studies' })).toBeVisible();
    await view.screenshot(`top-bar-cloud-selection-${theme}`);
    // The body style and the page size belong to the whole test page, so both are put back by
    // hand.
    document.body.style.background = '';
    await page.viewport(1280, 800);
  });
});
