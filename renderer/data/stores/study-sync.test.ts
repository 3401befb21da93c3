// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as account from './account';
import * as fakeServer from './fake-local-server';
import { resetStores } from './reset';
import * as study from './study';

/** The stores as they start now, reading what local storage holds. */
function load() {
  // The reset is what makes the stores read local storage again, so a test that needs saved values
  // writes its keys first and then calls load.
  resetStores();
  return { ...fakeServer, ...study, ...account };
}

type Modules = Awaited<ReturnType<typeof load>>;
/**
 * Replaced by every load, which is why store() goes through m on each call instead of keeping a
 * state object.
 */
let m: Modules;
let server: InstanceType<Modules['FakeLocalServer']>;
const store = () => m.useStudyStore.getState();

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the fake clock, so no
 * polling period passes. Ten rounds leave room for chains of several awaits, such as a request
 * followed by a state change.
 */
async function settle() {
  for (let i = 0; i < 10; i += 1) await vi.advanceTimersByTimeAsync(0);
}

/**
 * Sets just the account fields that the sync code reads; the cast lets the incomplete state
 * through.
 */
function signIn(userType: string) {
  m.useAccountStore.setState({ status: { authenticated: true, user: { userType } } } as never);
}

/**
 * Unread is neither final nor New, so a plain row can be queued under the default switches. The
 * extra fields are spread last and therefore replace the defaults.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({ study_id: id, uuid: `u${id}`, name: `P${id}`, status: 'Unread', ...extra });
/**
 * The study id is shifted by 900, so job 1 belongs to study 901. Such a job takes up a download
 * slot without marking any of the small-numbered rows as already in progress.
 */
const job = (id: number, status = 'running') => ({ id: `j${id}`, kind: 'cloud_download', status, study_id: 900 + id });
/**
 * Joins the items of all queueing requests in the order sent, so a test sees the ids however they
 * were split over requests.
 */
const queuedIds = () =>
  server.requests.filter((r) => r.method === 'POST' && r.path === '/cloud/downloads').flatMap((r) => (r.body as { items: Array<{ study_id: unknown }> }).items.map((i) => i.study_id));

// Storage is emptied and the clock fixed before load, because the stores take their starting
// values there. The routes below are defaults: a test that registers the same route again gets its
// own answer.
beforeEach(async () => {
  localStorage.clear();
  vi.useFakeTimers();
  // Months count from 0, so 11 is December: the local date is 2026-12-21 at noon, which the
  // received-date and 48-hour checks rely on.
  vi.setSystemTime(new Date(2026, 11, 21, 12, 0, 0));
  m = load();
  server = new m.FakeLocalServer().useAsBase();
  vi.stubGlobal('fetch', server.fetch);
  server
    .on('GET', '/jobs', () => [])
    .on('POST', '/cloud/downloads/local', () => ({ local: [], in_house: [], listed_in_house: [] }))
    .on('POST', '/cloud/downloads', () => ({ jobs: [] }))
    .on('POST', '/cloud/downloads/delete', () => ({ ok: true }));
});

// The polling timers outlive a single test, so they are stopped while the fake clock is still in
// place.
afterEach(() => {
  m.resetSyncTimers();
  m.resetWorklistTimer();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('settings and their saved values', () => {
  it('a first start with nothing saved: sync on, 3 min, auto-download on every 5 min, removal on, finals and New off', () => {
    expect(store()).toMatchObject({
      cloudEnabled: true,
      cloudPollMinutes: 3,
      autoDownloadEnabled: true,
      autoDownloadMinutes: 5,
      autoDownloadDeleteFinalized: true,
      autoDownloadFinal: false,
      autoDownloadNew: false,
    });
  });

  // Saved text is read differently from setter input: '7.6' loses its fraction and gives 7, while
  // the setter rounds 7.6 to 8. The switches differ too: 'yes' leaves cloud sync on but reads as
  // off for auto-download.
  it.each([
    ['cloud_poll_minutes', '20', 'cloudPollMinutes', 15],
    ['cloud_poll_minutes', '1', 'cloudPollMinutes', 3],
    ['cloud_poll_minutes', '7.6', 'cloudPollMinutes', 7],
    ['cloud_poll_minutes', 'abc', 'cloudPollMinutes', 3],
    ['kelvane-auto-download-minutes', '500', 'autoDownloadMinutes', 240],
    ['kelvane-auto-download-minutes', '2', 'autoDownloadMinutes', 5],
    ['kelvane-cloud-enabled', 'yes', 'cloudEnabled', true],
    ['kelvane-cloud-enabled', '0', 'cloudEnabled', false],
    ['kelvane-auto-download-enabled', 'yes', 'autoDownloadEnabled', false],
  ] as const)('saved %s = %s gives %s %s', async (key, saved, field, expected) => {
    localStorage.setItem(key, saved);
    m = load();
    expect(store()[field]).toBe(expected);
  });

  // The bounds are 3 and 15. Text that is no number falls to the lower one, and the bounded value
  // is saved, not the input.
  it.each([
    [7.6, 8],
    [99, 15],
    [0, 3],
    ['x', 3],
  ])('setCloudPollMinutes(%s) gives %s and saves it', (value, expected) => {
    store().setCloudPollMinutes(value);
    expect(store().cloudPollMinutes).toBe(expected);
    expect(localStorage.getItem('cloud_poll_minutes')).toBe(String(expected));
  });

  it('bounds the auto-download period to 5-240', () => {
    expect([m.clampAutoDlMinutes(1), m.clampAutoDlMinutes(1000), m.clampAutoDlMinutes('nope'), m.clampAutoDlMinutes(30.4)]).toEqual([5, 240, 5, 30]);
  });

  // The role default stays out of local storage, so it can still be told from a user's choice.
  // Once '1' is saved, applying the same role again changes nothing.
  it('a center admin with nothing saved gets auto-download off without saving; a choice then sticks', async () => {
    store().applyRoleAutoDownloadDefaults('Center Admin');
    expect(store().autoDownloadEnabled).toBe(false);
    expect(localStorage.getItem('kelvane-auto-download-enabled')).toBeNull();
    store().setAutoDownloadEnabled(true);
    expect(localStorage.getItem('kelvane-auto-download-enabled')).toBe('1');
    store().applyRoleAutoDownloadDefaults('Center Admin');
    expect(store().autoDownloadEnabled).toBe(true);
    store().applyRoleAutoDownloadDefaults('Radiologist');
    expect(store().autoDownloadEnabled).toBe(true);
  });
});

describe('cloud status sync', () => {
  // Without an account the sync returns before any request, so these tests need one.
  beforeEach(() => signIn('Radiologist'));

  it('enableCloud outside the database view asks nothing; with 80 studies it probes the first 50', async () => {
    server.on('POST', '/cloud/worklist/status', () => ({ ok: true, results: {} }));
    store().setSource('reporting');
    await expect(store().enableCloud()).resolves.toEqual({ ok: false, reason: 'not_database' });
    expect(server.count('POST', '/cloud/worklist/status')).toBe(0);
    // Sets the view and the list directly; 80 studies are more than the 50 the probe may carry.
    m.useStudyStore.setState({ source: 'database', studies: Array.from({ length: 80 }, (_, i) => ({ study_uid: `s${i}` })) as never });
    await expect(store().enableCloud()).resolves.toEqual({ ok: true });
    // A successful enableCloud also starts a full sync of all 80 studies in the background. find
    // returns the first request, which is the probe.
    const probe = server.requests.find((r) => r.path === '/cloud/worklist/status')!.body as { study_uids: string[] };
    expect(probe.study_uids).toHaveLength(50);
    expect(localStorage.getItem('kelvane-cloud-enabled')).toBe('1');
  });

  // The switch starts off here, so a refused probe that turned it on would show. The answer
  // carries no reason, and 'offline' takes its place.
  it('reports the reason of a refused probe and changes nothing', async () => {
    store().setCloudEnabled(false);
    m.useStudyStore.setState({ source: 'database' });
    server.on('POST', '/cloud/worklist/status', () => ({ ok: false }));
    await expect(store().enableCloud()).resolves.toEqual({ ok: false, reason: 'offline' });
    expect(store().cloudEnabled).toBe(false);
  });

  it('syncCloud returns none while off, and a failed request is not reported as success', async () => {
    m.useStudyStore.setState({ source: 'database', studies: [{ study_uid: 'a' }] as never });
    store().setCloudEnabled(false);
    await expect(store().syncCloud()).resolves.toBeUndefined();
    // Set directly, because setCloudEnabled would also start the timer and a background sync, and
    // with them a second request.
    m.useStudyStore.setState({ cloudEnabled: true });
    server.on('POST', '/cloud/worklist/status', () => new m.HttpAnswer(500, { detail: 'boom' }));
    await expect(store().syncCloud()).resolves.toEqual({ ok: false, asked: 1, found: 0, reason: 'request_failed' });
    expect(store().cloudLastSyncOk).toBe(false);
  });

  // The list request takes ticket 1 for a and b, then the single one takes ticket 2 for a and ends
  // first with Final. When ticket 1 ends, a already has a newer answer, so only b is applied:
  // asked 1, found 1.
  it('applies each of two overlapping answers to what no newer answer set, and counts only that', async () => {
    const studies = ['a', 'b'].map((uid) => ({ study_uid: uid, ris_study_id: '5' }));
    m.useStudyStore.setState({ source: 'database', studies: studies as never });
    const older = m.deferred<unknown>();
    // The number of uids tells the two requests apart: the one for both studies waits on the
    // deferred answer, the other is answered at once.
    server.on('POST', '/cloud/worklist/status', (r) =>
      (r.body as { study_uids: string[] }).study_uids.length === 2 ? older.promise : { ok: true, results: { a: { report_status: 'Final' } } });
    const whole = store().syncCloud();
    await store().syncCloudStudy('a');
    // One of the two requests has ended, but the older one still runs.
    expect(store().cloudSyncing).toBe(true);
    older.resolve({ ok: true, results: { a: { report_status: 'Unread' }, b: { report_status: 'Prelim' } } });
    await expect(whole).resolves.toEqual({ ok: true, asked: 1, found: 1 });
    const status = (uid: string) => (store().studies.find((s) => s.study_uid === uid) as { report_status?: string }).report_status;
    expect([status('a'), status('b'), store().cloudSyncing]).toEqual(['Final', 'Prelim', false]);
  });

  // Ticket 2 ends well before ticket 1 fails. The caller of the older request still gets its own
  // failure, while the shared flags keep the newer success.
  it('a late failure of an older request leaves the newer success in the flags', async () => {
    m.useStudyStore.setState({ source: 'database', studies: [{ study_uid: 'a' }, { study_uid: 'b' }] as never });
    const older = m.deferred<unknown>();
    server.on('POST', '/cloud/worklist/status', (r) =>
      (r.body as { study_uids: string[] }).study_uids.length === 2 ? older.promise : { ok: true, results: {} });
    const whole = store().syncCloud();
    await store().syncCloud(['b']);
    older.resolve(new m.HttpAnswer(500, { detail: 'late' }));
    await expect(whole).resolves.toMatchObject({ ok: false, reason: 'request_failed' });
    expect([store().cloudLastSyncOk, store().cloudSyncing]).toEqual([true, false]);
  });

  it('turns cloud sync off for a multi-user computer only when the user never chose', async () => {
    store().turnOffCloudUnlessChosen();
    expect(store().cloudEnabled).toBe(false);
    // Turning the switch off this way also saves it, so '0' is in storage afterwards.
    expect(localStorage.getItem('kelvane-cloud-enabled')).toBe('0');
    localStorage.setItem('kelvane-cloud-enabled', '1');
    m = load();
    store().turnOffCloudUnlessChosen();
    expect(store().cloudEnabled).toBe(true);
  });
});

describe('cloud status sync while nobody is signed in', () => {
  // The route would answer with a status, so a count of zero requests shows that the code stopped
  // by itself and not for lack of an answer.
  beforeEach(() => {
    server.on('POST', '/cloud/worklist/status', () => ({ ok: true, results: { a: { report_status: 'Final' } } }));
    m.useStudyStore.setState({ source: 'database', studies: [{ study_uid: 'a' }] as never });
  });

  it.each([
    ['before the account status is read', null],
    ['after a sign-out', { authenticated: false, user: null }],
  ])('asks the cloud nothing %s, and says why without a failed-sync mark', async (_when, status) => {
    m.useAccountStore.setState({ status } as never);
    store().setCloudEnabled(true);
    await settle();
    await expect(store().syncCloud(['a'])).resolves.toEqual({ ok: false, asked: 1, found: 0, reason: 'not_signed_in' });
    await store().syncCloudStudy('a');
    await expect(store().enableCloud()).resolves.toEqual({ ok: false, reason: 'not_signed_in' });
    // Three minutes is the default period, so a tick falls due here and must send nothing either.
    await vi.advanceTimersByTimeAsync(3 * 60000);
    expect(server.count('POST', '/cloud/worklist/status')).toBe(0);
    expect([store().cloudLastSyncOk, store().cloudSyncing]).toEqual([true, false]);
  });

  // The timer started by setCloudEnabled keeps running while nobody is signed in, so signing in
  // needs no restart: the tick three minutes later sends the single request.
  it('the next tick after a sign-in asks again', async () => {
    store().setCloudEnabled(true);
    await settle();
    expect(server.count('POST', '/cloud/worklist/status')).toBe(0);
    signIn('Radiologist');
    await vi.advanceTimersByTimeAsync(3 * 60000);
    expect(server.count('POST', '/cloud/worklist/status')).toBe(1);
  });
});

describe('row tests', () => {
  // Only the boolean true marks a row as final, not the text 'true'. A null status gives way to
  // reporting_status.
  it.each([
    ['is_final text "true" with status Prelim', { is_final: 'true', status: 'Prelim' }, false, false],
    ['is_final true', { is_final: true }, true, false],
    ['status Final', { status: 'Final' }, true, false],
    ['reporting_status New when status is absent', { status: null, reporting_status: 'New' }, false, true],
  ])('%s', (_case, extra, final, isNew) => {
    const r = row(1, extra) as never;
    expect([m.isFinalRow(r), m.isNewRow(r)]).toEqual([final, isNew]);
  });

  // The time data may arrive as JSON text or as an object. A time of 'None' counts as local
  // midnight of the date, while a date of 'None' or broken JSON gives null.
  it('reads the finalisation time as local time, and "None" or junk as unknown', () => {
    expect(m.finalizedAtMs(row(1, { timestamp_data: '{"finalized_date":"2026-12-18","finalized_time":"None"}' }) as never)).toBe(new Date(2026, 11, 18).getTime());
    expect(m.finalizedAtMs(row(1, { timestamp_data: { finalized_date: 'None' } }) as never)).toBeNull();
    expect(m.finalizedAtMs(row(1, { timestamp_data: '{oops' }) as never)).toBeNull();
    expect(m.localDateStr(new Date(2026, 0, 5))).toBe('2026-01-05');
  });
});

describe('auto-download', () => {
  // runAutoDownload returns at once in any other worklist mode. The tests that expect nothing to
  // be queued set it too, so that the role or the limit is what stops the run.
  function inCloudMode() {
    m.useStudyStore.setState({ worklistMode: 'cloud' });
  }

  it('asks for the first 100 studies received today and queues only up to 10 in flight', async () => {
    signIn('Radiologist');
    inCloudMode();
    server.on('GET', '/cloud/worklist/list', () => ({ data: [1, 2, 3, 4, 5].map((i) => row(i)), recordsTotal: 5, recordsFiltered: 5 }));
    // Seven jobs are running and the completed one takes no slot, so 10 - 7 = 3 slots remain and
    // the first three of the five rows are queued.
    server.on('GET', '/jobs', () => [1, 2, 3, 4, 5, 6, 7].map((i) => job(i)).concat([job(8, 'completed')]));
    await store().runAutoDownload();
    const asked = server.requests.find((r) => r.path === '/cloud/worklist/list')!.query;
    expect([asked.get('start'), asked.get('length'), asked.get('search_start_received_date'), asked.get('search_end_received_date')]).toEqual(['0', '100', '2026-12-21', '2026-12-21']);
    expect(queuedIds()).toEqual([1, 2, 3]);
  });

  it('with 10 in flight queues nothing and only refreshes the marks', async () => {
    signIn('Radiologist');
    inCloudMode();
    server.on('GET', '/cloud/worklist/list', () => ({ data: [row(1)], recordsTotal: 1, recordsFiltered: 1 }));
    server.on('GET', '/jobs', () => Array.from({ length: 10 }, (_, i) => job(i)));
    await store().runAutoDownload();
    expect(queuedIds()).toEqual([]);
  });

  it.each([['Center Admin'], ['no account']])('queues nothing for %s', async (who) => {
    if (who !== 'no account') signIn(who);
    inCloudMode();
    server.on('GET', '/cloud/worklist/list', () => ({ data: [row(1)], recordsTotal: 1, recordsFiltered: 1 }));
    await store().runAutoDownload();
    // The role is checked before the worklist is read, so not even that request goes out.
    expect(server.count('GET', '/cloud/worklist/list')).toBe(0);
    expect(queuedIds()).toEqual([]);
  });

  it('removes only its own downloads of finals finalised at least 48 h ago, and never queues finals then', async () => {
    signIn('Radiologist');
    inCloudMode();
    store().setAutoDownloadFinal(true);
    // Turns an age in hours into the local date and time fields of a row. With the clock at noon
    // on 21 December, 72 hours ago gives 2026-12-18 and 12:00:00.
    const finalAt = (hoursAgo: number) => {
      const d = new Date(Date.now() - hoursAgo * 3600000);
      const p = (n: number) => String(n).padStart(2, '0');
      return { finalized_date: m.localDateStr(d), finalized_time: `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}` };
    };
    // Row 1 alone meets every condition: final, downloaded here and 72 hours old. Row 2 is an hour
    // short of the limit and row 3 has no known time; rows 4 and 5 are old enough but are not
    // among the local downloads.
    const rows = [
      row(1, { status: 'Final', timestamp_data: finalAt(72) }),
      row(2, { status: 'Final', timestamp_data: finalAt(47) }),
      row(3, { status: 'Final', timestamp_data: { finalized_date: 'None' } }),
      row(4, { status: 'Final', timestamp_data: finalAt(72) }),
      row(5, { status: 'Final', timestamp_data: finalAt(100) }),
    ];
    server.on('GET', '/cloud/worklist/list', () => ({ data: rows, recordsTotal: 5, recordsFiltered: 5 }));
    // 4 is here as an in-house study, 5 is not here at all
    server.on('POST', '/cloud/downloads/local', () => ({ local: [1, 2, 3], in_house: [4], listed_in_house: [] }));
    await store().runAutoDownload();
    const removal = server.requests.filter((r) => r.path === '/cloud/downloads/delete');
    expect(removal.map((r) => r.body)).toEqual([{ study_ids: [1], study_names: { '1': 'P1' }, require_source: 'auto' }]);
    // Row 5 is nowhere on this computer and downloading finals is switched on, yet it is not
    // queued, because removal is on as well.
    expect(queuedIds()).toEqual([]);
  });

  it('runs at once and then every M minutes in cloud mode, skipping a tick while a run still waits', async () => {
    signIn('Radiologist');
    store().setAutoDownloadMinutes(5);
    // The route reads this variable when a request arrives, so assigning a new deferred later
    // makes the second run wait on its own answer.
    let hold = m.deferred<unknown>();
    server.on('GET', '/cloud/worklist/list', () => hold.promise);
    m.useStudyStore.setState({ worklistMode: 'cloud' });
    m.syncAutoDownloadPolling(m.useStudyStore.getState);
    await settle();
    expect(server.count('GET', '/cloud/worklist/list')).toBe(1);
    // A full period passes while the first run still waits for its worklist, and the count stays
    // at 1.
    await vi.advanceTimersByTimeAsync(5 * 60000);
    expect(server.count('GET', '/cloud/worklist/list')).toBe(1);
    // An empty page ends the run early, which frees the next tick to start another.
    hold.resolve({ data: [], recordsTotal: 0, recordsFiltered: 0 });
    await settle();
    hold = m.deferred<unknown>();
    await vi.advanceTimersByTimeAsync(5 * 60000);
    expect(server.count('GET', '/cloud/worklist/list')).toBe(2);
    m.useStudyStore.setState({ worklistMode: 'in_house' });
    m.syncAutoDownloadPolling(m.useStudyStore.getState);
    await vi.advanceTimersByTimeAsync(20 * 60000);
    expect(server.count('GET', '/cloud/worklist/list')).toBe(2);
  });
});
