/*
 * Checks the endpoint wrappers against a stubbed global `fetch`, without a server. Before each
 * test the base URL is set and `answer` is reset to `fitting`, which returns a body acceptable to
 * the wrapper being called; tests about particular answers then replace `answer`. A large table
 * pairs each call with the method, path and body it must send, and `sent` reads these back from
 * the recorded request. The remaining groups cover how answers are read, how errors surface, how
 * download paths are escaped, and how forms are uploaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBaseUrl } from '../client';
import * as autoRoute from './auto-route';
import * as feedback from './feedback';
import * as imports from './imports';
import * as jobs from './jobs';
import * as maintenance from './maintenance';
import * as media from './media';
import * as network from './network';
import * as scp from './scp';
import * as studies from './studies';

/**
 * `fitting` and `sent` cut this prefix off by its length, so expected URLs in the tables start at
 * the path.
 */
const BASE = 'http://127.0.0.1:9300';
/**
 * Created anew before each test, so the recorded calls start empty and counting them is
 * meaningful.
 */
let fetchMock: ReturnType<typeof vi.fn<(url: string, init: RequestInit) => Promise<Response>>>;
/**
 * The stub looks this variable up at the moment of each request. A test can therefore reassign it
 * after setup, and even between two calls, as the `createAutoRoute` test does.
 */
let answer: (url: string, init: RequestInit) => Response;

// One object that carries what every object-answering wrapper here checks, and the routes that answer lists.
const FITS_ALL = {
  rule: { id: 1 }, records: {}, rules: [], max: 5, running: false, id: 'j1', status: 'queued', studies: [],
  config: {}, total_studies: 0, total_instances: 0, total_size_bytes: 0, candidate_count: 0, candidate_size_bytes: 0,
  job_id: 'j2', total_files: 0, estimated_size: 0, success: true, idle: true, mbps: 0, film_sizes: [], orientations: [],
  formats: [], magnifications: [], medium_types: [], polarities: [],
};
/**
 * Matched against the method and path together, with the query removed. The anchors matter: `GET
 * /jobs` answers a list, while `GET /jobs/j1` and `DELETE /jobs` fall through to the object
 * answer.
 */
const LIST_ROUTES = /^GET \/(jobs|network\/peers|media\/drives|print\/printers|network\/forwards\/.*|dicom-web\/.*\/(series|instances|tags))$|^POST \/network\/query$/;

/**
 * Chooses a body by route. A request for `/dicom-web/studies/1.2.3?sync=true` with method DELETE
 * is reduced to `DELETE /dicom-web/studies/1.2.3`, matches no list route, and gets `FITS_ALL`. A
 * missing method counts as GET, which is also the default of `fetch`.
 */
function fitting(url: string, init: RequestInit): Response {
  const path = url.slice(BASE.length).split('?')[0];
  const route = `${init.method ?? 'GET'} ${path}`;
  // Auto-import needs its own body because its `status` is an object here, while the shared object
  // already uses `status` for the text 'queued' of a job.
  const body = LIST_ROUTES.test(route) ? [] : path === '/filesystem/auto-import' ? { config: {}, status: {} } : FITS_ALL;
  // A response body can be read only once, so a new `Response` is built for each request instead
  // of sharing one.
  return new Response(JSON.stringify(body), { status: 200 });
}

// Resetting `answer` here keeps a body set by one test from reaching the next.
beforeEach(() => {
  setBaseUrl(BASE);
  answer = fitting;
  fetchMock = vi.fn((url: string, init: RequestInit) => Promise.resolve(answer(url, init)));
  vi.stubGlobal('fetch', fetchMock);
});
// Puts the real global `fetch` back, so the stub does not outlive its test.
afterEach(() => vi.unstubAllGlobals());

/**
 * Returns the single request in the form the tables use. It fails if the wrapper sent none or more
 * than one, so it can't serve a test that makes two calls. A missing method is reported as GET.
 */
function sent() {
  expect(fetchMock).toHaveBeenCalledTimes(1);
  const [url, init] = fetchMock.mock.calls[0];
  // Only text is parsed as JSON; an absent body stays undefined, which is what the table lists for
  // calls without one.
  const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body;
  return { method: init.method ?? 'GET', url: url.slice(BASE.length), body };
}

const UID = '1.2.3';
/**
 * Empty on purpose of the upload tests: they check that the form is handed on, not what it holds.
 */
const form = new FormData();

// [wrapper, call, method, path with query, JSON body (undefined for none)]
const CASES: Array<[string, () => Promise<unknown>, string, string, unknown]> = [
  ['fetchSeries', () => studies.fetchSeries(UID), 'GET', '/dicom-web/studies/1.2.3/series', undefined],
  ['fetchInstances', () => studies.fetchInstances(UID, '4'), 'GET', '/dicom-web/studies/1.2.3/series/4/instances', undefined],
  ['deleteStudy plain', () => studies.deleteStudy(UID), 'DELETE', '/dicom-web/studies/1.2.3', undefined],
  ['deleteStudy synced', () => studies.deleteStudy(UID, true, 'Dr Jane Doe'), 'DELETE', '/dicom-web/studies/1.2.3?sync=true&actor_name=Dr+Jane+Doe', undefined],
  ['deleteSeries', () => studies.deleteSeries(UID, '4'), 'DELETE', '/dicom-web/studies/1.2.3/series/4', undefined],
  ['deleteInstance', () => studies.deleteInstance(UID, '4', '5'), 'DELETE', '/dicom-web/studies/1.2.3/series/4/instances/5', undefined],
  ['anonymizeStudy', () => studies.anonymizeStudy(UID), 'POST', '/dicom-web/studies/1.2.3/anonymize', undefined],
  ['editStudyTags', () => studies.editStudyTags(UID, 'study', { '00100010': 'X' }), 'PUT', '/dicom-web/studies/1.2.3/tags', { mode: 'study', tags: { '00100010': 'X' } }],
  ['fetchDicomTags', () => studies.fetchDicomTags(UID, '4', '5'), 'GET', '/dicom-web/studies/1.2.3/series/4/instances/5/tags', undefined],
  ['scanDirectory', () => imports.scanDirectory('/mnt/cd'), 'POST', '/filesystem/scan', { path: '/mnt/cd' }],
  ['importDirectory', () => imports.importDirectory('/mnt/cd'), 'POST', '/filesystem/import', { path: '/mnt/cd', copy_files: true }],
  ['importDicomdir', () => imports.importDicomdir('/mnt/cd', false), 'POST', '/filesystem/import-dicomdir', { path: '/mnt/cd', copy_files: false }],
  ['getAutoImport', () => imports.getAutoImport(), 'GET', '/filesystem/auto-import', undefined],
  ['saveAutoImport', () => imports.saveAutoImport({ enabled: true }), 'PUT', '/filesystem/auto-import', { enabled: true }],
  ['listAutoRoutes', () => autoRoute.listAutoRoutes(), 'GET', '/routes/auto-route', undefined],
  ['createAutoRoute', () => autoRoute.createAutoRoute({ name: 'r' }), 'POST', '/routes/auto-route', { name: 'r' }],
  ['updateAutoRoute', () => autoRoute.updateAutoRoute(3, { name: 'r' }), 'PUT', '/routes/auto-route/3', { name: 'r' }],
  ['deleteAutoRoute', () => autoRoute.deleteAutoRoute(3), 'DELETE', '/routes/auto-route/3', undefined],
  ['fetchAutoRouteHistory', () => autoRoute.fetchAutoRouteHistory(), 'GET', '/routes/auto-route/history', undefined],
  ['retryAutoRoute', () => autoRoute.retryAutoRoute(UID), 'POST', '/routes/auto-route/retry', { study_uid: UID }],
  ['getScpStatus', () => scp.getScpStatus(), 'GET', '/scp/status', undefined],
  ['startScp saved settings', () => scp.startScp(), 'POST', '/scp/start', undefined],
  ['startScp with config', () => scp.startScp({ ae_title: 'KV', port: 11112 }), 'POST', '/scp/start', { ae_title: 'KV', port: 11112 }],
  ['stopScp', () => scp.stopScp(), 'POST', '/scp/stop', undefined],
  ['fetchJobs', () => jobs.fetchJobs(), 'GET', '/jobs', undefined],
  ['getJob', () => jobs.getJob('j1'), 'GET', '/jobs/j1', undefined],
  ['cancelJob', () => jobs.cancelJob('j1'), 'DELETE', '/jobs/j1', undefined],
  ['dismissJob', () => jobs.dismissJob('j1'), 'DELETE', '/jobs/j1/dismiss', undefined],
  ['clearFinishedJobs', () => jobs.clearFinishedJobs(), 'DELETE', '/jobs', undefined],
  ['retrySendJob', () => jobs.retrySendJob('j1'), 'POST', '/network/send/j1/retry', undefined],
  ['fetchPeers', () => network.fetchPeers(), 'GET', '/network/peers', undefined],
  ['createPeer', () => network.createPeer({ name: 'A', host: 'h', port: 104, ae_title: 'A' }), 'POST', '/network/peers', { name: 'A', host: 'h', port: 104, ae_title: 'A' }],
  ['updatePeer', () => network.updatePeer(2, { name: 'A', host: 'h', port: 104, ae_title: 'A' }), 'PUT', '/network/peers/2', { name: 'A', host: 'h', port: 104, ae_title: 'A' }],
  ['deletePeer', () => network.deletePeer(2), 'DELETE', '/network/peers/2', undefined],
  ['echoPeer', () => network.echoPeer(2), 'POST', '/network/peers/2/echo', undefined],
  ['syncManagedNodes', () => network.syncManagedNodes(), 'POST', '/network/managed/sync', undefined],
  ['queryRemote only filled keys', () => network.queryRemote({ peer_id: 2, PatientName: 'DOE*', PatientID: '', StudyDate: '  ' }), 'POST', '/network/query', { peer_id: 2, PatientName: 'DOE*' }],
  ['retrieveRemote', () => network.retrieveRemote(2, UID), 'POST', '/network/retrieve', { peer_id: 2, study_uid: UID, method: 'move' }],
  ['sendStudies', () => network.sendStudies(2, [UID]), 'POST', '/network/send', { peer_id: 2, study_uids: [UID] }],
  ['fetchStudyForwards', () => network.fetchStudyForwards('1.2/3'), 'GET', '/network/forwards/1.2%2F3', undefined],
  ['fetchForwardedStudies', () => network.fetchForwardedStudies(), 'GET', '/network/forwarded', undefined],
  ['fetchUploadThroughput', () => network.fetchUploadThroughput(), 'GET', '/network/throughput', undefined],
  ['getStorageStats', () => maintenance.getStorageStats(), 'GET', '/stats', undefined],
  ['pauseJobs', () => maintenance.pauseJobs(), 'POST', '/maintenance/pause', undefined],
  ['resumeJobs', () => maintenance.resumeJobs(), 'POST', '/maintenance/resume', undefined],
  ['getCleanupCandidates', () => maintenance.getCleanupCandidates(), 'GET', '/maintenance/cleanup-candidates?percent=20', undefined],
  ['exportStudies', () => maintenance.exportStudies([UID], '/tmp/out'), 'POST', '/maintenance/export', { study_uids: [UID], destination: '/tmp/out' }],
  ['deleteLocalStudy', () => maintenance.deleteLocalStudy('1.2/3'), 'DELETE', '/maintenance/local-study/1.2%2F3', undefined],
  ['postClientLog', () => maintenance.postClientLog({ level: 'error', source: 'renderer', message: 'm', stack: 's' }), 'POST', '/diagnostics/client-log', { level: 'error', source: 'renderer', message: 'm', stack: 's' }],
  ['getStorageReport', () => maintenance.getStorageReport(), 'GET', '/diagnostics/storage', undefined],
  ['getStorageReport with sizes', () => maintenance.getStorageReport(true), 'GET', '/diagnostics/storage?sizes=true', undefined],
  ['recreateDatabase', () => maintenance.recreateDatabase(), 'POST', '/admin/recreate-db', undefined],
  ['estimateMediaSize', () => media.estimateMediaSize([UID]), 'POST', '/media/estimate', { study_uids: [UID] }],
  ['createIso', () => media.createIso([UID]), 'POST', '/media/iso', { study_uids: [UID], volume_label: 'DICOM_DISC' }],
  ['listOpticalDrives', () => media.listOpticalDrives(), 'GET', '/media/drives', undefined],
  ['burnDisc', () => media.burnDisc('iso1', '/dev/sr0'), 'POST', '/media/burn', { iso_job_id: 'iso1', drive_device: '/dev/sr0' }],
  ['fetchPrinters', () => media.fetchPrinters(), 'GET', '/print/printers', undefined],
  ['createPrinter', () => media.createPrinter({ name: 'P', host: 'h', port: 104, ae_title: 'PR', calling_ae: 'KV', color: false, enabled: true }), 'POST', '/print/printers', { name: 'P', host: 'h', port: 104, ae_title: 'PR', calling_ae: 'KV', color: false, enabled: true }],
  ['deletePrinter', () => media.deletePrinter(4), 'DELETE', '/print/printers/4', undefined],
  ['verifyPrinter', () => media.verifyPrinter(4), 'POST', '/print/printers/4/verify', undefined],
  ['getPrintOptions', () => media.getPrintOptions(), 'GET', '/print/options', undefined],
  ['submitFeedback', () => feedback.submitFeedback({ message: '  slow list \n', rating: 4, email: 'a@b.c' }), 'POST', '/feedback', { message: 'slow list', rating: 4, email: 'a@b.c' }],
];

describe('each wrapper sends exactly its one request', () => {
  // Each call is wrapped in a function so that the request starts inside the test, after the stub
  // is in place, and not while the table is being built.
  it.each(CASES)('%s', async (_name, call, method, url, body) => {
    await call();
    // The URL is compared as text, so the order of query parameters counts, whereas the key order
    // of a JSON body does not. Extra body fields fail the test: the `queryRemote` case proves that
    // '' and '  ' are left out, since only `peer_id` and `PatientName` may arrive.
    expect(sent()).toEqual({ method, url, body });
  });

  // Everything here must arrive unchanged; the cases below vary only the window fields. The
  // doubled backslash in `format` is a single one in the actual string.
  const PRINT = { printer_id: 1, study_uids: [UID], film_size: '14INX17IN', orientation: 'PORTRAIT', format: 'STANDARD\\1,1', magnification: 'CUBIC', medium_type: 'BLUE FILM', copies: 1, polarity: 'NORMAL' };
  // The text '40' must arrive as the number 40. The second case guards the blank field:
  // `Number('')` is 0, so converting without a check would send a window center of 0 instead of
  // leaving it out.
  it.each([
    ['sends the window as numbers', { window_center: '40', window_width: 400 }, { window_center: 40, window_width: 400 }],
    ['leaves out a window not given', { window_center: '', window_width: null }, {}],
  ])('submitPrintJob %s', async (_name, extra, expected) => {
    await media.submitPrintJob({ ...PRINT, ...extra });
    expect(sent()).toEqual({ method: 'POST', url: '/print/jobs', body: { ...PRINT, ...expected } });
  });
});

describe('fetchStudies', () => {
  // A study in DICOM JSON form, where 0020000D is the tag of the Study Instance UID. The wrapper
  // has to lift its value out into `study_uid`.
  const row = { '0020000D': { vr: 'UI', Value: ['1.2.3'] } };
  // The header wins over the list: one row with a header of '57' gives 57. Without the header the
  // total is the number of rows, so two rows give 2.
  it.each([
    ['the header total even for a short page', [row], { 'X-Total-Count': '57' }, 57],
    ['the list length without a header', [row, row], {}, 2],
    ['0 for an empty page without a header', [], {}, 0],
  ])('gives %s', async (_name, list, headers, total) => {
    answer = () => new Response(JSON.stringify(list), { status: 200, headers });
    // `in_house: false` and `ModalitiesInStudy: ''` are the telling inputs: the first must be sent
    // as 'false', the second must vanish from the URL.
    const page = await studies.fetchStudies({ search: 'doe', sort: 'received', order: 'desc', limit: 25, offset: 25, in_house: false, ModalitiesInStudy: '' });
    expect(page.total).toBe(total);
    // `every` is true for an empty list, so this line also passes for the empty page.
    expect(page.items.every((item) => item.study_uid === '1.2.3')).toBe(true);
    expect(sent().url).toBe('/dicom-web/studies?search=doe&sort=received&order=desc&limit=25&offset=25&in_house=false');
  });

  it('refuses an answer that is not a list with a clear error', async () => {
    // The status is 200, so the rejection has to come from checking the shape of the body, not
    // from the HTTP status.
    answer = () => new Response('{"detail":"x"}', { status: 200 });
    await expect(studies.fetchStudies()).rejects.toThrow('unexpected answer to GET /dicom-web/studies');
  });
});

describe('answers read by the wrappers', () => {
  // `cloud_study_uids` may be absent and must then read as an empty list, so callers can use both
  // lists without a null check.
  it.each([
    ['lacks cloud_study_uids', { study_uids: ['1.2'] }, { studyUids: ['1.2'], cloudStudyUids: [] }],
    ['carries both lists', { study_uids: ['1.2'], cloud_study_uids: ['3.4'] }, { studyUids: ['1.2'], cloudStudyUids: ['3.4'] }],
  ])('fetchForwardedStudies when the answer %s', async (_name, data, expected) => {
    answer = () => new Response(JSON.stringify(data), { status: 200 });
    expect(await network.fetchForwardedStudies()).toEqual(expected);
  });

  // Two requests with different answers: the first shows that the rule is unwrapped from its
  // `rule` member, the second that an object without it rejects instead of resolving to undefined.
  it('createAutoRoute resolves to the stored rule and fails clearly without one', async () => {
    answer = () => new Response('{"rule":{"id":9,"name":"r"}}', { status: 200 });
    expect(await autoRoute.createAutoRoute({ name: 'r' })).toEqual({ id: 9, name: 'r' });
    answer = () => new Response('{}', { status: 200 });
    await expect(autoRoute.createAutoRoute({ name: 'r' })).rejects.toThrow('unexpected answer');
  });

  // The reason 'port_busy' in the body becomes the readable message 'port busy', while the 409
  // stays available as `status`. `toMatchObject` compares only the three members listed.
  it('passes an error answer through unchanged', async () => {
    answer = () => new Response('{"detail":{"reason":"port_busy"}}', { status: 409 });
    await expect(scp.startScp({ port: 104 })).rejects.toMatchObject({ name: 'ApiError', status: 409, message: 'port busy' });
  });
});

describe('download paths', () => {
  // These paths are computed while the tests are being collected, before `beforeEach` has run, so
  // the builders must work without the stub. Their results carry no host. In the fourth case each
  // slash inside the UID becomes %2F, which keeps the whole value in one path segment.
  it.each([
    [studies.downloadStudyUrl(UID), '/dicom-web/studies/1.2.3/download'],
    [studies.downloadSeriesUrl(UID, '4'), '/dicom-web/studies/1.2.3/series/4/download'],
    [studies.downloadInstanceUrl(UID, '4', '5'), '/dicom-web/studies/1.2.3/series/4/instances/5'],
    [studies.downloadStudyUrl('1.2/../../admin'), '/dicom-web/studies/1.2%2F..%2F..%2Fadmin/download'],
    [media.downloadIsoUrl('iso-1'), '/media/iso/iso-1'],
  ])('%s', (path, expected) => {
    expect(path).toBe(expected);
  });

  // Escaping can't help with '.' or '..', because they contain no character to encode and URL
  // parsing would resolve them as path steps. The URL builder throws at once, hence the arrow
  // function, while the async wrappers reject their promise.
  it('refuses a UID that would climb out of its route, before sending anything', async () => {
    expect(() => studies.downloadStudyUrl('..')).toThrow(TypeError);
    await expect(studies.deleteStudy('..')).rejects.toThrow(TypeError);
    await expect(jobs.cancelJob('.')).rejects.toThrow(TypeError);
    // Proves the refusal comes before the network: a rejection after a request had gone out would
    // fail here.
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('multipart uploads', () => {
  it.each([
    ['uploadZipFiles', () => imports.uploadZipFiles(form), '/filesystem/upload-zip'],
    ['encapsulateUpload', () => imports.encapsulateUpload(form), '/encapsulate'],
  ])('%s posts the form itself', async (_name, call, url) => {
    await call();
    const [sentUrl, init] = fetchMock.mock.calls[0];
    expect(sentUrl).toBe(BASE + url);
    // The expected options hold no headers. For a form body `fetch` writes the multipart
    // Content-Type itself, including the boundary, and a header set by hand would lack that
    // boundary.
    expect(init).toEqual({ method: 'POST', body: form });
  });
});
