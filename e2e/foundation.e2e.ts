/*
 * Checks in the running app that its own page can use the bridge and that the window stays with
 * its own origin. One app and one loopback server, which plays the other site, are started once
 * and shared by all the tests, so they run in order and each leaves the window on the app's page.
 * Effects outside the page are read from the app's output and from the log of opened addresses.
 * These arrive late, so the tests poll for them before judging what must not have happened.
 */
import { expect, test } from '@playwright/test';
import { readFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { ARTIFACTS, APP_ORIGIN, ROOT, launchApp, spawnMain, type RunningApp } from './support/app';
import { html, serve, type Loopback } from './support/loopback';

let app: RunningApp;
let other: Loopback;

test.beforeAll(async () => {
  app = await launchApp();
  // The probe page lists the window properties whose names start with __kelvane and offers tryAll,
  // which calls each of them and turns a thrown error into a text starting with "refused: ".
  other = await serve({
    '/': html('<p id="foreign">foreign page</p>'),
    '/probe': html(`<script>
      const names = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__kelvane'));
      window.probe = { hasBridge: typeof window.kelvane !== 'undefined', bindings: names };
      window.tryAll = async () => {
        const out = [];
        for (const n of names) {
          try { out.push(await window[n]('app:getVersion', [])); } catch (e) { out.push('refused: ' + e.message); }
        }
        return out;
      };
    </script>`),
  });
});

test.afterAll(async () => {
  await app?.quit();
  await other?.close();
});

test.describe.configure({ mode: 'serial' });

test('the window shows the app and a bridge call answers in the page', async () => {
  const { page } = app;
  await expect(page.getByText('Tamsora Lite', { exact: true })).toBeVisible();
  // Read from package.json, so the bridge and the status bar are held to the same source and a
  // version bump needs no change here.
  const version = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
  expect(await page.evaluate(() => window.kelvane!.app.getVersion())).toBe(version);
  await expect(page.getByRole('contentinfo', { name: 'Status' }).getByTitle('App version')).toHaveText(`v${version}`);
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, 'foundation-window.png') });
});

test('a page of another origin framed inside the window cannot reach the bridge', async () => {
  const { page } = app;
  await page.evaluate((src) => {
    const f = document.createElement('iframe');
    f.id = 'foreign-frame';
    f.src = src;
    document.body.appendChild(f);
    return new Promise((resolve) => f.addEventListener('load', resolve));
  }, `${other.url}/probe`);
  const frame = page.frames().find((f) => f.url().startsWith(other.url));
  expect(frame).toBeTruthy();
  const probe = await frame!.evaluate(() => (window as unknown as { probe: { hasBridge: boolean; bindings: string[] } }).probe);
  expect(probe.hasBridge).toBe(false);
  const answers = await frame!.evaluate(() => (window as unknown as { tryAll: () => Promise<unknown[]> }).tryAll());
  // An empty list passes as well: having no such binding in the frame is as good as having every
  // call refused.
  for (const a of answers) expect(String(a)).toMatch(/^refused: /);
  // Takes the foreign frame out again, so the tests that follow start with the app's page alone.
  await page.evaluate(() => document.getElementById('foreign-frame')?.remove());
});

test('the main frame cannot navigate away from the app origin', async () => {
  const { page } = app;
  await page.evaluate((url) => {
    window.location.href = url;
  }, `${other.url}/`);
  // Comes before the origin check on purpose: right after the assignment the address would still
  // be the app's, whether or not the navigation was going to be stopped.
  await expect.poll(() => app.output(), { timeout: 10_000 }).toContain(`Blocked a navigation of the window away from the app: ${other.url}/`);
  expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
  await expect(page.getByText('Tamsora Lite', { exact: true })).toBeVisible();
});

test('window.open of an https address opens nothing in the app and goes to the system browser', async () => {
  const { page, browser } = app;
  const before = browser.contexts().flatMap((c) => c.pages()).length;
  const opened = await page.evaluate(() => window.open('https://example.invalid/some/page', '_blank'));
  expect(opened).toBeNull();
  // The log may not exist until something is opened; the empty text keeps the poll going where
  // reading a missing file would throw.
  await expect.poll(() => (existsSync(app.dirs.openedLog) ? readFileSync(app.dirs.openedLog, 'utf8') : ''), { timeout: 10_000 })
    .toContain('https://example.invalid/some/page');
  // Counted after the log entry has arrived, so a page opened with some delay is still noticed.
  expect(browser.contexts().flatMap((c) => c.pages()).length).toBe(before);
});

test('a second start hands its command line to the first and exits', async () => {
  const callback = 'brevanti-kelvane://callback?code=abc&state=xyz';
  // Given the running app's own dirs, which makes this a second start of that app and not a
  // separate one.
  const second = spawnMain(app.dirs, [callback]);
  let out = '';
  second.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  second.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
  // The code is null when a signal ended the process, which fails here too; the collected output
  // becomes the failure message.
  expect(code, out).toBe(0);
  expect(out).not.toContain('Chromium started');
  await expect.poll(() => app.output(), { timeout: 10_000 }).toContain('Sign-in callback ignored: no browser sign-in is waiting');
  // Looked at only once the callback has been handled, since before that the output could not
  // contain the code anyway.
  expect(app.output()).not.toContain('code=abc');
});
