/*
 * Renders the database tab in a browser against a fake local server and checks what the user sees,
 * what was requested and what the stores hold. The showTab helper prepares settings, account,
 * stored mode and study store before it renders, because the tab reads them on its first pass. The
 * list route pages through thirty made-up studies, and a test can replace any route or store
 * field. Answers held back by a deferred promise let tests look at the states in between. Page
 * numbers in the store count from 0, while the pager's buttons count from 1.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { StudyState } from '../data/stores';
import { DEFAULT_SETTINGS, useAccountStore, usePreferencesStore, useStudyStore, useToastStore, WorklistKeys } from '../data/stores';
import type { FakeRequest } from '../data/stores/fake-local-server';
import type { RouteKey } from '../data/testing/screen-harness';
import { HttpAnswer, deferred, renderScreen } from '../data/testing/screen-harness';
import { CloudWorklist } from '../worklist/screens';
import { DatabaseTab } from './database-tab';
import { dicomStudy, LANE, study } from './study-fixtures';
import { signedIn } from '../data/testing/signed-in';

/**
 * The UIDs run from 1.1 to 1.30 and the names from Patient 01 to Patient 30. The padding to two
 * digits matters because text is matched by substring: without it, "Patient 1" would also find
 * Patient 10 to Patient 19.
 */
const all = Array.from({ length: 30 }, (_, i) => study(`1.${i + 1}`, { patient_name: `Patient ${String(i + 1).padStart(2, '0')}` }));

/** The local server's list, paged as the request asks. */
function listRoute(studies = all) {
  // The list is sliced at each request, not when the route is made, so a test that shortens its
  // array later changes the next answer.
  return (request: FakeRequest) => {
    const offset = Number(request.query.get('offset') ?? 0);
    const limit = Number(request.query.get('limit') ?? 25);
    // An offset of 10 with a limit of 10 answers Patient 11 to Patient 20. An offset past the end
    // gives an empty list, yet the header still carries the full count, and that count is what the
    // footer shows.
    return new HttpAnswer(200, studies.slice(offset, offset + limit).map(dicomStudy), { 'X-Total-Count': String(studies.length) });
  };
}

/**
 * Whatever a test leaves out falls back to the defaults in showTab: ten rows a page, all thirty
 * studies, nobody signed in and the in-house mode stored.
 */
interface Setup {
  pageSize?: number;
  studies?: typeof all;
  userType?: string | null;
  store?: Partial<StudyState>;
  routes?: Partial<Record<RouteKey, (request: FakeRequest) => unknown>>;
  /** Leaves the stored mode as it is, so the default-mode step runs. */
  defaultMode?: boolean;
}

/**
 * Everything is set before the render, since the tab starts its load and its default-mode step as
 * soon as it mounts. The caller's routes are spread after the list route, so a test can replace
 * that one too.
 */
async function showTab({ pageSize = 10, studies = all, userType = null, store = {}, routes = {}, defaultMode = false }: Setup = {}) {
  usePreferencesStore.setState({ appSettings: { ...DEFAULT_SETTINGS, page_size: pageSize } });
  // Without a user the status is cleared explicitly, so an account set earlier cannot leak into
  // the test.
  if (userType) signedIn(userType, LANE);
  else useAccountStore.setState({ status: null });
  // A mode chosen before keeps the users of the cloud worklist on the table.
  if (localStorage.getItem(WorklistKeys.MODE) === null && !defaultMode) localStorage.setItem(WorklistKeys.MODE, 'in_house');
  // The caller's fields come last and win over the two defaults, which is how a test turns the
  // cloud on or starts on another page.
  useStudyStore.setState({ source: 'database', cloudEnabled: false, ...store });
  const view = await renderScreen(
    <div style={{ height: 700, display: 'flex', flexDirection: 'column' }}>
      <DatabaseTab CloudWorklist={CloudWorklist} />
    </div>,
    { routes: { 'GET /dicom-web/studies': listRoute(studies), ...routes } },
  );
  return view;
}

/**
 * Keeps the requests in the order they were made, so at(-1) is the latest load. The match is on
 * the exact path, which leaves out the series requests below it.
 */
const lists = (view: { server: { requests: FakeRequest[] } }) => view.server.requests.filter((r) => r.path === '/dicom-web/studies');

describe('DatabaseTab: paging', () => {
  it('loads the first page and counts every matching study; the pager moves by page and by number', async () => {
    const view = await showTab();
    await expect.element(page.getByText('Patient 01')).toBeVisible();
    await expect.element(page.getByText('30 studies')).toBeVisible();
    // Thirty studies at ten a page make three pages. The anchored pattern picks the numbered
    // buttons and leaves out Previous and Next.
    expect(page.getByRole('button', { name: /^Page \d+$/ }).elements().map((b) => b.textContent)).toEqual(['1', '2', '3']);
    await expect.element(page.getByRole('button', { name: 'Previous' })).toBeDisabled();

    await page.getByRole('button', { name: 'Next' }).click();
    await expect.element(page.getByText('Patient 11')).toBeVisible();
    // The second page has index 1 in the store, and 1 times 10 gives the offset of 10.
    expect(lists(view).at(-1)!.query.get('offset')).toBe('10');
    expect(lists(view).at(-1)!.query.get('limit')).toBe('10');
    await expect.element(page.getByRole('button', { name: 'Page 2' })).toHaveAttribute('aria-current', 'page');

    await page.getByRole('button', { name: 'Page 3' }).click();
    await expect.element(page.getByText('Patient 21')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Next' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Previous' })).toBeEnabled();
  });

  it('a reload after the last page was emptied shows the last page that has rows, not the empty hint', async () => {
    // A copy, because the splice below would otherwise shorten the list that the other tests
    // share.
    const stored = [...all];
    // Page 2 is the third page, with Patient 21 to Patient 30.
    await showTab({ studies: stored, store: { page: 2, pageSize: 10 } });
    await expect.element(page.getByText('Patient 21')).toBeVisible();
    // Every study of the third page deleted, as the delete confirmation leaves the server.
    stored.splice(20);
    // The store still stands on offset 20, but only 20 studies remain, so that page is empty. The
    // last page with rows is index 1, which starts at Patient 11 and is labelled Page 2.
    await useStudyStore.getState().refresh();
    await expect.element(page.getByText('Patient 11')).toBeVisible();
    await expect.element(page.getByText('20 studies')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Page 2' })).toHaveAttribute('aria-current', 'page');
    expect(page.getByText(/^No studies yet/).elements()).toHaveLength(0);
  });

  it('no studies: "0 studies", one page, both directions disabled, and the empty hint', async () => {
    await showTab({ studies: [] });
    await expect.element(page.getByText('0 studies')).toBeVisible();
    // Zero studies still make one page, so the pager keeps a button to show as the current page.
    expect(page.getByRole('button', { name: /^Page \d+$/ }).elements().map((b) => b.textContent)).toEqual(['1']);
    await expect.element(page.getByRole('button', { name: 'Previous' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Next' })).toBeDisabled();
    await expect.element(page.getByText(/^No studies yet/)).toBeVisible();
  });

  it('a page beyond the last shows an empty table with only "Previous" to go back', async () => {
    // Index 3 asks for offset 30 while there are only five studies: the server answers no rows but
    // a total of 5. Unlike the reload test above, this one expects the tab to stay on the empty
    // page.
    await showTab({ studies: all.slice(0, 5), store: { page: 3 } });
    await expect.element(page.getByText(/^No studies yet/)).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Next' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Previous' })).toBeEnabled();
  });

  it('a page change clears the ticks but a row expanded on the page is still open when the page comes back', async () => {
    // Only the first study has a series route, and its empty answer produces the "No series found"
    // text that marks the row as expanded.
    await showTab({ routes: { 'GET /dicom-web/studies/1.1/series': () => [] } });
    await page.getByRole('checkbox', { name: 'Select Patient 02' }).click();
    // The first Expand button belongs to Patient 01, so the expanded row and the ticked row are
    // different ones and the two states are checked apart.
    await page.getByRole('button', { name: 'Expand' }).first().click();
    await expect.element(page.getByText('No series found')).toBeVisible();
    expect(useStudyStore.getState().selectedStudyUids).toEqual(['1.2']);

    await page.getByRole('button', { name: 'Next' }).click();
    await expect.element(page.getByText('Patient 11')).toBeVisible();
    expect(useStudyStore.getState().selectedStudyUids).toEqual([]);
    await page.getByRole('button', { name: 'Previous' }).click();
    await expect.element(page.getByText('Patient 01')).toBeVisible();
    await expect.element(page.getByText('No series found')).toBeVisible();
    await expect.element(page.getByRole('checkbox', { name: 'Select Patient 02' })).not.toBeChecked();
  });

  it('a page size saves the preference, goes back to the first page and reloads', async () => {
    // The route echoes the settings it is sent, so the save succeeds with the new size. Starting
    // on index 1 gives the return to the first page something to change.
    const view = await showTab({ store: { page: 1 }, routes: { 'PATCH /preferences/settings': (r) => r.body } });
    // Proves the tab really stood on the second page; otherwise the offset of 0 further down would
    // show nothing.
    await expect.element(page.getByText('Patient 11')).toBeVisible();
    // The size button carries the current size as its name. The exact match keeps other buttons
    // that merely contain these digits out of the search.
    await page.getByRole('button', { name: '10', exact: true }).click();
    await page.getByRole('button', { name: '25', exact: true }).click();
    // Patient 25 is on neither the first nor the second page of ten, so seeing it means the larger
    // page has arrived.
    await expect.element(page.getByText('Patient 25')).toBeVisible();
    expect(lists(view).at(-1)!.query.get('limit')).toBe('25');
    expect(lists(view).at(-1)!.query.get('offset')).toBe('0');
    const saved = view.server.requests.find((r) => r.method === 'PATCH' && r.path === '/preferences/settings');
    expect((saved?.body as { page_size?: number }).page_size).toBe(25);
  });

  it('a page size from the settings outside the four pages by it and shows no choice', async () => {
    // Thirty is not among the offered sizes. The load uses it all the same, so the whole list fits
    // on one page, while the dropdown gets no value and shows its placeholder "Size".
    const view = await showTab({ pageSize: 30 });
    await expect.element(page.getByText('Patient 30')).toBeVisible();
    expect(lists(view).at(-1)!.query.get('limit')).toBe('30');
    await expect.element(page.getByRole('button', { name: 'Size' })).toBeVisible();
  });

  it('shows a spinner over the table while a first load runs; a mount with studies already held reloads quietly', async () => {
    // The answer waits until the test resolves it, which keeps the first load running long enough
    // to see the spinner.
    const held = deferred<unknown>();
    const view = await showTab({ routes: { 'GET /dicom-web/studies': () => held.promise } });
    await expect.element(page.getByRole('status', { name: 'Loading studies' })).toBeVisible();
    // Calls the usual route by hand to get a regular answer. The query names no offset, so the
    // route falls back to 0 and returns the first ten studies.
    held.resolve(listRoute()({ method: 'GET', path: '/dicom-web/studies', query: new URLSearchParams('limit=10'), body: undefined }));
    await expect.element(page.getByText('Patient 01')).toBeVisible();
    expect(page.getByRole('status', { name: 'Loading studies' }).elements()).toHaveLength(0);
    // Unmounting removes the tab but not the studies in the store, and those make the next mount a
    // quiet one.
    await view.unmount();

    // Never resolved: the rows seen after the second mount can only come from the store, and the
    // spinner stays away although a request is pending.
    const again = deferred<unknown>();
    await renderScreen(<DatabaseTab CloudWorklist={CloudWorklist} />, { routes: { 'GET /dicom-web/studies': () => again.promise } });
    await expect.element(page.getByText('Patient 01')).toBeVisible();
    expect(page.getByRole('status', { name: 'Loading studies' }).elements()).toHaveLength(0);
  });
});

describe('DatabaseTab: the RIS sync of the ticked rows', () => {
  const ticked = { selectedStudyUids: ['1.1', '1.2'] };

  // The button needs three things: cloud sync on, a signed-in user and a ticked row. Each case
  // takes away exactly one, so a failing case points to the condition that no longer counts.
  it.each<{ name: string; userType: string | null; cloudEnabled: boolean; tick: boolean }>([
    { name: 'cloud sync off', userType: 'Center Admin', cloudEnabled: false, tick: true },
    { name: 'nobody signed in', userType: null, cloudEnabled: true, tick: true },
    { name: 'no row ticked', userType: 'Center Admin', cloudEnabled: true, tick: false },
  ])('is absent with $name', async ({ userType, cloudEnabled, tick }) => {
    // The in-house mode is set so that the table is shown rather than the cloud worklist, which
    // has no such footer.
    await showTab({ userType, store: { cloudEnabled, worklistMode: 'in_house' } });
    await expect.element(page.getByText('Patient 01')).toBeVisible();
    if (tick) useStudyStore.setState(ticked);
    await expect.element(page.getByText('30 studies')).toBeVisible();
    // This check does not wait, so the two awaited ones before it make sure the rows and the
    // footer are already drawn.
    expect(page.getByRole('button', { name: /Sync to RIS/ }).elements()).toHaveLength(0);
  });

  it('syncs the ticked rows and tells the outcome in a toast', async () => {
    // Holding the answer back keeps the button in its syncing state until the test has seen it
    // disabled.
    const answer = deferred<unknown>();
    const view = await showTab({
      userType: 'Center Admin',
      store: { cloudEnabled: true, worklistMode: 'in_house' },
      // The list's own background sync answers at once; the button's sync of two waits.
      routes: { 'POST /cloud/worklist/status': (r) => ((r.body as { study_uids: string[] }).study_uids.length === 2 ? answer.promise : { ok: true, results: {} }) },
    });
    await expect.element(page.getByText('Patient 01')).toBeVisible();
    await page.getByRole('checkbox', { name: 'Select Patient 01' }).click();
    await page.getByRole('checkbox', { name: 'Select Patient 02' }).click();
    await page.getByRole('button', { name: 'Sync to RIS (2)' }).click();
    await expect.element(page.getByRole('button', { name: 'Syncing…' })).toBeDisabled();
    // Only 1.1 comes back although two studies were asked for. The toast therefore counts one
    // study as updated and the other, 1.2, as not on RIS yet.
    answer.resolve({ ok: true, results: { '1.1': { ris_study_id: 9, report_status: 'Unread' } } });
    // The toast is pushed after the sync has settled, so the store is polled. Looking for one
    // matching entry lets other toasts exist beside it.
    await expect.poll(() => useToastStore.getState().toasts.map((t) => [t.title, t.variant, t.message])).toContainEqual([
      'Sync to RIS',
      'info',
      '1 study updated from RIS. 1 study is not on RIS yet. Send it to Brevanti first, then sync again.',
    ]);
    // The list's background sync uses the same path, so the test searches all the requests for the
    // pair of ticked UIDs instead of trusting the last one.
    const asked = view.server.requests.filter((r) => r.path === '/cloud/worklist/status').map((r) => (r.body as { study_uids: string[] }).study_uids);
    expect(asked).toContainEqual(['1.1', '1.2']);
  });
});

describe('DatabaseTab: the default mode', () => {
  it('a radiologist with no mode stored on this computer gets the cloud worklist, and the mode is stored', async () => {
    // With defaultMode set, showTab stores no mode, so the tab's own step has to choose one. The
    // worklist route answers an empty list, which is enough to show that the cloud worklist was
    // mounted and asked for its data.
    const view = await showTab({ userType: 'Radiologist', defaultMode: true, routes: { 'GET /cloud/worklist/list': () => ({ data: [], recordsTotal: 0, recordsFiltered: 0 }) } });
    await expect.poll(() => localStorage.getItem(WorklistKeys.MODE)).toBe('cloud');
    await expect.poll(() => useStudyStore.getState().worklistMode).toBe('cloud');
    await expect.poll(() => view.server.count('GET', '/cloud/worklist/list')).toBeGreaterThan(0);
    expect(document.querySelector('[data-study-table]')).toBeNull();
    // The local list stays current behind the worklist.
    expect(lists(view).length).toBeGreaterThan(0);
  });

  // The first case shows that a stored choice beats the default for radiologists. The other two
  // show that a stored "cloud" has no effect for a user who may not use the cloud worklist.
  it.each([
    { name: 'a radiologist with "in_house" stored', userType: 'Radiologist', stored: 'in_house' },
    { name: 'a technician with "cloud" stored', userType: 'Technician', stored: 'cloud' },
    { name: 'nobody signed in with "cloud" stored', userType: null, stored: 'cloud' },
  ])('$name gets the table', async ({ userType, stored }) => {
    // Stored before showTab runs, because that helper writes "in_house" whenever it finds no mode.
    localStorage.setItem(WorklistKeys.MODE, stored);
    useStudyStore.setState({ worklistMode: stored as 'cloud' | 'in_house' });
    await showTab({ userType, store: { worklistMode: stored as 'cloud' | 'in_house' } });
    await expect.element(page.getByText('Patient 01')).toBeVisible();
    // The mode must survive the mount unchanged: a user kept on the table does not lose the stored
    // choice.
    expect(localStorage.getItem(WorklistKeys.MODE)).toBe(stored);
  });
});

describe('DatabaseTab: cloud status filters', () => {
  it('narrow the page only; the count and the pager still follow the total', async () => {
    // The list rows get their status from the sync route, which reports only 1.3 as Final. Of the
    // ten rows on the page, the filter then leaves Patient 03.
    await showTab({
      userType: 'Center Admin',
      store: { cloudEnabled: true, cloudFilters: { status: 'Final' } },
      routes: { 'POST /cloud/worklist/status': () => ({ ok: true, results: { '1.3': { ris_study_id: 3, report_status: 'Final' } } }) },
    });
    await expect.element(page.getByText('Patient 03')).toBeVisible();
    expect(page.getByText(/^Patient \d\d$/).elements()).toHaveLength(1);
    await expect.element(page.getByText('30 studies')).toBeVisible();
    // Still three pages, since thirty studies at ten a page are counted before the filter is
    // applied.
    expect(page.getByRole('button', { name: /^Page \d+$/ }).elements()).toHaveLength(3);
  });
});

describe('DatabaseTab: looks', () => {
  it('a page with marks, a selected, a ticked and a critical row', async () => {
    // Each state sits on its own row, 1.1 selected, 1.2 sent, 1.3 critical and 1.4 with a local
    // status, so the screenshot shows them without overlap.
    const view = await showTab({
      userType: 'Center Admin',
      store: { sentStudyUids: ['1.2'], localCriticalStudyUids: ['1.3'], selectedStudyUid: '1.1', localReportStatusByStudyUid: { '1.4': 'Final' } },
    });
    await expect.element(page.getByText('Patient 01')).toBeVisible();
    // The fifth row has no other mark, so the ticked look is seen alone.
    await userEvent.click(page.getByRole('checkbox', { name: 'Select Patient 05' }));
    await view.screenshot('database-page');
  });
});
