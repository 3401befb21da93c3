import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, setBaseUrl } from '../client';
import * as ai from './ai';
import * as emr from './emr';
import * as integrations from './integrations';
import * as lan from './lan';
import * as prefs from './preferences';
import * as userCloud from './user-cloud';

/**
 * Written without a trailing slash, because sent removes this prefix by its length and compares
 * the rest, slash included.
 */
const BASE = 'http://127.0.0.1:9301';
// Carries what every wrapper here checks of an answer.
const ANSWER = {
  posts: [], emr_reference_id: 'ref-1', settings: {}, profile: {}, ris_base_url: 'https://cloud.example', ok: true,
  history: { history: [] }, role: 'off', addresses: [], members: [], fixed_transcript: '', section: 'findings', items: [],
  total: 0, status: 'online', online_status: 'active', company_ids: [], config: {}, templates: [], to_number: '', deliveries: [],
};
let fetchMock: ReturnType<typeof vi.fn<(url: string, init: RequestInit) => Promise<Response>>>;
/**
 * Takes no arguments, as the tests here send one request at a time or accept the same reply for
 * any address.
 */
let answer: () => Response;

// The client remembers its base address between calls, so it is set here along with the new mock.
beforeEach(() => {
  setBaseUrl(BASE);
  // Serializes into a new Response per call, because a Response body can be consumed only once.
  answer = () => new Response(JSON.stringify(ANSWER), { status: 200 });
  // Calls answer at request time, so a test may replace the reply after this point and the mock
  // still uses the new one.
  fetchMock = vi.fn((_url: string, _init: RequestInit) => Promise.resolve(answer()));
  vi.stubGlobal('fetch', fetchMock);
});
// Puts the real fetch back after a test, so that nothing later runs against the recorder.
afterEach(() => vi.unstubAllGlobals());

/**
 * Reads the single recorded request as plain values. Checking the count first makes an unexpected
 * second request a failure, and it gives a clear message when nothing was sent at all.
 */
function sent() {
  expect(fetchMock).toHaveBeenCalledTimes(1);
  const [url, init] = fetchMock.mock.calls[0];
  // Parsing the JSON makes the comparison independent of key order. A request without a body stays
  // undefined, which is what the table expects.
  const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body;
  // A request without a method is a GET by the rules of fetch, so a wrapper may leave it out.
  return { method: init.method ?? 'GET', url: url.slice(BASE.length), body };
}

const UID = '1.2.3';
/**
 * Holds exactly the fields that may be posted. The table calls the wrapper with an additional
 * field, extra, and expects this object as the body, so a wrapper that forwards its argument
 * unfiltered fails.
 */
const CHAT = {
  suggestion_source: 'cloud', suggestion_provider: 'a', education_provider: 'b', answer_tone: 'brief',
  show_context_bar: true, show_suggestions: false, auto_open_chat: false,
};
/**
 * Typed as the form of the wrapper, so a field added to that type as required stops this object
 * from compiling until it is filled in. The row expects the form to be posted without changes.
 */
const FORM: integrations.WhatsAppSetupForm = {
  phone_number_id: '123', waba_id: '456', access_token: '', app_secret: '', template_name: 'report',
  template_language: 'en_US', enabled: true, auto_send: false, consent_at_registration: true, pdf_password: false,
};
/**
 * Used for creating and updating. Creating adds starter, and the update sends the draft alone,
 * with the template id in the path.
 */
const DRAFT = { name: 'report_ready', language: 'en_US', body: 'Hi {{1}}', footer: '' };
/**
 * Sent as it is by cloudSendWhatsApp and extended by three fields for the PDF variant, so both
 * rows share the same recipient and study.
 */
const SEND = { study_uid: UID, study_id: 42, site_id: 7, to_number: '15551234', pdf_password: 'pw' };
/**
 * Common prefix of the WhatsApp addresses. The configuration is read and saved at the prefix
 * itself, the other actions are below it.
 */
const WA = '/cloud/integrations/whatsapp';

// [wrapper, call, method, path with query, JSON body (undefined for none)]
const CASES: Array<[string, () => Promise<unknown>, string, string, unknown]> = [
  ['getPreferences', () => prefs.getPreferences(), 'GET', '/preferences', undefined],
  ['updateSettings', () => prefs.updateSettings({ page_size: 50 }), 'PATCH', '/preferences/settings', { page_size: 50 }],
  ['updateProfile', () => prefs.updateProfile({ first_name: 'Ann' }), 'PATCH', '/preferences/profile', { first_name: 'Ann' }],
  ['resetPreferences', () => prefs.resetPreferences(), 'POST', '/preferences/reset', undefined],
  ['getEmrConfig', () => prefs.getEmrConfig(), 'GET', '/preferences/emr', undefined],
  ['updateEmrConfig', () => prefs.updateEmrConfig({ report_url: 'https://emr', secret: 's' }), 'PATCH', '/preferences/emr', { report_url: 'https://emr', secret: 's' }],
  ['postStudyToEmr', () => emr.postStudyToEmr('1.2/3'), 'POST', '/cloud/studies/1.2%2F3/emr-post', undefined],
  ['postReportToEmr', () => emr.postReportToEmr('r-9'), 'POST', '/cloud/reports/r-9/emr-post', undefined],
  ['fetchEmrPosts', () => emr.fetchEmrPosts(), 'GET', '/cloud/emr/posts', undefined],
  ['fetchEmrSamples', () => emr.fetchEmrSamples(), 'GET', '/cloud/emr/samples', undefined],
  ['sendEmrTestPost', () => emr.sendEmrTestPost(), 'POST', '/cloud/emr/test-post', undefined],
  ['fetchEmrHistory with cloud id', () => emr.fetchEmrHistory(UID, ' 42 '), 'POST', '/cloud/studies/1.2.3/emr-history?ris_study_id=42', undefined],
  ['fetchEmrHistory without cloud id', () => emr.fetchEmrHistory(UID, null), 'POST', '/cloud/studies/1.2.3/emr-history', undefined],
  ['fetchLanConfig', () => lan.fetchLanConfig(), 'GET', '/lan/config', undefined],
  ['saveLanConfig', () => lan.saveLanConfig({ role: 'client', server_url: '10.0.0.2:8000' }), 'PUT', '/lan/config', { role: 'client', server_url: '10.0.0.2:8000' }],
  ['fetchLanStatus', () => lan.fetchLanStatus(), 'GET', '/lan/status', undefined],
  ['testLanServer', () => lan.testLanServer(), 'POST', '/lan/test', undefined],
  ['syncLanNow', () => lan.syncLanNow(), 'POST', '/lan/sync', undefined],
  ['cloudGetDictationSettings', () => ai.cloudGetDictationSettings(), 'GET', '/cloud/dictation-settings', undefined],
  ['cloudSaveDictationSettings', () => ai.cloudSaveDictationSettings({ asr_engine: 'streaming' }), 'POST', '/cloud/dictation-settings', { asr_engine: 'streaming' }],
  ['cloudFixTranscript', () => ai.cloudFixTranscript('no acute'), 'POST', '/cloud/dictation-fix', { transcript: 'no acute' }],
  ['cloudGenerateImpression', () => ai.cloudGenerateImpression(42, 'f', 'short'), 'POST', '/cloud/chat/studies/42/report/impression', { findings: 'f', style: 'short' }],
  ['cloudApplyRads', () => ai.cloudApplyRads(42, 'f', 'i', 'birads'), 'POST', '/cloud/chat/studies/42/report/rads', { findings: 'f', impression: 'i', template: 'birads' }],
  ['cloudPlaceChatReportText default template', () => ai.cloudPlaceChatReportText(42, 't'), 'POST', '/cloud/chat/studies/42/report/place-text', { text: 't', template_id: '' }],
  ['cloudPlaceChatReportText encoded id', () => ai.cloudPlaceChatReportText('4/2', 't', 'x'), 'POST', '/cloud/chat/studies/4%2F2/report/place-text', { text: 't', template_id: 'x' }],
  ['cloudGetChatSettings', () => ai.cloudGetChatSettings(), 'GET', '/cloud/chat/settings', undefined],
  ['cloudSaveChatSettings only the seven fields', () => ai.cloudSaveChatSettings({ ...CHAT, extra: 1 } as ai.ChatSettings), 'POST', '/cloud/chat/settings', CHAT],
  ['cloudGetVocab defaults', () => ai.cloudGetVocab(), 'GET', '/cloud/dictation-vocabulary?page=1&page_size=20', undefined],
  ['cloudGetVocab page', () => ai.cloudGetVocab(3, 50), 'GET', '/cloud/dictation-vocabulary?page=3&page_size=50', undefined],
  ['cloudAddVocab', () => ai.cloudAddVocab('new monia', 'pneumonia'), 'POST', '/cloud/dictation-vocabulary', { origin: 'new monia', corrected: 'pneumonia' }],
  ['cloudDeleteVocab', () => ai.cloudDeleteVocab('new monia'), 'DELETE', '/cloud/dictation-vocabulary', { origin: 'new monia' }],
  ['cloudGetUiSettings', () => userCloud.cloudGetUiSettings(), 'GET', '/cloud/ui-settings', undefined],
  ['cloudSaveUiSettings', () => userCloud.cloudSaveUiSettings({ theme: 'velmora' }), 'POST', '/cloud/ui-settings', { theme: 'velmora' }],
  ['cloudGetPresenceStatus', () => userCloud.cloudGetPresenceStatus(), 'GET', '/cloud/presence/status', undefined],
  ['cloudGetPresenceRoom', () => userCloud.cloudGetPresenceRoom(), 'GET', '/cloud/presence/room', undefined],
  ['cloudSavePresenceStatus default duration', () => userCloud.cloudSavePresenceStatus('away'), 'POST', '/cloud/presence/status', { status: 'away', duration: null }],
  ['cloudSavePresenceStatus', () => userCloud.cloudSavePresenceStatus('disturb', 30), 'POST', '/cloud/presence/status', { status: 'disturb', duration: 30 }],
  ['cloudSavePresenceCompanies', () => userCloud.cloudSavePresenceCompanies([3, 4]), 'POST', '/cloud/presence/companies', { center_ids: [3, 4] }],
  ['cloudGetRisOrigin', () => userCloud.cloudGetRisOrigin(), 'GET', '/cloud/ris-origin', undefined],
  ['cloudGetWhatsAppConfig', () => integrations.cloudGetWhatsAppConfig(), 'GET', WA, undefined],
  ['cloudSaveWhatsAppConfig', () => integrations.cloudSaveWhatsAppConfig(FORM), 'POST', WA, FORM],
  ['cloudTestWhatsApp', () => integrations.cloudTestWhatsApp(), 'POST', `${WA}/test`, undefined],
  ['cloudDisconnectWhatsApp', () => integrations.cloudDisconnectWhatsApp(), 'POST', `${WA}/disconnect`, undefined],
  ['cloudGetWhatsAppTemplates', () => integrations.cloudGetWhatsAppTemplates(), 'GET', `${WA}/templates`, undefined],
  ['cloudCreateWhatsAppTemplate', () => integrations.cloudCreateWhatsAppTemplate({ ...DRAFT, starter: true }), 'POST', `${WA}/templates`, { ...DRAFT, starter: true }],
  ['cloudUpdateWhatsAppTemplate', () => integrations.cloudUpdateWhatsAppTemplate('t/1', DRAFT), 'POST', `${WA}/templates/t%2F1`, DRAFT],
  ['cloudDeleteWhatsAppTemplate', () => integrations.cloudDeleteWhatsAppTemplate('t1'), 'DELETE', `${WA}/templates/t1`, undefined],
  ['cloudSetWhatsAppTemplatePrimary', () => integrations.cloudSetWhatsAppTemplatePrimary('t1'), 'POST', `${WA}/templates/t1/primary`, undefined],
  ['cloudGetWhatsAppStudy', () => integrations.cloudGetWhatsAppStudy({ study_uid: UID, study_id: 42, site_id: 7 }), 'GET', `${WA}/study?study_uid=1.2.3&study_id=42&site_id=7`, undefined],
  ['cloudGetWhatsAppStudy keeps empty ids', () => integrations.cloudGetWhatsAppStudy({ study_uid: UID, study_id: null }), 'GET', `${WA}/study?study_uid=1.2.3&study_id=&site_id=`, undefined],
  ['cloudSendWhatsApp', () => integrations.cloudSendWhatsApp(SEND), 'POST', `${WA}/send`, SEND],
  ['cloudSendWhatsAppPdf', () => integrations.cloudSendWhatsAppPdf({ ...SEND, pdf_base64: 'JVBER', patient_name: 'DOE^J', modality: 'CT' }), 'POST', `${WA}/send-pdf`, { ...SEND, pdf_base64: 'JVBER', patient_name: 'DOE^J', modality: 'CT' }],
];

// The rows settle some differences between similar wrappers. The EMR history trims ' 42 ' to 42
// and drops the query without an id, while the WhatsApp study keeps study_id and site_id as empty
// parameters. Ids in a path are encoded, so '4/2' becomes 4%2F2. Omitted arguments get a fixed
// form too: page 1 with a size of 20 for the vocabulary, and a duration of null for the presence
// status.
describe('each wrapper sends exactly its one request', () => {
  // The calls are stored as functions and run only here, after the setup has put the mock in
  // place. The title shows just the first element of the row.
  it.each(CASES)('%s', async (_name, call, method, url, body) => {
    await call();
    // Compares the address as one string, so the order of the query parameters matters as well as
    // their values.
    expect(sent()).toEqual({ method, url, body });
  });

  // The word to remove is in the body and not in the path, which is unusual for a DELETE. Without
  // the content type a backend may not read that body as JSON.
  it('sends the vocabulary removal as a JSON body on a DELETE', async () => {
    await ai.cloudDeleteVocab('x');
    const [, init] = fetchMock.mock.calls[0];
    // Expects the headers as a plain object with this exact spelling. A Headers instance would not
    // match, since it does not expose its entries as properties.
    expect(init.headers).toMatchObject({ 'Content-Type': 'application/json' });
  });

  // The refusal is a rejected promise with a TypeError and comes before the request, so an empty
  // choice never reaches the cloud.
  it('refuses an empty list of presence centers before sending anything', async () => {
    await expect(userCloud.cloudSavePresenceCompanies([])).rejects.toThrow(TypeError);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

// Looks at the replies alone: what is unwrapped, what is refused and how errors of the backend
// appear to the caller.
describe('answers read by the wrappers', () => {
  // The first four wrappers return one inner value and drop the envelope. The presence status is
  // the exception, as its reply comes back whole, including dnd_until with null.
  it.each([
    ['fetchEmrPosts gives the posts themselves', () => emr.fetchEmrPosts(), { posts: [{ study_uid: UID }] }, [{ study_uid: UID }]],
    ['postStudyToEmr gives the reference id', () => emr.postStudyToEmr(UID), { emr_reference_id: 'abc' }, 'abc'],
    ['cloudGetUiSettings gives the settings', () => userCloud.cloudGetUiSettings(), { ok: true, settings: { theme: 'x' } }, { theme: 'x' }],
    ['cloudGetRisOrigin gives the address', () => userCloud.cloudGetRisOrigin(), { ris_base_url: 'https://c' }, 'https://c'],
    ['cloudGetPresenceStatus gives the own status', () => userCloud.cloudGetPresenceStatus(), { ok: true, online_status: 'away', dnd_until: null, company_ids: [3] }, { ok: true, online_status: 'away', dnd_until: null, company_ids: [3] }],
  ])('%s', async (_name, call, data, expected) => {
    // Replaces the default reply completely, so a row shows that its wrapper needs no more than
    // the fields given here.
    answer = () => new Response(JSON.stringify(data), { status: 200 });
    expect(await call()).toEqual(expected);
  });

  // All three replies have status 200, so the error comes from checking the content. An empty
  // array is refused for preferences even though it is an object to typeof.
  it.each([
    ['posts that are not a list', () => emr.fetchEmrPosts(), { posts: 'x' }],
    ['preferences that are not an object', () => prefs.getPreferences(), []],
    ['ui settings without settings', () => userCloud.cloudGetUiSettings(), { ok: true }],
  ])('refuses %s with a clear error', async (_name, call, data) => {
    answer = () => new Response(JSON.stringify(data), { status: 200 });
    // Matches a part of the message only, because the method and path in it differ between the
    // rows.
    await expect(call()).rejects.toThrow('unexpected answer');
  });

  // The detail text becomes the message and the status is kept, so a caller can tell an
  // unreachable cloud from a request that was turned down.
  it('passes a cloud that cannot be reached through as a 503', async () => {
    answer = () => new Response('{"detail":"cloud away"}', { status: 503 });
    await expect(ai.cloudFixTranscript('x')).rejects.toMatchObject({ name: 'ApiError', status: 503, message: 'cloud away' });
  });

  // The reason may be found in the message, as in the first row, or in the raw body, where the
  // second row has it in capitals. An ApiError without the reason gives false, and so does a plain
  // string with the right text, because it is no ApiError.
  it.each([
    [new ApiError(400, 'no_history_url: not set', '{}'), true],
    [new ApiError(400, 'no history url', '{"detail":{"reason":"NO_HISTORY_URL"}}'), true],
    [new ApiError(503, 'cloud away', '{}'), false],
    ['no_history_url', false],
  ])('isNoHistoryUrl(%s) is %s', (error, expected) => {
    // The function takes any thrown value and answers without throwing itself, so it can be used
    // directly in a catch block.
    expect(emr.isNoHistoryUrl(error)).toBe(expected);
  });
});
