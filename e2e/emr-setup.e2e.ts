// EMR posting in the real app: a signed-in center admin points the "Post to EMR/HIS" card at an EMR (a
// receiver this test runs on loopback), sends a signed test post, sees it among the recent posts, and
// finds the card connected after a reload; pictures of the cards, the set-up dialog and the help in each
// theme.
import { expect, test } from '@playwright/test';
import crypto from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import { startCloud, type RunningCloud } from '../standins/cloud/server';
import { ARTIFACTS, type RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { serve, type Loopback } from './support/loopback';
import { THEME_SHOTS, THEME_SHOT_TAG, chooseTheme, expectThemeWorn, themePicture } from './support/themes';
import { accountOf, signInWithEmail } from './support/sign-in';
import { launchWatchedApp } from './support/watched-app';

let cloud: RunningCloud;
let app: RunningApp;
let emr: Loopback;
/**
 * Takes a function, not the app itself, because app is only set in beforeAll.
 */
const api = localApi(() => app);
const admin = accountOf('Center Admin', 'emr-admin@example.test', { firstName: 'Kofi', lastName: 'Mensah' });
const problems: string[] = [];
const SECRET = 'emr-e2e-shared-secret';
/**
 * Filled by the receiver below, one entry per post in order of arrival; the first test expects
 * exactly one.
 */
const received: Array<{ headers: http.IncomingHttpHeaders; body: string }> = [];

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ensureRendererBuild();
  // The order of starting is fixed by the addresses: the cloud is given the receiver's, and the
  // app is given the cloud's.
  emr = await serve({
    '/brevanti/reports': (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The chunks are joined before decoding, since a character of several bytes may be split
        // between two of them, and the signature is later worked out over this text. The entry is
        // stored before the answer goes out, so it is there by the time the app reports the 201.
        received.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        res.writeHead(201, { 'content-type': 'application/json' }).end('{"emr_reference_id":"EMR-777"}');
      });
    },
  });
  // Port 0 lets the system pick a free port, so the address is known only from cloud.url after the
  // start.
  cloud = await startCloud({ port: 0, users: [admin], emrReceivers: [emr.url] });
  app = await launchWatchedApp(problems, { env: { KELVANE_CLOUD_BASE_URL: cloud.url }, stepTimeout: 10_000 });
  await app.page.reload();
});

test.afterAll(async () => {
  // Stops in the reverse order of starting. The question marks cover a beforeAll that failed
  // halfway and left some of these unset.
  await app?.quit();
  await cloud?.close();
  await emr?.close();
});

const screen = () => app.page.getByRole('region', { name: 'Integrations' });
const card = () => screen().getByRole('region', { name: 'Post to EMR/HIS' });
const historyCard = () => screen().getByRole('region', { name: 'Get EMR History' });
/**
 * The card and the help dialog carry this name too. The role tells the dialog from the card, but
 * not from the help, so the two dialogs must not be open together.
 */
const setup = () => app.page.getByRole('dialog', { name: 'Post to EMR/HIS' });

async function showIntegrations(): Promise<void> {
  // The cards have Connect buttons of their own, so first() takes the earliest in the page, which
  // has to be the one that opens this screen.
  await app.page.getByRole('button', { name: 'Connect' }).first().click();
  await expect(card()).toBeVisible({ timeout: 15_000 });
}

test('a center admin sets up posting to the EMR, sends a test post and finds the card connected after a reload', async () => {
  const { page } = app;
  const reportUrl = `${emr.url}/brevanti/reports`;
  await signInWithEmail(page, admin);
  await showIntegrations();
  await expect(card().getByText('Not connected')).toBeVisible();
  await expect(historyCard().getByText('Not connected')).toBeVisible();
  await card().getByRole('button', { name: 'Connect' }).click();
  await expect(setup().getByText('Enter a secret to save.')).toBeVisible();
  // Save stays disabled while no secret has been typed.
  await expect(setup().getByRole('button', { name: 'Save' })).toBeDisabled();

  // An address that is not an http(s) one is refused, and nothing is kept.
  await setup().getByLabel('Report URL endpoint').fill('emr-server/reports');
  await setup().getByLabel('Shared secret').fill(SECRET);
  await setup().getByRole('button', { name: 'Save' }).click();
  await expect(setup().getByRole('alert')).toContainText('Report URL must be a full http:// or https:// address');
  await expect(card().getByText('Not connected')).toBeVisible();

  // fill replaces the whole value, so nothing of the refused address remains, while the secret
  // typed before it is still in its field.
  await setup().getByLabel('Report URL endpoint').fill(reportUrl);
  await setup().getByLabel('Auto post finalized reports').check();
  // Sent before any Save has been accepted, so the post has to work from what is typed in the
  // dialog.
  await setup().getByRole('button', { name: 'Send test post' }).click();
  await expect(setup().getByText('Test post accepted (HTTP 201).')).toBeVisible({ timeout: 15_000 });
  await expect(setup().getByText('Recent posts: 1 sent, 0 failed')).toBeVisible();
  // Also catches a post delivered twice.
  expect(received).toHaveLength(1);
  const [{ headers, body }] = received;
  // The signature covers the timestamp, a dot and the body exactly as received: timestamp
  // 1700000000 with body {"a":1} signs 1700000000.{"a":1}. Parsing the body and writing it out
  // again could change its bytes and so the digest.
  const expected = crypto.createHmac('sha256', SECRET).update(`${headers['x-brevanti-timestamp']}.${body}`).digest('hex');
  expect(headers['x-brevanti-signature']).toBe(`sha256=${expected}`);
  expect(headers['x-brevanti-event']).toBe('report.finalized');

  await setup().getByRole('button', { name: 'Save' }).click();
  await expect(setup()).toBeHidden();
  // The card says this and not just that it is connected because the auto-post box was checked
  // above.
  await expect(card().getByText('Auto-posting')).toBeVisible();

  await page.reload();
  await showIntegrations();
  await expect(card().getByText('Auto-posting')).toBeVisible({ timeout: 15_000 });
  await card().getByRole('button', { name: 'Manage' }).click();
  await expect(setup().getByLabel('Report URL endpoint')).toHaveValue(reportUrl);
  // The stored secret is not put back into the field; only the placeholder tells that one is set.
  await expect(setup().getByLabel('Shared secret')).toHaveValue('');
  await expect(setup().getByLabel('Shared secret')).toHaveAttribute('placeholder', '•••• already set, type to replace');
  // Still one after the save and the reload: the count outlives the page, and saving sent no
  // further post.
  await expect(setup().getByText('Recent posts: 1 sent, 0 failed')).toBeVisible();
  await setup().getByRole('button', { name: 'Cancel' }).click();

  // The secret went out once and never came back to the window or its server's answers.
  expect(JSON.stringify(await api('GET', '/preferences/emr'))).not.toContain(SECRET);
  expect(JSON.stringify(await api('GET', '/cloud/emr/posts'))).not.toContain(SECRET);
  expect(await page.content()).not.toContain(SECRET);
  expect(problems).toEqual([]);
});

test.describe('in each theme', { tag: THEME_SHOT_TAG }, () => {
  // The card the pictures show: set up, auto-posting, one test post sent.
  test.beforeAll(async () => {
    // Needs a center with nothing set up yet: the card's button reads Connect here and Manage once
    // it is connected, and the count below is expected to be exactly one.
    await signInWithEmail(app.page, admin);
    await showIntegrations();
    await card().getByRole('button', { name: 'Connect' }).click();
    await setup().getByLabel('Report URL endpoint').fill(`${emr.url}/brevanti/reports`);
    await setup().getByLabel('Shared secret').fill(SECRET);
    await setup().getByLabel('Auto post finalized reports').check();
    await setup().getByRole('button', { name: 'Send test post' }).click();
    await expect(setup().getByText('Recent posts: 1 sent, 0 failed')).toBeVisible({ timeout: 15_000 });
    await setup().getByRole('button', { name: 'Save' }).click();
    await expect(card().getByText('Auto-posting')).toBeVisible();
  });

  for (const { theme, saved, cloudSync } of THEME_SHOTS) {
    test(`the EMR cards, the set-up dialog and the help in the ${theme} theme`, async () => {
      const { page } = app;
      await chooseTheme(page, api, saved, cloudSync);
      await page.reload();
      await showIntegrations();
      await expect(card().getByText('Auto-posting')).toBeVisible({ timeout: 15_000 });
      await expectThemeWorn(page, theme);
      // With recursive set, a folder left by the theme before is no error.
      mkdirSync(ARTIFACTS, { recursive: true });
      await themePicture(page, path.join(ARTIFACTS, `emr-cards-${theme}.png`), problems);
      await card().getByRole('button', { name: 'Manage' }).click();
      await expect(setup().getByText('Recent posts: 1 sent, 0 failed')).toBeVisible();
      await themePicture(page, path.join(ARTIFACTS, `emr-setup-${theme}.png`), problems);
      await setup().getByRole('button', { name: 'Cancel' }).click();
      await card().getByRole('button', { name: 'What the kelvane sends' }).click();
      // The same role and name as the set-up dialog, which was cancelled above, so only the help
      // can match here.
      const help = page.getByRole('dialog', { name: 'Post to EMR/HIS' });
      await expect(help.getByRole('figure', { name: 'Body (application/json)' })).toContainText('report.finalized');
      await themePicture(page, path.join(ARTIFACTS, `emr-help-${theme}.png`), problems);
      // More than one button may match Close; the last in page order is used.
      await help.getByRole('button', { name: 'Close' }).last().click();
      expect(problems).toEqual([]);
    });
  }
});
