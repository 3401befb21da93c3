/*
 * Checks sign-in by driving an account object over HTTP against one cloud server and one local
 * server that live for the whole run. Password and browser sign-ins are judged by the returned
 * status, by the vault record and by the account the local server then holds. Another group
 * bypasses the account and sends authorization codes straight through the RIS client, to pin down
 * when the cloud refuses them. The vault and account are new for each setup() call and the client
 * for each test, but both servers keep their state, so a test that expects an empty local server
 * has to empty it first.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { accessRecordFor, CODE_TTL_MS } from '../../standins/cloud/account-api';
import { startCloud, type RunningCloud } from '../../standins/cloud/server';
import { browseAuthorize, type BrowseOptions, type BrowseResult } from '../../standins/cloud/test-browser';
import { cloudAccountOf } from '../../standins/local-server/routes/account';
import { startServer, type RunningServer } from '../../standins/local-server/server';
import { withSecret } from '../../standins/local-server/testkit';
import { createSafeStorage, type Keyring } from '../../platform/safe-storage';
import { createAccount } from './account';
import { buildAuthorizeUrl } from './browser-login';
import { challengeFor, generateState, generateVerifier } from './pkce';
import { createRisClient, type RisClient } from './ris-client';
import { createVault } from './vault';

// Sign-in end to end: the account area against the cloud stand-in and the local-server stand-in,
// with a small HTTP client playing the system browser.

function memoryKeyring(): Keyring {
  // Passwords are keyed by service and account, and an unknown pair reads as null. The store lives
  // in this call's closure, so two keyrings never share a password.
  const store: Record<string, string> = {};
  return { name: 'memory', entry: (s, a) => ({ getPassword: () => store[`${s}/${a}`] ?? null, setPassword: (p) => void (store[`${s}/${a}`] = p) }) };
}

/**
 * 12 random bytes become 16 base64url characters, so the 5-character 'wrong' used below can never
 * match by chance. All the users share this value.
 */
const PASSWORD = crypto.randomBytes(12).toString('base64url');
/**
 * Random bytes, not a real image: the tests only check that they arrive unchanged. 300 bytes
 * divide evenly by 3, giving 400 base64 characters with no padding.
 */
const AVATAR = crypto.randomBytes(300);
/**
 * The cloud's idea of the current time. It stands still during a test unless the test moves it.
 */
let clock = Date.now();
let cloud: RunningCloud;
let backend: RunningServer;
let tmp: string;

beforeAll(async () => {
  // Every vault directory and the local server's data go under this one directory, so a single
  // removal at the end clears them all.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-signin-'));
  cloud = await startCloud({
    // Passed as a function so that the cloud sees later changes to the variable; passing the value
    // would fix its time at startup.
    now: () => clock,
    users: [
      { email: 'rad@example.test', password: PASSWORD, firstName: 'Ada', lastName: 'Lovel', companyId: 11, centerId: 22, isChiefRadiologist: true, avatar: { contentType: 'image/png', bytes: AVATAR } },
      { email: 'admin@example.test', password: PASSWORD, userType: 'Center Admin', companyId: 11 },
      { email: 'new@example.test', password: PASSWORD, verified: false },
      { email: 'gone@example.test', password: PASSWORD, active: false },
    ],
  });
  // Port 0 lets the system pick a free port, so tests must take the address from backend.url.
  backend = await startServer({ port: 0, dataDir: path.join(tmp, 'data') });
});

afterAll(async () => {
  // The optional calls cover a server that never started. Both are closed before the directory is
  // removed, because the local server's data lies inside it.
  await cloud?.close();
  await backend?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

let ris: RisClient;
// Undoes what single tests change: the expiry test moves the clock forward, and the
// unreachable-cloud test replaces the client.
beforeEach(() => {
  clock = Date.now();
  ris = createRisClient({ baseUrl: () => cloud.url, channel: () => 'prod', appVersion: () => '1.0.0' });
});

/**
 * Builds an account with an empty vault of its own. It picks up the current `ris`, so a test that
 * wants another client must assign it before calling this.
 */
function setup(browser: Omit<BrowseOptions, 'email' | 'password'> & { email?: string; password?: string } = {}) {
  const vaultDir = fs.mkdtempSync(path.join(tmp, 'profile-'));
  const vault = createVault({ filePath: () => path.join(vaultDir, 'kelvane-account.json'), encryption: createSafeStorage({ keyring: memoryKeyring(), log: () => undefined }), log: () => undefined });
  // Stays null until the sign-in opens the browser. The `!` in the returned getter hides that from
  // the type checker, so call it only after the sign-in has got that far.
  let browsed: Promise<BrowseResult> | null = null;
  const account = createAccount({
    ris,
    vault,
    risBaseUrl: () => cloud.url,
    channel: () => 'prod',
    backendUrl: () => backend.url,
    launchSecret: () => backend.launchSecret,
    // Like the system browser, it runs on its own: the sign-in does not wait for it.
    openBrowser: async (url) => {
      // The spread comes last, so an email or password given by the test replaces the default
      // user's. The promise is kept for the test to await later.
      browsed = browseAuthorize(url, { email: 'rad@example.test', password: PASSWORD, ...browser });
    },
    focusMainWindow: () => undefined,
    refreshAccessCode: async () => null,
    setDesktopIdentity: () => undefined,
    log: () => undefined,
  });
  return { account, vault, browsed: () => browsed! };
}

describe('password sign-in against the cloud stand-in', () => {
  it('signs in, keeps the account, hands it to the local server and signs out again', async () => {
    const { account, vault } = setup();
    const r = await account.login('rad@example.test', PASSWORD);
    expect(r.ok).toBe(true);
    expect(r.status.user).toMatchObject({ email: 'rad@example.test', userType: 'Radiologist', firstName: 'Ada', lastName: 'Lovel', isChiefRadiologist: true, isQaRadiologist: false });
    expect(r.status.user?.avatarDataUrl).toBe(`data:image/png;base64,${AVATAR.toString('base64')}`);
    const record = await vault.loadVault();
    expect(record).toMatchObject({ companyId: 11, centerId: 22, userId: r.status.user?.id });
    // Asks the cloud whom the stored token belongs to, so a token issued to a different user would
    // fail here.
    expect(cloud.account.identityOwner(record.risIdentityToken!)).toBe(r.status.user?.id);
    expect(cloudAccountOf(backend.app)).toEqual({ authenticated: true, risIdentityToken: record.risIdentityToken, risBaseUrl: cloud.url });

    // The identity token is what the administrator-code fetch carries.
    cloud.account.setAccessCode(accessRecordFor('a code the test picked'));
    expect(await ris.settingsAccess(record.risIdentityToken!)).toMatchObject({ ok: true, algorithm: 'pbkdf2_sha256', iterations: 1000 });
    // Tried while an access code is still set, so the refusal can only come from the token. The
    // next step does the reverse: a good token with no code set.
    expect(await ris.settingsAccess('not-a-token')).toEqual({ ok: false, reason: 'invalid_token' });
    cloud.account.setAccessCode(null);
    expect(await ris.settingsAccess(record.risIdentityToken!)).toEqual({ ok: false, reason: 'not_available' });

    expect(await account.logout()).toEqual({ authenticated: false, user: null });
    expect(cloudAccountOf(backend.app)).toBeNull();
  });

  it.each<[string, string, string, Record<string, unknown>]>([
    ['a wrong password', 'rad@example.test', 'wrong', { reason: 'invalid_credentials', email: 'rad@example.test' }],
    ['an unknown user', 'nobody@example.test', PASSWORD, { reason: 'invalid_credentials', email: 'nobody@example.test' }],
    ['an unverified e-mail', 'new@example.test', PASSWORD, { reason: 'email_not_verified', email: 'new@example.test' }],
    ['an inactive user', 'gone@example.test', PASSWORD, { reason: 'user_inactive', email: 'gone@example.test' }],
  ])('refuses %s', async (_name, email, password, expected) => {
    const { account, vault } = setup();
    // The status is split off so that the remaining fields can be compared as a whole; an
    // unexpected extra field with a value would fail the test.
    const { status, ...rest } = await account.login(email, password);
    expect(rest).toEqual({ ok: false, ...expected });
    expect(status).toEqual({ authenticated: false, user: null });
    expect(await vault.loadVault()).toEqual({});
  });

  it('answers network_error when the cloud cannot be reached', async () => {
    // Started and closed again just to get an address where nothing listens any more.
    const closed = await startCloud();
    const url = closed.url;
    await closed.close();
    ris = createRisClient({ baseUrl: () => url, channel: () => 'prod', appVersion: () => '1' });
    const { account } = setup();
    expect(await account.login('rad@example.test', PASSWORD)).toMatchObject({ ok: false, reason: 'network_error' });
  });

  it('rate-limits the verification e-mail and serves the policy', async () => {
    const { account } = setup();
    expect(await account.resendVerification('new@example.test')).toMatchObject({ ok: true });
    const again = await account.resendVerification('new@example.test');
    expect(again).toMatchObject({ ok: false, reason: 'rate_limited' });
    expect(again.retry_after).toBeGreaterThan(0);
    expect(cloud.account.verificationRequests()).toContain('new@example.test');
    cloud.account.setPolicy(false);
    expect(await ris.policy()).toEqual({ crash_reports_enabled: false });
    // The policy has three states: null has to come back as null and not be turned into false.
    cloud.account.setPolicy(null);
    expect(await ris.policy()).toEqual({ crash_reports_enabled: null });
  });
});

describe('browser sign-in against the cloud stand-in', () => {
  it('signs in through the authorize page and the loopback callback', async () => {
    const { account, vault, browsed } = setup({ email: 'admin@example.test' });
    const r = await account.loginViaBrowser();
    expect(r).toMatchObject({ ok: true, reason: null, status: { authenticated: true, user: { email: 'admin@example.test', userType: 'Center Admin' } } });
    const b = await browsed();
    expect(b.location?.pathname).toBe('/callback');
    // The listener sends this page before it looks at the query, so a 200 alone does not show that
    // the sign-in was accepted; the result above does.
    expect(b.callbackStatus).toBe(200);
    expect(b.callbackHtml).toContain("You're signed in");
    const record = await vault.loadVault();
    // This user was created without a centre, so the record must lack the field.
    expect(record.centerId).toBeUndefined();
    expect(cloudAccountOf(backend.app)?.risIdentityToken).toBe(record.risIdentityToken);
    expect(account.isBrowserLoginWaiting()).toBe(false);
  });

  it('signs in through the URL scheme with the same callback', async () => {
    let location: URL | null = null;
    // Captures the redirect without following it, so the loopback listener receives no request and
    // the code can only arrive through the call below.
    const { account } = setup({ follow: false, rewriteRedirect: (l) => (location = l) });
    const pending = account.loginViaBrowser();
    await vi.waitFor(() => expect(location).not.toBeNull());
    // Only the query is read, so the scheme and host of the address don't matter. True means the
    // call ended the wait, which an error callback does too, hence the check of the result
    // afterwards.
    expect(account.resolveAuthCallback(`brevanti-kelvane://callback${location!.search}`)).toBe(true);
    expect((await pending).ok).toBe(true);
  });

  it('refuses a callback whose state was changed and exchanges nothing', async () => {
    const { account, vault } = setup({
      rewriteRedirect: (l) => {
        // The code stays intact and only the state differs, so the comparison with the waiting
        // state is what ends this sign-in.
        l.searchParams.set('state', generateState());
        return l;
      },
    });
    // The local server may still hold the account of an earlier test; without this, the final null
    // check could fail for that reason.
    await account.logout();
    const r = await account.loginViaBrowser();
    expect(r).toMatchObject({ ok: false, reason: 'state_mismatch', status: { authenticated: false } });
    expect(await vault.loadVault()).toEqual({});
    expect(cloudAccountOf(backend.app)).toBeNull();
  });

  // An `error` in the callback is handled before code and state. The `reason` parameter, when it
  // is not empty, takes precedence over the `error` word.
  it.each<[string, Partial<BrowseOptions>, Record<string, unknown>]>([
    ['an unverified e-mail', { email: 'new@example.test' }, { reason: 'email_not_verified', email: 'new@example.test' }],
    ['the Cancel button', { button: 'deny' }, { reason: 'access_denied' }],
  ])('ends with the callback error of %s', async (_name, browser, expected) => {
    const { account } = setup(browser);
    const { status, ...rest } = await account.loginViaBrowser();
    expect(rest).toEqual({ ok: false, ...expected });
    expect(status.authenticated).toBe(false);
  });

  it('keeps the form open after a wrong password, so the sign-in keeps waiting until cancelled', async () => {
    const { account, browsed } = setup({ password: 'wrong' });
    const pending = account.loginViaBrowser();
    // Both parts are needed: the sign-in counts as waiting before its listener is up, while
    // browsed() is still null until the page is opened.
    await vi.waitFor(() => expect(account.isBrowserLoginWaiting() && browsed()).toBeTruthy());
    const b = await browsed();
    expect(b.pageStatus).toBe(200);
    expect(b.formHtml).toContain('Invalid e-mail or password.');
    // The second call is refused at once and leaves the first one waiting.
    expect(await account.loginViaBrowser()).toMatchObject({ ok: false, reason: 'login_in_progress' });
    // Without a cancel the pending sign-in would run until its timeout, 300,000 ms or five minutes
    // by default.
    account.cancelBrowserLogin();
    expect(await pending).toMatchObject({ ok: false, reason: 'login_cancelled' });
  });
});

describe('the cloud stand-in checks the authorization code', () => {
  /** A code issued to our own verifier, read from the redirect without following it. */
  async function issueCode(redirectUri = 'http://127.0.0.1:1/callback') {
    const verifier = generateVerifier();
    const state = generateState();
    const url = buildAuthorizeUrl(ris.kelvaneUrl('authorize'), { redirectUri, state, challenge: challengeFor(verifier), channel: 'prod' });
    // Nothing has to listen on the redirect address, since the redirect is only read.
    const b = await browseAuthorize(url, { email: 'rad@example.test', password: PASSWORD, follow: false });
    expect(b.location?.searchParams.get('state')).toBe(state);
    return { code: b.location!.searchParams.get('code')!, verifier, redirectUri };
  }

  it('accepts a code once, with its own verifier and redirect address', async () => {
    const { code, verifier, redirectUri } = await issueCode();
    const first = await ris.exchangeCode(code, verifier, redirectUri);
    expect(typeof first.access).toBe('string');
    // The same correct values a second time: a successful exchange uses the code up.
    expect(await ris.exchangeCode(code, verifier, redirectUri)).toEqual({ reason: 'code_already_used' });
  });

  // With S256 the server hashes the verifier it receives, so sending the challenge itself yields a
  // hash of a hash and fails. The redirect row differs only in its port, 1 against 2, so the port
  // counts in the match.
  it.each<[string, (c: { code: string; verifier: string; redirectUri: string }) => [string, string, string], string]>([
    ['another verifier', (c) => [c.code, generateVerifier(), c.redirectUri], 'pkce_verification_failed'],
    ['the challenge sent as the verifier', (c) => [c.code, challengeFor(c.verifier), c.redirectUri], 'pkce_verification_failed'],
    ['another redirect address', (c) => [c.code, c.verifier, 'http://127.0.0.1:2/callback'], 'invalid_redirect_uri'],
    ['an unknown code', (c) => ['made-up', c.verifier, c.redirectUri], 'invalid_grant'],
  ])('refuses %s, and the code is spent', async (_name, args, reason) => {
    const c = await issueCode();
    expect(await ris.exchangeCode(...args(c))).toEqual({ reason });
    // Retries with the correct values to show that the failed attempt spent the code. The made-up
    // code is left out because the issued one was never sent in that case.
    if (reason !== 'invalid_grant') expect(await ris.exchangeCode(c.code, c.verifier, c.redirectUri)).toEqual({ reason: 'code_already_used' });
  });

  it('refuses a code older than its lifetime', async () => {
    const c = await issueCode();
    // One millisecond past the lifetime, reached by moving the cloud's clock instead of waiting.
    clock += CODE_TTL_MS + 1;
    expect(await ris.exchangeCode(c.code, c.verifier, c.redirectUri)).toEqual({ reason: 'expired_code' });
  });

  it('issues codes to the URL scheme as a redirect address', async () => {
    const c = await issueCode('brevanti-kelvane://callback');
    expect(typeof (await ris.exchangeCode(c.code, c.verifier, c.redirectUri)).access).toBe('string');
  });

  // A valid request. Each row below changes one field of it, and null means the parameter is left
  // out.
  const good = {
    response_type: 'code',
    redirect_uri: 'http://127.0.0.1:5555/callback',
    state: generateState(),
    code_challenge: challengeFor(generateVerifier()),
    code_challenge_method: 'S256',
    channel: 'prod',
  };
  it.each<[string, Record<string, string | null>]>([
    ['response_type token', { response_type: 'token' }],
    ['a redirect to another host', { redirect_uri: 'https://evil.example/callback' }],
    ['a loopback redirect to another path', { redirect_uri: 'http://127.0.0.1:5555/steal' }],
    ['another scheme', { redirect_uri: 'javascript:alert(1)' }],
    ['no state', { state: null }],
    ['the plain challenge method', { code_challenge_method: 'plain' }],
    ['a malformed challenge', { code_challenge: 'short' }],
    ['an unknown channel', { channel: 'beta' }],
  ])('answers an authorize request with %s with an error page and no redirect', async (_name, change) => {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries({ ...good, ...change })) if (v !== null) params.set(k, v);
    // With manual redirects a redirect answer would show up as such instead of being followed, so
    // the status and location checks see the cloud's own reply.
    const page = await fetch(`${ris.kelvaneUrl('authorize')}?${params}`, { redirect: 'manual' });
    expect(page.status).toBe(400);
    expect(page.headers.get('location')).toBeNull();
    expect(await page.text()).toContain('Invalid sign-in request');
    // The unchanged request is accepted, so the refusal above comes from the row's change and not
    // from the shared values.
    const valid = await fetch(`${ris.kelvaneUrl('authorize')}?${new URLSearchParams(good)}`);
    expect(valid.status).toBe(200);
  });
});

describe('the local-server stand-in keeps the handed-over account', () => {
  // Without a body, neither a content type nor a payload is sent, as in the clear call.
  const post = (p: string, body?: unknown) =>
    fetch(`${backend.url}${p}`, withSecret(backend.launchSecret, { method: 'POST', headers: body === undefined ? {} : { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) }));

  it.each<[string, unknown]>([
    ['no signed-in flag', { ris_identity_token: 't', ris_base_url: 'https://c.test' }],
    ['a token that is a number', { authenticated: true, ris_identity_token: 5, ris_base_url: 'https://c.test' }],
    ['a cloud address of another scheme', { authenticated: true, ris_identity_token: 't', ris_base_url: 'file:///etc' }],
  ])('refuses a hand-over with %s and keeps the one it had', async (_name, body) => {
    // Stores a valid account first, so there is something a refused hand-over could overwrite.
    expect((await post('/account/sync', { authenticated: true, ris_identity_token: 'kept', ris_base_url: 'https://c.test/' })).status).toBe(200);
    const res = await post('/account/sync', body);
    expect(res.status).toBe(400);
    expect(typeof ((await res.json()) as { detail: unknown }).detail).toBe('string');
    expect(cloudAccountOf(backend.app)).toEqual({ authenticated: true, risIdentityToken: 'kept', risBaseUrl: 'https://c.test' });
    // Leaves the shared server without an account for the next row.
    expect((await post('/account/clear')).status).toBe(200);
    expect(cloudAccountOf(backend.app)).toBeNull();
  });
});
