// Runs in node against the launched stand-in local server: preferences, EMR, multi-user and WhatsApp
// settings, and the cloud relays that this stand-in does not carry out.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Spawned } from '../../standins/local-server/testkit';
import { spawnServer, tempDir } from '../../standins/local-server/testkit';
import { ApiError, setBaseUrl, setLaunchSecret } from './client';
import { cloudFixTranscript, cloudGenerateImpression, cloudGetDictationSettings, cloudGetVocab } from './endpoints/ai';
import { fetchEmrHistory, fetchEmrPosts, isNoHistoryUrl, postStudyToEmr, sendEmrTestPost } from './endpoints/emr';
import {
  cloudCreateWhatsAppTemplate,
  cloudDeleteWhatsAppTemplate,
  cloudDisconnectWhatsApp,
  cloudGetWhatsAppConfig,
  cloudGetWhatsAppTemplates,
  cloudSaveWhatsAppConfig,
  cloudSendWhatsApp,
  cloudSetWhatsAppTemplatePrimary,
  cloudTestWhatsApp,
} from './endpoints/integrations';
import { fetchLanConfig, fetchLanStatus, saveLanConfig, syncLanNow, testLanServer } from './endpoints/lan';
import { getEmrConfig, getPreferences, resetPreferences, updateEmrConfig, updateProfile, updateSettings } from './endpoints/preferences';

/**
 * What a server started on an empty data directory answers for the settings. Tests compare it with
 * `toEqual`, so a key added to or dropped from the server's answer fails them as surely as a
 * changed value.
 */
const DEFAULT_SETTINGS = {
  dicomweb_max_stow_size_mb: 50, dicomweb_max_stow_parts: 50, send_batch_size: 80, send_max_workers: 2,
  max_concurrent_sends: 1, compress_on_store: true, lan_pull_studies: false, cloud_downloads_in_house: false,
  page_size: 25, theme: 'velmora',
};
const DEFAULT_PROFILE = { first_name: '', last_name: '', email: '', country: '', picture_url: '' };
/**
 * Marker texts sent where real secrets would go. They hold just letters, digits and hyphens, so
 * JSON leaves them unescaped and a plain substring search finds them.
 */
const SECRETS = ['hmac-SECRET-1', 'apikey-SECRET-2', 'token-SECRET-3', 'appsecret-SECRET-4', 'groupkey-SECRET-5'];

/**
 * One server and one data directory serve every test here, so stored state carries over from test
 * to test and the order of the tests matters. `server` is reassigned by the restart test.
 */
let server: Spawned;
let dataDir: string;

beforeAll(async () => {
  dataDir = tempDir('kelvane-settings-');
  server = await spawnServer({ dataDir });
  // The endpoint functions take no address or secret from the tests, so the client module must be
  // given both before the first call.
  setBaseUrl(server.url);
  setLaunchSecret(server.secret);
});
afterAll(async () => {
  // If the server failed to start, `server` is still undefined, and the optional call lets the
  // clean-up go on. The process is stopped before its data directory is removed.
  await server?.stop('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Turns an expected failure into a value whose status and body can be checked. A call that
 * unexpectedly succeeds becomes null, which then fails the `ApiError` check instead of passing
 * unnoticed.
 */
async function refusal(call: Promise<unknown>): Promise<ApiError> {
  const error: unknown = await call.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/**
 * Searches the serialized value, so a secret is found at any depth and under any key, without
 * listing the fields that might hold it.
 */
function expectNoSecret(value: unknown): void {
  const text = JSON.stringify(value);
  for (const secret of SECRETS) expect(text).not.toContain(secret);
}

describe('preferences', () => {
  it('start with the window defaults', async () => {
    // Holds just while nothing has been stored yet, so it has to run before the tests that update
    // preferences.
    expect(await getPreferences()).toEqual({ settings: DEFAULT_SETTINGS, profile: DEFAULT_PROFILE });
  });

  it('update settings partially, keeping the other keys, and refuse bad input without changing anything', async () => {
    expect(await updateSettings({ page_size: 50 })).toEqual({ ...DEFAULT_SETTINGS, page_size: 50 });
    // The expected `page_size` of 50 comes from the update above, which shows that each partial
    // update builds on the stored settings and not on the defaults.
    expect(await updateSettings({ theme: 'nordic-dark', compress_on_store: false }))
      .toEqual({ ...DEFAULT_SETTINGS, page_size: 50, theme: 'nordic-dark', compress_on_store: false });

    // The third case pairs a text theme with an unknown key. The theme must still be 'nordic-dark'
    // afterwards, so one bad key has to refuse the whole update. The `as never` cast lets wrongly
    // typed input past the compiler to reach the server's own check.
    for (const bad of [{ page_size: 0 }, { send_max_workers: '2' }, { theme: 'x', not_a_setting: 1 }, { compress_on_store: 'yes' }]) {
      expect((await refusal(updateSettings(bad as never))).status).toBe(400);
    }
    expect((await getPreferences()).settings).toEqual({ ...DEFAULT_SETTINGS, page_size: 50, theme: 'nordic-dark', compress_on_store: false });
  });

  it('round-trip the profile and reset both to the defaults', async () => {
    expect(await updateProfile({ first_name: 'Ann', country: 'NO' })).toEqual({ ...DEFAULT_PROFILE, first_name: 'Ann', country: 'NO' });
    expect((await refusal(updateProfile({ first_name: 7 } as never))).status).toBe(400);
    // Still 'Ann': the refused number did not overwrite the stored name.
    expect((await getPreferences()).profile).toEqual({ ...DEFAULT_PROFILE, first_name: 'Ann', country: 'NO' });

    // Both halves differ from their defaults at this point, `page_size` being 50 and `first_name`
    // 'Ann', so the comparison below would notice a reset that covered just one of them.
    await resetPreferences();
    expect(await getPreferences()).toEqual({ settings: DEFAULT_SETTINGS, profile: DEFAULT_PROFILE });
  });
});

describe('EMR configuration', () => {
  it('round-trips the settings, answers only whether secrets are set, and keeps them when none is typed', async () => {
    expect(await getEmrConfig()).toMatchObject({ report_url: '', security_mode: 'hmac', post_interval_minutes: 5, secret_set: false });

    const saved = await updateEmrConfig({
      report_url: 'https://emr.example/reports', auto_post_enabled: true, post_interval_minutes: 10,
      security_mode: 'static-header', static_header_name: 'X-Key', secret: SECRETS[0], static_header_value: SECRETS[1],
    });
    // `toMatchObject` ignores extra keys, so a returned secret would slip through here. The two
    // checks that follow look for the key and for the secret texts themselves.
    expect(saved).toMatchObject({
      report_url: 'https://emr.example/reports', auto_post_enabled: true, post_interval_minutes: 10,
      security_mode: 'static-header', static_header_name: 'X-Key', secret_set: true, static_header_value_set: true,
    });
    expect(saved).not.toHaveProperty('secret');
    expectNoSecret(saved);

    // Covers both ways of typing no secret: `secret` is sent empty and `static_header_value` is
    // left out. Both must still be reported as set afterwards.
    const again = await updateEmrConfig({ payload_format: 'fhir', secret: '' });
    expect(again).toMatchObject({ payload_format: 'fhir', secret_set: true, static_header_value_set: true });
    expectNoSecret(await getEmrConfig());
  });

  it.each([
    [{ post_interval_minutes: 20 }],
    [{ payload_format: 'xml' }],
    [{ report_url: 'file:///etc/passwd' }],
    [{ static_header_name: 'Bad Header' }],
    [{ unknown: true }],
  ])('refuses %j and keeps the stored settings', async (bad) => {
    // The earlier test left its own EMR settings stored, so the comparison is with what is read
    // just before the refused update, not with the defaults.
    const before = await getEmrConfig();
    expect((await refusal(updateEmrConfig(bad as never))).status).toBe(400);
    expect(await getEmrConfig()).toEqual(before);
  });

  it('posts through the local server, so a post to an address where nothing answers fails and says why', async () => {
    // Needs an empty post log, so no earlier test may send an EMR post.
    expect(await fetchEmrPosts()).toEqual([]);
    await updateEmrConfig({ report_url: 'http://127.0.0.1:1/reports' });
    // A failed delivery is an answer with `ok: false`, not a rejected call. The attempt is also
    // logged, and the exact one-element list below rules out a second entry.
    expect(await sendEmrTestPost()).toMatchObject({ ok: false, reason: 'request_failed' });
    expect(await fetchEmrPosts()).toEqual([expect.objectContaining({ status: 'failed', last_error: 'request_failed' })]);
    // No report is final for this study.
    expect((await refusal(postStudyToEmr('1.2.3'))).body).toContain('report_unavailable');

    // A report address alone is not enough for the history: with `report_url` set, the request is
    // still refused, and `isNoHistoryUrl` has to recognise that particular 400.
    const history = await refusal(fetchEmrHistory('1.2.3', 42));
    expect(history.status).toBe(400);
    expect(isNoHistoryUrl(history)).toBe(true);

    // With the address cleared, the same study is refused with `no_report_url` where it got
    // `report_unavailable` before, so a missing address takes precedence over a missing report.
    await updateEmrConfig({ report_url: '' });
    expect(await sendEmrTestPost()).toMatchObject({ ok: false, reason: 'no_report_url' });
    expect((await refusal(postStudyToEmr('1.2.3'))).body).toContain('no_report_url');
  });
});

describe('WhatsApp delivery', () => {
  // The center's settings live in the cloud (see standins/cloud/whatsapp-api.test.ts); without a signed-in
  // center every call is refused as the window expects, sending included.
  it('is refused with 401 while no cloud center is signed in, sending included', async () => {
    const form = {
      phone_number_id: '1234567890', waba_id: '', access_token: SECRETS[2], app_secret: '',
      template_name: '', template_language: 'en_US', enabled: false, auto_send: false, consent_at_registration: false, pdf_password: false,
    };
    // Functions rather than promises: each request starts when the loop reaches it and its
    // rejection is handled at once. Promises created here together could reject while an earlier
    // one was still awaited.
    const calls = [
      () => cloudGetWhatsAppConfig(), () => cloudSaveWhatsAppConfig(form), () => cloudTestWhatsApp(), () => cloudDisconnectWhatsApp(),
      () => cloudGetWhatsAppTemplates(), () => cloudCreateWhatsAppTemplate({ name: 'x', language: 'en_US', body: 'b', footer: '' }),
      () => cloudDeleteWhatsAppTemplate('abc'), () => cloudSetWhatsAppTemplatePrimary('abc'),
    ];
    for (const call of calls) expect((await refusal(call())).status).toBe(401);
    // A malformed template id gets 400 although no center is signed in, whereas the well-formed
    // 'abc' above gets 401. The id is therefore refused ahead of the missing sign-in.
    expect((await refusal(cloudDeleteWhatsAppTemplate('../x'))).status).toBe(400);
    expect((await refusal(cloudSendWhatsApp({ study_uid: '1.2.3', study_id: 4, site_id: 5, to_number: '1555', pdf_password: 'x' }))).status).toBe(401);
  });
});

describe('multi-user server', () => {
  it('refuses a client set-up whose server does not answer, saving nothing, and never answers the key', async () => {
    // Expects a server whose multi-user role has not been set yet, so it must run before the test
    // that saves the role 'server'.
    expect(await fetchLanConfig()).toMatchObject({ role: 'off', key_set: false });
    expect(await fetchLanStatus()).toMatchObject({ role: 'off', server_ok: false, reason: null });

    expect((await refusal(saveLanConfig({ role: 'client', server_url: '' }))).status).toBe(400);
    expect((await refusal(saveLanConfig({ role: 'boss' }))).status).toBe(400);

    // Nothing listens on this port of this computer, so the key cannot be proved.
    const unreachable = await refusal(saveLanConfig({ role: 'client', server_url: '127.0.0.1:1', key: SECRETS[4] }));
    // The 503 sets a server that cannot be reached apart from the malformed set-ups above, which
    // get 400. The refusal text must name the reason without repeating the submitted key.
    expect(unreachable.status).toBe(503);
    expect(unreachable.body).toContain('server_unreachable');
    expect(unreachable.body).not.toContain(SECRETS[4]);
    // Reads the configuration back to show that the refused set-up left neither its address nor
    // its key behind, which is also why the connection test below answers `not_configured`.
    expect(await fetchLanConfig()).toMatchObject({ role: 'off', server_url: '', key: '', key_set: false });
    expectNoSecret(await fetchLanConfig());
    expect(await testLanServer()).toMatchObject({ ok: false, reason: 'not_configured' });
    expect(await syncLanNow()).toMatchObject({ ok: false, studies_pulling: false });
  });

  it('a server hands out its own group key with its addresses, keeps it through a stop, and replaces it only when asked', async () => {
    // No key is sent, so the one in the answer was made by the server. The pattern asks for at
    // least 20 letters, digits, underscores or hyphens.
    const serving = await saveLanConfig({ role: 'server' });
    expect(serving).toMatchObject({ role: 'server', key_set: true });
    expect(serving.key).toMatch(/^[\w-]{20,}$/);
    // `every` is true for an empty list, so a computer that reports no address passes too. Any
    // address given must be four dotted numbers.
    expect(serving.addresses.every((address) => /^\d+\.\d+\.\d+\.\d+$/.test(address))).toBe(true);
    expect(await fetchLanConfig()).toMatchObject({ key: serving.key });

    // While the role is off the key is answered as empty, yet turning the server on again brings
    // back the same key: it is withheld, not deleted. Clients that were given the key depend on
    // this.
    expect(await saveLanConfig({ role: 'off' })).toMatchObject({ role: 'off', key: '', addresses: [] });
    expect((await saveLanConfig({ role: 'server' })).key).toBe(serving.key);
    // The key changes just on this explicit request. The renewed key is the one in force when the
    // restart test later compares the configuration.
    const renewed = await saveLanConfig({ role: 'server', new_key: true });
    expect(renewed.key).not.toBe(serving.key);
    expect(renewed.key).toMatch(/^[\w-]{20,}$/);
    // This key is generated, so it is not among `SECRETS` and needs its own search of the server's
    // output.
    expect(server.output()).not.toContain(renewed.key);
  });
});

describe('cloud relays', () => {
  it.each([
    ['dictation fix', () => cloudFixTranscript('no acute findings')],
    ['impression', () => cloudGenerateImpression(42, 'f', 'short')],
    ['dictation settings', () => cloudGetDictationSettings()],
    ['vocabulary', () => cloudGetVocab()],
  ])('%s is carried to the cloud, so it is refused with 401 while no cloud center is signed in', async (_name, call) => {
    expect((await refusal(call())).status).toBe(401);
  });
});

describe('a restart', () => {
  it('keeps every stored setting and never wrote a secret to the output', async () => {
    // A value that differs from the default of 25 and from those used earlier, so the check after
    // the restart cannot pass on defaults. The EMR and multi-user settings compared below are what
    // the earlier tests left.
    await updateSettings({ page_size: 100 });
    const emr = await getEmrConfig();
    const lan = await fetchLanConfig();
    // Taken before the stop, because `server` is about to point to the new process, whose output
    // would not hold what the first one wrote.
    const output = server.output();
    await server.stop();

    // The same data directory is what makes this a restart. The client must then be given the new
    // process's address and launch secret, and assigning `server` lets the final clean-up stop the
    // right process.
    server = await spawnServer({ dataDir });
    setBaseUrl(server.url);
    setLaunchSecret(server.secret);
    expect((await getPreferences()).settings.page_size).toBe(100);
    expect(await getEmrConfig()).toEqual(emr);
    expect(await fetchLanConfig()).toEqual(lan);
    for (const secret of SECRETS) expect(output).not.toContain(secret);
    // The prefix match also takes files whose names continue after `lumarth.db`, so data kept
    // beside the main database file is searched as well.
    const files = fs.readdirSync(`${dataDir}/lumarth`).filter((name) => name.startsWith('lumarth.db') || name.startsWith('secrets'));
    expect(files).toContain('lumarth.db');
    expect(files).toContain('secrets.sealed.json');
    for (const file of files) {
      // Latin-1 maps each byte to exactly one character, so a binary file can be searched as text
      // and an ASCII secret stays findable. Decoding as UTF-8 would replace invalid bytes.
      const stored = fs.readFileSync(`${dataDir}/lumarth/${file}`).toString('latin1');
      for (const secret of SECRETS) expect(stored).not.toContain(secret);
    }
  });
});
