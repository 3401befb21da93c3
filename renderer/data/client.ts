import { isRecord } from '../../shared/records';
import { LAUNCH_SECRET_HEADER } from '../../shared/launch-secret';
import { askBridgeForBaseUrl, askBridgeForLaunchSecret } from './bridge-access';

export const DEFAULT_BASE_URL = 'http://127.0.0.1:8000';
export const HTML_ERROR_TEXT = 'Could not reach the local Kelvane service. Please restart the app and try again.';

export class ApiError extends Error {
  readonly status: number;
  readonly body: string;

  constructor(status: number, message: string, body: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
  }
}

/** `data` is the parsed body as it came: the endpoint wrappers check its shape before typing it. */
export interface ApiResult {
  /** Absent for 204. */
  data?: unknown;
  total?: number;
}

export type QueryParams = Record<string, unknown>;

export interface ApiOptions extends Omit<RequestInit, 'body' | 'headers'> {
  params?: QueryParams;
  /** Sent as JSON; null is sent as "null". */
  body?: unknown;
  headers?: Record<string, string>;
  /** Send this launch's secret on a read too: the answer holds a secret that the server gives only to this launch. */
  secret?: boolean;
}

// ---- base URL ----

let baseUrl = '';
let generation = 0;
let lookup: Promise<string | null> | null = null;

export function setBaseUrl(address: string): void {
  baseUrl = address.trim().replace(/\/+$/, '');
  generation += 1;
}

export function getBaseUrl(): string {
  return baseUrl;
}

// Concurrent first requests and concurrent retries share one bridge lookup.
function lookUpBaseUrl(): Promise<string | null> {
  lookup ??= askBridgeForBaseUrl().finally(() => {
    lookup = null;
  });
  return lookup;
}

export async function ensureBaseUrl(): Promise<void> {
  if (baseUrl) return;
  const found = await lookUpBaseUrl();
  // The App may have set the address while the lookup ran; that one wins.
  if (baseUrl) return;
  setBaseUrl(found ?? DEFAULT_BASE_URL);
}

export async function refetchBaseUrl(): Promise<boolean> {
  const before = generation;
  const found = await lookUpBaseUrl();
  if (generation !== before && baseUrl) return true;
  if (!found) return false;
  setBaseUrl(found);
  return true;
}

// ---- launch secret ----

let launchSecret: string | null = null;
let secretLookup: Promise<string | null> | null = null;
// A desktop that has no secret to give is asked once, not before every request; a refused call asks again.
let secretAsked = false;

/** The secret the local server asks of every change; the bridge's is looked up when none was set. */
export function setLaunchSecret(secret: string | null): void {
  launchSecret = secret === '' ? null : secret;
  secretAsked = false;
}

function lookUpLaunchSecret(): Promise<string | null> {
  secretLookup ??= askBridgeForLaunchSecret().finally(() => {
    secretLookup = null;
  });
  return secretLookup;
}

async function ensureLaunchSecret(): Promise<void> {
  if (launchSecret !== null || secretAsked) return;
  const found = await lookUpLaunchSecret();
  secretAsked = true;
  if (launchSecret === null) launchSecret = found;
}

// The server asks the secret of changes only. A read goes without it: a custom header would make every new
// address (each search) wait for a CORS preflight first.
const READ_METHODS = new Set(['GET', 'HEAD']);

function carriesSecret(init: RequestInit, onRead = false): boolean {
  return onRead || !READ_METHODS.has((init.method ?? 'GET').toUpperCase());
}

function withLaunchSecret(init: RequestInit, onRead = false): RequestInit {
  if (launchSecret === null || !carriesSecret(init, onRead)) return init;
  const headers = new Headers(init.headers);
  headers.set(LAUNCH_SECRET_HEADER, launchSecret);
  return { ...init, headers };
}

const storeFullListeners = new Set<() => void>();

/** Hears the local server's store being full; answers the way to stop. */
export function onStoreFull(listener: () => void): () => void {
  storeFullListeners.add(listener);
  return () => {
    storeFullListeners.delete(listener);
  };
}

/** The client's store-full callback: tells whoever listens that the local server's store is full. */
export function announceStoreFull(): void {
  for (const listener of [...storeFullListeners]) listener();
}

// ---- query and path helpers ----

export function buildQuery(params: QueryParams | undefined): string {
  if (!params) return '';
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === '') continue;
    search.set(key, String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

function idQuery(name: string, id: unknown): string {
  if (id === null || id === undefined) return '';
  const text = String(id).trim();
  return text ? `?${name}=${encodeURIComponent(text)}` : '';
}

export function studyIdQuery(id: unknown): string {
  return idQuery('study_id', id);
}

export function risStudyIdQuery(id: unknown): string {
  return idQuery('ris_study_id', id);
}

/**
 * One path segment from an id or UID. Encoded so a value holding "/" stays one segment; "." and ".."
 * are refused because URL parsing would resolve them (even percent-encoded) into another route.
 */
export function seg(value: string | number): string {
  if (value === null || value === undefined) throw new TypeError('A path segment is missing');
  const text = String(value);
  if (text === '' || text === '.' || text === '..') {
    throw new TypeError(`Not a usable id or UID: "${text}"`);
  }
  return encodeURIComponent(text);
}

// ---- error messages ----

function messageOf(detail: unknown): string | null {
  if (typeof detail === 'string') return detail;
  if (Array.isArray(detail)) {
    const msg = isRecord(detail[0]) ? detail[0].msg : undefined;
    if (typeof msg === 'string') {
      const rest = msg.replace(/^value error,\s*/i, '');
      if (rest) return rest;
    }
    return null;
  }
  if (isRecord(detail)) {
    const { message, reason } = detail;
    if (typeof message === 'string' && message !== '') return message;
    if (typeof reason === 'string') return reason.replace(/_/g, ' ');
  }
  return null;
}

export function errorMessage(text: string): string {
  if (text.trimStart().startsWith('<')) return HTML_ERROR_TEXT;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (isRecord(parsed)) {
    const found = messageOf(parsed.detail);
    if (found !== null) return found;
  }
  return text;
}

// ---- requests ----

function wasAborted(init: RequestInit, error: unknown): boolean {
  return init.signal?.aborted === true || (error instanceof Error && error.name === 'AbortError');
}

/** The answer, and the secret it was asked with. */
async function fetchOnce(pathAndQuery: string, init: RequestInit, onRead: boolean): Promise<[Response, string | null]> {
  // Known already, the request leaves at once, before the screen draws what asked for it. Otherwise the two asks
  // of the desktop go together: the window's first request waits for one round trip.
  const secretWanted = launchSecret === null && !secretAsked;
  if (!baseUrl || secretWanted) {
    await Promise.all([baseUrl ? undefined : ensureBaseUrl(), secretWanted ? ensureLaunchSecret() : undefined]);
  }
  const used = launchSecret;
  try {
    return [await fetch(baseUrl + pathAndQuery, withLaunchSecret(init, onRead)), used];
  } catch (error) {
    // Only a missing answer is retried, once, and only when the bridge gave an address again.
    if (wasAborted(init, error) || !(await refetchBaseUrl())) throw error;
    return [await fetch(baseUrl + pathAndQuery, withLaunchSecret(init, onRead)), used];
  }
}

async function send(pathAndQuery: string, init: RequestInit, onRead = false): Promise<Response> {
  const [response, used] = await fetchOnce(pathAndQuery, init, onRead);
  if (response.status !== 401 || !carriesSecret(init, onRead)) return response;
  // A server adopted after the window first asked holds that launch's secret; the refused call did not run.
  const current = await lookUpLaunchSecret();
  if (current === null || current === used) return response;
  launchSecret = current;
  await response.body?.cancel().catch(() => undefined);
  return fetch(baseUrl + pathAndQuery, withLaunchSecret(init, onRead));
}

async function readResult(response: Response, method: string, path: string): Promise<ApiResult> {
  if (response.status < 200 || response.status > 299) {
    let text: string;
    try {
      text = await response.text();
    } catch {
      text = response.statusText;
    }
    throw new ApiError(response.status, errorMessage(text), text);
  }
  const result: ApiResult = {};
  const header = response.headers.get('X-Total-Count');
  if (header !== null && header.trim() !== '') {
    const total = Number(header);
    if (Number.isFinite(total)) result.total = total;
  }
  if (response.status !== 204) {
    // A broken connection while reading stays its own error; only a body that is not JSON is the server's fault.
    const text = await response.text();
    try {
      result.data = JSON.parse(text);
    } catch {
      throw unexpectedAnswer(method, path);
    }
  }
  return result;
}

export async function api(path: string, options: ApiOptions = {}): Promise<ApiResult> {
  const { params, body, headers, secret, ...rest } = options;
  const init: RequestInit = { ...rest, headers: { ...headers } };
  if (body !== undefined) {
    const sent = init.headers as Record<string, string>;
    for (const name of Object.keys(sent)) if (name.toLowerCase() === 'content-type') delete sent[name];
    sent['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  return readResult(await send(path + buildQuery(params), init, secret === true), init.method ?? 'GET', path);
}

export async function apiMultipart(path: string, form: FormData, method = 'POST'): Promise<ApiResult> {
  return readResult(await send(path, { method, body: form }), method, path);
}

/** A malformed answer gets a clear error instead of a crash further on. */
export function unexpectedAnswer(method: string, path: string): Error {
  return new Error(`The local server sent an unexpected answer to ${method} ${path}`);
}
