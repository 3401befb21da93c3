// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as account from './account';
import * as fakeServer from './fake-local-server';
import * as texts from '../cloud-texts';
import { resetStores } from './reset';
import * as study from './study';
import * as toast from './toast';

/** The stores as they start now, reading what local storage holds. */
function load() {
  // Tests of saved state write to local storage first and then call load again to see what is
  // restored.
  resetStores();
  return { ...fakeServer, ...study, ...account, ...toast };
}

type Modules = Awaited<ReturnType<typeof load>>;
let m: Modules;
let server: InstanceType<Modules['FakeLocalServer']>;
/**
 * Reads the state afresh on every call, so a check after an await sees the present values and not
 * an old snapshot.
 */
const store = () => m.useStudyStore.getState();
/**
 * Requests stay in the order they were made, so at(-1) is the newest worklist request.
 */
const lists = () => server.requests.filter((r) => r.path === '/cloud/worklist/list');

/**
 * Advancing by zero lets pending promises and zero-delay timers run without moving the clock. Ten
 * rounds leave room for an answer that sets off another request.
 */
async function settle() {
  for (let i = 0; i < 10; i += 1) await vi.advanceTimersByTimeAsync(0);
}

/**
 * Both record counts follow the number of ids; extra adds members such as companies or overrides
 * the defaults.
 */
const page = (ids: number[], extra: Record<string, unknown> = {}) => ({
  data: ids.map((id) => ({ study_id: id, uuid: `u${id}`, status: 'Unread' })),
  recordsTotal: ids.length,
  recordsFiltered: ids.length,
  ...extra,
});

/**
 * The visibility mock reads this variable on each call, so a test hides or shows the page just by
 * assigning it.
 */
let hidden = false;

beforeEach(async () => {
  // Must come before load, since the stores read local storage as they start.
  localStorage.clear();
  hidden = false;
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => (hidden ? 'hidden' : 'visible'));
  vi.useFakeTimers();
  m = load();
  server = new m.FakeLocalServer().useAsBase();
  vi.stubGlobal('fetch', server.fetch);
  // Empty default answers for these routes, so a test registers only the ones it is about.
  server
    .on('GET', '/jobs', () => [])
    .on('GET', '/dicom-web/studies', () => [])
    .on('POST', '/cloud/downloads/local', () => ({ local: [], in_house: [], listed_in_house: [] }));
  store().setAutoDownloadEnabled(false);
});

afterEach(() => {
  // These timers live on the fake clock, so they are cleared before the real one comes back.
  m.resetSyncTimers();
  m.resetWorklistTimer();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the first page and the hospital choice', () => {
  it('a first start asks with include_companies and is_initial_load, then again with every hospital', async () => {
    expect(store()).toMatchObject({ worklistMode: 'in_house', cloudPage: 0, cloudPageSize: 10, cloudCompaniesInitialized: false });
    server.on('GET', '/cloud/worklist/list', () => page([1], { companies: [{ id: 4, name: 'A' }, { id: '9', name: 'B' }] }));
    // Switching the mode asks for the page by itself; no sync is called here.
    store().setWorklistMode('cloud');
    await settle();
    // The first answer names the hospitals, and that sets off the second request with all of them
    // selected.
    const [first, second] = lists();
    expect([first.query.get('include_companies'), first.query.get('table_filters[is_initial_load]'), first.query.get('days')]).toEqual(['1', 'true', '7']);
    expect(second.query.get('search_companies')).toBe('4,9');
    // The ids arrived as the number 4 and the string '9', yet both are saved as numbers.
    expect(localStorage.getItem('kelvane-cloud-search-companies')).toBe('[4,9]');
    expect(localStorage.getItem('kelvane-worklist-mode')).toBe('cloud');
  });

  it('an empty hospital choice counts as made, so no automatic reselection follows', async () => {
    server.on('GET', '/cloud/worklist/list', () => page([1], { companies: [{ id: 4, name: 'A' }] }));
    // Setting the mode directly sends no request, so the one counted below comes from the filter
    // change.
    m.useStudyStore.setState({ worklistMode: 'cloud' });
    store().setCloudWorklistFilters({ searchCompanies: [] });
    await settle();
    // The answer does name a hospital, so a wrongly triggered reselection would show up as a
    // second request. The saved '[]' differs from a missing key, which means no choice was made
    // yet.
    expect(lists()).toHaveLength(1);
    expect(localStorage.getItem('kelvane-cloud-search-companies')).toBe('[]');
  });

  it('a viewed study is asked by id without search until a search change clears it', async () => {
    server.on('GET', '/cloud/worklist/list', () => page([]));
    store().viewCloudStudy('77', 'Doe');
    await settle();
    // The second argument, 'Doe', must not reach the server as a search text.
    expect([lists().at(-1)!.query.get('search_id'), lists().at(-1)!.query.get('search')]).toEqual(['77', null]);
    store().setCloudWorklistFilters({ search: 'x' });
    await settle();
    expect([lists().at(-1)!.query.get('search_id'), lists().at(-1)!.query.get('search')]).toEqual([null, 'x']);
  });
});

describe('failed and late answers', () => {
  it('keeps the rows and sets exactly one of offline and unavailable', async () => {
    server.on('GET', '/cloud/worklist/list', () => page([1]));
    // A good page comes first, so that there is a row to keep through both failures.
    await store().syncCloudWorklist();
    server.on('GET', '/cloud/worklist/list', () => new m.HttpAnswer(502, { detail: 'cloud down' }));
    await store().syncCloudWorklist();
    expect([store().cloudWorklist.length, store().cloudWorklistUnavailable, store().cloudWorklistOffline]).toEqual([1, true, false]);
    // Offline is set up with both signs: the browser reports no network and the request itself
    // fails. The refusal cases below show that the browser's report alone is not enough.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await store().syncCloudWorklist();
    expect([store().cloudWorklist.length, store().cloudWorklistUnavailable, store().cloudWorklistOffline]).toEqual([1, false, true]);
  });

  it.each([
    ['ok false', { ok: false, reason: 'cloud_session_invalid' }],
    ['an error member', { error: 'quota', data: [] }],
  ])('a page refused with %s keeps the rows and sets unavailable, even with the network reported gone', async (_name, refusal) => {
    server.on('GET', '/cloud/worklist/list', () => page([1, 2], { new_totals: 4 }));
    await store().syncCloudWorklist();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    // The refusal is the body of an ordinary answer. Since an answer came back, the state is
    // unavailable and not offline, whatever navigator.onLine says.
    server.on('GET', '/cloud/worklist/list', () => refusal);
    await store().syncCloudWorklist();
    expect(store()).toMatchObject({ cloudWorklistUnavailable: true, cloudWorklistOffline: false, cloudWorklistLoading: false });
    // The total arrived as the number 4 but is kept as text, and it outlives the refusal along
    // with the rows.
    expect([store().cloudWorklist.length, store().cloudWorklistTotals.new]).toEqual([2, '4']);
  });

  it('drops an older page that answers after a newer one', async () => {
    const slow = m.deferred<unknown>();
    let n = 0;
    // The first request is held open while the second is answered at once, which puts the answers
    // in reverse order.
    server.on('GET', '/cloud/worklist/list', () => (++n === 1 ? slow.promise : page([2])));
    const older = store().syncCloudWorklist();
    await store().syncCloudWorklist();
    // Released after the newer page is stored; if it still counted, the rows would become study 1.
    slow.resolve(page([1]));
    await older;
    expect(store().cloudWorklist.map((r) => r.study_id)).toEqual([2]);
  });
});

describe('the worklist timer', () => {
  it('refreshes every N minutes, but not while hidden, after recent activity, or in in-house mode', async () => {
    server.on('GET', '/cloud/worklist/list', () => page([1]));
    store().setCloudPollMinutes(4);
    store().setWorklistMode('cloud');
    await settle();
    // Taken after the mode switch has settled, so the later counts measure the timer alone.
    const base = lists().length;
    await vi.advanceTimersByTimeAsync(4 * 60000);
    expect(lists().length).toBe(base + 1);
    hidden = true;
    await vi.advanceTimersByTimeAsync(4 * 60000);
    expect(lists().length).toBe(base + 1);
    // No visibilitychange event is sent, so becoming visible triggers nothing here and the next
    // round still has to come from the timer.
    hidden = false;
    await vi.advanceTimersByTimeAsync(4 * 60000 - 10000);
    // Activity ten seconds before the round is due makes the timer skip that round.
    window.dispatchEvent(new Event('mousemove'));
    await vi.advanceTimersByTimeAsync(10000);
    expect(lists().length).toBe(base + 1);
    // By the next round the last activity is four minutes and ten seconds old, so the refresh goes
    // out again.
    await vi.advanceTimersByTimeAsync(4 * 60000);
    expect(lists().length).toBe(base + 2);
    store().setWorklistMode('in_house');
    // Five periods pass without a request once the list is in in-house mode.
    await vi.advanceTimersByTimeAsync(20 * 60000);
    expect(lists().length).toBe(base + 2);
  });
});

describe('saved state', () => {
  it('restores filters, page, size and selection only from a state marked saveState', async () => {
    const state = { filters: { days: 30 }, page: 2, pageSize: 25, selected: ['a'], companiesInitialized: true };
    // The same state without the saveState mark must be ignored, so the page starts at 0 and not
    // at 2.
    localStorage.setItem('kelvane-worklist-state', JSON.stringify(state));
    m = load();
    expect(store().cloudPage).toBe(0);
    localStorage.setItem('kelvane-worklist-state', JSON.stringify({ ...state, saveState: true }));
    m = load();
    expect(store()).toMatchObject({ cloudPage: 2, cloudPageSize: 25, cloudWorklistSelected: ['a'], saveState: true });
    expect(store().cloudWorklistFilters.days).toBe(30);
  });

  it('a damaged saved state gives its defaults, and the first page is asked as on a fresh start', async () => {
    // Valid JSON whose members have a wrong type or range, such as negative days or a page size of
    // a billion. The saveState mark itself is intact, so the state is really read.
    const damaged = { saveState: true, filters: { days: -3, showFinal: 'yes', search: 5, searchCompanies: 'all' }, page: 'z', pageSize: 1e9, selected: {}, companiesInitialized: 'x' };
    localStorage.setItem('kelvane-worklist-state', JSON.stringify(damaged));
    m = load();
    server.on('GET', '/cloud/worklist/list', () => page([1]));
    await store().syncCloudWorklist();
    const q = lists()[0].query;
    // Each bad value falls back on its own default: page 'z' gives start 0, the huge size gives
    // length 10 and days -3 gives 7.
    expect([q.get('start'), q.get('length'), q.get('days'), q.get('show_final_studies'), q.get('search'), q.get('search_companies')]).toEqual(['0', '10', '7', 'false', null, null]);
    expect(store().cloudWorklist).toHaveLength(1);
    // A selection change writes the state back, which replaces the damaged values in local storage
    // with the repaired ones.
    store().toggleCloudWorklistSelection('1');
    expect(JSON.parse(localStorage.getItem('kelvane-worklist-state')!)).toMatchObject({ selected: ['1'], pageSize: 10, filters: { days: 7 } });
  });

  it('sign-out clears one account\'s state so it never reaches the next', () => {
    // Saving is switched on first, so that the selection reaches local storage and there is
    // something to clear.
    store().setSaveState(true);
    store().toggleCloudWorklistSelection('a');
    expect(JSON.parse(localStorage.getItem('kelvane-worklist-state')!).selected).toEqual(['a']);
    store().clearSavedWorklistState();
    expect(localStorage.getItem('kelvane-worklist-state')).toBeNull();
    expect(localStorage.getItem('kelvane-cloud-search-companies')).toBeNull();
    // The state in memory is reset too; otherwise the next save could write the old selection
    // back.
    expect(store()).toMatchObject({ saveState: false, cloudWorklistSelected: [], cloudPage: 0, cloudPageSize: 10 });
  });
});

describe('the reset after a sign-in', () => {
  it.each([['Radiologist'], ['Center Admin']])('a %s lands in the in-house list with hospitals chosen afresh', async (userType) => {
    localStorage.setItem('kelvane-cloud-search-companies', '[4]');
    // The cast allows a partial account status holding just what this test needs.
    m.useAccountStore.setState({ status: { authenticated: true, user: { userType } } } as never);
    server.on('GET', '/cloud/reference/edit-options', () => ({}));
    // Starts from the opposite of the expected result, in cloud mode with a study selected, so the
    // reset has something to undo.
    m.useStudyStore.setState({ worklistMode: 'cloud', selectedStudyUids: ['x'] });
    await m.refreshWorklistForNewSession(m.useStudyStore);
    await settle();
    expect(store()).toMatchObject({ worklistMode: 'in_house', cloudCompaniesInitialized: false, selectedStudyUids: [] });
    expect(localStorage.getItem('kelvane-worklist-mode')).toBe('in_house');
    expect(localStorage.getItem('kelvane-cloud-search-companies')).toBeNull();
    // The edit options are fetched once for a Center Admin and not at all for a Radiologist.
    expect(server.count('GET', '/cloud/reference/edit-options')).toBe(userType === 'Center Admin' ? 1 : 0);
  });
});

describe('search and bulk actions', () => {
  it('a blank search asks nothing; facets are sent joined; a failure keeps the results', async () => {
    server.on('GET', '/cloud/worklist/list', () => page([5], { search_facets: { modalities: { CT: 1 } } }));
    await store().runCloudSearch();
    expect(lists()).toHaveLength(0);
    // The query and facet changes start the search by themselves, so runCloudSearch is not called
    // before the request is checked.
    store().setSearchQuery('  doe ');
    store().toggleSearchFacet('modalities', 'CT');
    store().toggleSearchFacet('modalities', 'MR');
    await settle();
    const q = lists().at(-1)!.query;
    // The query is sent trimmed and the two facets are joined by a comma. The null days value
    // shows that a search is not limited to the worklist's day range.
    expect([q.get('search'), q.get('facet_modalities'), q.get('days')]).toEqual(['doe', 'CT,MR', null]);
    expect([store().searchTotal, store().searchFacets]).toEqual([1, { modalities: { CT: 1 } }]);
    server.on('GET', '/cloud/worklist/list', () => new m.HttpAnswer(500, {}));
    await store().runCloudSearch();
    expect([store().searchResults.length, store().searchOffline]).toEqual([1, true]);
  });

  // Counts that are absent leave no part in the text, the others are joined by a dot, and an
  // answer with none gives undefined rather than an empty string.
  it.each([
    [{ deleted_study_ids: [1, 2], manual_sync_skipped: [3] }, '2 deleted · 1 already synced'],
    [{ manual_sync_jobs: [1] }, '1 queued to sync'],
    [{}, undefined],
  ])('bulk answer %j gives the message %s', (answer, expected) => {
    expect(m.bulkActionMessage(answer)).toBe(expected);
  });

  // Picks out the compared members, so toEqual can be exact whatever else a toast carries.
  const toasts = () => m.useToastStore.getState().toasts.map(({ variant, title, message }) => ({ variant, title, message }));

  // Covers failure by HTTP status, by ok false and by an error member. The cloud's own message is
  // shown when it gives one, while the bare code 'invalid' is replaced by a general text.
  it.each([
    ['the cloud is away', () => new fakeServer.HttpAnswer(503, { detail: 'down' }), { variant: 'error', title: texts.BREVANTI_UNAVAILABLE_TITLE, message: texts.BREVANTI_UNAVAILABLE_MESSAGE }],
    ['the cloud refused with ok false', () => ({ ok: false, reason: 'permission_denied', message: 'Not yours' }), { variant: 'error', title: 'Bulk action failed', message: 'Not yours' }],
    ['the cloud answered an error', () => ({ error: 'invalid' }), { variant: 'error', title: 'Bulk action failed', message: 'The cloud refused the request' }],
  ])('a bulk action fails when %s: error toast, selection and page stay', async (_name, answer, toast) => {
    server.on('GET', '/cloud/worklist/list', () => page([1, 2]));
    await store().syncCloudWorklist();
    store().setSaveState(true);
    store().setCloudWorklistSelection(['1', '2']);
    // Counted before the action, so the last check proves that a failed one does not reload the
    // page.
    const asked = lists().length;
    server.on('POST', '/cloud/worklist/bulk', answer);
    // A failure resolves to false and does not reject, so a caller must look at the result.
    await expect(store().runCloudBulkAction({ study_uids: ['u1', 'u2'], delete: true })).resolves.toBe(false);
    expect(toasts()).toEqual([toast]);
    expect(store().cloudWorklistSelected).toEqual(['1', '2']);
    expect(lists()).toHaveLength(asked);
  });

  it('an accepted bulk action says so, empties and saves the selection, and has the page fresh when it resolves', async () => {
    server.on('GET', '/cloud/worklist/list', () => page([1, 2]));
    await store().syncCloudWorklist();
    store().setSaveState(true);
    store().setCloudWorklistSelection(['1', '2']);
    server.on('POST', '/cloud/worklist/bulk', () => ({ ok: true, deleted_study_ids: [1, 2] }));
    const fresh = m.deferred<unknown>();
    // From here the page reload is held open, which makes it visible whether the action waits for
    // it.
    server.on('GET', '/cloud/worklist/list', () => fresh.promise);
    let done = false;
    const result = store().runCloudBulkAction({ study_uids: ['u1', 'u2'], delete: true }).then((ok) => {
      done = true;
      return ok;
    });
    await settle();
    // The bulk request itself has been answered by now; only the reload keeps the result pending.
    expect(done).toBe(false);
    fresh.resolve(page([3]));
    await expect(result).resolves.toBe(true);
    expect(toasts()).toEqual([{ variant: 'success', title: 'Bulk action applied', message: '2 deleted' }]);
    expect(store().cloudWorklistSelected).toEqual([]);
    // The saved copy must be emptied as well, or a restart would select the deleted studies again.
    expect(JSON.parse(localStorage.getItem('kelvane-worklist-state')!).selected).toEqual([]);
    expect(store().cloudWorklist.map((r) => r.study_id)).toEqual([3]);
  });

  it('closing the dialog mid-search leaves no search loading', async () => {
    const slow = m.deferred<unknown>();
    server.on('GET', '/cloud/worklist/list', () => slow.promise);
    store().openSearch();
    store().setSearchQuery('doe');
    const running = store().runCloudSearch();
    // Checked without awaiting, so the loading flag has to be set before the answer arrives.
    expect(store().searchLoading).toBe(true);
    store().closeSearch();
    // The answer comes after the dialog closed, so its row must be dropped and the loading flag
    // must not stay set.
    slow.resolve(page([5]));
    await running;
    expect(store()).toMatchObject({ searchOpen: false, searchLoading: false, searchResults: [] });
  });
});
