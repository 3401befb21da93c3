/*
 * Checks the request wrappers for reports, templates, letterhead and radiologist settings without
 * a server, by putting a recording function in place of the global fetch. A test picks the reply
 * through the shared variable answer, calls a wrapper, and then reads the recorded call back as
 * method, path and body. The first group pins the exact request of the wrappers, the next ones how
 * replies are turned into results or errors. The last group covers calls that talk to the cloud
 * and to the local mirror, where the order of the two requests matters. The setup before a test
 * resets the recorder and the reply, so call counts start from zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBaseUrl } from '../client';
import * as letterhead from './letterhead';
import * as rad from './radiologist-settings';
import * as reports from './reports';
import * as standalone from './standalone-reports';
import * as templates from './templates';

/**
 * Has no trailing slash, because sentAt cuts off exactly this many characters and expects the rest
 * to begin with the slash of the path.
 */
const BASE = 'http://127.0.0.1:9301';
/**
 * One body that satisfies the checks of the wrappers in the table: records under report, template
 * and attachment, lists under reports and templates. A wrapper that starts to check a further
 * field needs that field here, or its row fails on the reply before its request is compared.
 */
const ANSWER = '{"report":{"id":1},"template":{"uid":"t"},"attachment":{"id":7},"reports":[],"templates":[],"total":0,"has_more":false,"ok":true,"offline":false}';
let fetchMock: ReturnType<typeof vi.fn<(url: string, init: RequestInit) => Promise<Response>>>;
/**
 * Takes the address and the init so that a test can reply differently per request, as route does
 * further down.
 */
let answer: (url: string, init: RequestInit) => Response;

// The base address is set again here because the client keeps it as module state, outside the
// mock.
beforeEach(() => {
  setBaseUrl(BASE);
  // Builds a new Response per call, since the body of a Response can be read only once and some
  // tests send two requests.
  answer = () => new Response(ANSWER, { status: 200 });
  // Looks up answer when the request is made, not when the mock is built, so a test may assign
  // another reply after this setup has run.
  fetchMock = vi.fn((url: string, init: RequestInit) => Promise.resolve(answer(url, init)));
  vi.stubGlobal('fetch', fetchMock);
});
// Gives the real fetch back, so the stub does not outlast its test.
afterEach(() => vi.unstubAllGlobals());

/**
 * Turns the recorded call with index i into plain values that toEqual can compare. It throws when
 * there was no such call, so a test that expects a second request also fails when only one was
 * sent.
 */
function sentAt(i: number) {
  const [url, init] = fetchMock.mock.calls[i];
  // JSON bodies arrive as strings and are parsed, so the order of keys does not matter. Other
  // bodies, such as FormData or undefined, are passed on as they are.
  const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body;
  return { method: init.method ?? 'GET', url: url.slice(BASE.length), body };
}

/**
 * For tests of a single request. The count is checked first, so a wrapper that sends twice fails
 * even if its first request is right.
 */
function sent() {
  expect(fetchMock).toHaveBeenCalledTimes(1);
  return sentAt(0);
}

const UID = '1.2.3';
/**
 * Shared by the calls that change a report's state. Most of them post it unchanged, while the
 * addendum and final status rows spread it and add one field of their own.
 */
const ACTOR = { ris_study_id: '42', radiologist_name: 'Jane Doe', radiologist_title: 'MD' };
/**
 * Used for both letterhead saves, which wrap it under different keys: report_template for the
 * radiologist's own one, template for the one of the center.
 */
const LH = { image: '', margin_top: 10 };

// [wrapper, call, method, path with query, JSON body (undefined for none)]
const CASES: Array<[string, () => Promise<unknown>, string, string, unknown]> = [
  ['fetchLocalReportStatuses', () => reports.fetchLocalReportStatuses(), 'GET', '/reports/study-statuses', undefined],
  ['fetchLocalStudyReport', () => reports.fetchLocalStudyReport(UID, ' 42 '), 'GET', '/reports/study/1.2.3?ris_study_id=42', undefined],
  ['fetchLocalStudyReport without id', () => reports.fetchLocalStudyReport(UID, null), 'GET', '/reports/study/1.2.3', undefined],
  ['saveLocalStudyReport partial', () => reports.saveLocalStudyReport(UID, { ris_study_id: '', clinical_history: 'cough' }), 'POST', '/reports/study/1.2.3', { ris_study_id: '', clinical_history: 'cough' }],
  ['fetchLocalReportVersions', () => reports.fetchLocalReportVersions(UID, 42), 'GET', '/reports/study/1.2.3/versions?ris_study_id=42', undefined],
  ['fetchLocalStudyHistory', () => reports.fetchLocalStudyHistory(UID, 42), 'GET', '/reports/study/1.2.3/history?ris_study_id=42', undefined],
  ['fetchLocalStudyHistory blank id', () => reports.fetchLocalStudyHistory(UID, '  '), 'GET', '/reports/study/1.2.3/history', undefined],
  ['addLocalStudyAddendum', () => reports.addLocalStudyAddendum(UID, { ...ACTOR, addendum: '<p>a</p>' }), 'POST', '/reports/study/1.2.3/addendum', { ...ACTOR, addendum: '<p>a</p>' }],
  ['markLocalStudyOpened', () => reports.markLocalStudyOpened(UID, ACTOR), 'POST', '/reports/study/1.2.3/opened', ACTOR],
  ['changeLocalFinalStatus', () => reports.changeLocalFinalStatus(UID, { ...ACTOR, status: 'Final' }), 'POST', '/reports/study/1.2.3/final-status', { ...ACTOR, status: 'Final' }],
  ['prepareLocalStudyForCloud', () => reports.prepareLocalStudyForCloud(UID, ACTOR), 'POST', '/reports/study/1.2.3/cloud-prepare', ACTOR],
  ['markPushedReport', () => reports.markPushedReport(UID, ACTOR), 'POST', '/reports/study/1.2.3/mark-pushed', ACTOR],
  ['keepCloudReport', () => reports.keepCloudReport(UID, ACTOR), 'POST', '/reports/study/1.2.3/keep-cloud', ACTOR],
  ['keepLocalReport', () => reports.keepLocalReport(UID, ACTOR), 'POST', '/reports/study/1.2.3/keep-local', ACTOR],
  ['fetchLocalPriorStudies', () => reports.fetchLocalPriorStudies(UID, 'P 1/2'), 'GET', '/reports/study/1.2.3/prior-studies?patient_id=P%201%2F2', undefined],
  ['fetchLocalStudyEditData', () => reports.fetchLocalStudyEditData(UID, 42), 'GET', '/reports/study/1.2.3/edit-data?ris_study_id=42', undefined],
  ['saveLocalStudyEdit', () => reports.saveLocalStudyEdit(UID, { ris_study_id: '42', edit: { mrn: 'X' }, actor_name: 'J' }), 'POST', '/reports/study/1.2.3/edit', { ris_study_id: '42', edit: { mrn: 'X' }, actor_name: 'J' }],
  ['deleteLocalStudyAttachment', () => reports.deleteLocalStudyAttachment(UID, 'a/1', 42), 'DELETE', '/reports/study/1.2.3/attachments/a%2F1?ris_study_id=42', undefined],
  ['listReports no query', () => standalone.listReports(), 'GET', '/reports', undefined],
  ['listReports offset 0, empty q', () => standalone.listReports({ limit: 25, offset: 0, q: '', modality: 'CT', date_from: '2024-01-01T00:00:00' }), 'GET', '/reports?limit=25&offset=0&modality=CT&date_from=2024-01-01T00%3A00%3A00', undefined],
  ['listCloudOlderReports default limit', () => standalone.listCloudOlderReports('2024-01-01T10:00:00+01:00'), 'GET', '/reports/cloud-older?before=2024-01-01T10%3A00%3A00%2B01%3A00&limit=25', undefined],
  ['importReport', () => standalone.importReport({ report_uid: 'c1' }), 'POST', '/reports/import', { report_uid: 'c1' }],
  ['createReport', () => standalone.createReport({ title: 'T' }), 'POST', '/reports', { title: 'T' }],
  ['getReport', () => standalone.getReport(5), 'GET', '/reports/5', undefined],
  ['updateReport', () => standalone.updateReport(5, { title: 'U' }), 'PATCH', '/reports/5', { title: 'U' }],
  ['deleteReport', () => standalone.deleteReport(5), 'DELETE', '/reports/5', undefined],
  ['deleteAllReports', () => standalone.deleteAllReports(), 'DELETE', '/reports/all', undefined],
  ['syncReports', () => standalone.syncReports(), 'POST', '/reports/sync', undefined],
  ['listReportTemplates', () => standalone.listReportTemplates(), 'GET', '/reports/templates', undefined],
  ['generateReportBody', () => standalone.generateReportBody({ transcript: 't', template_id: 3, clinical_history: 'h' }), 'POST', '/reports/generate', { transcript: 't', template_id: 3, clinical_history: 'h' }],
  ['generateReportImpression', () => standalone.generateReportImpression({ findings: 'f', style: 's', template_id: null, clinical_history: '' }), 'POST', '/reports/impression', { findings: 'f', style: 's', template_id: null, clinical_history: '' }],
  ['listLibraryTemplates', () => templates.listLibraryTemplates({ display_type: 'AI_REPORT', offset: 0, limit: 25, search: '' }), 'GET', '/templates?display_type=AI_REPORT&offset=0&limit=25', undefined],
  ['syncLibraryTemplates', () => templates.syncLibraryTemplates(), 'POST', '/templates/sync', undefined],
  ['createLibraryTemplate', () => templates.createLibraryTemplate({ title: 'T' }), 'POST', '/templates', { title: 'T' }],
  ['updateLibraryTemplate', () => templates.updateLibraryTemplate('u/1', { title: 'T' }), 'POST', '/templates/u%2F1', { title: 'T' }],
  ['deleteLibraryTemplate', () => templates.deleteLibraryTemplate('u1'), 'DELETE', '/templates/u1', undefined],
  ['copyLibraryTemplate', () => templates.copyLibraryTemplate('u1'), 'POST', '/templates/u1/copy', undefined],
  ['settleLibraryTemplateConflict', () => templates.settleLibraryTemplateConflict('u1', 'local'), 'POST', '/templates/u1/conflict', { choice: 'local' }],
  ['fetchReportTemplateInUse', () => letterhead.fetchReportTemplateInUse(), 'GET', '/reports/report-template', undefined],
  ['loadReportTemplate', () => letterhead.loadReportTemplate(), 'GET', '/reports/report-template', undefined],
  ['loadOwnReportTemplate', () => letterhead.loadOwnReportTemplate(), 'GET', '/reports/radiologist-settings/local', undefined],
  ['saveReportTemplate', () => letterhead.saveReportTemplate(LH), 'POST', '/reports/radiologist-settings/local', { report_template: LH }],
  ['loadCenterTemplate', () => letterhead.loadCenterTemplate(), 'GET', '/lan/center-template', undefined],
  ['saveCenterTemplate', () => letterhead.saveCenterTemplate(LH), 'PUT', '/lan/center-template', { template: LH }],
  ['cloudGetRadiologistSettings', () => rad.cloudGetRadiologistSettings(), 'GET', '/cloud/radiologist-settings', undefined],
  ['cloudSaveRadiologistSettings', () => rad.cloudSaveRadiologistSettings({ radiologist_title: 'MD' }), 'POST', '/cloud/radiologist-settings', { radiologist_title: 'MD' }],
  ['cloudSaveSignature default type', () => rad.cloudSaveSignature('data:image/png;base64,AA'), 'POST', '/cloud/radiologist-signature', { image: 'data:image/png;base64,AA', content_type: 'image/png' }],
  ['cloudDeleteSignature', () => rad.cloudDeleteSignature(), 'DELETE', '/cloud/radiologist-signature', undefined],
  ['fetchLocalRadiologistSettings', () => rad.fetchLocalRadiologistSettings(), 'GET', '/reports/radiologist-settings/local', undefined],
  ['saveLocalRadiologistSettings', () => rad.saveLocalRadiologistSettings({ default_viewer: 'quelt' }), 'POST', '/reports/radiologist-settings/local', { default_viewer: 'quelt' }],
];

// The rows also pin how queries are built. The id ' 42 ' is trimmed to ris_study_id=42, and a
// blank id leaves the query out altogether. An offset of 0 is still sent, so a plain truthiness
// test in the query builder would break the listReports row. The plus sign of a time zone must
// become %2B, because a bare plus in a query is commonly read as a space.
describe('each wrapper sends exactly its one request', () => {
  // Only the first element of a row goes into the test title. The calls are wrapped in functions
  // so that they run after the setup, when the mock is in place.
  it.each(CASES)('%s', async (_name, call, method, url, body) => {
    await call();
    // The order of query parameters counts here, because the address is compared as one string. A
    // row with undefined as its body fails if the wrapper sends any body, even null.
    expect(sent()).toEqual({ method, url, body });
  });

  // Kept out of the table because the body is a FormData, which needs a look at its field rather
  // than a comparison with JSON.
  it('uploadLocalStudyAttachment posts the file under "file"', async () => {
    const file = new File(['x'], 'scan.pdf', { type: 'application/pdf' });
    // The wrapper resolves to the whole reply, not just to the attachment, so the other fields of
    // ANSWER are present and have to be tolerated.
    expect(await reports.uploadLocalStudyAttachment('1.2/3', file, 42)).toEqual(expect.objectContaining({ attachment: { id: 7 } }));
    const { method, url, body } = sent();
    expect({ method, url }).toEqual({ method: 'POST', url: '/reports/study/1.2%2F3/attachments?ris_study_id=42' });
    // The field name is part of the request's contract, so renaming it in the wrapper must fail
    // here.
    expect((body as FormData).get('file')).toBeInstanceOf(File);
  });

  // The address is handed out instead of being fetched, so it must carry the base itself. The
  // slash in 1.2/3 becomes %2F and stays inside one path segment.
  it('the attachment address is absolute and encoded', () => {
    expect(reports.localStudyAttachmentUrl('1.2/3', 9, '')).toBe(`${BASE}/reports/study/1.2%2F3/attachments/9`);
  });

  // Percent-encoding leaves dots alone, and URL parsing resolves such segments: /reports/study/..
  // would turn into /reports/ and reach another endpoint. The refusal arrives as a rejected
  // promise, so callers need no separate try around the call itself.
  it('refuses "." and ".." as a UID before sending anything', async () => {
    await expect(reports.fetchLocalStudyReport('..')).rejects.toThrow(TypeError);
    await expect(templates.deleteLibraryTemplate('.')).rejects.toThrow(TypeError);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

// Here the request is of no interest, only what the caller receives for a given reply.
describe('answers read by the wrappers', () => {
  // Replaces the reply for the current test only, as the setup puts the default back before the
  // next one.
  const reply = (data: unknown, status = 200) => {
    answer = () => new Response(JSON.stringify(data), { status });
  };

  // Missing and null lists both become an empty list, so callers can loop without a check. The
  // last row differs: a reply with ok false is a result of createReport that the caller has to
  // inspect, not an exception.
  it.each([
    ['a null report is none', () => reports.fetchLocalStudyReport(UID), { report: null }, null],
    ['null prior studies are an empty list', () => reports.fetchLocalPriorStudies(UID, 'P1'), { prior_studies: null }, []],
    ['missing statuses are an empty list', () => reports.fetchLocalReportStatuses(), {}, []],
    ['createReport keeps a refusal as an answer', () => standalone.createReport({}), { ok: false, reason: 'local_limit' }, { ok: false, reason: 'local_limit' }],
  ])('%s', async (_name, call, data, expected) => {
    reply(data);
    expect(await call()).toEqual(expected);
  });

  // A save promises the stored record, so a reply with status 200 but no report must not pass as
  // success. The message names the method and path, which tells the failing call apart from
  // others.
  it('a write without the stored record fails clearly', async () => {
    reply({ ok: true });
    await expect(reports.saveLocalStudyReport(UID, { ris_study_id: '' })).rejects.toThrow('unexpected answer to POST /reports/study/1.2.3');
  });

  // The reason is nested in detail and the status is 409. The error keeps the status for callers
  // that branch on it, and its message shows server_busy as readable words.
  it('passes a multi-user refusal through unchanged', async () => {
    reply({ detail: { reason: 'server_busy' } }, 409);
    await expect(reports.markLocalStudyOpened(UID, ACTOR)).rejects.toMatchObject({ name: 'ApiError', status: 409, message: 'server busy' });
  });
});

// Stored letterheads may lack fields, and these cases fix which value wins for a field.
describe('letterhead defaults', () => {
  // A stored field beats the default even when it is false or empty, so the merge has to go by
  // presence and not by truthiness. Input that is no record, such as undefined or a list, yields
  // the plain defaults.
  it.each([
    ['nothing', undefined, letterhead.REPORT_TEMPLATE_DEFAULTS],
    ['only an image', { image: 'data:image/png;base64,AA' }, { ...letterhead.REPORT_TEMPLATE_DEFAULTS, image: 'data:image/png;base64,AA' }],
    ['an empty stored field, which wins', { show_title: false, patient_layout: '' }, { ...letterhead.REPORT_TEMPLATE_DEFAULTS, show_title: false, patient_layout: '' }],
    ['a list, which is no record', [1], letterhead.REPORT_TEMPLATE_DEFAULTS],
  ])('of %s', (_name, partial, expected) => {
    expect(letterhead.withTemplateDefaults(partial)).toEqual(expected);
  });

  // A record alone is not enough to count as a letterhead, it must have an image. Null is accepted
  // and gives false.
  it.each([
    [null, false],
    [{ image: '' }, false],
    [{ image: 'data:image/png;base64,AA' }, true],
  ])('hasReportLetterhead(%j) is %s', (template, expected) => {
    expect(letterhead.hasReportLetterhead(template)).toBe(expected);
  });

  // The template is taken out of the reply, so source does not appear in the result. Of the stored
  // fields only margin_top is present, and 30 replaces its default while the rest is filled in.
  it('loadReportTemplate completes the stored fields', async () => {
    answer = () => new Response(JSON.stringify({ source: 'own', template: { margin_top: 30 } }), { status: 200 });
    expect(await letterhead.loadReportTemplate()).toEqual({ ...letterhead.REPORT_TEMPLATE_DEFAULTS, margin_top: 30 });
  });
});

// Loading prefers the cloud and falls back to the mirror, while saving goes to both and records in
// the mirror whether the cloud has the values.
describe('radiologist settings with the cloud and the local mirror', () => {
  // Differs from CLOUD in its title and viewer, so a test can tell which source the result came
  // from.
  const MIRROR = { radiologist_title: 'local', settings: { default_viewer: 'tovren' } };
  // Keeps the form and viewer nested under settings, whereas the mirror is written with them at
  // the top level.
  const CLOUD = { radiologist_title: 'MD', signature_url: 'https://x/s.png', settings: { default_report_form: 'AI_REPORT', default_viewer: 'quelt' }, is_radiologist: true, choices: { default_viewer: ['quelt'] } };
  // A function and not a finished Response, for the same reason as in the setup: a body can be
  // read only once.
  const down = () => new Response('{"detail":"cloud down"}', { status: 503 });

  // Splits the replies by address, so cloud and mirror can succeed or fail independently. Without
  // a second argument the mirror answers every request, reads and writes alike, with MIRROR.
  function route(cloud: (init: RequestInit) => Response, local: (init: RequestInit) => Response = () => new Response(JSON.stringify(MIRROR), { status: 200 })) {
    answer = (url, init) => (url.includes('/cloud/') ? cloud(init) : local(init));
  }

  // The caller gets the cloud reply as it came, without waiting for proof that the mirror was
  // written.
  it('gives the cloud answer and mirrors it as synced', async () => {
    route(() => new Response(JSON.stringify(CLOUD), { status: 200 }));
    expect(await rad.loadRadiologistSettings()).toEqual(CLOUD);
    // Polls because the mirror write may still be under way when the load resolves. Reading call 1
    // at once could find nothing there.
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    // The nested settings are flattened and mark_synced is added. The signature_url is not copied,
    // and the exact comparison would catch it if it were.
    expect(sentAt(1)).toEqual({
      method: 'POST',
      url: '/reports/radiologist-settings/local',
      body: { radiologist_title: 'MD', default_report_form: 'AI_REPORT', default_viewer: 'quelt', is_radiologist: true, choices: { default_viewer: ['quelt'] }, mark_synced: true },
    });
  });

  // A reply with status 200 can be a failure too: with ok false and no settings it is treated like
  // a cloud that is down.
  it.each([
    ['the cloud is down', down],
    ['the cloud answer has no settings', () => new Response('{"ok":false,"error":"x"}', { status: 200 })],
  ])('gives the mirror and writes nothing when %s', async (_name, cloud) => {
    route(cloud);
    expect(await rad.loadRadiologistSettings()).toEqual(MIRROR);
    // Two reads and no POST: values that came from the mirror must not be written back as if the
    // cloud had confirmed them.
    expect(fetchMock.mock.calls.map((_c, i) => sentAt(i).method)).toEqual(['GET', 'GET']);
  });

  // With both sources failing, the caller sees the 500 of the mirror, the last one tried, and not
  // the 503 of the cloud.
  it('a failing mirror read after a failing cloud reaches the caller', async () => {
    route(down, () => new Response('{"detail":"disk"}', { status: 500 }));
    await expect(rad.loadRadiologistSettings()).rejects.toMatchObject({ status: 500 });
  });

  // Only the first case counts as synced. Status 200 does not settle it, since both ok false and
  // an error field in the body mean that the cloud did not take the values.
  it.each([
    ['stored as synced when the cloud took them', () => new Response('{"ok":true}', { status: 200 }), true],
    ['stored as unsynced with the cloud down', down, false],
    ['stored as unsynced when the cloud refused with ok false', () => new Response('{"ok":false,"reason":"permission_denied"}', { status: 200 }), false],
    ['stored as unsynced when the cloud answered an error', () => new Response('{"error":"invalid","msg":"Bad title"}', { status: 200 }), false],
  ])('persistRadiologistSettings: %s', async (_name, cloud, synced) => {
    route(cloud, () => new Response('{"ok":true}', { status: 200 }));
    await rad.persistRadiologistSettings({ radiologist_title: 'MD' });
    // Call 0 goes to the cloud and call 1 to the mirror. The order is needed because mark_synced
    // depends on the outcome of the first request.
    expect(sentAt(1)).toEqual({ method: 'POST', url: '/reports/radiologist-settings/local', body: { radiologist_title: 'MD', mark_synced: synced } });
  });

  // The cloud failing is tolerated, the mirror failing is not, so a resolved promise means that
  // the local copy was stored.
  it('persistRadiologistSettings fails when the mirror refuses, even with the cloud saved', async () => {
    route(() => new Response('{"ok":true}', { status: 200 }), () => new Response('{"detail":"bad"}', { status: 400 }));
    await expect(rad.persistRadiologistSettings({ radiologist_title: 'MD' })).rejects.toMatchObject({ status: 400 });
  });

  // The result can serve as an image source in both cases: an address if the cloud returned one,
  // otherwise the data URL that was passed in.
  it.each([
    ['the cloud address', () => new Response('{"url":"https://x/sig.png"}', { status: 200 }), 'https://x/sig.png'],
    ['the picture itself with the cloud down', down, 'data:image/png;base64,AA'],
  ])('persistSignature resolves to %s and always stores the picture', async (_name, cloud, expected) => {
    route(cloud, () => new Response('{"ok":true}', { status: 200 }));
    expect(await rad.persistSignature('data:image/png;base64,AA')).toBe(expected);
    // The mirror gets the picture itself even when the cloud returned an address, so showing the
    // signature locally does not depend on reaching the cloud.
    expect(sentAt(1).body).toEqual({ signature: 'data:image/png;base64,AA' });
  });

  // Removal does not stop at the 503 of the cloud. The mirror has no DELETE here, it is cleared by
  // posting the signature field through the settings address.
  it('removeSignatureEverywhere clears the mirror with the cloud down', async () => {
    route(down, () => new Response('{"ok":true}', { status: 200 }));
    await rad.removeSignatureEverywhere();
    expect(sentAt(1)).toEqual({ method: 'POST', url: '/reports/radiologist-settings/local', body: { signature: '' } });
  });
});
