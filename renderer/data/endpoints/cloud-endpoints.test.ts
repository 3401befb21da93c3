/*
 * Pins down what the cloud wrappers put on the wire and what they make of the answers, with
 * `fetch` replaced by a mock. Before each test the mock is made anew and `answer` is reset to an
 * empty object; a test that needs another answer assigns `answer` before it calls the wrapper.
 * `sent()` then turns the recorded call into method, path and body. The large table covers the
 * requests one by one, and the later groups cover query building, answer mapping, download items
 * and refusals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBaseUrl } from '../client';
import type { CloudDownloadItem, CloudWorklistRow } from '../cloud-types';
import * as downloads from './cloud-downloads';
import * as studies from './cloud-studies';
import * as worklist from './cloud-worklist';
import { CloudRefusalError } from './answer';

const BASE = 'http://127.0.0.1:9301';
/**
 * Typed with the arguments of `fetch` that the tests read back, so `sent()` gets `url` and `init`
 * without casts.
 */
let fetchMock: ReturnType<typeof vi.fn<(url: string, init: RequestInit) => Promise<Response>>>;
/**
 * A function rather than a ready Response, because a Response body can be read only once and some
 * tests make two calls.
 */
let answer: () => Response;

beforeEach(() => {
  setBaseUrl(BASE);
  // An empty object is enough for the download and study wrappers in the table: the members their
  // shapes name may be missing, and a missing list reads as empty.
  answer = () => new Response('{}', { status: 200 });
  // `answer` is looked up at the time of the call, so assigning it inside a test takes effect
  // without touching the mock.
  fetchMock = vi.fn((_url: string, _init: RequestInit) => Promise.resolve(answer()));
  vi.stubGlobal('fetch', fetchMock);
});
// Puts the real `fetch` back, so the stub does not outlive the test that used it.
afterEach(() => vi.unstubAllGlobals());

/**
 * Reads back the single request of the current test. It fails when there were none or several, so
 * a test that calls two wrappers cannot use it.
 */
function sent() {
  expect(fetchMock).toHaveBeenCalledTimes(1);
  const [url, init] = fetchMock.mock.calls[0];
  // JSON bodies arrive as text and are parsed for comparison; a FormData body, or undefined when
  // nothing was sent, passes through as it is.
  const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body;
  // A request without a method counts as GET, as it does for `fetch`. Cutting off the length of
  // the base leaves the path with its query.
  return { method: init.method ?? 'GET', url: url.slice(BASE.length), body };
}

const UID = '1.2.3';
const S = '/cloud/studies/1.2.3';
/**
 * `force` is left out on purpose of the type, where it is optional, and `siteId` is null: the two
 * ways in which an item can lack a value.
 */
const ITEM: CloudDownloadItem = { studyUid: UID, studyId: 42, name: 'DOE^J', size: '12 MB', companyId: 7, centerId: 3, siteId: null };
/**
 * What `ITEM` must look like once sent: the missing `force` has become false and the null `siteId`
 * stays null. Cases that vary one member spread both constants and change the same member on each
 * side.
 */
const WIRE = { study_uid: UID, study_id: 42, name: 'DOE^J', size: '12 MB', force: false, company_id: 7, center_id: 3, site_id: null };
/**
 * Its content is not compared; the form cases check that a file is there under the right field
 * name.
 */
const FILE = new Blob(['%PDF']);

// [wrapper, call, method, path with query, JSON body (undefined for none, 'form' for a file form)]
const CASES: Array<[string, () => Promise<unknown>, string, string, unknown]> = [
  ['fetchCloudStatus', () => worklist.fetchCloudStatus([UID]), 'POST', '/cloud/worklist/status', { study_uids: [UID] }],
  ['bulkCloudAction', () => worklist.bulkCloudAction({ study_uids: [UID], bookmark: true }), 'POST', '/cloud/worklist/bulk', { study_uids: [UID], bookmark: true }],
  ['startCloudDownloads', () => downloads.startCloudDownloads([ITEM]), 'POST', '/cloud/downloads', { items: [WIRE], source: 'manual' }],
  ['startCloudDownloads auto, forced', () => downloads.startCloudDownloads([{ ...ITEM, force: true }], 'auto'), 'POST', '/cloud/downloads', { items: [{ ...WIRE, force: true }], source: 'auto' }],
  ['setDownloadsInHouse', () => downloads.setDownloadsInHouse([ITEM], true), 'POST', '/cloud/downloads/in-house', { items: [WIRE], in_house: true }],
  ['getStudyFolder', () => downloads.getStudyFolder(42, '1.2/3'), 'GET', '/cloud/downloads/42/folder?study_uid=1.2%2F3', undefined],
  ['retryCloudDownload', () => downloads.retryCloudDownload('9'), 'POST', '/cloud/downloads/9/retry', undefined],
  ['fetchLocalDownloaded', () => downloads.fetchLocalDownloaded([{ study_id: 42, study_uid: UID, series: 2, images: 0 }]), 'POST', '/cloud/downloads/local', { items: [{ study_id: 42, study_uid: UID, series: 2, images: 0 }] }],
  ['deleteDownloadedStudies', () => downloads.deleteDownloadedStudies([42], { 42: 'DOE^J' }, 'auto'), 'POST', '/cloud/downloads/delete', { study_ids: [42], study_names: { 42: 'DOE^J' }, require_source: 'auto' }],
  ['deleteDownloadedStudies defaults', () => downloads.deleteDownloadedStudies([42]), 'POST', '/cloud/downloads/delete', { study_ids: [42], study_names: null, require_source: null }],
  ['cloudRefreshReportModal', () => studies.cloudRefreshReportModal(UID, 42), 'GET', `${S}/report-modal?study_id=42`, undefined],
  ['cloudRefreshReportModal without id', () => studies.cloudRefreshReportModal(UID, '  '), 'GET', `${S}/report-modal`, undefined],
  ['cloudSaveReport', () => studies.cloudSaveReport(UID, { report_action: 'REPORT_FINAL' }, 42), 'POST', `${S}/report?study_id=42`, { report_action: 'REPORT_FINAL' }],
  ['cloudAddAddendum', () => studies.cloudAddAddendum(UID, { addendum_description: '<p>a</p>' }, 42), 'POST', `${S}/addendum?study_id=42`, { addendum_description: '<p>a</p>' }],
  ['fetchCloudReportVersions', () => studies.fetchCloudReportVersions(UID, 42), 'GET', `${S}/report-versions?study_id=42`, undefined],
  ['fetchCloudHistory', () => studies.fetchCloudHistory(UID, null), 'GET', `${S}/history`, undefined],
  ['cloudLockStudy', () => studies.cloudLockStudy(UID, 42), 'POST', `${S}/lock?study_id=42`, undefined],
  ['cloudQueltLaunch', () => studies.cloudQueltLaunch(UID, 42), 'POST', `${S}/quelt-launch?study_id=42`, { priors: [] }],
  ['cloudQueltLaunch with priors', () => studies.cloudQueltLaunch(UID, 42, ['4.5']), 'POST', `${S}/quelt-launch?study_id=42`, { priors: ['4.5'] }],
  ['cloudMarkComplete', () => studies.cloudMarkComplete(UID, 42), 'POST', `${S}/mark-complete?study_id=42`, undefined],
  ['cloudChangeFinalStatus', () => studies.cloudChangeFinalStatus(UID, 'PRELIM', 42), 'POST', `${S}/report-status?study_id=42`, { status: 'PRELIM' }],
  ['cloudMarkIncomplete', () => studies.cloudMarkIncomplete(UID, { title: 'T', description: 'D' }, 42), 'POST', `${S}/mark-incomplete?study_id=42`, { title: 'T', description: 'D' }],
  ['cloudFetchPriors', () => studies.cloudFetchPriors(UID, 42), 'GET', `${S}/priors?study_id=42`, undefined],
  ['cloudFetchMessages', () => studies.cloudFetchMessages(UID, 42), 'GET', `${S}/messages?study_id=42`, undefined],
  ['cloudShareStudy', () => studies.cloudShareStudy(UID, { email: 'a@b.c' }, 42), 'POST', `${S}/share?study_id=42`, { email: 'a@b.c' }],
  ['cloudSaveReportTemplate', () => studies.cloudSaveReportTemplate(UID, 42), 'POST', `${S}/save-template?study_id=42`, {}],
  ['cloudReportTemplates', () => studies.cloudReportTemplates(UID, 42), 'GET', `${S}/report-templates?study_id=42`, undefined],
  ['cloudSuggestReportTemplate', () => studies.cloudSuggestReportTemplate(UID, 42), 'POST', `${S}/report-template-suggest?study_id=42`, {}],
  ['cloudReportTemplate', () => studies.cloudReportTemplate(UID, 'T 1', 42), 'GET', `${S}/report-template?template_id=T%201&study_id=42`, undefined],
  ['cloudReportTemplate without id', () => studies.cloudReportTemplate(UID, 5, null), 'GET', `${S}/report-template?template_id=5`, undefined],
  ['cloudBodyPartData', () => studies.cloudBodyPartData(UID, { modality: 'CT' }, 42), 'POST', `${S}/body-part-data?study_id=42`, { modality: 'CT' }],
  ['cloudSaveBodyPart', () => studies.cloudSaveBodyPart(UID, { body_parts: '1,2' }, 42), 'POST', `${S}/body-part?study_id=42`, { body_parts: '1,2' }],
  ['cloudRadStudyEdit', () => studies.cloudRadStudyEdit(UID, { name: 'X' }, 42), 'POST', `${S}/rad-edit?study_id=42`, { name: 'X' }],
  ['cloudMarkToReport', () => studies.cloudMarkToReport(UID, { priority: 'Routine' }, 42), 'POST', `${S}/mark-to-report?study_id=42`, { priority: 'Routine' }],
  ['fetchCloudEditData', () => studies.fetchCloudEditData(UID, 42), 'GET', `${S}/edit-data?study_id=42`, undefined],
  ['submitCloudEdit', () => studies.submitCloudEdit(UID, { mrn: '1' }, 42), 'PUT', `${S}/edit?study_id=42`, { mrn: '1' }],
  ['submitCloudAssignUsers', () => studies.submitCloudAssignUsers(UID, { users: [1] }, 42), 'PUT', `${S}/assign-users?study_id=42`, { users: [1] }],
  ['cloudStudyDownloadUrl', () => studies.cloudStudyDownloadUrl(UID, 42), 'POST', `${S}/download-url?study_id=42`, undefined],
  ['uploadCloudAttachment', () => studies.uploadCloudAttachment(UID, FILE, 42), 'POST', `${S}/attachments?study_id=42`, 'form'],
  ['listCloudAttachments', () => studies.listCloudAttachments(UID, 42), 'GET', `${S}/attachments?study_id=42`, undefined],
  ['deleteCloudAttachment', () => studies.deleteCloudAttachment(UID, 'a/1', 42), 'DELETE', `${S}/attachments/a%2F1?study_id=42`, undefined],
  ['uploadReportAttachment', () => studies.uploadReportAttachment(UID, FILE, 42), 'POST', `${S}/report-attachment?study_id=42`, 'form'],
  ['deleteReportAttachment', () => studies.deleteReportAttachment(UID, 42), 'DELETE', `${S}/report-attachment?study_id=42`, undefined],
  ['cloudReferenceEditOptions', () => studies.cloudReferenceEditOptions(), 'GET', '/cloud/reference/edit-options', undefined],
  ['cloudReferenceTemplates', () => studies.cloudReferenceTemplates(), 'GET', '/cloud/reference/templates', undefined],
  ['cloudReferenceCpts', () => studies.cloudReferenceCpts(), 'GET', '/cloud/reference/cpts', undefined],
  ['fetchPendingCloudEdits', () => studies.fetchPendingCloudEdits(), 'GET', '/cloud/edits/pending', undefined],
];

// The names in the first column only label the tests. A new wrapper needs its own row here to be
// covered, with the query written in the exact order and encoding expected.
describe('each cloud wrapper sends exactly its one request', () => {
  it.each(CASES)('%s', async (_name, call, method, url, body) => {
    // The answer is awaited but not looked at; a wrapper that rejects the empty object would fail
    // the test here.
    await call();
    const request = sent();
    // A FormData object cannot be compared with a literal, so its `file` field is checked on its
    // own and the method and path are compared without the body.
    if (body === 'form') {
      expect(request.body).toBeInstanceOf(FormData);
      // `append` turns a plain Blob into a File, which is itself a Blob, so the check is on the
      // class and not on identity with `FILE`.
      expect((request.body as FormData).get('file')).toBeInstanceOf(Blob);
      expect({ method: request.method, url: request.url }).toEqual({ method, url });
    } else {
      // A row with an undefined body fails when the wrapper sends `{}`, so the table keeps
      // requests without a body apart from those with an empty one.
      expect(request).toEqual({ method, url, body });
    }
  });

  // Without encoding, the slash in '1.2/3' would split the UID into two path segments, and '..'
  // would be resolved away as a step up, so the request would reach another path.
  it('puts a UID with a slash into one path segment and refuses "." and ".."', async () => {
    await studies.cloudLockStudy('1.2/3', 42);
    expect(sent().url).toBe('/cloud/studies/1.2%2F3/lock?study_id=42');
    // `cloudReportPdfUrl` is not async and throws at the call itself, hence the wrapping function
    // instead of an awaited rejection. It sends nothing, so the one request counted above is still
    // the only one.
    expect(() => studies.cloudReportPdfUrl('..', 42)).toThrow(TypeError);
  });

  // The id ' 42 ' is trimmed to 42 and a null id leaves the query off entirely. The result is a
  // path without the base address.
  it('gives the report PDF path with the cloud study id', () => {
    expect(studies.cloudReportPdfUrl(UID, ' 42 ')).toBe(`${S}/report.pdf?study_id=42`);
    expect(studies.cloudReportPdfUrl(UID, null)).toBe(`${S}/report.pdf`);
  });
});

describe('fetchCloudWorklist', () => {
  // Zero and false are real values here: `days` and `show_final_studies` stay in the query, while
  // '', null and the empty `facet_priority` list drop out. The order is the wrapper's and not that
  // of the object passed in: `search_modality` is given before the dates but comes after them in
  // the URL.
  it('builds the query in order, skipping empty values and joining lists', async () => {
    await worklist.fetchCloudWorklist({
      start: 20, length: 10, days: 0, show_final_studies: false, search: 'doe', search_id: '', search_companies: [7, 8],
      study_filter: null, include_companies: true, is_initial_load: true, search_priority: '', search_modality: 'CT',
      search_start_received_date: '2026-12-21', search_end_received_date: '2026-12-21', facet_modalities: ['CT', 'MR'],
      facet_priority: [],
    });
    // Lists are joined with a comma and then encoded, so `[7, 8]` reads `7%2C8`.
    // `include_companies` goes out as 1, and `is_initial_load` as true under the bracketed name
    // `table_filters[is_initial_load]`.
    expect(sent().url).toBe('/cloud/worklist/list?start=20&length=10&days=0&show_final_studies=false&search=doe'
      + '&search_companies=7%2C8&include_companies=1&table_filters%5Bis_initial_load%5D=true'
      + '&search_start_received_date=2026-12-21&search_end_received_date=2026-12-21&search_modality=CT&facet_modalities=CT%2CMR');
  });

  // Unlike `show_final_studies`, these two switches are left out when false. With nothing left to
  // send, the path must not end in a bare question mark.
  it('sends nothing for an empty query and leaves false switches off', async () => {
    await worklist.fetchCloudWorklist({ include_companies: false, is_initial_load: false, start: null });
    expect(sent().url).toBe('/cloud/worklist/list');
  });

  // Counts come out as numbers and totals as text, whichever way the answer spells them: '12'
  // becomes 12 and 2 becomes '2'. In the action options the id 3 becomes '3', and a `qas` that is
  // no list or a missing `labels` becomes an empty list.
  it.each([
    ['an answer without data, counts or totals', {}, {
      rows: [], recordsTotal: 0, recordsFiltered: 0, totals: { new: '0', unread: '0', prelim: '0', final: '0', dictated: '0', stat: '0' },
    }],
    ['a full answer', {
      data: [{ uuid: '1', study_id: 4 }], recordsTotal: '12', recordsFiltered: 3, new_totals: 2, unread_totals: '5', prelim_totals: 0,
      final_totals: 1, dictated_totals: 0, stat_totals: 9, companies: [{ id: 7, name: 'C' }], search_facets: { modalities: ['CT'] },
      action_options: { worklists: [{ id: 3, name: 'Night' }], qas: 'none' },
    }, {
      rows: [{ uuid: '1', study_id: 4 }], recordsTotal: 12, recordsFiltered: 3,
      totals: { new: '2', unread: '5', prelim: '0', final: '1', dictated: '0', stat: '9' },
      companies: [{ id: 7, name: 'C' }], searchFacets: { modalities: ['CT'] },
      actionOptions: { worklists: [{ id: '3', name: 'Night' }], qas: [], labels: [] },
    }],
    ['companies that are not records and facets that are not an object', { companies: [7, null, { id: 1, name: 'C' }], search_facets: 'x' }, {
      rows: [], recordsTotal: 0, recordsFiltered: 0, totals: { new: '0', unread: '0', prelim: '0', final: '0', dictated: '0', stat: '0' },
      companies: [{ id: 1, name: 'C' }],
    }],
    ['action options that are not an object', { action_options: ['x'] }, {
      rows: [], recordsTotal: 0, recordsFiltered: 0, totals: { new: '0', unread: '0', prelim: '0', final: '0', dictated: '0', stat: '0' },
    }],
  ])('maps %s', async (_name, data, expected) => {
    answer = () => new Response(JSON.stringify(data), { status: 200 });
    // `toStrictEqual` also tells a missing member from one set to undefined, so `companies`,
    // `searchFacets` and `actionOptions` must be absent when the answer has nothing usable for
    // them.
    expect(await worklist.fetchCloudWorklist()).toStrictEqual(expected);
  });
});

describe('download items', () => {
  // Chosen for its awkward values: a size that is a number, ids of '0', '3' and 'x', one count as
  // text and one that is null.
  const row: CloudWorklistRow = { uuid: UID, study_id: '42', name: 'DOE^J', total_size_tr: 12, company_id: '0', center_id: '3', site_id: 'x', total_series: '2', total_images: null };

  // The two steps are checked in turn: the numeric size is undefined in the item and becomes null
  // in the body. Of the three ids only '3' survives, as the number 3.
  it('a row with a numeric size and a company id of "0" gives no size and null ids on the wire', () => {
    const item = downloads.getCloudDownloadItem(row);
    expect(item).toEqual({ studyUid: UID, studyId: '42', name: 'DOE^J', size: undefined, force: false, companyId: null, centerId: 3, siteId: null });
    expect(downloads.getDownloadItemBody(item)).toEqual({ study_uid: UID, study_id: '42', name: 'DOE^J', size: null, force: false, company_id: null, center_id: 3, site_id: null });
    // A size given as text is kept, and the second argument reaches `force`.
    expect(downloads.getCloudDownloadItem({ ...row, total_size_tr: '1 GB' }, true)).toMatchObject({ size: '1 GB', force: true });
  });

  it('counts of the downloaded-marks item are numbers, 0 when the row has none', () => {
    expect(downloads.localDownloadedItem(row)).toEqual({ study_id: '42', study_uid: UID, series: 2, images: 0 });
  });

  // The wire names `in_house` and `listed_in_house` must land in `inHouse` and `listedInHouse`;
  // the distinct ids 1, 2 and 3 would show two lists swapped.
  it.each([
    ['all three lists', { local: [1], in_house: [2], listed_in_house: [3] }, { local: [1], inHouse: [2], listedInHouse: [3] }],
    ['none of them', {}, { local: [], inHouse: [], listedInHouse: [] }],
  ])('fetchLocalDownloaded reads %s', async (_name, data, expected) => {
    answer = () => new Response(JSON.stringify(data), { status: 200 });
    expect(await downloads.fetchLocalDownloaded([])).toEqual(expected);
  });

  // Makes two calls with different answers, so it compares results and leaves `sent()` aside. An
  // answer without `jobs` is an empty result and not an error.
  it('startCloudDownloads resolves to the answered jobs, and to none when the answer has none', async () => {
    answer = () => new Response('{"jobs":[{"job_id":"5","study_id":"42"}]}', { status: 200 });
    expect(await downloads.startCloudDownloads([ITEM])).toEqual([{ job_id: '5', study_id: '42' }]);
    answer = () => new Response('{}', { status: 200 });
    expect(await downloads.startCloudDownloads([ITEM])).toEqual([]);
  });
});

describe('a refusal of the cloud, answered with a success status', () => {
  // The calls are wrapped in functions because this list is built before any test runs, when
  // `fetch` is not yet stubbed.
  const calls = [
    ['fetchCloudWorklist', () => worklist.fetchCloudWorklist()],
    ['bulkCloudAction', () => worklist.bulkCloudAction({ study_uids: [UID], delete: true })],
    ['cloudChangeFinalStatus', () => studies.cloudChangeFinalStatus(UID, 'Dictated', 42)],
  ] as const;

  // Three wrappers times three answers give nine tests. The expected reason is null for `{ error:
  // 'invalid' }`, since the error class reads `reason` alone; its message comes from `msg` because
  // `message` is missing. With neither text the fixed sentence is used.
  it.each(calls.flatMap(([name, call]) => [
    [name, 'ok false', { ok: false, reason: 'permission_denied', message: 'Not yours' }, 'permission_denied', 'Not yours', call],
    [name, 'an error member', { error: 'invalid', msg: 'Pick a study' }, null, 'Pick a study', call],
    [name, 'ok false without words', { ok: false }, null, 'The cloud refused the request', call],
  ] as const))('%s fails on %s', async (_name, _case, data, reason, message, call) => {
    answer = () => new Response(JSON.stringify(data), { status: 200 });
    // Turns the rejection into a value that can be inspected. If the call resolved instead,
    // `error` would be the answer itself and the class check would fail.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudRefusalError);
    expect(error).toMatchObject({ reason, message, answer: data });
  });

  // The presence of an `error` key alone is no refusal: with `ok` true and a null error the answer
  // comes through with its other members intact.
  it('an answer with ok true and an empty error is still data', async () => {
    answer = () => new Response('{"ok":true,"error":null,"deleted_study_ids":[1]}', { status: 200 });
    await expect(worklist.bulkCloudAction({ study_uids: [UID] })).resolves.toMatchObject({ deleted_study_ids: [1] });
  });
});
