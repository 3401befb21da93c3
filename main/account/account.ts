/*
 * Signs the user in to the cloud by password or through the browser, keeps the account in the
 * vault and passes it on to the local server. Both sign-ins get an answer, judge it by its access
 * token, store it through applyLoginBody and then run afterAttempt whether or not that worked.
 * Failures come back as a reason together with the state still in the vault, so a refused attempt
 * leaves an earlier account signed in. The vault is the shared state: sign-in state and hand-over
 * are read from it afresh each time.
 */
import type { SignedInUser, SignInResult, SignInState } from '../../bridge/types';
import { BrowserLoginError, createBrowserLogin, type BrowserLoginDeps } from './browser-login';
import { isNetworkError, REQUEST_TIMEOUT_MS, type RisClient, type RisJson } from './ris-client';
import type { Vault, VaultRecord } from './vault';
import { LAUNCH_SECRET_HEADER } from '../../shared/launch-secret';
import { isRecord } from '../../shared/records';
import { readCapped } from '../downloads/read-capped';

/**
 * Counts the raw picture: 2,097,152 bytes still pass, one more gives no picture. The base64 text
 * kept in the vault is about a third longer.
 */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
const HANDOVER_TIMEOUT_MS = REQUEST_TIMEOUT_MS;

/**
 * Addresses, channel and secret are functions, so they are read when needed and a changed local
 * server address takes effect on the next post.
 */
export interface AccountDeps {
  ris: Pick<RisClient, 'login' | 'exchangeCode' | 'resendVerification' | 'kelvaneUrl'>;
  vault: Vault;
  risBaseUrl(): string;
  channel(): string;
  /** The live local server address. */
  backendUrl(): string;
  /** This launch's secret, which the local server asks of every change. */
  launchSecret(): string;
  openBrowser(url: string): Promise<void>;
  /** Brings the first window to the front after a browser sign-in. */
  focusMainWindow(): void;
  /** The administrator-code refresh; started after every sign-in attempt, never awaited. */
  refreshAccessCode(): Promise<unknown>;
  setDesktopIdentity(loggedIn: boolean, user: SignedInUser | null): void;
  fetch?: typeof fetch;
  callbackTimeoutMs?: number;
  log?(message: string): void;
}

/**
 * Turns empty strings and non-strings into undefined, which lets callers supply defaults with ??.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** An id of the sign-in answer: a whole number above 0 (or its digits as text). */
function positiveId(v: unknown): number | undefined {
  // ' 42 ' gives 42, while '0', '-3' and '1.5' give undefined. Digits too large for a safe integer
  // are refused too, since they could round to another id.
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/**
 * Looks at the access token alone. A body that has one but lacks a user or refresh token fails
 * later in applyLoginBody and ends as server_error, not as a refusal.
 */
export function isLoginSuccess(body: RisJson): boolean {
  return typeof body.access === 'string';
}

/**
 * Throws without a user record or a valid pk, because an account needs an id; a missing email or
 * userType becomes ''. The two flags require the boolean true, so the text 'true' reads as false.
 */
export function buildSignedInUser(raw: unknown): Omit<SignedInUser, 'avatarDataUrl'> {
  if (!isRecord(raw)) throw new Error('The sign-in answer carries no user');
  const id = positiveId(raw.pk);
  if (id === undefined) throw new Error('The sign-in answer carries no user id');
  const user: SignedInUser = {
    id,
    email: typeof raw.email === 'string' ? raw.email : '',
    userType: typeof raw.userType === 'string' ? raw.userType : '',
    isQaRadiologist: raw.is_qa_radiologist === true,
    isChiefRadiologist: raw.is_chief_radiologist === true,
  };
  const optional: Array<[keyof SignedInUser, unknown]> = [
    ['firstName', raw.first_name],
    ['lastName', raw.last_name],
    ['title', raw.title],
    ['avatarUrl', raw.avatar_url],
    ['country', raw.country],
    ['designation', raw.designation],
  ];
  for (const [key, value] of optional) {
    // An empty or missing value leaves its key out altogether.
    const t = text(value);
    if (t !== undefined) (user as unknown as Record<string, unknown>)[key] = t;
  }
  return user;
}

/**
 * Needs both the user and the refresh token. The user is returned even when authenticated is
 * false, so callers must not take its presence as signed in.
 */
export function signInStateOf(record: VaultRecord): SignInState {
  const authenticated = Boolean(record.user && record.refreshToken);
  return { authenticated, user: record.user ?? null };
}

export function createAccount(deps: AccountDeps) {
  const log = deps.log ?? ((m: string) => console.warn(`[main] ${m}`));
  const doFetch = (url: string, init: RequestInit) => (deps.fetch ?? fetch)(url, init);

  const browser = createBrowserLogin({
    authorizeUrl: () => deps.ris.kelvaneUrl('authorize'),
    cloudBaseUrl: deps.risBaseUrl,
    channel: deps.channel,
    openBrowser: deps.openBrowser,
    timeoutMs: deps.callbackTimeoutMs,
  } satisfies BrowserLoginDeps);

  async function readSignInState(): Promise<SignInState> {
    return signInStateOf(await deps.vault.loadVault());
  }

  /** The picture as a data address, or undefined; never fails. */
  async function fetchAvatarDataUrl(address: string): Promise<string | undefined> {
    try {
      const url = new URL(address);
      // Other schemes, such as file:, are turned down before any request is made.
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
      const res = await doFetch(url.href, { credentials: 'omit', signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
      if (!res.ok) {
        // Discards the unread body so that the connection is released; an error while doing so
        // changes nothing.
        await res.body?.cancel().catch(() => undefined);
        return undefined;
      }
      const type = (res.headers.get('content-type') ?? 'image/jpeg').trim() || 'image/jpeg';
      if (!type.toLowerCase().startsWith('image/')) {
        await res.body?.cancel().catch(() => undefined);
        return undefined;
      }
      const body = await readCapped(res, AVATAR_MAX_BYTES);
      if (!body) return undefined;
      return `data:${type};base64,${body.toString('base64')}`;
    } catch {
      return undefined;
    }
  }

  // The checks for user, id and refresh token throw before the vault is written, so an unusable
  // answer leaves the earlier record as it was. A failed picture only leaves avatarDataUrl out.
  async function applyLoginBody(body: RisJson): Promise<SignInState> {
    const user: SignedInUser = buildSignedInUser(body.user);
    if (user.avatarUrl) {
      const dataUrl = await fetchAvatarDataUrl(user.avatarUrl);
      if (dataUrl) user.avatarDataUrl = dataUrl;
    }
    const refresh = text(body.refresh);
    if (!refresh) throw new Error('The sign-in answer carries no refresh token');
    // Every field is written, so nothing of an earlier account survives.
    const saved = await deps.vault.saveVault({
      user,
      refreshToken: refresh,
      risIdentityToken: text(body.ris_identity_token) ?? null,
      companyId: positiveId(body.company_id) ?? null,
      centerId: positiveId(body.center_id) ?? null,
      userId: positiveId(body.user_id) ?? null,
    });
    return signInStateOf(saved);
  }

  // Throws on any status outside 200 to 299. Without a body, as for a clear, the Content-Type
  // header is left out as well.
  async function post(path: string, body?: unknown): Promise<void> {
    const res = await doFetch(`${deps.backendUrl()}${path}`, {
      method: 'POST',
      headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), [LAUNCH_SECRET_HEADER]: deps.launchSecret() },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(HANDOVER_TIMEOUT_MS),
    });
    await res.body?.cancel().catch(() => undefined);
    if (!res.ok) throw new Error(`status ${res.status}`);
  }

  /** Tells the local server the account; never fails, never retries. */
  async function syncAccountToBackend(): Promise<void> {
    try {
      const record = await deps.vault.loadVault();
      const { authenticated, user } = signInStateOf(record);
      try {
        deps.setDesktopIdentity(authenticated, user);
      } catch {
        // The crash-report identity is not worth a failed hand-over.
      }
      const token = record.risIdentityToken ?? null;
      // Clears only if there is neither a token nor a signed-in account. A token alone is still
      // synced, with authenticated false, and an account without a token is synced with a null
      // token.
      if (!token && !authenticated) {
        await post('/account/clear');
        return;
      }
      await post('/account/sync', { authenticated, ris_identity_token: token, ris_base_url: deps.risBaseUrl() });
    } catch (err) {
      log(`Account hand-over to the local server failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  // The hand-over is finished before the refresh starts. The refresh runs on unawaited, and its
  // catch keeps a failure from becoming an unhandled rejection.
  async function afterAttempt(): Promise<void> {
    await syncAccountToBackend();
    deps.refreshAccessCode().catch(() => undefined);
  }

  // A refusal without a reason becomes invalid_credentials. The email key is set only if the cloud
  // or the caller supplied an address.
  function refusal(body: RisJson, fallbackEmail: string | undefined, status: SignInState): SignInResult {
    const result: SignInResult = { ok: false, reason: text(body.reason) ?? 'invalid_credentials', status };
    const email = text(body.email) ?? fallbackEmail;
    if (email !== undefined) result.email = email;
    return result;
  }

  async function login(email: string, password: string): Promise<SignInResult> {
    let result: SignInResult;
    try {
      const body = await deps.ris.login(email, password);
      if (!isLoginSuccess(body)) result = refusal(body, email, await readSignInState());
      else result = { ok: true, reason: null, status: await applyLoginBody(body) };
    } catch (err) {
      log(`Password sign-in failed: ${err instanceof Error ? err.message : String(err)}`);
      result = { ok: false, reason: isNetworkError(err) ? 'network_error' : 'server_error', status: await readSignInState() };
    }
    await afterAttempt();
    return result;
  }

  // Follows the chain of causes, giving for example "browser_unavailable (xdg-open could not
  // run)".
  function errorText(err: unknown): string {
    if (!(err instanceof Error)) return String(err);
    return err.cause === undefined ? err.message : `${err.message} (${errorText(err.cause)})`;
  }

  function browserLoginReason(err: unknown): string {
    const message = err instanceof Error ? err.message : String(err);
    // A message made only of lower-case letters and underscores, such as login_cancelled, is
    // itself the reason. "fetch failed" contains a space, so it is sorted by kind of error.
    if (/^[a-z_]+$/.test(message)) return message;
    return isNetworkError(err) ? 'network_error' : 'server_error';
  }

  function focusMain(): void {
    try {
      deps.focusMainWindow();
    } catch {
      // No window yet, or it is closing.
    }
  }

  async function loginViaBrowser(): Promise<SignInResult> {
    let result: SignInResult;
    try {
      const grant = await browser.authorize();
      const body = await deps.ris.exchangeCode(grant.code, grant.verifier, grant.redirectUri);
      if (!isLoginSuccess(body)) result = refusal(body, undefined, await readSignInState());
      else result = { ok: true, reason: null, status: await applyLoginBody(body) };
    } catch (err) {
      // A BrowserLoginError is reported through its reason alone; other errors are also logged
      // with their causes.
      if (!(err instanceof BrowserLoginError)) log(`Browser sign-in failed: ${errorText(err)}`);
      result = { ok: false, reason: browserLoginReason(err), status: await readSignInState() };
      if (err instanceof BrowserLoginError && err.email !== undefined) result.email = err.email;
    }
    // Runs for failed, cancelled and refused attempts too, and before the window comes forward.
    await afterAttempt();
    focusMain();
    return result;
  }

  // The vault is cleared first, so the hand-over sees the signed-out record. If deleting fails,
  // the state read back tells what is really still stored.
  async function logout(): Promise<SignInState> {
    try {
      await deps.vault.clearVault();
    } catch (err) {
      log(`Could not delete the account vault: ${err instanceof Error ? err.message : String(err)}`);
    }
    const status = await readSignInState();
    await syncAccountToBackend();
    return status;
  }

  // Failures take the shape of a cloud answer, so callers need not handle a rejection.
  async function resendVerification(email: string): Promise<RisJson> {
    try {
      return await deps.ris.resendVerification(email);
    } catch (err) {
      return { ok: false, reason: isNetworkError(err) ? 'network_error' : 'server_error' };
    }
  }

  return {
    login,
    loginViaBrowser,
    logout,
    readSignInState,
    resendVerification,
    syncAccountToBackend,
    applyLoginBody,
    fetchAvatarDataUrl,
    resolveAuthCallback: browser.resolveAuthCallback,
    cancelBrowserLogin: browser.cancel,
    isBrowserLoginWaiting: browser.isWaiting,
    readAccount: () => deps.vault.loadVault(),
  };
}

export type Account = ReturnType<typeof createAccount>;
