/*
 * Sends the account area's requests to the cloud and hands each answer back as a plain record. The
 * named calls differ in address, body, bearer and accepted statuses; they share one request
 * function, which applies the time limit, parses the body and throws for a status that is not
 * accepted. Failures are sorted by the error's message and name, so the wording of the messages
 * thrown there and the pattern for network errors have to change together.
 */
import { isRecord } from '../../shared/records';
// The cloud's account interface. Each call has one time limit and never retries; callers sort
// failures with `isNetworkError` into "unreachable" and "answered with an error".

export const REQUEST_TIMEOUT_MS = 15_000;

/**
 * Looked for anywhere in the message. RIS 502: x matches through the last alternative, RIS 404: x
 * does not.
 */
export const NETWORK_ERROR_PATTERN = /abort|fetch|network|ENOTFOUND|ECONN|timeout|RIS 5\d\d\b/i;

export const RisReason = {
  NOT_AVAILABLE: 'not_available',
} as const;

export function isNetworkError(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err);
  // An abort's own name can be the only thing that says so.
  const name = err instanceof Error ? err.name : '';
  return NETWORK_ERROR_PATTERN.test(message) || name === 'AbortError' || name === 'TimeoutError';
}

export type RisJson = Record<string, unknown>;

export interface RequestOptions {
  /**
   * Undefined sends no body and no content type; any other value, null included, goes out as JSON.
   */
  body?: unknown;
  /**
   * Null or an empty text sends the request without an Authorization header.
   */
  bearer?: string | null;
  /** Statuses besides 2xx whose body is the answer. */
  okStatuses?: readonly number[];
}

export interface RisClientDeps {
  baseUrl(): string;
  channel(): string;
  appVersion(): string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export function kelvaneUrlOf(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/api/v1/kelvane/${path.replace(/^\/+/, '')}`;
}

/**
 * Chooses the text of an error: a non-empty detail, else a detail of another type as JSON, else a
 * non-empty reason, else the status text. An empty detail does not hide a reason.
 */
function detailOf(body: unknown, statusText: string): string {
  if (isRecord(body)) {
    const { detail, reason } = body as RisJson;
    if (typeof detail === 'string' && detail) return detail;
    if (detail !== undefined && detail !== null && typeof detail !== 'string') return JSON.stringify(detail);
    if (typeof reason === 'string' && reason) return reason;
  }
  return statusText;
}

export function createRisClient(deps: RisClientDeps) {
  const timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const doFetch = (url: string, init: RequestInit) => (deps.fetch ?? fetch)(url, init);

  async function request(method: string, url: string, options: RequestOptions = {}): Promise<RisJson> {
    // A caller's list replaces this default and does not add to it, so resendVerification, whose
    // list has no 403, fails on one.
    const okStatuses = options.okStatuses ?? [200, 403];
    const controller = new AbortController();
    // The timer runs until the finally block, so the limit covers reading the body as well as
    // waiting for the headers.
    const timer = setTimeout(() => controller.abort(new Error(`RIS request timeout after ${timeoutMs} ms`)), timeoutMs);
    try {
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (options.body !== undefined) headers['Content-Type'] = 'application/json';
      if (options.bearer) headers.Authorization = `Bearer ${options.bearer}`;
      const res = await doFetch(url, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: controller.signal,
      });
      const text = await res.text();
      const trimmed = text.trim();
      // A non-JSON body fails with the parser's error, which callers count as a server error.
      const parsed: unknown = trimmed === '' ? {} : JSON.parse(trimmed);
      const ok2xx = res.status >= 200 && res.status < 300;
      // Comes after the parsing because the error message takes its detail from the body.
      if (!ok2xx && !okStatuses.includes(res.status)) {
        throw new Error(`RIS ${res.status}: ${detailOf(parsed, res.statusText)}`);
      }
      // Valid JSON that is no record, such as a number or null, becomes an empty record, so
      // callers can read fields without a check.
      return isRecord(parsed) ? (parsed as RisJson) : {};
    } catch (err) {
      // The abort reason carries "timeout"; some runtimes hand back a bare AbortError instead.
      if (controller.signal.aborted && !(err instanceof Error && /timeout/i.test(err.message))) {
        throw new Error(`RIS request timeout after ${timeoutMs} ms`);
      }
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  const kelvaneUrl = (path: string) => kelvaneUrlOf(deps.baseUrl(), path);

  return {
    request,
    kelvaneUrl,
    login(email: string, password: string): Promise<RisJson> {
      return request('POST', kelvaneUrl('login'), {
        body: { email, password, channel: deps.channel(), app_version: deps.appVersion() },
        okStatuses: [200, 400, 403],
      });
    },
    // The verifier must be the one whose challenge went out with the authorize request, and the
    // redirect address must equal the one sent there; the server compares both under the OAuth
    // rules.
    exchangeCode(code: string, verifier: string, redirectUri: string): Promise<RisJson> {
      return request('POST', kelvaneUrl('token'), {
        body: {
          grant_type: 'authorization_code',
          code,
          code_verifier: verifier,
          redirect_uri: redirectUri,
          channel: deps.channel(),
          app_version: deps.appVersion(),
        },
        okStatuses: [200, 400, 403],
      });
    },
    // 429 is accepted so that the caller can read retry_after from the body.
    resendVerification(email: string): Promise<RisJson> {
      return request('POST', kelvaneUrl('auth/resend-verification'), { body: { email }, okStatuses: [200, 400, 429] });
    },
    policy(): Promise<RisJson> {
      return request('GET', kelvaneUrl('policy'), { okStatuses: [200, 403] });
    },
    // A 503 is an answer here and does not throw, so it does not reach isNetworkError as it would
    // for policy.
    settingsAccess(bearer: string): Promise<RisJson> {
      return request('GET', kelvaneUrl('settings-access'), { bearer, okStatuses: [200, 401, 403, 503] });
    },
  };
}

export type RisClient = ReturnType<typeof createRisClient>;
