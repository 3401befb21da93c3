// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from './fake-local-server';
import type { EndpointStandIns, ReportListQuery } from './pending-endpoints';
import type { StandaloneReport } from './reporting';
import * as pending from './pending-endpoints';
import * as reporting from './reporting';
import { resetStores } from './reset';

/**
 * What the fake `withTemplateDefaults` lays under every letterhead; the cached-value tests expect
 * these values back.
 */
const DEFAULTS = { image: '', margin_top_mm: 20 };

/** The store as it starts with these endpoints in place (it reads its cached letterhead through them). */
function load(endpoints: Partial<EndpointStandIns> = {}) {
  // `resetStores` comes last because it rebuilds the state from the endpoints and local storage; a
  // test that needs cached values must write them before calling this.
  pending.resetEndpoints();
  pending.registerEndpoints({ withTemplateDefaults: (p) => ({ ...DEFAULTS, ...(p as object) }), ...endpoints });
  resetStores();
  return { ...pending, ...reporting };
}

function report(id: number, created: string, uid = `uid-${id}`): StandaloneReport {
  return { id, report_uid: uid, created_at: created };
}

/**
 * Fakes the list endpoint with `count` reports while claiming `total` of them. `localPages(2000,
 * 25)` thus reaches the 2000 limit with a single page of rows; `has_more` follows `count`, not
 * `total`.
 */
function localPages(total: number, count = total) {
  // Each run of 25 reports shares a day, newest first: indexes 0 to 24 fall on 28 January, 25 to
  // 49 on the 27th.
  const all = Array.from({ length: count }, (_, i) => report(i + 1, `2024-01-${String(28 - Math.floor(i / 25)).padStart(2, '0')}T10:00:00Z`));
  return vi.fn(async (q: ReportListQuery = {}) => {
    const offset = q.offset ?? 0;
    const reports = all.slice(offset, offset + (q.limit ?? 25));
    return { reports, total, has_more: offset + reports.length < count };
  });
}

beforeEach(() => {
  // The store reads cached radiologist values from here, so leftovers would leak into the next
  // test.
  localStorage.clear();
});

describe('paging', () => {
  it('never goes on into the cloud with a filter, whatever the total', async () => {
    // The total of 5000 is well past the limit, so the filter alone is what keeps the cloud out.
    const listReports = localPages(5000, 25);
    const listCloudOlderReports = vi.fn();
    const m = load({ listReports, listCloudOlderReports });
    m.useReportingStore.setState({ modality: 'CT' });
    await m.useReportingStore.getState().loadReports();
    expect(listReports).toHaveBeenCalledWith({ limit: 25, offset: 0, modality: 'CT' });
    expect(m.useReportingStore.getState()).toMatchObject({ hasMore: false, localDone: true });
    await m.useReportingStore.getState().loadMore();
    expect(listCloudOlderReports).not.toHaveBeenCalled();
  });

  it('ends with the last local page below 2000 reports', async () => {
    // The first page lists 25 of 30, so more remain; the second brings the last 5, and a total of
    // 30 is too low to go on into the cloud.
    const m = load({ listReports: localPages(30) });
    await m.useReportingStore.getState().loadReports();
    expect(m.useReportingStore.getState().hasMore).toBe(true);
    await m.useReportingStore.getState().loadMore();
    expect(m.useReportingStore.getState()).toMatchObject({ hasMore: false, localDone: true });
    expect(m.useReportingStore.getState().reports).toHaveLength(30);
  });

  it('pages the cloud from before the oldest listed report once 2000 local reports are listed, skipping known ones', async () => {
    const listCloudOlderReports = vi
      .fn()
      .mockResolvedValueOnce({ ok: true, has_more: true, reports: [report(1, 'dup', 'uid-1'), report(900, '2023-12-01T00:00:00Z', 'c1')] })
      .mockResolvedValueOnce({ ok: true, has_more: false, reports: [report(901, '2023-11-01T00:00:00Z', 'c2')] });
    const m = load({ listReports: localPages(2000, 25), listCloudOlderReports });
    const store = () => m.useReportingStore.getState();
    await store().loadReports();
    // The local pages are finished, yet `hasMore` stays true because the cloud comes next.
    expect(store()).toMatchObject({ localDone: true, hasMore: true });

    await store().loadMore();
    // All 25 local rows carry this date, so it is the oldest one listed and becomes the cloud's
    // starting point.
    expect(listCloudOlderReports).toHaveBeenLastCalledWith('2024-01-28T10:00:00Z', 25);
    expect(store().reports.map((r) => r.id).slice(-2)).toEqual([25, 900]);
    // Just the rows added from the cloud are remembered here; the skipped duplicate is not.
    expect([...store().cloudUids]).toEqual(['c1']);

    await store().loadMore();
    // The starting point has moved on to the date of the last cloud report taken, `c1`.
    expect(listCloudOlderReports).toHaveBeenLastCalledWith('2023-12-01T00:00:00Z', 25);
    expect(store()).toMatchObject({ hasMore: false, cloudBefore: '2023-11-01T00:00:00Z' });
  });

  it('empties the list when the first page fails', async () => {
    const listReports = localPages(30);
    const m = load({ listReports });
    // Loads successfully first, so there are rows for the failing reload to clear.
    await m.useReportingStore.getState().loadReports();
    listReports.mockRejectedValueOnce(new Error('down'));
    await m.useReportingStore.getState().loadReports();
    expect(m.useReportingStore.getState()).toMatchObject({ reports: [], total: 0, hasMore: false, loading: false });
  });

  it('drops a further page that was asked for before a new first page', async () => {
    const slow = deferred<unknown>();
    const listReports = vi
      .fn()
      .mockResolvedValueOnce({ reports: [report(1, 'a')], total: 50, has_more: true })
      .mockReturnValueOnce(slow.promise)
      .mockResolvedValueOnce({ reports: [report(7, 'q')], total: 1, has_more: false });
    const m = load({ listReports });
    const store = () => m.useReportingStore.getState();
    await store().loadReports();
    const more = store().loadMore();
    // Changing the filter starts a new first page by itself, which takes the third mocked answer
    // while the second is still held back.
    store().setFilters({ query: 'lung' });
    await vi.waitFor(() => expect(store().loading).toBe(false));
    // The late page claims 50 reports and more to come; the checks below show that neither its row
    // nor its counts get in.
    slow.resolve({ reports: [report(2, 'b')], total: 50, has_more: true });
    await more;
    expect(store().reports.map((r) => r.id)).toEqual([7]);
    expect(store()).toMatchObject({ hasMore: false, loadingMore: false, total: 1 });
  });
});

describe('opening a report', () => {
  it('imports a cloud-only report once and then fetches the local copy by its id', async () => {
    // The import answers with local id 55 for a report listed as 900, so the two ids tell which
    // copy is in use.
    const importReport = vi.fn(async () => ({ id: 55, report_uid: 'c1', created_at: 'x' }));
    const getReport = vi.fn(async (id: number | string) => ({ id, report_uid: 'c1' }));
    const m = load({ importReport, getReport });
    m.useReportingStore.setState({ reports: [report(900, 'x', 'c1')], cloudUids: new Set(['c1']) });
    await m.useReportingStore.getState().select(report(900, 'x', 'c1'));
    expect(m.useReportingStore.getState().reports[0].id).toBe(55);
    // Takes the row from the store again, since it now carries the local id. With its uid gone
    // from `cloudUids`, this opening goes straight to `getReport`.
    await m.useReportingStore.getState().select(m.useReportingStore.getState().reports[0]);
    expect(importReport).toHaveBeenCalledTimes(1);
    expect(getReport).toHaveBeenCalledWith(55);
    expect(m.useReportingStore.getState().cloudUids.size).toBe(0);
  });
});

describe('cached radiologist values', () => {
  // Each row gives the case name, the local storage entries to write and the part of the state
  // expected from them.
  it.each([
    ['an unreadable letterhead gives the defaults', { 'kv-rad-template': '{oops' }, { radTemplate: DEFAULTS }],
    ['a stored letterhead is laid over the defaults', { 'kv-rad-template': '{"image":"data:x"}' }, { radTemplate: { ...DEFAULTS, image: 'data:x' } }],
    ['an unknown layout gives the overlay', { 'kv-rad-viewer-layout': 'SIDE_BY_SIDE' }, { radViewerLayout: 'OVERLAY_VIEW' }],
    ['a known layout is kept', { 'kv-rad-viewer-layout': 'SPLIT_VIEW', 'kv-rad-default-report-form': 'AI_REPORT' }, { radViewerLayout: 'SPLIT_VIEW', radDefaultReportForm: 'AI_REPORT' }],
  ])('%s', async (_case, stored, expected) => {
    // Written before `load()`, because the store reads these entries while its initial state is
    // built.
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    const m = load();
    expect(m.useReportingStore.getState()).toMatchObject(expected);
  });

  it('stores the loaded profile, falls back to the cached one, and always loads the letterhead', async () => {
    const loadRadiologistSettings = vi
      .fn()
      .mockResolvedValueOnce({ radiologist_title: 'MD', settings: { report_display_type: 'VIEWER_ONLY', default_report_form: 'SINGLE_REPORT' } })
      .mockRejectedValueOnce(new Error('cloud and mirror down'));
    // Like the settings mock, this one succeeds on the first call and fails on the second, so the
    // second round has to live on what the first one cached.
    const loadReportTemplate = vi.fn().mockResolvedValueOnce({ ...DEFAULTS, image: 'x' }).mockRejectedValueOnce(new Error('no'));
    const m = load({ loadRadiologistSettings, loadReportTemplate });
    const store = () => m.useReportingStore.getState();

    await store().loadRadProfile();
    expect(store()).toMatchObject({ radProfile: { title: 'MD', signature_url: '' }, radViewerLayout: 'VIEWER_ONLY', radTemplate: { image: 'x' } });
    expect(localStorage.getItem('kv-rad-viewer-layout')).toBe('VIEWER_ONLY');
    expect(JSON.parse(localStorage.getItem('kv-rad-template') ?? '')).toMatchObject({ image: 'x' });

    // Clears the profile in memory, so the `MD` expected after the failed load can only come from
    // the cached copy.
    m.useReportingStore.setState({ radProfile: null });
    await store().loadRadProfile();
    expect(store()).toMatchObject({ radProfile: { title: 'MD', signature_url: '' }, radDefaultReportForm: 'SINGLE_REPORT', radTemplate: { image: 'x' } });
    // Two calls show that the letterhead is asked for even when the settings request failed; its
    // own failure leaves the earlier image in place.
    expect(loadReportTemplate).toHaveBeenCalledTimes(2);
  });
});

describe('date presets', () => {
  // The day presets cut to midnight, and only `yesterday` has an upper bound. The rolling ones
  // keep the time of day: 30 days before 10 March 2024 is 9 February, as that February has 29
  // days. An empty or unknown preset gives no range.
  it.each([
    ['today', { date_from: '2024-03-10T00:00:00' }],
    ['yesterday', { date_from: '2024-03-09T00:00:00', date_to: '2024-03-10T00:00:00' }],
    ['7d', { date_from: '2024-03-03T15:04:05' }],
    ['30d', { date_from: '2024-02-09T15:04:05' }],
    ['', {}],
    ['90d', {}],
  ])('%s', async (preset, expected) => {
    const m = load();
    // The current time is passed in, which keeps the results fixed; its milliseconds do not appear
    // in them.
    expect(m.dateRange(preset, new Date('2024-03-10T15:04:05.678Z'))).toEqual(expected);
  });
});

describe('overlapping openings', () => {
  it('keeps the report opened last when an earlier opening answers late', async () => {
    const slow = deferred<unknown>();
    // Report 1 waits on `slow` while any other id answers at once, so the second opening finishes
    // before the first.
    const getReport = vi.fn((id: number | string) => (id === 1 ? slow.promise : Promise.resolve({ id })));
    const m = load({ getReport });
    const first = m.useReportingStore.getState().select(report(1, 'a'));
    await m.useReportingStore.getState().select(report(2, 'b'));
    slow.resolve({ id: 1 });
    // Waits until the late answer has been handled; checking earlier would pass even if it
    // replaced report 2.
    await first;
    expect(m.useReportingStore.getState().current?.id).toBe(2);
  });
});
