/*
 * Plays the account side of the cloud: password sign-in, an authorization-code flow with PKCE,
 * verification requests, avatars and two settings that a test can fix. All state lives in memory
 * inside one createAccountApi call, and nothing is answered until register has attached the
 * handlers to the routes. The direct login and the browser form share the same password check,
 * lockout and account refusals. The form ends in a one-time code that the token call redeems,
 * while login answers the tokens at once. The identity token from either way is what the
 * settings-access call later asks for.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudAccounts, CloudUser } from './accounts';
import { bearerOf, escapeHtml, readForm, readJsonBody, sendHtml, sendJson, type CloudRoutes, notFound } from './http';

export const ACCOUNT_PREFIX = '/api/v1/kelvane/';
/**
 * Also how long an expired code is still remembered, so that a late token call hears expired_code
 * and not invalid_grant.
 */
export const CODE_TTL_MS = 60_000;
export const RESEND_INTERVAL_MS = 60_000;
/** Wrong passwords in a row for one address before sign-in is locked for it. */
export const LOGIN_FAILURES_BEFORE_LOCKOUT = 5;
export const LOGIN_LOCKOUT_MS = 5 * 60_000;
/** The refusal while a lockout runs; the window knows sign-in refusals by this word. */
export const LOCKED_OUT_REASON = 'too_many_attempts';
/**
 * The colon belongs to the value, because URL.protocol includes it.
 */
export const APP_SCHEME = 'brevanti-kelvane:';
const CHANNELS = new Set(['prod', 'staging']);

/**
 * Whoever checks a code needs all four values: the same salt and iteration count must be used
 * again to arrive at the same hash. Salt and hash are hex texts.
 */
export interface AccessCodeSetting {
  algorithm: string;
  iterations: number;
  salt: string;
  hash: string;
}

/** Makes the PBKDF2 record of a code the test chooses. */
export function accessRecordFor(code: string, iterations = 1000): AccessCodeSetting {
  const salt = crypto.randomBytes(16);
  // The code is trimmed before hashing, so spaces around it make no difference. The 32 derived
  // bytes become 64 hex characters.
  const hash = crypto.pbkdf2Sync(code.trim(), salt, iterations, 32, 'sha256');
  return { algorithm: 'pbkdf2_sha256', iterations, salt: salt.toString('hex'), hash: hash.toString('hex') };
}

/**
 * What a code is tied to when the form issues it. The token call must present the same redirect
 * address and a verifier that hashes to this challenge, before expiresAt has passed.
 */
interface IssuedCode {
  pk: number;
  redirectUri: string;
  challenge: string;
  channel: string;
  expiresAt: number;
  used: boolean;
}

/**
 * baseUrl is called whenever an avatar address is built, so it need not be known when the
 * interface is created. Passing now lets a test control code expiry, lockouts and the resend
 * interval together.
 */
export interface AccountApiOptions {
  accounts: CloudAccounts;
  baseUrl(): string;
  now?(): number;
}

/**
 * Base64 in its URL form without padding. A 32-byte value, such as a SHA-256 digest, always gives
 * 43 characters, the length that authorizeProblems asks of a challenge.
 */
const b64url = (buf: Buffer) => buf.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const randomToken = (bytes = 32) => b64url(crypto.randomBytes(bytes));

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws when the lengths differ, so the length is compared first.
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Loopback `/callback` on any port, or the application's sign-in scheme. */
export function isAllowedRedirect(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === APP_SCHEME) return url.username === '' && url.password === '';
  if (url.protocol !== 'http:') return false;
  // URL.hostname keeps the square brackets around an IPv6 address.
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  return loopback && url.port !== '' && url.pathname === '/callback' && url.search === '' && url.hash === '' && url.username === '';
}

interface AuthorizeRequest {
  redirectUri: string;
  state: string;
  challenge: string;
  channel: string;
}

/** Checks the authorize parameters; answers the problems found (none means valid). */
export function authorizeProblems(q: URLSearchParams): { request: AuthorizeRequest | null; problems: string[] } {
  // The checks do not stop at the first problem, so the error page can list them all. Parameters
  // that are left out read as empty texts and fail their check.
  const problems: string[] = [];
  const get = (k: string) => q.get(k) ?? '';
  if (get('response_type') !== 'code') problems.push('response_type must be "code"');
  if (!isAllowedRedirect(get('redirect_uri'))) problems.push('redirect_uri must be a loopback /callback address or the application scheme');
  const state = get('state');
  if (state.length < 16 || state.length > 512) problems.push('state is missing or malformed');
  if (!/^[A-Za-z0-9_-]{43}$/.test(get('code_challenge'))) problems.push('code_challenge must be an S256 challenge');
  if (get('code_challenge_method') !== 'S256') problems.push('code_challenge_method must be "S256"');
  if (!CHANNELS.has(get('channel'))) problems.push('channel must be "prod" or "staging"');
  return {
    problems,
    request: problems.length ? null : { redirectUri: get('redirect_uri'), state, challenge: get('code_challenge'), channel: get('channel') },
  };
}

/** Counts wrong passwords per address; a run of them locks sign-in for that address for a while. */
export class LoginLimiter {
  /**
   * One entry per normalised address, made by its first wrong password. A lockedUntil of 0 lies in
   * the past, so it means no lockout.
   */
  private readonly entries = new Map<string, { failures: number; lockedUntil: number }>();

  constructor(private readonly now: () => number) {}

  /**
   * Case and surrounding spaces are ignored, so variants of one address share a count. Anything
   * that is not text counts under the empty key.
   */
  private static key(email: unknown): string {
    return typeof email === 'string' ? email.trim().toLowerCase() : '';
  }

  /** Whole seconds left of a running lockout; 0 when none runs. */
  waitFor(email: unknown): number {
    const e = this.entries.get(LoginLimiter.key(email));
    const left = e ? e.lockedUntil - this.now() : 0;
    // Rounded up, so that 200 ms left answers 1 and 0 can only mean that no lockout runs.
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /** Counts a wrong password; answers the wait when this one started a lockout, else 0. */
  fail(email: unknown): number {
    const key = LoginLimiter.key(email);
    const e = this.entries.get(key) ?? { failures: 0, lockedUntil: 0 };
    e.failures += 1;
    this.entries.set(key, e);
    if (e.failures < LOGIN_FAILURES_BEFORE_LOCKOUT) return 0;
    // The count starts again with the lockout: the fifth wrong password in a row answers 300
    // seconds, and once they are over it takes five more to lock again.
    e.failures = 0;
    e.lockedUntil = this.now() + LOGIN_LOCKOUT_MS;
    return Math.ceil(LOGIN_LOCKOUT_MS / 1000);
  }

  succeed(email: unknown): void {
    // Forgets the earlier failures, so only an unbroken run of wrong passwords leads to a lockout.
    this.entries.delete(LoginLimiter.key(email));
  }
}

const lockoutText = (seconds: number) => `Too many wrong passwords for this account. Try again in ${seconds} seconds.`;

/**
 * The title is escaped here but the body goes in as markup, so callers must escape each outside
 * value they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;background:#f3f4f8;display:flex;justify-content:center;padding-top:10vh}
.card{background:#fff;padding:28px 36px;border-radius:10px;min-width:320px;box-shadow:0 6px 24px rgba(0,0,0,.08)}
label{display:block;margin:12px 0 4px}input[type=email],input[type=password]{width:100%;padding:8px;box-sizing:border-box}
.error{color:#b00020}button{margin-top:16px;padding:8px 16px}</style></head>
<body><div class="card">${body}</div></body></html>`;
}

/**
 * The server keeps nothing between showing the form and receiving it; the hidden fields carry the
 * whole request back. Cancel skips the browser's validation, because the required fields may still
 * be empty then.
 */
function formPage(r: AuthorizeRequest, error: string | null, email = ''): string {
  const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  return page(
    'Sign in to Brevanti',
    `<h1>Sign in to Brevanti</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${ACCOUNT_PREFIX}authorize">
${hidden('response_type', 'code')}${hidden('redirect_uri', r.redirectUri)}${hidden('state', r.state)}
${hidden('code_challenge', r.challenge)}${hidden('code_challenge_method', 'S256')}${hidden('channel', r.channel)}
<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="username" value="${escapeHtml(email)}" required>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit" name="action" value="sign_in">Sign in</button>
<button type="submit" name="action" value="deny" formnovalidate>Cancel</button>
</form>`,
  );
}

function redirectTo(res: ServerResponse, redirectUri: string, params: Record<string, string>): void {
  const target = new URL(redirectUri);
  // Setting through searchParams encodes the values and keeps any other query parameters the
  // address already has.
  for (const [k, v] of Object.entries(params)) target.searchParams.set(k, v);
  res.writeHead(302, { Location: target.href, 'Cache-Control': 'no-store' });
  res.end();
}

export function createAccountApi(opts: AccountApiOptions) {
  const now = opts.now ?? Date.now;
  const codes = new Map<string, IssuedCode>();
  // From identity token to the user's pk; filled at each successful sign-in and read by
  // settingsAccess and identityOwner.
  const identityTokens = new Map<string, number>();
  const lastResend = new Map<string, number>();
  const verificationRequests: string[] = [];
  let policy: unknown = null;
  let accessCode: AccessCodeSetting | null = null;
  const limiter = new LoginLimiter(now);

  /** The user for a right password; a lockout, running or started by this try, answers its wait instead. */
  function checkPassword(email: unknown, password: unknown): { user: CloudUser | undefined; wait: number } {
    // Comes before the password is looked at: during a lockout even the right password is refused,
    // and further tries neither count nor lengthen the wait.
    const running = limiter.waitFor(email);
    if (running) return { user: undefined, wait: running };
    const user = opts.accounts.check(email, password);
    if (user) {
      limiter.succeed(email);
      return { user, wait: 0 };
    }
    // No user and a wait of 0 means a plain wrong password. Callers therefore test wait first and
    // user second.
    return { user: undefined, wait: limiter.fail(email) };
  }

  function userRecord(u: CloudUser): Record<string, unknown> {
    // An explicit address wins; otherwise a stored avatar gets the address of this interface's own
    // media route, and without either the field is empty.
    const avatarUrl = u.avatarUrl ?? (u.avatar ? `${opts.baseUrl()}/media/avatars/${u.pk}` : '');
    return {
      pk: u.pk,
      email: u.email,
      userType: u.userType ?? 'Radiologist',
      first_name: u.firstName ?? '',
      last_name: u.lastName ?? '',
      title: u.title ?? '',
      avatar_url: avatarUrl,
      country: u.country ?? '',
      is_qa_radiologist: u.isQaRadiologist === true,
      is_chief_radiologist: u.isChiefRadiologist === true,
      designation: u.designation ?? '',
    };
  }

  // Only an explicit false refuses; a flag left out counts as fine. The order decides which reason
  // is given: an account both inactive and unverified is reported as inactive.
  function refusalFor(u: CloudUser): { status: number; body: Record<string, unknown> } | null {
    if (u.active === false) return { status: 403, body: { reason: 'user_inactive' } };
    if (u.permitted === false) return { status: 403, body: { reason: 'user_not_permitted' } };
    if (u.verified === false) return { status: 403, body: { reason: 'email_not_verified', email: u.email } };
    return null;
  }

  // Every call makes new tokens. Only the identity token is recorded, so it alone can be traced
  // back to a user here.
  function signInAnswer(u: CloudUser): Record<string, unknown> {
    const identity = randomToken();
    identityTokens.set(identity, u.pk);
    return {
      access: randomToken(),
      refresh: randomToken(),
      ris_identity_token: identity,
      company_id: u.companyId ?? null,
      center_id: u.centerId ?? null,
      user_id: u.pk,
      user: userRecord(u),
    };
  }

  async function login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonBody(req);
    const { user, wait } = checkPassword(body.email, body.password);
    if (wait) return sendJson(res, 429, { reason: LOCKED_OUT_REASON, retry_after: wait, detail: lockoutText(wait) });
    if (!user) return sendJson(res, 400, { reason: 'invalid_credentials' });
    // Reached only with the right password, so the state of an account is not told to someone who
    // merely knows its address.
    const refused = refusalFor(user);
    if (refused) return sendJson(res, refused.status, refused.body);
    sendJson(res, 200, signInAnswer(user));
  }

  async function token(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonBody(req);
    if (body.grant_type !== 'authorization_code') return sendJson(res, 400, { reason: 'invalid_grant', detail: 'Unsupported grant_type' });
    const code = typeof body.code === 'string' ? body.code : '';
    const issued = codes.get(code);
    if (!issued) return sendJson(res, 400, { reason: 'invalid_grant' });
    // Used codes stay in the map for a while, which is how a second try can be told apart from a
    // code that never existed.
    if (issued.used) return sendJson(res, 400, { reason: 'code_already_used' });
    // One try per code, right or wrong.
    issued.used = true;
    // The last moment still counts: a code issued at 0 is good at 60,000 ms and expired at 60,001.
    if (now() > issued.expiresAt) return sendJson(res, 400, { reason: 'expired_code' });
    // Compared as text, without normalising, so the client must send the address exactly as it did
    // to authorize.
    if (body.redirect_uri !== issued.redirectUri) return sendJson(res, 400, { reason: 'invalid_redirect_uri' });
    const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
    const challenge = b64url(crypto.createHash('sha256').update(verifier, 'utf8').digest());
    // The verifier's format is checked as well as its hash. Only the client that made the verifier
    // can redeem the code; one who merely saw the redirect lacks it.
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || !safeEqual(challenge, issued.challenge)) {
      return sendJson(res, 400, { reason: 'pkce_verification_failed' });
    }
    const user = opts.accounts.byPk(issued.pk);
    if (!user) return sendJson(res, 400, { reason: 'invalid_grant' });
    // Checked again because the account may have changed between the form and this call.
    const refused = refusalFor(user);
    if (refused) return sendJson(res, refused.status, refused.body);
    sendJson(res, 200, signInAnswer(user));
  }

  async function authorizeGet(res: ServerResponse, url: URL): Promise<void> {
    const { request, problems } = authorizeProblems(url.searchParams);
    // Problems are shown as a page and not sent by redirect, since the redirect address may be the
    // very thing that is wrong.
    if (!request) return sendHtml(res, 400, page('Invalid sign-in request', `<h1>Invalid sign-in request</h1><ul>${problems.map((p) => `<li>${escapeHtml(p)}</li>`).join('')}</ul>`));
    sendHtml(res, 200, formPage(request, null));
  }

  async function authorizePost(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = await readForm(req);
    // The hidden fields come back through the browser and may have been altered, so they pass the
    // same checks as the first request.
    const { request, problems } = authorizeProblems(form);
    if (!request) return sendHtml(res, 400, page('Invalid sign-in request', `<h1>Invalid sign-in request</h1><ul>${problems.map((p) => `<li>${escapeHtml(p)}</li>`).join('')}</ul>`));
    // Handled before the password check, so cancelling never counts as a wrong password.
    if (form.get('action') === 'deny') return redirectTo(res, request.redirectUri, { error: 'access_denied', state: request.state });
    const { user, wait } = checkPassword(form.get('email'), form.get('password'));
    if (wait) return sendHtml(res, 429, formPage(request, lockoutText(wait), form.get('email') ?? ''));
    if (!user) return sendHtml(res, 200, formPage(request, 'Invalid e-mail or password.', form.get('email') ?? ''));
    const refused = refusalFor(user);
    if (refused) {
      // A refused account still goes back to the application, with the reason in the query. The
      // e-mail is added only for an unverified address, the one refusal that carries it.
      const params: Record<string, string> = { error: 'access_denied', reason: String(refused.body.reason), state: request.state };
      if (refused.body.email) params.email = String(refused.body.email);
      return redirectTo(res, request.redirectUri, params);
    }
    const code = randomToken();
    codes.set(code, { pk: user.pk, redirectUri: request.redirectUri, challenge: request.challenge, channel: request.channel, expiresAt: now() + CODE_TTL_MS, used: false });
    // Clears old codes whenever a new one is issued. A code from moment 0 expires after 60,000 ms
    // and is dropped by the first issue after 120,000. Deleting from a Map while iterating over it
    // is allowed.
    for (const [c, issued] of codes) if (now() > issued.expiresAt + CODE_TTL_MS) codes.delete(c);
    redirectTo(res, request.redirectUri, { code, state: request.state });
  }

  async function resendVerification(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonBody(req);
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (!email.includes('@')) return sendJson(res, 400, { ok: false, reason: 'invalid_email' });
    const last = lastResend.get(email);
    // The interval runs from the last accepted request; refused ones do not extend it. A request
    // 15,500 ms after it has 44,500 ms to wait and is told 45 seconds.
    if (last !== undefined && now() - last < RESEND_INTERVAL_MS) {
      return sendJson(res, 429, { ok: false, reason: 'rate_limited', retry_after: Math.ceil((RESEND_INTERVAL_MS - (now() - last)) / 1000) });
    }
    lastResend.set(email, now());
    verificationRequests.push(email);
    // Unknown addresses get the same answer, so the call tells nobody who has an account.
    sendJson(res, 200, { ok: true, reason: null, retry_after: RESEND_INTERVAL_MS / 1000, detail: 'This stand-in sends no e-mail; the request is only recorded' });
  }

  function settingsAccess(req: IncomingMessage, res: ServerResponse): void {
    // The account interface answers in its own words (`ok`, `reason`), which the app's account client reads.
    const bearer = bearerOf(req);
    if (!bearer || !identityTokens.has(bearer)) return sendJson(res, 401, { ok: false, reason: 'invalid_token' });
    // A missing record is a normal answer with status 200, so the caller has to read ok and not
    // just the status.
    if (!accessCode) return sendJson(res, 200, { ok: false, reason: 'not_available' });
    sendJson(res, 200, { ok: true, reason: null, ...accessCode });
  }

  function avatar(res: ServerResponse, pk: number): void {
    const user = opts.accounts.byPk(pk);
    // The lines below need an avatar, so control must not come back from notFound.
    if (!user?.avatar) notFound();
    res.writeHead(200, { 'Content-Type': user.avatar.contentType, 'Content-Length': user.avatar.bytes.length });
    res.end(user.avatar.bytes);
  }

  function register(routes: CloudRoutes): void {
    // The pattern admits digits only, so Number never yields NaN here.
    routes.get('/media/avatars/:pk(\\d+)', ({ res, params }) => avatar(res, Number(params.pk)));
    const at = (sub: string) => `${ACCOUNT_PREFIX}${sub}`;
    routes.post(at('login'), ({ req, res }) => login(req, res));
    routes.post(at('token'), ({ req, res }) => token(req, res));
    routes.get(at('authorize'), ({ res, url }) => authorizeGet(res, url));
    routes.post(at('authorize'), ({ req, res }) => authorizePost(req, res));
    routes.post(at('auth/resend-verification'), ({ req, res }) => resendVerification(req, res));
    // Reads the variable at each request, so a later setPolicy shows in the next answer.
    routes.get(at('policy'), ({ res }) => sendJson(res, 200, { crash_reports_enabled: policy }));
    routes.get(at('settings-access'), ({ req, res }) => settingsAccess(req, res));
  }

  return {
    register,
    /** What `policy` answers as `crash_reports_enabled`: a boolean fixes the switch, null leaves it. */
    setPolicy(value: boolean | null) {
      policy = value;
    },
    /** The administrator-code record that `settings-access` hands out; null: none set up. */
    setAccessCode(record: AccessCodeSetting | null) {
      accessCode = record;
    },
    /** Whether a cloud identity token was issued by this stand-in (and to whom). */
    identityOwner: (token: string): number | undefined => identityTokens.get(token),
    // Hands out the live list, not a copy: requests recorded later appear in it too.
    verificationRequests: (): readonly string[] => verificationRequests,
  };
}

export type AccountApi = ReturnType<typeof createAccountApi>;
