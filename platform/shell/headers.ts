import type { Request, Route } from 'playwright-core';
import type { ShellLogger } from './log';
import type { HeaderHook } from './types';

/** Groups received headers by their exact name, keeping every value. */
export function groupHeaders(list: ReadonlyArray<{ name: string; value: string }>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const { name, value } of list) (out[name] ??= []).push(value);
  return out;
}

// The fulfilled body is already decoded and re-measured, so these no longer describe it.
const DROPPED = new Set(['content-encoding', 'content-length', 'transfer-encoding']);

/** One text per header as the fulfilment wants it: Set-Cookie values one per line, others comma-joined. */
export function flattenHeaders(headers: Record<string, string[]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, values] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (DROPPED.has(lower) || values.length === 0) continue;
    const joined = values.join(lower === 'set-cookie' ? '\n' : ', ');
    out[lower] = out[lower] !== undefined ? out[lower] + (lower === 'set-cookie' ? '\n' : ', ') + joined : joined;
  }
  return out;
}

/** Resource kinds named as the main process expects them. */
export function resourceKind(playwrightType: string, isNavigation: boolean, isMainFrame: boolean): string {
  if (isNavigation && playwrightType === 'document') return isMainFrame ? 'mainFrame' : 'subFrame';
  if (playwrightType === 'fetch' || playwrightType === 'xhr') return 'xhr';
  if (playwrightType === 'websocket') return 'webSocket';
  return playwrightType;
}

/**
 * What a framed page of another origin may do: everything a web page needs, but never navigate the
 * window itself (no allow-top-navigation of either kind).
 */
export const FRAME_SANDBOX = 'sandbox allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads';

/** The headers with the frame sandbox added as a policy of its own, whatever else the page sends. */
export function withFrameSandbox(headers: Record<string, string[]>): Record<string, string[]> {
  const out = { ...headers };
  const name = Object.keys(out).find((k) => k.toLowerCase() === 'content-security-policy') ?? 'content-security-policy';
  out[name] = [...(out[name] ?? []), FRAME_SANDBOX];
  return out;
}

export interface HookedFulfil {
  isMainFrame: boolean;
  /** The main process's hook; null lets the headers through as received. */
  hook: HeaderHook | null;
  /** Add the frame sandbox (a frame document from outside the app). */
  sandbox: boolean;
  log: ShellLogger;
}

/** Fetches a routed response itself, lets the hook change its headers, and fulfils it. */
export async function fulfilThroughHook(route: Route, request: Request, o: HookedFulfil): Promise<void> {
  const { isMainFrame, hook, log } = o;
  const response = await route.fetch({ maxRedirects: 0, timeout: 0 });
  const received = groupHeaders(response.headersArray());
  let headers = received;
  try {
    const out = hook?.({ url: request.url(), resourceType: resourceKind(request.resourceType(), request.isNavigationRequest(), isMainFrame), responseHeaders: received });
    if (out?.responseHeaders) headers = out.responseHeaders;
  } catch (err) {
    log.warn(`Response-header hook failed for ${request.url()}: ${(err as Error).message}`);
  }
  // After the hook, so no rewrite of the page's own policy can drop it.
  if (o.sandbox) headers = withFrameSandbox(headers);
  const status = response.status();
  const location = Object.entries(headers).find(([k]) => k.toLowerCase() === 'location')?.[1][0];
  const keepsMethod = status === 307 || status === 308;
  if (!isMainFrame && request.isNavigationRequest() && status >= 301 && status <= 308 && status !== 304 && location && (!keepsMethod || request.method() === 'GET')) {
    // Redirects of a routed request are followed unseen, so the hook would miss the page at the end
    // of the chain; the frame is sent on by a refresh instead, which comes through here again.
    const target = new URL(location, request.url()).href;
    const rest = Object.fromEntries(Object.entries(headers).filter(([k]) => !['location', 'content-type'].includes(k.toLowerCase())));
    const attr = target.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    await route.fulfill({ status: 200, headers: flattenHeaders(rest), contentType: 'text/html; charset=utf-8', body: `<!doctype html><meta http-equiv="refresh" content="0;url=${attr}">` });
    return;
  }
  await route.fulfill({ status, headers: flattenHeaders(headers), body: await response.body() });
}
