/*
 * Holds for each App the cloud sign-in posted to /account/sync, until a later sync replaces it or
 * /account/clear drops it. Both routes change the map first and then call accountChanged, so a
 * listener asking cloudAccountOf sees the new state.
 */
import type { App } from '../context';
import type { Router } from '../router';
import { HttpError, json, readJson } from '../router';

/** The signed-in cloud account the desktop handed over; kept in memory only, never on disk. */
export interface CloudAccountState {
  authenticated: boolean;
  risIdentityToken: string | null;
  risBaseUrl: string;
}

const accounts = new WeakMap<App, CloudAccountState>();

export function cloudAccountOf(app: App): CloudAccountState | null {
  return accounts.get(app) ?? null;
}

/**
 * Parsing only checks the address; the given text is what is kept, less its trailing slashes, so a
 * path ending in "/api//" ends in "/api".
 */
function baseUrl(value: unknown): string {
  if (typeof value !== 'string') throw new HttpError(400, 'ris_base_url must be a text');
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
  } catch {
    throw new HttpError(400, 'ris_base_url must be an http or https address');
  }
  return value.replace(/\/+$/, '');
}

/**
 * Not awaited, so the reply does not wait; a rejection ends in the log.
 */
function accountChanged(app: App): void {
  void app.lanAccountChanged?.().catch((err: unknown) => app.log(`[account] the multi-user role could not follow the sign-in: ${err instanceof Error ? err.message : String(err)}`));
}

export function registerAccount(router: Router, app: App): void {
  router.post('/account/sync', (ctx) => {
    const body = readJson(ctx);
    if (typeof body.authenticated !== 'boolean') throw new HttpError(400, 'authenticated must be true or false');
    const token = body.ris_identity_token;
    if (token !== null && (typeof token !== 'string' || token === '')) throw new HttpError(400, 'ris_identity_token must be a text or null');
    // baseUrl throws before the set, so a refused address leaves the former account in place.
    accounts.set(app, { authenticated: body.authenticated, risIdentityToken: token, risBaseUrl: baseUrl(body.ris_base_url) });
    app.log(`[account] cloud account handed over (signed in: ${body.authenticated})`);
    accountChanged(app);
    return json({ ok: true });
  });
  router.post('/account/clear', () => {
    accounts.delete(app);
    app.log('[account] cloud account cleared');
    accountChanged(app);
    return json({ ok: true });
  });
}
