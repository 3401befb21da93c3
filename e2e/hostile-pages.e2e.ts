/*
 * Puts pages of another origin into the app's window and checks that they can neither change the
 * local server's settings nor navigate the window. A loopback server plays the other site, and
 * frame() adds one of its pages to the app's page and hands back the loaded frame. Effects on the
 * server are judged by reading send_batch_size back from it, because the framed page cannot see
 * the answer to its own request. The app and its window are shared, so the tests run in order.
 */
import { expect, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { APP_ORIGIN, ARTIFACTS, launchApp, type RunningApp } from './support/app';
import { html, serve, type Loopback } from './support/loopback';

// Pages of other sites reach the window through its frames; they must not reach the local server
// or take the window over.
test.describe('pages of other sites', () => {
  test.describe.configure({ mode: 'serial' });
  let app: RunningApp;
  let site: Loopback;
  // A function, because the port is known only once the app has started.
  const api = () => `http://127.0.0.1:${app.apiPort}`;
  const batchSize = async () => {
    const prefs = (await (await fetch(`${api()}/preferences`)).json()) as { settings: { send_batch_size: number } };
    return prefs.settings.send_batch_size;
  };

  test.beforeAll(async () => {
    app = await launchApp();
    site = await serve({
      '/writer': html('<p>another site</p>'),
      '/bust': html(`<button id="bust" onclick="try { top.location.href = 'about:blank'; document.body.dataset.r = 'navigated'; } catch (e) { document.body.dataset.r = e.name; }">take over</button>`),
    });
  });
  test.afterAll(async () => {
    await app?.quit();
    await site?.close();
  });

  async function frame(src: string) {
    await app.page.evaluate((u) => {
      const f = document.createElement('iframe');
      f.src = u;
      document.body.appendChild(f);
      return new Promise((resolve) => f.addEventListener('load', resolve));
    }, src);
    // Compares the whole address, so src must be written just as the browser reports it and must
    // not redirect.
    const found = app.page.frames().find((f) => f.url() === src);
    expect(found).toBeTruthy();
    return found!;
  }

  test('a framed page of another site cannot write to the local server with a simple request', async () => {
    // Sets 7 as a marker, with the secret, directly from the test process; a reset that got
    // through would wipe it out.
    const set = await fetch(`${api()}/preferences/settings`, { method: 'PATCH', headers: { 'Content-Type': 'application/json', 'X-Kelvane-Secret': app.secret() }, body: '{"send_batch_size":7}' });
    expect(set.status).toBe(200);
    const writer = await frame(`${site.url}/writer`);
    // no-cors: the browser sends it without asking first and settles once the server has answered.
    const settled = await writer.evaluate(async (url) => {
      const res = await fetch(`${url}/preferences/reset`, { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: '{}' });
      return res.type;
    }, api());
    // An opaque answer hides its status from the page, so this shows only that the request was
    // settled; whether it took effect is seen from the batch size below.
    expect(settled).toBe('opaque');
    expect(await batchSize()).toBe(7);
    // The same call from the app's own page runs, with the secret its bridge hands it; without it, it is refused.
    const own = await app.page.evaluate(async (url) => {
      const bare = (await fetch(`${url}/preferences/reset`, { method: 'POST' })).status;
      const secret = await (globalThis as unknown as { kelvane: { backend: { secret(): Promise<string> } } }).kelvane.backend.secret();
      return [bare, (await fetch(`${url}/preferences/reset`, { method: 'POST', headers: { 'X-Kelvane-Secret': secret } })).status];
    }, api());
    // The first number is the call without the secret, the second the same call with it.
    expect(own).toEqual([401, 200]);
    // Shows that a reset does move the value away from 7, without which the earlier check for 7
    // would prove nothing.
    expect(await batchSize()).not.toBe(7);
  });

  test('a framed page cannot blank the window, even from a click in it', async () => {
    const bust = await frame(`${site.url}/bust`);
    // A real click counts as the user's own action, which browsers can take as leave for a frame
    // to navigate the top window, so this is the harder case.
    await bust.click('#bust');
    // The button's handler writes either "navigated" or the name of the error; SecurityError means
    // the browser refused the assignment itself.
    await expect(bust.locator('body')).toHaveAttribute('data-r', 'SecurityError');
    expect(new URL(app.page.url()).origin).toBe(APP_ORIGIN);
    await expect(app.page.locator('#root')).not.toBeEmpty();
    mkdirSync(ARTIFACTS, { recursive: true });
    await app.page.screenshot({ path: path.join(ARTIFACTS, 'framed-page-kept-out.png') });
  });
});
