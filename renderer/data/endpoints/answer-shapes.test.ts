/*
 * Proves that endpoint wrappers reject a 200 answer whose JSON has the wrong shape, with an error
 * that names the request. A table pairs each wrapper call with its method, path and some bad
 * answers, and is flattened into one test per bad answer. Each test puts its answer into the
 * shared body variable, which the stubbed fetch returns for whatever is requested, and then makes
 * the call. The cases therefore depend on body being set before the call and can't run
 * concurrently.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBaseUrl } from '../client';
import * as ai from './ai';
import * as autoRoute from './auto-route';
import * as downloads from './cloud-downloads';
import * as cloudStudies from './cloud-studies';
import * as worklist from './cloud-worklist';
import * as emr from './emr';
import * as imports from './imports';
import * as integrations from './integrations';
import * as jobs from './jobs';
import * as lan from './lan';
import * as letterhead from './letterhead';
import * as maintenance from './maintenance';
import * as media from './media';
import * as network from './network';
import * as prefs from './preferences';
import * as rad from './radiologist-settings';
import * as reports from './reports';
import * as scp from './scp';
import * as standalone from './standalone-reports';
import * as studies from './studies';
import * as templates from './templates';
import * as userCloud from './user-cloud';

/**
 * The client needs a base address before a wrapper is called, but fetch is stubbed, so no server
 * has to listen there.
 */
const BASE = 'http://127.0.0.1:9302';
/**
 * The answer for the running test. The stub reads it when fetch is called, not when it is
 * installed, which is why beforeEach can run before the test assigns it.
 */
let body: unknown;

beforeEach(() => {
  setBaseUrl(BASE);
  // Builds a new Response on each call because a Response body can be read only once. The status
  // stays 200, so a rejection can't come from an HTTP error and has to come from the answer
  // itself.
  vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(new Response(JSON.stringify(body), { status: 200 }))));
});
// Puts the real fetch back, so the stub does not outlast the test that installed it.
afterEach(() => vi.unstubAllGlobals());

/**
 * Appears in the expected paths as 1.2.3 and also as the key of a study's records in the
 * auto-route history row.
 */
const UID = '1.2.3';
/**
 * Each pair is a label for the test title and the answer to send. Null is worth its own case
 * because reading a member of it would otherwise throw a TypeError that names no request.
 */
const NULL: [string, unknown] = ['null', null];
/**
 * An array is an object to typeof, so a check made with typeof alone would let this one through.
 */
const LIST: [string, unknown] = ['a list for an object', []];
const OBJECT: [string, unknown] = ['an object for a list', {}];
/**
 * A list entry that is an object but lacks the tag, so the list check passes and only the check of
 * its items can refuse it.
 */
const ITEM = { DICOM: 'x' };

// [wrapper, call, method, path, wrong-shaped 200 answers]: one or more wrappers of each endpoint family.
const WRONG: Array<[string, () => Promise<unknown>, string, string, Array<[string, unknown]>]> = [
  ['fetchStudies', () => studies.fetchStudies(), 'GET', '/dicom-web/studies', [NULL, OBJECT]],
  ['fetchDicomTags', () => studies.fetchDicomTags(UID, '4', '5'), 'GET', '/dicom-web/studies/1.2.3/series/4/instances/5/tags', [
    NULL, OBJECT, ['an item without its tag', [ITEM]],
  ]],
  ['scanDirectory', () => imports.scanDirectory('/cd'), 'POST', '/filesystem/scan', [NULL, LIST, ['no studies', {}], ['studies not a list', { studies: 'x' }]]],
  ['getAutoImport', () => imports.getAutoImport(), 'GET', '/filesystem/auto-import', [['no status', { config: {} }]]],
  ['listAutoRoutes', () => autoRoute.listAutoRoutes(), 'GET', '/routes/auto-route', [NULL, LIST, ['no rules', { max: 5 }]]],
  ['fetchAutoRouteHistory', () => autoRoute.fetchAutoRouteHistory(), 'GET', '/routes/auto-route/history', [
    ['records of a study not a list', { records: { [UID]: 'x' } }],
  ]],
  ['getScpStatus', () => scp.getScpStatus(), 'GET', '/scp/status', [NULL, LIST, ['no running', {}], ['running as text', { running: 'yes' }]]],
  ['fetchJobs', () => jobs.fetchJobs(), 'GET', '/jobs', [
    NULL, OBJECT, ['a job without an id', [{ status: 'queued' }]], ['a job with an empty id', [{ id: '', status: 'queued' }]],
  ]],
  ['cancelJob', () => jobs.cancelJob('j1'), 'DELETE', '/jobs/j1', [LIST, ['no status', { id: 'j1' }]]],
  ['fetchPeers', () => network.fetchPeers(), 'GET', '/network/peers', [OBJECT, ['a peer without an id', [{ name: 'A' }]]]],
  ['createPeer', () => network.createPeer({ name: 'A', host: 'h', port: 104, ae_title: 'A' }), 'POST', '/network/peers', [NULL, ['no id', { name: 'A' }]]],
  ['fetchForwardedStudies', () => network.fetchForwardedStudies(), 'GET', '/network/forwarded', [LIST, ['uids not a list', { study_uids: 'x' }]]],
  ['getStorageStats', () => maintenance.getStorageStats(), 'GET', '/stats', [NULL, LIST, ['counts missing', { total_studies: 1 }]]],
  ['listOpticalDrives', () => media.listOpticalDrives(), 'GET', '/media/drives', [OBJECT, ['a drive without a device', [{ name: 'DVD' }]]]],
  ['createIso', () => media.createIso([UID]), 'POST', '/media/iso', [NULL, ['no job id', {}]]],
  ['fetchCloudWorklist', () => worklist.fetchCloudWorklist(), 'GET', '/cloud/worklist/list', [
    NULL, LIST, ['rows not a list', { data: {} }], ['a row without its UID', { data: [{ study_id: 4 }] }],
  ]],
  ['bulkCloudAction', () => worklist.bulkCloudAction({ study_uids: [UID] }), 'POST', '/cloud/worklist/bulk', [
    ['deleted ids not a list', { deleted_study_ids: 'x' }],
  ]],
  ['cloudFetchPriors', () => cloudStudies.cloudFetchPriors(UID, 42), 'GET', '/cloud/studies/1.2.3/priors?study_id=42', [
    NULL, LIST, ['priors not a list', { priors: {} }],
  ]],
  ['startCloudDownloads', () => downloads.startCloudDownloads([]), 'POST', '/cloud/downloads', [
    LIST, ['jobs not a list', { jobs: {} }], ['a job without its id', { jobs: [{}] }],
  ]],
  ['fetchEmrPosts', () => emr.fetchEmrPosts(), 'GET', '/cloud/emr/posts', [NULL, ['no posts', {}]]],
  ['fetchEmrHistory', () => emr.fetchEmrHistory(UID, null), 'POST', '/cloud/studies/1.2.3/emr-history', [['no history list', { history: {} }]]],
  ['cloudFixTranscript', () => ai.cloudFixTranscript('x'), 'POST', '/cloud/dictation-fix', [NULL, LIST, ['no fixed transcript', {}]]],
  ['cloudGetWhatsAppTemplates', () => integrations.cloudGetWhatsAppTemplates(), 'GET', integrations.WHATSAPP_TEMPLATES_PATH, [
    ['no templates', { config: {} }],
  ]],
  ['fetchLanConfig', () => lan.fetchLanConfig(), 'GET', '/lan/config', [NULL, ['no members', { role: 'off', addresses: [] }]]],
  ['loadReportTemplate', () => letterhead.loadReportTemplate(), 'GET', '/reports/report-template', [NULL, LIST]],
  ['getPreferences', () => prefs.getPreferences(), 'GET', '/preferences', [NULL, ['no profile', { settings: {} }]]],
  ['cloudGetRadiologistSettings', () => rad.cloudGetRadiologistSettings(), 'GET', '/cloud/radiologist-settings', [
    NULL, LIST, ['settings not an object', { settings: [] }],
  ]],
  ['fetchLocalStudyReport', () => reports.fetchLocalStudyReport(UID), 'GET', '/reports/study/1.2.3', [NULL, ['report not an object', { report: [] }]]],
  ['fetchLocalReportStatuses', () => reports.fetchLocalReportStatuses(), 'GET', '/reports/study-statuses', [
    NULL, ['statuses not a list', { statuses: {} }], ['a status without its UID', { statuses: [{ status: 'draft' }] }],
  ]],
  ['uploadLocalStudyAttachment', () => reports.uploadLocalStudyAttachment(UID, new Blob(['x'])), 'POST', '/reports/study/1.2.3/attachments', [
    ['an attachment without an id', { attachment: {} }],
  ]],
  ['listReports', () => standalone.listReports(), 'GET', '/reports', [
    NULL, ['no has_more', { reports: [], total: 0 }], ['a report without an id', { reports: [{}], total: 1, has_more: false }],
  ]],
  ['getReport', () => standalone.getReport(3), 'GET', '/reports/3', [['a report without an id', { report: { title: 'x' } }]]],
  ['listLibraryTemplates', () => templates.listLibraryTemplates(), 'GET', '/templates', [
    LIST, ['a template without a uid', { templates: [{ title: 't' }], total: 1 }],
  ]],
  ['createLibraryTemplate', () => templates.createLibraryTemplate({}), 'POST', '/templates', [['a template without a uid', { template: { title: 't' } }]]],
  ['cloudGetUiSettings', () => userCloud.cloudGetUiSettings(), 'GET', '/cloud/ui-settings', [NULL, ['settings a list', { settings: [] }]]],
  ['cloudGetRisOrigin', () => userCloud.cloudGetRisOrigin(), 'GET', '/cloud/ris-origin', [['address null', { ris_base_url: null }]]],
];

/**
 * Turns one row per wrapper into one row per bad answer. The fetchStudies row, with NULL and
 * OBJECT, becomes 'fetchStudies: null' and 'fetchStudies: an object for a list', both expecting
 * 'GET /dicom-web/studies'. The calls are still unexecuted functions here, so nothing is requested
 * while the table is built. The as const keeps each row a tuple, which gives the test's parameters
 * their own types.
 */
const ROWS = WRONG.flatMap(([name, call, method, path, answers]) =>
  answers.map(([kind, answer]) => [`${name}: ${kind}`, call, `${method} ${path}`, answer] as const),
);

describe('a 200 answer of the wrong shape', () => {
  // The %s takes the row's first element, so a failing test names both the wrapper and the kind of
  // bad answer.
  it.each(ROWS)('%s fails naming the request', async (_name, call, request, answer) => {
    // Must come before call(), since the stub turns the current value into the response as soon as
    // the wrapper fetches.
    body = answer;
    // A wrapper that resolves fails here too, so one that loses its shape check is caught. toThrow
    // with a string looks for a substring: the message may go on after the request, but the method
    // and path must match the row, including the query in the priors row.
    await expect(call()).rejects.toThrow(`The local server sent an unexpected answer to ${request}`);
  });
});
