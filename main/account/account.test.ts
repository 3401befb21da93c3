/*
 * Exercises the account module with a real vault file in a temporary directory and, for browser
 * sign-ins, a real loopback listener, while the cloud client, local server, browser and windows
 * are fakes. The setup helper builds one account with recorders for posts, opened addresses and
 * log lines. For browser flows, startBrowser runs a sign-in up to the opened address and hands
 * back the state and redirect that a callback needs. Tests finish the flow by fetching the
 * loopback address or calling resolveAuthCallback, then check the answer, the vault and the
 * hand-over. Seeding a vault record before an attempt is how they show what happens to an earlier
 * account.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignedInUser } from '../../bridge/types';
import { createSafeStorage, type Keyring } from '../../platform/safe-storage';
import { AVATAR_MAX_BYTES, createAccount } from './account';
import { CALLBACK_TIMEOUT_MS } from './browser-login';
import { challengeFor } from './pkce';
import type { RisJson } from './ris-client';
import { createVault, type Vault } from './vault';

/**
 * Entries share one store under a service/account key, so a password set through one entry is
 * found by a later entry for the same pair. A pair never set reads as null.
 */
function memoryKeyring(): Keyring {
  const store: Record<string, string> = {};
  return { name: 'memory', entry: (s, a) => ({ getPassword: () => store[`${s}/${a}`] ?? null, setPassword: (p) => void (store[`${s}/${a}`] = p) }) };
}

/**
 * Marker worked into tokens, passwords and a code, so the logging test can search all output for
 * this one string.
 */
const SECRET = 'SECRET';
/**
 * Builds a successful cloud answer. Keys in over replace top-level fields, but over.user is merged
 * into the default user, so a test can change one user field and keep the rest. Value types are
 * mixed on purpose of conversion: center_id is text, last_name is empty, title is null and
 * is_qa_radiologist is the text 'true'.
 */
const success = (over: Record<string, unknown> = {}): RisJson => ({
  access: `access-${SECRET}`,
  refresh: `refresh-${SECRET}`,
  ris_identity_token: `identity-${SECRET}`,
  company_id: 3,
  center_id: '4',
  user_id: 70,
  user: {
    pk: 70,
    email: 'rad@example.test',
    userType: 'Radiologist',
    first_name: 'Ada',
    last_name: '',
    title: null,
    avatar_url: '',
    country: 'PT',
    is_qa_radiologist: 'true',
    is_chief_radiologist: true,
    designation: 'Consultant',
    ...((over.user as object) ?? {}),
  },
  ...Object.fromEntries(Object.entries(over).filter(([k]) => k !== 'user')),
});

/**
 * What buildSignedInUser makes of success(): empty or null names and addresses leave no key at
 * all, and isQaRadiologist is false because the text 'true' is not the boolean true.
 */
const EXPECTED_USER: SignedInUser = {
  id: 70,
  email: 'rad@example.test',
  userType: 'Radiologist',
  firstName: 'Ada',
  country: 'PT',
  isQaRadiologist: false,
  isChiefRadiologist: true,
  designation: 'Consultant',
};

type FetchAnswer = (url: string, init: RequestInit) => Response | Promise<Response>;

let dir: string;
let vault: Vault;
// A new directory and keyring for each test keep one test's account from showing up as the
// "earlier account" of the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-account-'));
  vault = createVault({ filePath: () => path.join(dir, 'kelvane-account.json'), encryption: createSafeStorage({ keyring: memoryKeyring(), log: () => undefined }), log: () => undefined });
});
// Real timers come back here as well as in the timeout test, so a failure in the middle of that
// test cannot leave later ones on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The cloud mocks start without an answer, so a test must program login, exchangeCode or
 * resendVerification before reaching it. The options replace the picture answer, the local
 * server's answer and the browser opener.
 */
function setup(opts: { avatar?: FetchAnswer; backend?: FetchAnswer; openBrowser?: (url: string) => Promise<void> } = {}) {
  const posts: Array<{ path: string; body: unknown }> = [];
  const opened: string[] = [];
  // Resolvers waiting for the next opened address. Each opening empties the list, so a waiter
  // hears of one address only.
  const openWaiters: Array<(url: string) => void> = [];
  const logs: string[] = [];
  const ris = {
    login: vi.fn<(email: string, password: string) => Promise<RisJson>>(),
    exchangeCode: vi.fn<(code: string, verifier: string, redirectUri: string) => Promise<RisJson>>(),
    resendVerification: vi.fn<(email: string) => Promise<RisJson>>(),
    kelvaneUrl: (p: string) => `https://cloud.test/api/v1/kelvane/${p}`,
  };
  // Serves the account module only; the tests reach the loopback listener through the global
  // fetch. Requests to the local server are recorded before they are answered, so a backend that
  // rejects still leaves its request in posts.
  const fakeFetch = (async (url: string, init: RequestInit = {}) => {
    if (url.startsWith('http://backend.test')) {
      const p = new URL(url).pathname;
      // A request without a body is recorded as undefined; parsing it would throw, since
      // String(undefined) is not JSON.
      posts.push({ path: p, body: init.body === undefined ? undefined : JSON.parse(String(init.body)) });
      return opts.backend ? opts.backend(url, init) : new Response('{}', { status: 200 });
    }
    if (opts.avatar) return opts.avatar(url, init);
    // Reached when a picture is requested without an avatar option. fetchAvatarDataUrl swallows
    // the error, so it shows up as a missing picture and not as a failed sign-in.
    throw new Error(`unexpected fetch of ${url}`);
  }) as typeof fetch;
  const deps = {
    ris,
    vault,
    risBaseUrl: () => 'https://cloud.test',
    channel: () => 'prod',
    backendUrl: () => 'http://backend.test',
    launchSecret: () => 'secret-of-this-launch',
    openBrowser: opts.openBrowser ?? (async (url: string) => {
      opened.push(url);
      openWaiters.splice(0).forEach((w) => w(url));
    }),
    focusMainWindow: vi.fn(),
    refreshAccessCode: vi.fn(async () => null),
    setDesktopIdentity: vi.fn(),
    fetch: fakeFetch,
    log: (m: string) => logs.push(m),
  };
  const account = createAccount(deps);
  /** The authorize address the next (or the current) browser sign-in opens. */
  const nextOpened = () => new Promise<URL>((resolve) => openWaiters.push((u) => resolve(new URL(u))));
  return { account, ris, deps, posts, opened, logs, nextOpened };
}

/**
 * The waiter is registered before the sign-in starts, because an address opened earlier is not
 * replayed to it.
 */
async function startBrowser(s: ReturnType<typeof setup>) {
  const opened = s.nextOpened();
  const result = s.account.loginViaBrowser();
  const url = await opened;
  // The pending result travels inside an object. Returning the bare promise from an async function
  // would make the caller wait for the sign-in to end, which cannot happen before the test sends
  // its callback.
  return { result, url, state: url.searchParams.get('state')!, redirect: url.searchParams.get('redirect_uri')! };
}

/**
 * True only when the connection itself fails. Any HTTP answer, even a 404, means the listener is
 * still open and gives false.
 */
const refused = (port: string) => fetch(`http://127.0.0.1:${port}/callback`).then(() => false, () => true);

describe('browser sign-in', () => {
  it('opens the authorize page with a PKCE challenge and completes through the loopback callback', async () => {
    const s = setup();
    s.ris.exchangeCode.mockResolvedValue(success());
    const { result, url, state, redirect } = await startBrowser(s);

    expect(`${url.origin}${url.pathname}`).toBe('https://cloud.test/api/v1/kelvane/authorize');
    expect([...url.searchParams.keys()]).toEqual(['response_type', 'redirect_uri', 'state', 'code_challenge', 'code_challenge_method', 'channel']);
    expect(url.searchParams.get('response_type')).toBe('code');
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
    expect(url.searchParams.get('channel')).toBe('prod');
    expect(redirect).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    const port = new URL(redirect).port;

    // A request for another path gets a 404 and must not use up the waiting sign-in: the real
    // callback below still completes it.
    const other = await fetch(`http://127.0.0.1:${port}/`);
    expect(other.status).toBe(404);
    expect(other.headers.get('content-type')).toBe('text/plain');
    expect(await other.text()).toBe('Not found');

    const page = await fetch(`${redirect}?code=the-code&state=${encodeURIComponent(state)}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    expect(html).toContain("You're signed in");
    expect(html).toContain('You can close this window and return to Kelvane.');
    expect(html).toContain('https://cloud.test/static/frontend/images/logo_500.png');

    const answer = await result;
    expect(answer).toEqual({ ok: true, reason: null, status: { authenticated: true, user: EXPECTED_USER } });
    const [code, verifier, redirectUri] = s.ris.exchangeCode.mock.calls[0];
    expect(code).toBe('the-code');
    // Ties the two halves of PKCE together: the challenge recomputed from the verifier given to
    // the exchange must equal the one sent in the authorize address.
    expect(challengeFor(verifier)).toBe(url.searchParams.get('code_challenge'));
    expect(redirectUri).toBe(redirect);
    // The whole record is compared, so storing the access token as well would fail here. The
    // center id arrives as the text '4' and is kept as the number 4.
    expect(await vault.loadVault()).toEqual({
      user: EXPECTED_USER,
      refreshToken: `refresh-${SECRET}`,
      risIdentityToken: `identity-${SECRET}`,
      companyId: 3,
      centerId: 4,
      userId: 70,
    });
    expect(s.posts).toEqual([{ path: '/account/sync', body: { authenticated: true, ris_identity_token: `identity-${SECRET}`, ris_base_url: 'https://cloud.test' } }]);
    expect(s.deps.refreshAccessCode).toHaveBeenCalledTimes(1);
    expect(s.deps.focusMainWindow).toHaveBeenCalledTimes(1);
    // The listener must be gone once the sign-in has ended, so its port no longer accepts a
    // connection.
    expect(await refused(port)).toBe(true);
  });

  // A callback through the URL scheme ends the same waiting sign-in as one through the listener.
  // The exchange still gets the loopback redirect, since that is the address the authorize request
  // named.
  it('completes through the URL scheme as well', async () => {
    const s = setup();
    s.ris.exchangeCode.mockResolvedValue(success());
    const { result, state, redirect } = await startBrowser(s);
    expect(s.account.resolveAuthCallback(`brevanti-kelvane://callback?code=c1&state=${encodeURIComponent(state)}`)).toBe(true);
    expect((await result).ok).toBe(true);
    expect(s.ris.exchangeCode.mock.calls[0][0]).toBe('c1');
    expect(s.ris.exchangeCode.mock.calls[0][2]).toBe(redirect);
  });

  // Each row gives a callback query, built from the real state where needed, with the reason and
  // e-mail it must end in. The altered state swaps its last character for 'A', or for 'B' if it
  // already was 'A', so it differs while keeping its length. In the last row the error decodes to
  // text with characters outside lower-case letters and underscores, so server_error is answered
  // in its place.
  it.each<[string, (state: string) => string, string, string | undefined]>([
    ['a wrong state', () => 'code=c&state=someone-elses-state', 'state_mismatch', undefined],
    ['no state', () => 'code=c', 'state_mismatch', undefined],
    ['the state with one character changed', (st) => `code=c&state=${encodeURIComponent(st.slice(0, -1) + (st.endsWith('A') ? 'B' : 'A'))}`, 'state_mismatch', undefined],
    ['an error with its reason and e-mail', () => 'error=access_denied&reason=email_not_verified&email=new%40example.test', 'email_not_verified', 'new@example.test'],
    ['an error alone', () => 'error=access_denied', 'access_denied', undefined],
    ['an error that is no reason word', () => 'error=%3Cscript%3E', 'server_error', undefined],
  ])('ends on a callback with %s, without an exchange, keeping the earlier account', async (_name, query, reason, email) => {
    // User id 1 marks the earlier account, so finding it in the answer's status proves that the
    // failed attempt did not touch the vault.
    await vault.saveVault({ user: { ...EXPECTED_USER, id: 1 }, refreshToken: 'earlier' });
    const s = setup();
    const { result, state } = await startBrowser(s);
    // True means that a waiting sign-in took the callback, not that the sign-in succeeded.
    expect(s.account.resolveAuthCallback(`brevanti-kelvane://callback?${query(state)}`)).toBe(true);
    const answer = await result;
    expect(answer.ok).toBe(false);
    expect(answer.reason).toBe(reason);
    expect(answer.email).toBe(email);
    expect(answer.status.user?.id).toBe(1);
    expect(s.ris.exchangeCode).not.toHaveBeenCalled();
    expect(s.account.isBrowserLoginWaiting()).toBe(false);
  });

  it('shows the callback page for an error callback too, and a second callback finds nothing waiting', async () => {
    const s = setup();
    const { result, redirect } = await startBrowser(s);
    const page = await fetch(`${redirect}?error=access_denied`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("You're signed in");
    expect((await result).reason).toBe('access_denied');
    // The error callback already ended the wait, so nothing takes this one and the answer is
    // false.
    expect(s.account.resolveAuthCallback(`${redirect}?code=late&state=x`)).toBe(false);
  });

  it('ignores a callback with neither code nor error and times out after 5 min, closing the listener', async () => {
    // Only these two timer functions are faked; the listener's sockets and the promises go on
    // running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = setup();
    const { result, redirect } = await startBrowser(s);
    // Neither address may end the wait: the first carries no code or error, the second cannot be
    // parsed. The checks below show the sign-in still waiting afterwards.
    expect(s.account.resolveAuthCallback('brevanti-kelvane://callback?foo=1')).toBe(false);
    expect(s.account.resolveAuthCallback('not a url')).toBe(false);
    // Stops one millisecond short of the limit and then steps over it, which pins the exact moment
    // the wait ends.
    await vi.advanceTimersByTimeAsync(CALLBACK_TIMEOUT_MS - 1);
    expect(s.account.isBrowserLoginWaiting()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    const answer = await result;
    expect(answer).toMatchObject({ ok: false, reason: 'login_timeout' });
    // The check below makes a real network request, so it gets the real timers back first.
    vi.useRealTimers();
    expect(await refused(new URL(redirect).port)).toBe(true);
  });

  // The refusal must come without side effects on the first sign-in: one address was opened, and
  // the first state and redirect remain usable.
  it('refuses a second browser sign-in while one waits, and the first still completes', async () => {
    const s = setup();
    s.ris.exchangeCode.mockResolvedValue(success());
    const first = await startBrowser(s);
    const second = await s.account.loginViaBrowser();
    expect(second).toMatchObject({ ok: false, reason: 'login_in_progress', status: { authenticated: false } });
    expect(s.opened).toHaveLength(1);
    expect(s.account.resolveAuthCallback(`${first.redirect}?code=c&state=${encodeURIComponent(first.state)}`)).toBe(true);
    expect((await first.result).ok).toBe(true);
  });

  it('says when no browser could be opened, keeps the system reason in the log, and frees the slot', async () => {
    const s = setup({
      openBrowser: async () => {
        throw new Error('Could not open https://cloud.test/x: xdg-open could not run: ENOENT');
      },
    });
    const answer = await s.account.loginViaBrowser();
    expect(answer).toMatchObject({ ok: false, reason: 'browser_unavailable', status: { authenticated: false } });
    // The log line joins the reason word with the system error in brackets, which errorText takes
    // from the error's cause. The answer itself carries only the word.
    expect(s.logs.join('\n')).toContain('Browser sign-in failed: browser_unavailable (Could not open https://cloud.test/x: xdg-open could not run: ENOENT)');
    // Had the first failure kept the slot, this second attempt would answer login_in_progress
    // instead.
    expect((await s.account.loginViaBrowser()).reason).toBe('browser_unavailable');
  });

  // Nothing is awaited between the two calls, so the first must claim the slot synchronously. A
  // claim made only after the listener has started would let both through.
  it('refuses a second call made in the same tick, before the first has started its listener', async () => {
    const s = setup();
    const opened = s.nextOpened();
    const a = s.account.loginViaBrowser();
    const b = s.account.loginViaBrowser();
    expect((await b).reason).toBe('login_in_progress');
    // Waits until the first sign-in has opened its address, then cancels it so that no listener
    // outlives the test.
    await opened;
    s.account.cancelBrowserLogin();
    expect((await a).reason).toBe('login_cancelled');
  });

  // The port must refuse connections after a cancel, and a new sign-in must be able to start and
  // be cancelled in its turn.
  it('cancels a waiting sign-in, and a cancel with nothing waiting does nothing', async () => {
    const s = setup();
    expect(() => s.account.cancelBrowserLogin()).not.toThrow();
    const { result, redirect } = await startBrowser(s);
    s.account.cancelBrowserLogin();
    expect(await result).toMatchObject({ ok: false, reason: 'login_cancelled' });
    expect(await refused(new URL(redirect).port)).toBe(true);
    // The slot is free again.
    const again = await startBrowser(s);
    s.account.cancelBrowserLogin();
    expect((await again.result).reason).toBe('login_cancelled');
  });

  // Here the callback is good and the exchange goes wrong. A body without an access token is a
  // refusal and defaults to invalid_credentials, while a rejected exchange is sorted into
  // network_error or server_error. The last row has an access token, so it passes as a success
  // until the missing user id makes applyLoginBody throw.
  it.each<[string, () => Promise<RisJson>, string, string | undefined]>([
    ['a refusal with its reason', async () => ({ reason: 'code_already_used' }), 'code_already_used', undefined],
    ['a refusal with an e-mail', async () => ({ reason: 'email_not_verified', email: 'x@example.test' }), 'email_not_verified', 'x@example.test'],
    ['a refusal without a reason', async () => ({}), 'invalid_credentials', undefined],
    ['an unreachable cloud', async () => Promise.reject(new TypeError('fetch failed')), 'network_error', undefined],
    ['a page that is not JSON', async () => Promise.reject(new SyntaxError('Unexpected token <')), 'server_error', undefined],
    ['a success without a usable user', async () => ({ access: 'a', refresh: 'r', user: { email: 'no-id' } }), 'server_error', undefined],
  ])('answers %s of the token exchange', async (_name, answer, reason, email) => {
    const s = setup();
    s.ris.exchangeCode.mockImplementation(answer);
    const { result, state } = await startBrowser(s);
    s.account.resolveAuthCallback(`brevanti-kelvane://callback?code=c&state=${encodeURIComponent(state)}`);
    const r = await result;
    expect(r).toMatchObject({ ok: false, reason, status: { authenticated: false, user: null } });
    // No address was typed in a browser sign-in, so an e-mail appears only if the cloud named one.
    expect(r.email).toBe(email);
    expect(await vault.loadVault()).toEqual({});
    // With nothing in the vault, the hand-over after the failed attempt is a clear and not a sync.
    expect(s.posts.map((p) => p.path)).toEqual(['/account/clear']);
  });
});

describe('password sign-in', () => {
  it('keeps the account and hands it over', async () => {
    const s = setup();
    s.ris.login.mockResolvedValue(success());
    const r = await s.account.login('rad@example.test', `pw-${SECRET}`);
    expect(r).toEqual({ ok: true, reason: null, status: { authenticated: true, user: EXPECTED_USER } });
    expect(s.ris.login).toHaveBeenCalledWith('rad@example.test', `pw-${SECRET}`);
    expect(s.posts).toEqual([{ path: '/account/sync', body: { authenticated: true, ris_identity_token: `identity-${SECRET}`, ris_base_url: 'https://cloud.test' } }]);
    expect(s.deps.setDesktopIdentity).toHaveBeenLastCalledWith(true, EXPECTED_USER);
    expect(s.deps.refreshAccessCode).toHaveBeenCalledTimes(1);
    // Only the browser flow brings the window forward; a password sign-in leaves it alone.
    expect(s.deps.focusMainWindow).not.toHaveBeenCalled();
  });

  // A refusal falls back to the typed e-mail when the cloud names none, whereas a thrown failure
  // carries no e-mail at all. A 502 counts as the cloud being unreachable, a 404 as a server
  // error.
  it.each<[string, () => Promise<RisJson>, Record<string, unknown>]>([
    ['a refusal without reason or e-mail', async () => ({}), { reason: 'invalid_credentials', email: 'typed@example.test' }],
    ['a refusal with both', async () => ({ reason: 'email_not_verified', email: 'cloud@example.test' }), { reason: 'email_not_verified', email: 'cloud@example.test' }],
    ['a refusal of an inactive user', async () => ({ reason: 'user_inactive' }), { reason: 'user_inactive', email: 'typed@example.test' }],
    ['an unreachable cloud', async () => Promise.reject(new Error('RIS 502: Bad Gateway')), { reason: 'network_error' }],
    ['any other failure', async () => Promise.reject(new Error('RIS 404: Not Found')), { reason: 'server_error' }],
  ])('answers %s and leaves the earlier account alone', async (_name, answer, expected) => {
    await vault.saveVault({ user: { ...EXPECTED_USER, id: 5 }, refreshToken: 'earlier', risIdentityToken: 'earlier-id' });
    const s = setup();
    s.ris.login.mockImplementation(answer);
    const r = await s.account.login('typed@example.test', 'pw');
    // The status is taken off first, so the rest can be compared whole; an e-mail on a thrown
    // failure would then be noticed.
    const { status, ...rest } = r;
    expect(rest).toEqual({ ok: false, ...expected });
    expect(status.user?.id).toBe(5);
    expect((await vault.loadVault()).refreshToken).toBe('earlier');
    // A failed attempt still triggers the hand-over, and since the earlier account is in the vault
    // it is a sync.
    expect(s.posts[0].path).toBe('/account/sync');
  });

  // The earlier record has a center id of 8 and an identity token, the new answer has neither.
  // Both must read back as undefined, because merging would mix two people's accounts.
  it('replaces every field of an earlier account', async () => {
    await vault.saveVault({ user: { ...EXPECTED_USER, id: 5 }, refreshToken: 'earlier', risIdentityToken: 'earlier-id', centerId: 8 });
    const s = setup();
    s.ris.login.mockResolvedValue(success({ center_id: null, ris_identity_token: '' }));
    await s.account.login('rad@example.test', 'pw');
    const record = await vault.loadVault();
    expect(record.centerId).toBeUndefined();
    expect(record.risIdentityToken).toBeUndefined();
    expect(record.user?.id).toBe(70);
  });
});

describe('avatar picture', () => {
  // Makes an answer with a body of the given size; a null type stands for a response without a
  // Content-Type header.
  const png = (size: number, type: string | null = 'image/png', status = 200): FetchAnswer => () => {
    const headers: Record<string, string> = type === null ? {} : { 'Content-Type': type };
    const res = new Response(Buffer.alloc(size, 1), { status, headers });
    // A Blob body would set its own type; take it away where the answer has none.
    if (type === null) res.headers.delete('content-type');
    return res;
  };

  // The third column is the start of the expected data address, or null where no picture may
  // result. The two sizes around the limit show that it is inclusive, and a missing type is taken
  // as JPEG.
  it.each<[string, FetchAnswer, string | null]>([
    ['exactly 2 MiB', png(AVATAR_MAX_BYTES), 'data:image/png;base64,'],
    ['one byte over 2 MiB', png(AVATAR_MAX_BYTES + 1), null],
    ['a page that is no image', png(10, 'text/html'), null],
    ['no content type', png(10, null), 'data:image/jpeg;base64,'],
    ['a 404', png(10, 'image/png', 404), null],
    ['a transport failure', () => Promise.reject(new TypeError('fetch failed')), null],
  ])('%s', async (_name, avatar, prefix) => {
    const s = setup({ avatar });
    s.ris.login.mockResolvedValue(success({ user: { avatar_url: 'https://cdn.test/a.png' } }));
    const r = await s.account.login('rad@example.test', 'pw');
    // Holds for every row: a picture that cannot be had does not fail the sign-in, and its address
    // is kept.
    expect(r.ok).toBe(true);
    expect(r.status.user?.avatarUrl).toBe('https://cdn.test/a.png');
    const dataUrl = r.status.user?.avatarDataUrl;
    if (prefix === null) expect(dataUrl).toBeUndefined();
    else {
      expect(dataUrl?.startsWith(prefix)).toBe(true);
      // Decodes what follows the prefix to prove that the picture was not cut short. The only PNG
      // row with a picture is the one at the limit; the JPEG row has 10 bytes.
      expect(Buffer.from(dataUrl!.slice(prefix.length), 'base64').length).toBe(prefix.includes('png') ? AVATAR_MAX_BYTES : 10);
    }
  });

  it('fetches only web addresses, without credentials', async () => {
    const seen: RequestInit[] = [];
    // The comma expression records the request options and then yields the response.
    const s = setup({ avatar: (_u, init) => (seen.push(init), new Response(Buffer.alloc(3), { headers: { 'Content-Type': 'image/gif' } })) });
    expect(await s.account.fetchAvatarDataUrl('file:///etc/passwd')).toBeUndefined();
    // Three zero bytes are 24 zero bits, four groups of six in base64, hence 'AAAA'.
    expect(await s.account.fetchAvatarDataUrl('https://cdn.test/x.gif')).toBe('data:image/gif;base64,AAAA');
    // One request for two calls: the file address was turned down before any fetch.
    expect(seen).toHaveLength(1);
    expect(seen[0].credentials).toBe('omit');
  });
});

describe('sign-out, status, resend and the hand-over', () => {
  it('signs out, clears the local server and answers the signed-out state even when the local server is down', async () => {
    await vault.saveVault({ user: EXPECTED_USER, refreshToken: 'r', risIdentityToken: 'i' });
    const s = setup({ backend: () => Promise.reject(new TypeError('fetch failed')) });
    expect(await s.account.readSignInState()).toEqual({ authenticated: true, user: EXPECTED_USER });
    expect(await s.account.logout()).toEqual({ authenticated: false, user: null });
    // The request was made and recorded although it failed; the failure only appears in the log.
    expect(s.posts).toEqual([{ path: '/account/clear', body: undefined }]);
    expect(s.deps.setDesktopIdentity).toHaveBeenLastCalledWith(false, null);
    expect(s.logs.some((l) => l.includes('hand-over') && l.includes('fetch failed'))).toBe(true);
  });

  // An identity token alone is enough for a sync, sent with authenticated false. The 500 makes the
  // post throw, yet syncAccountToBackend still resolves, because it logs the failure instead of
  // passing it on.
  it('hands over a cloud identity token that remains without a signed-in account', async () => {
    await vault.saveVault({ risIdentityToken: 'lonely' });
    const s = setup({ backend: () => new Response('{"detail":"nope"}', { status: 500 }) });
    await expect(s.account.syncAccountToBackend()).resolves.toBeUndefined();
    expect(s.posts).toEqual([{ path: '/account/sync', body: { authenticated: false, ris_identity_token: 'lonely', ris_base_url: 'https://cloud.test' } }]);
  });

  // The three one-time answers are used in order. The first keeps its retry_after untouched; the
  // two rejections become ordinary answers with a reason.
  it('passes the resend answer through, and maps its failures', async () => {
    const s = setup();
    s.ris.resendVerification.mockResolvedValueOnce({ ok: false, reason: 'rate_limited', retry_after: 42 });
    expect(await s.account.resendVerification('a@example.test')).toEqual({ ok: false, reason: 'rate_limited', retry_after: 42 });
    s.ris.resendVerification.mockRejectedValueOnce(new Error('connect ECONNREFUSED'));
    expect(await s.account.resendVerification('a@example.test')).toEqual({ ok: false, reason: 'network_error' });
    s.ris.resendVerification.mockRejectedValueOnce(new Error('RIS 404: gone'));
    expect(await s.account.resendVerification('a@example.test')).toEqual({ ok: false, reason: 'server_error' });
  });

  // Runs a failed and a good password sign-in, a failed exchange and a sign-out with the local
  // server down, so each hand-over writes a log line too. The console is watched as well, to catch
  // output that bypasses the log function.
  it('logs no token, code or password along the way', async () => {
    const consoleLines: string[] = [];
    for (const level of ['log', 'warn', 'error', 'info'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')));
    }
    const s = setup({ backend: () => Promise.reject(new Error('down')) });
    s.ris.login.mockRejectedValueOnce(new Error('RIS 500: oops'));
    await s.account.login('rad@example.test', `pw-${SECRET}`);
    s.ris.login.mockResolvedValueOnce(success());
    await s.account.login('rad@example.test', `pw-${SECRET}`);
    s.ris.exchangeCode.mockRejectedValueOnce(new Error('RIS 503: busy'));
    const b = await startBrowser(s);
    s.account.resolveAuthCallback(`${b.redirect}?code=code-${SECRET}&state=${encodeURIComponent(b.state)}`);
    await b.result;
    await s.account.logout();
    // The console is given back before the checks, so that their own output is not swallowed.
    vi.restoreAllMocks();
    const all = [...s.logs, ...consoleLines].join('\n');
    // Without this, a run that logged nothing would pass the two checks below without proving
    // anything.
    expect(s.logs.length).toBeGreaterThan(0);
    expect(all).not.toContain(SECRET);
    // The state is generated and does not contain the marker, so it needs its own check.
    expect(all).not.toContain(b.state);
  });
});
