/*
 * Runs a browser sign-in from the app's bridge to its end without touching the sign-in screens.
 * The page starts the sign-in and keeps its promise on window, the test reads the authorize
 * address from the log of opened addresses and plays the browser, and a second process with the
 * same directories brings the callback. Only then is the kept promise awaited, so its result shows
 * that the first process received the answer. The cloud starts before the app, which needs its
 * address.
 */
import { expect, test } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { startCloud, type RunningCloud } from '../standins/cloud/server';
import { browseAuthorize } from '../standins/cloud/test-browser';
import { launchApp, spawnMain, type RunningApp } from './support/app';
import { accountOf } from './support/sign-in';

let cloud: RunningCloud;
let app: RunningApp;
const user = accountOf('Radiologist', 'rad@example.test', { companyId: 3, centerId: 4 });

test.beforeAll(async () => {
  cloud = await startCloud({ port: 0, users: [user] });
  app = await launchApp({ env: { KELVANE_CLOUD_BASE_URL: cloud.url } });
});
test.afterAll(async () => {
  await app?.quit();
  await cloud?.close();
});

test('a second start carrying the sign-in callback completes the waiting browser sign-in', async () => {
  type Result = { ok: boolean; reason: string | null; status: { authenticated: boolean; user?: { email?: string } } };
  // The braces matter: the function returns nothing, so evaluate comes back at once. Returning the
  // promise would make the test wait for a sign-in that it has yet to finish itself.
  await app.page.evaluate(() => {
    const w = window as unknown as { signIn: Promise<unknown> };
    w.signIn = window.kelvane!.auth.loginViaBrowser();
  });
  // The system browser (the xdg-open shim) was handed the authorize page.
  const authorizeUrl = await expect
    .poll(() => (existsSync(app.dirs.openedLog) ? readFileSync(app.dirs.openedLog, 'utf8').trim() : ''), { timeout: 10_000 })
    .toContain('/api/v1/kelvane/authorize')
    .then(() => readFileSync(app.dirs.openedLog, 'utf8').trim().split('\n').at(-1)!);
  const authorize = new URL(authorizeUrl);
  // S256 means the address carries a hash of the PKCE verifier, not the verifier itself.
  expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');

  // The person signs in; the answer comes back through the scheme, as on a system without loopback hand-back.
  const browsed = await browseAuthorize(authorizeUrl, { ...user, follow: false });
  const location = browsed.location!;
  const callback = `brevanti-kelvane://callback${location.search}`;
  const second = spawnMain(app.dirs, [callback]);
  const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
  expect(code).toBe(0);

  // This time the promise is returned, so evaluate waits until the sign-in settles and passes its
  // result out of the page.
  const result = (await app.page.evaluate(() => (window as unknown as { signIn: Promise<unknown> }).signIn)) as Result;
  expect(result).toMatchObject({ ok: true, reason: null, status: { authenticated: true } });
  expect(result.status.user?.email).toBe(user.email);
  expect(await app.page.evaluate(() => window.kelvane!.auth.status())).toMatchObject({ authenticated: true });
  // Neither the code nor the tokens reach the log.
  expect(app.output()).not.toContain(location.searchParams.get('code')!);
});
