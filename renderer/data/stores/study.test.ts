/*
 * Drives the study store through its public actions and checks both the state it ends in and the
 * requests that reach a fake local server. Before each test the stores are reset, the clock is
 * faked and the global fetch is replaced, so requests and timers advance only when a test lets
 * them. Tests of races hand the server deferred promises and resolve them out of order, which
 * shows whose answer the store keeps. Work that an action starts without waiting for it shows up
 * only after settle has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onBackgroundError } from '../background';
import * as client from '../client';
import * as fakeServer from './fake-local-server';
import * as pending from './pending-endpoints';
import * as preferences from './preferences';
import { resetStores } from './reset';
import * as study from './study';

/**
 * Resets the stores and the registered endpoints first, then merges the modules into one object,
 * so tests reach everything through m. Where two modules export the same name, the one spread
 * later wins.
 */
function load() {
  resetStores();
  pending.resetEndpoints();
  return { ...fakeServer, ...study, ...preferences, ...pending, ...client };
}

type Modules = Awaited<ReturnType<typeof load>>;

/**
 * Both are assigned anew before each test, so code that runs while the tests are being collected,
 * such as an it.each table, may use them only inside functions called later.
 */
let m: Modules;
let server: InstanceType<Modules['FakeLocalServer']>;

/** A study as the local server lists it, in DICOM JSON. */
function dicomStudy(uid: string, extra: Record<string, unknown> = {}) {
  // The keys are DICOM tags: 0020000D is the Study Instance UID and 00100010 the patient's name,
  // whose Alphabetic part the store shows as patient_name. The extra fields are spread last, so
  // they can replace either of the two.
  return {
    '0020000D': { vr: 'UI', Value: [uid] },
    '00100010': { vr: 'PN', Value: [{ Alphabetic: `PATIENT^${uid}` }] },
    ...extra,
  };
}

/**
 * A series carries its study's UID next to its own, 0020000E, which the store exposes as
 * series_uid.
 */
function dicomSeries(studyUid: string, seriesUid: string) {
  return { '0020000D': { vr: 'UI', Value: [studyUid] }, '0020000E': { vr: 'UI', Value: [seriesUid] } };
}

/**
 * Fetches the state again at every call. A state object kept from before an action would not show
 * what the action changed.
 */
const store = () => m.useStudyStore.getState();
const uids = () => store().studies.map((s) => s.study_uid);
/**
 * The newest request for the study list. It needs at least one such request to have been made,
 * because the non-null assertion hides an undefined that would throw when its query is read.
 */
const lastList = () => server.requests.filter((r) => r.path === '/dicom-web/studies').at(-1)!;

/** Lets every started request and its follow-ups answer. */
async function settle() {
  // Advancing by zero runs what is already due and flushes promise callbacks without moving the
  // clock, so no polling period elapses. One round is not enough for a chain in which an answer
  // starts another request, hence several.
  for (let i = 0; i < 5; i += 1) await vi.advanceTimersByTimeAsync(0);
}

// Fake timers go in before the stores are reset, so whatever is scheduled from then on uses the
// fake clock. The three answers registered here serve the follow-up requests of a successful list
// load; a test that cares about one of them registers its own answer over it.
beforeEach(async () => {
  vi.useFakeTimers();
  m = load();
  server = new m.FakeLocalServer().useAsBase();
  vi.stubGlobal('fetch', server.fetch);
  server
    .on('GET', '/network/forwarded', () => ({ study_uids: ['sent-1'] }))
    .on('GET', '/reports/study-statuses', () => ({ statuses: [] }))
    .on('GET', '/routes/auto-route/history', () => ({ records: {} }));
});

// Gives back the real fetch and the real clock, so neither the stub nor the fake time reaches the
// next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('loading the local list', () => {
  // Pages count from zero, so page 2 with 10 rows a page gives offset 2 × 10 = 20. The header's
  // text "57" becomes the number 57 although the answer holds only two rows, and in_house is true
  // because the worklist is not in cloud mode.
  it('sends the query, sort, page and page size from the preferences, and takes the total from X-Total-Count', async () => {
    server.on('GET', '/dicom-web/studies', () => new m.HttpAnswer(200, [dicomStudy('a'), dicomStudy('b')], { 'X-Total-Count': '57' }));
    m.usePreferencesStore.setState({ appSettings: { ...m.DEFAULT_SETTINGS, page_size: 10 } });
    m.useStudyStore.setState({ query: { search: 'doe', ModalitiesInStudy: 'CT' }, page: 2, sortBy: 'patient_name', sortDir: 'asc' });

    await store().loadStudies();

    expect(Object.fromEntries(lastList().query)).toEqual({
      search: 'doe',
      ModalitiesInStudy: 'CT',
      sort: 'patient_name',
      order: 'asc',
      limit: '10',
      offset: '20',
      in_house: 'true',
    });
    expect(store()).toMatchObject({ total: 57, pageSize: 10, loading: false, error: null });
    expect(store().studies[0]).toMatchObject({ study_uid: 'a', patient_name: 'PATIENT^a' });
  });

  // Three rows without the header give a total of 3. The selection holds "a", which is in the new
  // list, and "x", which is not; both go, so a load clears the selection instead of trimming it to
  // the rows that remain.
  it('counts the list when the header is missing, and empties the multi-selection', async () => {
    server.on('GET', '/dicom-web/studies', () => [dicomStudy('a'), dicomStudy('b'), dicomStudy('c')]);
    m.useStudyStore.setState({ selectedStudyUids: ['a', 'x'] });
    await store().loadStudies();
    expect(store().total).toBe(3);
    expect(store().selectedStudyUids).toEqual([]);
  });

  // The flag is read right after each call and before its await, since the spinner has to be set
  // synchronously. The held promise is already resolved by the time of the quiet load, so that
  // request is answered with the same empty list.
  it('shows the spinner unless quiet', async () => {
    const held = m.deferred<unknown>();
    server.on('GET', '/dicom-web/studies', () => held.promise);
    const loud = store().loadStudies();
    expect(store().loading).toBe(true);
    held.resolve([]);
    await loud;
    const quiet = store().loadStudies({ quiet: true });
    expect(store().loading).toBe(false);
    await quiet;
  });

  it('starts the sent list, the report states and the auto-route dispatches after a good load, once its rows are drawn', async () => {
    server.on('GET', '/dicom-web/studies', () => [dicomStudy('a')]);
    await store().loadStudies();
    // The rows are in and nothing else has left yet: the answer's task draws the rows alone.
    expect(uids()).toEqual(['a']);
    expect(server.requests.map((r) => r.path)).toEqual(['/dicom-web/studies']);
    await settle();
    expect(server.count('GET', '/network/forwarded')).toBe(1);
    expect(server.count('GET', '/reports/study-statuses')).toBe(1);
    expect(server.count('GET', '/routes/auto-route/history')).toBe(1);
    expect(store().sentStudyUids).toEqual(['sent-1']);
  });

  // The loading flag is set to true beforehand as a marker. It is still true afterwards, which
  // shows that the action returned before touching the state, not merely that it skipped the
  // request.
  it('does nothing outside the database view', async () => {
    server.on('GET', '/dicom-web/studies', () => [dicomStudy('a')]);
    store().setSource('reporting');
    m.useStudyStore.setState({ loading: true });
    await store().loadStudies();
    expect(server.count('GET', '/dicom-web/studies')).toBe(0);
    expect(store().loading).toBe(true);
  });

  // The handler reads the fail flag at each request, so one registration serves all three loads.
  // The failed load must leave the total of 9 and the row in place and still end the spinner; the
  // next good load clears the message.
  it('keeps the last studies and total when a load fails, and records its message', async () => {
    let fail = false;
    server.on('GET', '/dicom-web/studies', () =>
      fail ? new m.HttpAnswer(500, { detail: 'database locked' }) : new m.HttpAnswer(200, [dicomStudy('a')], { 'X-Total-Count': '9' }),
    );
    await store().loadStudies();
    fail = true;
    await store().loadStudies();
    expect(store()).toMatchObject({ total: 9, error: 'database locked', loading: false });
    expect(uids()).toEqual(['a']);
    fail = false;
    await store().loadStudies();
    expect(store().error).toBeNull();
  });

  it('drops an answer older than the last request, good or failed', async () => {
    const first = m.deferred<unknown>();
    const second = m.deferred<unknown>();
    // Requests take their promise from the front of this queue, so the first load waits on the
    // first one and the second load on the second, whatever order they are resolved in.
    const held = [first, second];
    server.on('GET', '/dicom-web/studies', () => held.shift()!.promise);

    const older = store().loadStudies();
    const newer = store().loadStudies();
    second.resolve([dicomStudy('new')]);
    await newer;
    first.resolve([dicomStudy('old-1'), dicomStudy('old-2')]);
    await older;
    expect(uids()).toEqual(['new']);
    expect(store().total).toBe(1);

    const third = m.deferred<unknown>();
    const fourth = m.deferred<unknown>();
    held.push(third, fourth);
    const failing = store().loadStudies();
    const winning = store().loadStudies();
    // A late failure belongs to a superseded request, so it may neither record its message nor end
    // the spinner. Loading stays true because the fourth request, the newest, is still open, and
    // only its answer settles the state.
    third.resolve(new m.HttpAnswer(500, { detail: 'late failure' }));
    await failing;
    expect(store()).toMatchObject({ error: null, loading: true });
    fourth.resolve([dicomStudy('newest')]);
    await winning;
    expect(store()).toMatchObject({ error: null, loading: false });
    expect(uids()).toEqual(['newest']);
  });

  // The action is replaced by a spy so that its calls can be counted. The status timer is created
  // with immediate set to false and settle does not move the clock, so the single call comes from
  // the load itself and not from a period elapsing. With cloudEnabled off, the second load must
  // leave the count at one.
  it('asks for the whole list in cloud worklist mode and starts the cloud status sync while it is on', async () => {
    server.on('GET', '/dicom-web/studies', () => [dicomStudy('a')]);
    const syncCloud = vi.fn();
    m.useStudyStore.setState({ worklistMode: 'cloud', cloudEnabled: true, syncCloud });
    expect(m.isCloudPolling()).toBe(false);
    await store().loadStudies();
    await settle();
    expect(lastList().query.get('in_house')).toBe('false');
    expect(m.isCloudPolling()).toBe(true);
    expect(syncCloud).toHaveBeenCalledTimes(1);

    m.useStudyStore.setState({ cloudEnabled: false });
    await store().loadStudies();
    await settle();
    expect(syncCloud).toHaveBeenCalledTimes(1);
  });

  // The poll is started by hand, so the check right after setSource shows that leaving the view
  // stops it at once. The list answer arrives only after that, and its follow-up has to notice the
  // changed view and not start a sync.
  it('starts no status sync when the view changed while the list loaded', async () => {
    const held = m.deferred<unknown>();
    server.on('GET', '/dicom-web/studies', () => held.promise);
    const syncCloud = vi.fn();
    m.useStudyStore.setState({ cloudEnabled: true, syncCloud });
    m.ensureCloudPolling(m.useStudyStore.getState);
    const loading = store().loadStudies();
    store().setSource('network');
    expect(m.isCloudPolling()).toBe(false);
    held.resolve([dicomStudy('a')]);
    await loading;
    expect(syncCloud).not.toHaveBeenCalled();
  });
});

describe('the load asked ahead of the first screen', () => {
  const listCount = () => server.count('GET', '/dicom-web/studies');

  // Covers both ways of taking the early load. First the mount arrives while the request is open,
  // shares it and shows the spinner, so the count is 1. Then the early load has already been
  // answered, and the mount uses it without asking, so the count is 2. An early load can be taken
  // once only, which is why the next mount brings it to 3.
  it('is taken by the mount, in flight or answered, and a later mount asks again', async () => {
    const held = m.deferred<unknown>();
    server.on('GET', '/dicom-web/studies', () => held.promise);
    const ahead = store().loadStudies({ ahead: true });
    const mount = store().loadStudies({ mounting: true });
    expect(store().loading).toBe(true);
    held.resolve([dicomStudy('a')]);
    await Promise.all([ahead, mount]);
    expect(listCount()).toBe(1);
    expect(uids()).toEqual(['a']);
    expect(store().loading).toBe(false);

    server.on('GET', '/dicom-web/studies', () => [dicomStudy('b')]);
    await store().loadStudies({ ahead: true });
    await store().loadStudies({ mounting: true });
    expect(listCount()).toBe(2);
    expect(uids()).toEqual(['b']);

    // Coming back to the list is a new mount: it asks.
    await store().loadStudies({ mounting: true });
    expect(listCount()).toBe(3);
  });

  // Each step is wrapped in a function because the table is built while tests are collected,
  // before m has a value. The step runs between the early load and the mount, and each one makes
  // the early answer unusable.
  it.each<[string, () => void | Promise<void>]>([
    ['the query changed', () => void m.useStudyStore.setState({ query: { search: 'doe' } })],
    ['the page size changed', () => void m.usePreferencesStore.setState({ appSettings: { ...m.DEFAULT_SETTINGS, page_size: 50 } })],
    ['another load came first', () => store().loadStudies()],
  ])('is not taken when %s', async (_, between) => {
    server.on('GET', '/dicom-web/studies', (r) => [dicomStudy(`${r.query.get('search') ?? 'all'}-${r.query.get('limit')}`)]);
    await store().loadStudies({ ahead: true });
    await between();
    // Counted after the step in between, because one of the steps is itself a load. In that case
    // the count is already 2 here and the mount brings it to 3.
    const before = listCount();
    await store().loadStudies({ mounting: true });
    expect(listCount()).toBe(before + 1);
    expect(lastList().query.get('limit')).toBe(String(m.usePreferencesStore.getState().appSettings.page_size));
  });

  it('is not taken by a mount long after it, as after a sign-in', async () => {
    server.on('GET', '/dicom-web/studies', () => [dicomStudy('a')]);
    await store().loadStudies({ ahead: true });
    // Only the reading of the clock jumps ahead by 60 seconds; no timer fires. The argument is
    // worked out while the spy still passes calls through, so it is the current fake time plus a
    // minute. The restore sits in a finally block so that a failed load cannot leave the clock
    // frozen.
    const later = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 60_000);
    try {
      await store().loadStudies({ mounting: true });
    } finally {
      later.mockRestore();
    }
    expect(listCount()).toBe(2);
  });

  // An early load that failed does not count as an answer to take, so the mount sends a second
  // request, and its success also clears the recorded error.
  it('is asked again by the mount when it failed', async () => {
    let fail = true;
    server.on('GET', '/dicom-web/studies', () => (fail ? new m.HttpAnswer(503, { detail: 'starting' }) : [dicomStudy('a')]));
    await store().loadStudies({ ahead: true });
    expect(store().error).toBe('starting');
    fail = false;
    await store().loadStudies({ mounting: true });
    expect(listCount()).toBe(2);
    expect(store()).toMatchObject({ error: null, loading: false });
    expect(uids()).toEqual(['a']);
  });
});

describe('following the settings', () => {
  // The early load goes out with the default page size of 25. Settings that confirm 25 need no
  // second request, while 50 makes the first answer wrong and the list is asked again, two
  // requests in all.
  it.each([
    [25, 1],
    [50, 2],
  ])('with a page size of %i asks the list %i time(s) in all', async (size, asked) => {
    server.on('GET', '/dicom-web/studies', () => [dicomStudy('a')]);
    await store().loadStudies({ ahead: true });
    m.usePreferencesStore.setState({ appSettings: { ...m.DEFAULT_SETTINGS, page_size: size } });
    await store().followSettings();
    expect(server.count('GET', '/dicom-web/studies')).toBe(asked);
    expect(lastList().query.get('limit')).toBe(String(size));
    expect(store().pageSize).toBe(size);
  });

  // With 25 rows a page, page 4 starts at offset 4 × 25 = 100, and a total of 110 means that page
  // still has rows, so the refresh has no reason to move off it. With 50 rows a page the old page
  // number would point at other studies, so the list restarts at offset 0.
  it.each([
    ['another page size starts at the first page', 50, '0'],
    ['the same page size keeps the page', 25, '100'],
  ])('a refresh after the settings: %s', async (_, size, offset) => {
    server.on('GET', '/dicom-web/studies', () => new m.HttpAnswer(200, [dicomStudy('a')], { 'X-Total-Count': '110' }));
    m.useStudyStore.setState({ page: 4 });
    await store().loadStudies();
    m.usePreferencesStore.setState({ appSettings: { ...m.DEFAULT_SETTINGS, page_size: size } });
    await store().refresh();
    expect(lastList().query.get('offset')).toBe(offset);
    expect(store().page).toBe(offset === '0' ? 0 : 4);
  });
});

describe('query, filters, sort and paging', () => {
  beforeEach(() => {
    server.on('GET', '/dicom-web/studies', () => []);
  });

  it('merges query parameters, removes those given without a value and starts at the first page', async () => {
    m.useStudyStore.setState({ page: 4, query: { search: 'old', ModalitiesInStudy: 'MR' } });
    store().setQuery({ search: 'new', ModalitiesInStudy: undefined, PatientID: '' });
    await settle();
    expect(store().query).toEqual({ search: 'new' });
    expect(store().page).toBe(0);
    expect(lastList().query.get('search')).toBe('new');
    expect(lastList().query.get('offset')).toBe('0');
  });

  // The dialog's dates become DICOM style timestamps. A start date without a time begins at
  // 000000, and an end time of "9:5" is padded and runs to the end of its minute, giving 090559.
  // The second call drops both the start date and the modality, because the filters are replaced
  // and not merged; search is no dialog filter, so it survives. Each of the three changes asks the
  // list once, hence three requests.
  it('replaces the dialog filters as a set, keeping the search', async () => {
    m.useStudyStore.setState({ query: { search: 'doe' } });
    store().applyFilters({ dateFrom: '2026-01-01', modality: 'CT' });
    expect(store().query).toEqual({ search: 'doe', StudyDateTimeFrom: '20260101000000', ModalitiesInStudy: 'CT' });
    store().applyFilters({ dateTo: '2026-01-31', timeTo: '9:5' });
    expect(store().query).toEqual({ search: 'doe', StudyDateTimeTo: '20260131090559' });
    expect(store().filters).toEqual({ dateTo: '2026-01-31', timeTo: '9:5' });
    store().resetFilters();
    expect(store().query).toEqual({ search: 'doe' });
    expect(store().filters).toEqual({});
    await settle();
    expect(server.count('GET', '/dicom-web/studies')).toBe(3);
  });

  // The steps build on each other, since each starts from the sort the previous one left. Dates,
  // here study_datetime and received, start with the newest first, and the other keys start
  // ascending. The page is set to 3 before each step to show that any change of sort returns to
  // the first page.
  it('flips the direction for the same key and starts a new key by its kind', () => {
    const steps: Array<[string, string, string]> = [
      ['patient_name', 'patient_name', 'asc'],
      ['patient_name', 'patient_name', 'desc'],
      ['patient_name', 'patient_name', 'asc'],
      ['study_datetime', 'study_datetime', 'desc'],
      ['modality', 'modality', 'asc'],
      ['received', 'received', 'desc'],
      ['patient_id', 'patient_id', 'asc'],
    ];
    for (const [key, sortBy, sortDir] of steps) {
      m.useStudyStore.setState({ page: 3 });
      store().setSort(key);
      expect([store().sortBy, store().sortDir, store().page]).toEqual([sortBy, sortDir, 0]);
    }
  });

  it('pages by the page size of the preferences', async () => {
    m.usePreferencesStore.setState({ appSettings: { ...m.DEFAULT_SETTINGS, page_size: 50 } });
    // Enough studies that the fourth page exists.
    server.on('GET', '/dicom-web/studies', () => new m.HttpAnswer(200, [dicomStudy('a')], { 'X-Total-Count': '151' }));
    store().setPage(3);
    await settle();
    expect(lastList().query.get('offset')).toBe('150');
    expect(lastList().query.get('limit')).toBe('50');
  });

  describe('a reload that finds the page shown past the end', () => {
    // The server's list as it pages it: what is left after a delete on the last page.
    function storedStudies(count: number) {
      // The total stays the full count even when the slice is empty, as it is for an offset past
      // the end. That is what lets the store work out which page is the last.
      const all = Array.from({ length: count }, (_, i) => dicomStudy(`s${i}`));
      server.on('GET', '/dicom-web/studies', (r) => {
        const offset = Number(r.query.get('offset'));
        const page = all.slice(offset, offset + Number(r.query.get('limit')));
        return new m.HttpAnswer(200, page, { 'X-Total-Count': String(all.length) });
      });
    }

    // With 7 studies and 5 a page, page 3 would start at offset 15 and come back empty; the last
    // page with rows is page 1, at offset 5, holding s5 and s6. With no studies the result is page
    // 0 and never a negative page. With 12 studies, page 2 starts at offset 10 and still has two
    // rows, so it stays.
    it.each([
      ['goes to the last page that has rows', 7, 3, 1, ['s5', 's6']],
      ['lands on the first page when the list is empty', 0, 2, 0, []],
      ['stays on a page that still has rows', 12, 2, 2, ['s10', 's11']],
    ])('%s', async (_, count, shown, expectedPage, expectedRows) => {
      m.usePreferencesStore.setState({ appSettings: { ...m.DEFAULT_SETTINGS, page_size: 5 } });
      storedStudies(count);
      // The store's pageSize has to match the preferences already. A difference would count as a
      // new page size, and the refresh would go to the first page for that reason instead.
      m.useStudyStore.setState({ page: shown, pageSize: 5 });
      await store().refresh();
      expect(store()).toMatchObject({ page: expectedPage, total: count, loading: false });
      expect(uids()).toEqual(expectedRows);
      expect(lastList().query.get('offset')).toBe(String(expectedPage * 5));
    });
  });

  // The preference is checked before anything is awaited, so the new size has to be in place
  // before the save answers. The fake endpoint returns the defaults with the changes laid over
  // them, so the saved answer keeps 100. A size of 0 is refused with a synchronous throw, hence
  // the wrapping function.
  it('a new page size goes to the preferences at once and is saved', async () => {
    const updateSettings = vi.fn(async (changes: Record<string, unknown>) => ({ ...m.DEFAULT_SETTINGS, ...changes }));
    m.registerEndpoints({ updateSettings });
    m.useStudyStore.setState({ page: 2 });
    store().setPageSize(100);
    expect(m.usePreferencesStore.getState().appSettings.page_size).toBe(100);
    expect(updateSettings).toHaveBeenCalledWith({ page_size: 100 });
    await settle();
    expect(store()).toMatchObject({ pageSize: 100, page: 0 });
    expect(lastList().query.get('limit')).toBe('100');
    expect(() => store().setPageSize(0)).toThrow(/page size/);
  });
});

describe('selection and series', () => {
  it('toggles, selects a page and clears', () => {
    store().toggleStudySelection('a');
    store().toggleStudySelection('b');
    store().toggleStudySelection('a');
    expect(store().selectedStudyUids).toEqual(['b']);

    // Each case starts from the selection the previous one left, so their order matters. Giving
    // exactly the studies that are selected clears them, which is why the second case ends empty.
    // A list that is only partly selected replaces the selection: after a and b, giving a and c
    // leaves a and c, without b.
    const cases: Array<[string[], string[]]> = [
      [['a', 'b', 'c'], ['a', 'b', 'c']],
      [['a', 'b', 'c'], []],
      [['a', 'b'], ['a', 'b']],
      [['a', 'c'], ['a', 'c']],
      [[], []],
    ];
    for (const [given, after] of cases) {
      store().selectAllStudies(given);
      expect(store().selectedStudyUids).toEqual(after);
    }
    store().selectAllStudies(['x']);
    store().clearStudySelection();
    expect(store().selectedStudyUids).toEqual([]);
  });

  // Study b answers first and study a afterwards, so the late series of a must not replace those
  // of b. Study c never answers at all: clearing the selection has to end the spinner by itself,
  // as no answer will come to do it.
  it('shows the series of the selected study and drops the answer for a study no longer selected', async () => {
    const held = new Map<string, ReturnType<typeof m.deferred<unknown>>>([
      ['a', m.deferred()],
      ['b', m.deferred()],
    ]);
    for (const uid of ['a', 'b']) server.on('GET', `/dicom-web/studies/${uid}/series`, () => held.get(uid)!.promise);

    store().selectStudy('a');
    expect(store().seriesLoading).toBe(true);
    store().selectStudy('b');
    held.get('b')!.resolve([dicomSeries('b', 'b.1')]);
    await settle();
    held.get('a')!.resolve([dicomSeries('a', 'a.1')]);
    await settle();
    expect(store().series.map((s) => s.series_uid)).toEqual(['b.1']);
    expect(store().seriesLoading).toBe(false);

    server.on('GET', '/dicom-web/studies/c/series', () => new Promise(() => undefined));
    store().selectStudy('c');
    store().selectStudy(null);
    expect(store()).toMatchObject({ selectedStudyUid: null, series: [], seriesLoading: false });
  });

  // The cloud row's uuid serves as the study UID in the local series request. The row itself is
  // kept beside the selection, and an ordinary selection drops it so that it cannot describe a
  // different study.
  it('previews a cloud row with the local series of its study', async () => {
    server.on('GET', '/dicom-web/studies/cu/series', () => [dicomSeries('cu', 'cu.1')]);
    const row = { uuid: 'cu', study_id: 4 };
    store().previewCloudStudy(row);
    expect(store()).toMatchObject({ selectedStudyUid: 'cu', selectedCloudRow: row });
    await settle();
    expect(store().series).toHaveLength(1);
    store().selectStudy('other');
    expect(store().selectedCloudRow).toBeNull();
  });

  it('changing the view clears every selection, and the same view changes nothing', () => {
    m.useStudyStore.setState({ selectedStudyUid: 'a', selectedStudyUids: ['a'], series: [{ series_uid: 's' } as never] });
    store().setSource('database');
    expect(store().selectedStudyUid).toBe('a');
    store().setSource('templates');
    expect(store()).toMatchObject({ source: 'templates', selectedStudyUid: null, selectedStudyUids: [], series: [] });
  });

  // The cast gets a value past the compiler that the type forbids. The check has to come before
  // any write, otherwise a refused view would already have cleared the selection.
  it('refuses a view that is not one of the main column\'s and changes nothing', () => {
    m.useStudyStore.setState({ selectedStudyUid: 'a', selectedStudyUids: ['a'] });
    expect(() => store().setSource('cloud' as never)).toThrow(RangeError);
    expect(store()).toMatchObject({ source: 'database', selectedStudyUid: 'a', selectedStudyUids: ['a'] });
  });

  // loadSeries resolves even though its request failed, and the error goes to the background
  // listeners under a label. The listener and the silenced console.warn are undone in a finally
  // block, so a failed assertion leaves neither behind.
  it('logs a series load that fails, and clears the spinner', async () => {
    const reports: string[] = [];
    const stopListening = onBackgroundError((what, error) => reports.push(`${what}: ${(error as Error).message}`));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      server.on('GET', '/dicom-web/studies/a/series', () => new m.HttpAnswer(503, { detail: 'busy' }));
      await store().loadSeries('a');
      expect(store().seriesLoading).toBe(false);
      expect(reports).toEqual(['Loading the series: busy']);
    } finally {
      stopListening();
      vi.restoreAllMocks();
    }
  });

  it('refresh reloads the list and then the series of the selected study; a failure keeps both', async () => {
    let fail = false;
    server
      .on('GET', '/dicom-web/studies', () => (fail ? new m.HttpAnswer(503, { detail: 'busy' }) : [dicomStudy('a')]))
      .on('GET', '/dicom-web/studies/a/series', () => (fail ? new m.HttpAnswer(503, { detail: 'busy' }) : [dicomSeries('a', 'a.1')]));
    store().selectStudy('a');
    await store().refresh();
    expect(uids()).toEqual(['a']);
    // One of the two requests comes from selecting the study and the other from the refresh.
    expect(server.count('GET', '/dicom-web/studies/a/series')).toBe(2);

    fail = true;
    await store().refresh();
    expect(uids()).toEqual(['a']);
    expect(store().series.map((s) => s.series_uid)).toEqual(['a.1']);
    expect(store()).toMatchObject({ error: 'busy', loading: false, seriesLoading: false });
  });
});

describe('in-house report states', () => {
  // The rows cover the gaps. Status and addenda get an entry for each study, with an empty text or
  // 0 as the fallback, while an empty reporter name or version 0 leaves no entry. An edit is
  // recorded for an edit status, as in b, or for edited fields alone, as in c, whose status is
  // then empty. The row without a study UID is dropped.
  it('turns the rows into the seven maps at once and replaces them whole', async () => {
    let rows: unknown[] = [
      { study_uid: 'a', status: 'Final', addenda: 2, reporter_name: 'Dr A', report_version: 3, final_edited: true, critical: true },
      { study_uid: 'b', status: '', reporter_name: '', report_version: 0, edit_status: 'pending', edit_pushed: false, edited: {} },
      { study_uid: 'c', status: 'Prelim', edited: { patient_name: 'NEW^NAME' }, edit_pushed: true },
      { study_uid: '', status: 'Final' },
    ];
    server.on('GET', '/reports/study-statuses', () => ({ statuses: rows }));
    await store().loadLocalReportStatuses();
    expect(store()).toMatchObject({
      localReportStatusByStudyUid: { a: 'Final', b: '', c: 'Prelim' },
      localReportAddendaByStudyUid: { a: 2, b: 0, c: 0 },
      localReportReporterByStudyUid: { a: 'Dr A' },
      localReportVersionByStudyUid: { a: 3 },
      localFinalEditedStudyUids: ['a'],
      localStudyEdits: {
        b: { status: 'pending', pushed: false, edited: {} },
        c: { status: '', pushed: true, edited: { patient_name: 'NEW^NAME' } },
      },
      localCriticalStudyUids: ['a'],
    });
    // toMatchObject accepts extra keys, so the count is what shows that the row with the empty UID
    // added no fourth entry.
    expect(Object.keys(store().localReportStatusByStudyUid)).toHaveLength(3);

    rows = [{ study_uid: 'c', status: 'Final' }];
    await store().loadLocalReportStatuses();
    expect(store()).toMatchObject({
      localReportStatusByStudyUid: { c: 'Final' },
      localReportAddendaByStudyUid: { c: 0 },
      localReportReporterByStudyUid: {},
      localReportVersionByStudyUid: {},
      localFinalEditedStudyUids: [],
      localStudyEdits: {},
      localCriticalStudyUids: [],
    });
  });

  // An empty page still sends the request, with study_uids present but empty. A missing parameter
  // would read as null here, so the last check tells the two apart.
  it("asks for the listed page's studies only, and for none when the page is empty", async () => {
    server.on('GET', '/dicom-web/studies', () => [dicomStudy('a'), dicomStudy('b')]);
    await store().loadStudies();
    await settle();
    const asked = () => server.requests.filter((r) => r.path === '/reports/study-statuses').at(-1)!.query.get('study_uids');
    expect(asked()).toBe('a,b');
    server.on('GET', '/dicom-web/studies', () => []);
    await store().loadStudies();
    await settle();
    expect(asked()).toBe('');
  });

  it('keeps the states when the request fails or an older answer comes last', async () => {
    const held: Array<ReturnType<typeof m.deferred<unknown>>> = [];
    server.on('GET', '/reports/study-statuses', () => {
      const next = m.deferred<unknown>();
      held.push(next);
      return next.promise;
    });
    const older = store().loadLocalReportStatuses();
    const newer = store().loadLocalReportStatuses();
    // A deferred answer is pushed only when its request reaches the handler, so both requests must
    // have arrived before held[1] can be resolved.
    await settle();
    held[1].resolve({ statuses: [{ study_uid: 'new', status: 'Final' }] });
    await newer;
    held[0].resolve({ statuses: [{ study_uid: 'old', status: 'Prelim' }] });
    await older;
    expect(store().localReportStatusByStudyUid).toEqual({ new: 'Final' });

    const failing = store().loadLocalReportStatuses();
    await settle();
    held[2].resolve(new m.HttpAnswer(500, { detail: 'no' }));
    await failing;
    expect(store().localReportStatusByStudyUid).toEqual({ new: 'Final' });
  });
});

describe('pending edits, dispatches and EMR', () => {
  // A null last_error leaves no reason, so study a appears among the edits but not among the
  // reasons.
  it('maps pending edits with their reasons, and keeps them on failure', async () => {
    let fail = false;
    server.on('GET', '/cloud/edits/pending', () =>
      fail
        ? new m.HttpAnswer(503, { detail: 'down' })
        : {
            edits: [
              { study_uid: 'a', status: 'pending', last_error: null },
              { study_uid: 'b', status: 'failed', last_error: 'Cloud refused the edit' },
            ],
          },
    );
    await store().refreshPendingEdits();
    expect(store().pendingEdits).toEqual({ a: 'pending', b: 'failed' });
    expect(store().pendingEditReasons).toEqual({ b: 'Cloud refused the edit' });
    fail = true;
    await store().refreshPendingEdits();
    expect(store().pendingEdits).toEqual({ a: 'pending', b: 'failed' });
  });

  it('keys the EMR posts by study, a later post of a study replacing an earlier one', async () => {
    server.on('GET', '/cloud/emr/posts', () => ({
      posts: [
        { study_uid: 'a', report_version: 1, status: 'failed' },
        { study_uid: 'a', report_version: 2, status: 'sent', emr_reference_id: 'R2' },
        { study_uid: 'b', report_version: 1, status: 'pending' },
      ],
    }));
    await store().refreshEmrPosts();
    expect(store().emrPosts).toEqual({
      a: { study_uid: 'a', report_version: 2, status: 'sent', emr_reference_id: 'R2' },
      b: { study_uid: 'b', report_version: 1, status: 'pending' },
    });
  });

  it('takes the auto-route dispatches whole and keeps them on failure', async () => {
    const record = { study_uid: 'a', rule_id: 1, rule_name: 'To PACS', source: 'scp', destination: 'PACS', status: 'sent', success: 3, total: 3 };
    let fail = false;
    server.on('GET', '/routes/auto-route/history', () => (fail ? new m.HttpAnswer(500, { detail: 'x' }) : { records: { a: [record] } }));
    await store().refreshAutoRoutePosts();
    fail = true;
    await store().refreshAutoRoutePosts();
    expect(store().autoRoutePosts).toEqual({ a: [record] });
  });

  // The expected flags are emrReady, emrPostConfigured and emrHistoryReady. Configured needs a
  // report_url that is more than blanks, and ready needs auto_post_enabled as well, so the third
  // row is configured but not ready. History needs both its switch and a history_url that is not
  // blank, which the third row's two spaces fail.
  it.each([
    [{ report_url: ' ', auto_post_enabled: true, history_fetch_enabled: true, history_url: 'h' }, [false, false, true]],
    [{ report_url: 'https://emr', auto_post_enabled: true, history_fetch_enabled: false, history_url: 'h' }, [true, true, false]],
    [{ report_url: 'https://emr', auto_post_enabled: false, history_fetch_enabled: true, history_url: '  ' }, [false, true, false]],
  ])('reads the EMR settings %o', async (config, [ready, configured, history]) => {
    server.on('GET', '/preferences/emr', () => config);
    await store().loadEmrReady();
    expect([store().emrReady, store().emrPostConfigured, store().emrHistoryReady]).toEqual([ready, configured, history]);
  });

  // The flags start as true, so finding them false shows that the failure wrote them and that they
  // were not just left at their initial values.
  it('counts unreadable EMR settings as no EMR', async () => {
    m.useStudyStore.setState({ emrReady: true, emrPostConfigured: true, emrHistoryReady: true });
    server.on('GET', '/preferences/emr', () => new m.HttpAnswer(500, { detail: 'down' }));
    await store().loadEmrReady();
    expect([store().emrReady, store().emrPostConfigured, store().emrHistoryReady]).toEqual([false, false, false]);
  });

  // Both answers are held back so that each stage can be seen. The pending entry is written at
  // once with report_version 0, as the real version is not known yet, and success only adds the
  // reference. The action resolves while the list is still open, so it does not wait for the
  // reload; version 4 comes from that list.
  it('a study post is pending, then sent with its reference, then the posts reload', async () => {
    const post = m.deferred<unknown>();
    const list = m.deferred<unknown>();
    server.on('POST', '/cloud/studies/a/emr-post', () => post.promise).on('GET', '/cloud/emr/posts', () => list.promise);
    const posting = store().postStudyToEmr('a');
    expect(store().emrPosts.a).toEqual({ study_uid: 'a', report_version: 0, status: 'pending' });
    await settle();
    post.resolve({ emr_reference_id: 'R9' });
    await posting;
    expect(store().emrPosts.a).toEqual({ study_uid: 'a', report_version: 0, status: 'sent', emr_reference_id: 'R9' });
    await settle();
    expect(server.count('GET', '/cloud/emr/posts')).toBe(1);
    list.resolve({ posts: [{ study_uid: 'a', report_version: 4, status: 'sent', emr_reference_id: 'R9' }] });
    await settle();
    expect(store().emrPosts.a.report_version).toBe(4);
  });

  it('a failed study post records the failure, passes it on and does not reload the posts', async () => {
    server
      .on('POST', '/cloud/studies/a/emr-post', () => new m.HttpAnswer(502, { detail: 'EMR rejected the report' }))
      .on('GET', '/cloud/emr/posts', () => ({ posts: [] }));
    // Turns the rejection into a value that can be examined. Had the post succeeded, its result
    // would land here instead and fail the ApiError check.
    const failure = await store()
      .postStudyToEmr('a')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(m.ApiError);
    expect(store().emrPosts.a).toEqual({ study_uid: 'a', report_version: 0, status: 'failed', last_error: 'EMR rejected the report' });
    await settle();
    expect(server.count('GET', '/cloud/emr/posts')).toBe(0);
  });

  // The list request is older than the post, so its claim that the study was sent is out of date
  // when it arrives. The post's own outcome has to win, and the request count of 1 shows that the
  // failed entry was not rescued by a reload.
  it('a posts list asked before a failed post does not overwrite what the post told', async () => {
    const stale = m.deferred<unknown>();
    server
      .on('GET', '/cloud/emr/posts', () => stale.promise)
      .on('POST', '/cloud/studies/a/emr-post', () => new m.HttpAnswer(502, { detail: 'EMR down' }));
    const refreshing = store().refreshEmrPosts();
    await expect(store().postStudyToEmr('a')).rejects.toThrow('EMR down');
    stale.resolve({ posts: [{ study_uid: 'a', report_version: 0, status: 'sent' }] });
    await refreshing;
    expect(store().emrPosts.a).toMatchObject({ status: 'failed', last_error: 'EMR down' });
    expect(server.count('GET', '/cloud/emr/posts')).toBe(1);
  });

  // The post map is keyed by study, and this call names only a report, so no entry is made and the
  // rejection is the caller's only sign of the failure.
  it('a standalone report post records nothing and passes its failure on', async () => {
    server.on('POST', '/cloud/reports/r1/emr-post', () => new m.HttpAnswer(400, { detail: 'no EMR' }));
    await expect(store().postReportToEmr('r1')).rejects.toThrow('no EMR');
    expect(store().emrPosts).toEqual({});
  });
});
