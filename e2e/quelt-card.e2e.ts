// The Quelt viewer card in the real app: a radiologist installs the viewer pack from a feed this test
// serves (a pack with the wrong checksum first, which is refused and not kept, then the right one, which
// lands unpacked in the data folder), cancels and then makes the update the feed offers, and removes it.
// Pictures of the card and its dialog in each theme.
import { expect, test } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import { startCloud, type RunningCloud } from '../standins/cloud/server';
import { startFeed, type Feed } from '../standins/quelt-viewer/feed';
import { buildStandinPack, sha256 } from '../standins/quelt-viewer/pack';
import type { RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { shotsOf } from './support/shots';
import { accountOf, signInWithEmail } from './support/sign-in';
import { THEMES, THEME_SHOT_TAG, chooseTheme, expectThemeWorn, themePicture } from './support/themes';
import { launchWatchedApp } from './support/watched-app';

/**
 * A local feed plays the publisher: the tests change what it offers, act on the card or its
 * dialog, and compare the screen with the folders on disk. The tests form a chain, since an open
 * dialog and an installed version carry over from one to the next. The refused install leaves the
 * dialog open for the good one, which leaves it open for the update. Errors gathered in `problems`
 * while the app runs must stay empty at the end of each test.
 */
let cloud: RunningCloud;
let feed: Feed;
let app: RunningApp;
const problems: string[] = [];
const api = localApi(() => app);
const shot = shotsOf('quelt-card');
const user = accountOf('Radiologist', 'quelt@example.test', { firstName: 'Ines', lastName: 'Pale' });
/**
 * For example `linux-x64`. The manifest carries a pack under this one key, so what is offered fits
 * the machine running the test.
 */
const KEY = `${process.platform}-${process.arch}`;

// Random filler does not compress, so the pack is big enough that its download is seen moving.
function packOf(): Buffer {
  // Fresh random bytes on each call also give each pack its own checksum, even when two are
  // offered under the same version.
  return buildStandinPack({ extra: [{ name: 'vazedavi/filler.bin', data: randomBytes(600_000) }] });
}

/**
 * Publishes a version: the zip goes under its own path and the manifest is pointed at it. The
 * checksum is the true one unless the caller passes another. An earlier version's file stays
 * served, so a download already under way can finish after the manifest moves on.
 */
function offer(version: string, zip: Buffer, sha = sha256(zip)): void {
  const file = `/packs/${version}.zip`;
  // At least 600,000 bytes in pieces of 32,000 makes 19 or more pieces. With 60 ms between them
  // the download lasts over a second, long enough to see the progress and to press Cancel.
  feed.files.set(file, { body: zip, chunk: 32_000, chunkDelayMs: 60 });
  // The size is the real length even when the checksum is wrong, so the checksum is the one thing
  // that can cause the refusal.
  feed.setManifest({ vazedaviVersion: version, packs: { [KEY]: { url: `${feed.url}${file}`, sha256: sha, size: zip.length } } });
}

const packsDir = () => path.join(app.dirs.dataDir, 'quelt');
/**
 * A missing folder counts as no packs, and names starting with a dot are left out, so only visible
 * entries are compared.
 */
const packFolders = () => (existsSync(packsDir()) ? readdirSync(packsDir()).filter((name) => !name.startsWith('.')) : []);

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ensureRendererBuild();
  // Cloud and feed start before the app because their addresses are handed to it in its
  // environment. Port 0 lets the system pick a free one.
  cloud = await startCloud({ port: 0, users: [user] });
  feed = await startFeed();
  app = await launchWatchedApp(problems, { env: { KELVANE_CLOUD_BASE_URL: cloud.url, KELVANE_QUELT_FEED_URL: feed.url }, stepTimeout: 15_000 });
  await signInWithEmail(app.page, user, { acknowledge: true });
});

test.afterAll(async () => {
  // The app goes first, so it is not left calling servers that have closed. The `?.` covers a
  // `beforeAll` that failed before all three had started.
  await app?.quit();
  await feed?.close();
  await cloud?.close();
});

const card = () => app.page.getByRole('region', { name: 'Integrations' }).getByRole('region', { name: 'Quelt Viewer' });
const dialog = () => app.page.getByRole('dialog', { name: 'Quelt Viewer' });

async function openCard(): Promise<void> {
  await app.page.getByRole('button', { name: 'Connect' }).first().click();
  await expect(card()).toBeVisible();
}

test('a pack whose checksum is wrong is refused and nothing of it is kept', async () => {
  const zip = packOf();
  // 32 times `ab` gives 64 hex digits, the length of a real SHA-256, so the value is well formed
  // and simply does not match.
  offer('5.0.0', zip, 'ab'.repeat(32));
  await openCard();
  await expect(card().getByText('Not installed')).toBeVisible();
  await card().getByRole('button', { name: 'Connect' }).click();
  await dialog().getByRole('button', { name: 'Install' }).click();
  await expect(dialog().getByRole('alert')).toHaveText('The downloaded Quelt viewer failed integrity verification.', { timeout: 20_000 });
  expect(packFolders()).toEqual([]);
  // Install must be usable again after a refusal; the next test presses it in this same open
  // dialog.
  await expect(dialog().getByRole('button', { name: 'Install' })).toBeEnabled();
  expect(problems).toEqual([]);
});

test('installs the pack with its progress; a version published meanwhile is offered as an update', async () => {
  // Same version and path as the refused pack, now with the matching checksum, so this is a retry
  // of 5.0.0.
  offer('5.0.0', packOf());
  await dialog().getByRole('button', { name: 'Install' }).click();
  // The alert of the refused attempt must go once a new attempt begins.
  await expect(dialog().getByRole('alert')).toHaveCount(0);
  await expect(dialog().getByRole('button', { name: 'Cancel' })).toBeVisible();
  await expect(dialog().getByRole('progressbar')).toBeVisible();
  await expect(dialog().getByText(/^Downloading - \d+%$/)).toBeVisible();
  // The feed moves on while this download runs: the pack being fetched is still 5.0.0.
  offer('5.1.0', packOf());
  await dialog().getByRole('button', { name: 'Close' }).last().click();
  // Closing the dialog does not stop the install: the card goes on showing the step and its
  // percentage.
  await expect(card().getByText(/^(Checking|Downloading|Verifying|Extracting) \d+%$/)).toBeVisible();
  await expect(card().getByText('Update available', { exact: true })).toBeVisible({ timeout: 30_000 });
  await card().getByRole('button', { name: 'Manage' }).click();
  await expect(dialog().getByText('Update available (v5.1.0).')).toBeVisible();
  expect(packFolders()).toEqual(['5.0.0']);
  expect(existsSync(path.join(packsDir(), '5.0.0', 'vazedavi', 'filler.bin'))).toBe(true);
  // One request from the refused attempt and one from this install. A third would mean that the
  // newer manifest had made the app fetch 5.0.0 again.
  expect(feed.requests.filter((p) => p === '/packs/5.0.0.zip')).toHaveLength(2);
  expect(problems).toEqual([]);
});

test('a cancelled update keeps the installed pack; the next update replaces it', async () => {
  await dialog().getByRole('button', { name: 'Update' }).click();
  // Pressed straight after Update, while the slowed download still has pieces to come.
  await dialog().getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog().getByRole('button', { name: 'Update' })).toBeVisible({ timeout: 20_000 });
  await expect(dialog().getByRole('progressbar')).toHaveCount(0);
  // The cancelled version leaves no visible folder, and the installed one is untouched.
  expect(packFolders()).toEqual(['5.0.0']);

  await dialog().getByRole('button', { name: 'Update' }).click();
  await expect(dialog().getByText('Installed (v5.1.0).')).toBeVisible({ timeout: 30_000 });
  await expect(dialog().getByRole('button', { name: 'Remove' })).toBeVisible();
  // Only the presence of the new folder is checked here, not whether the old one has already gone.
  expect(packFolders()).toContain('5.1.0');
  await dialog().getByRole('button', { name: 'Close' }).last().click();
  // Without `exact` the text match ignores case and accepts part of a text, so "Not installed"
  // would pass as well.
  await expect(card().getByText('Installed', { exact: true })).toBeVisible();
  expect(problems).toEqual([]);
});

test.describe('in each theme', { tag: THEME_SHOT_TAG }, () => {
  // The pictures show the last version installed.
  test.beforeAll(async () => {
    offer('5.1.0', packOf());
    await openCard();
    await card().getByRole('button', { name: 'Connect' }).click();
    await dialog().getByRole('button', { name: 'Install' }).click();
    // The install must have ended before the dialog is closed, since each picture below expects an
    // installed pack.
    await expect(dialog().getByText('Installed (v5.1.0).')).toBeVisible({ timeout: 30_000 });
    await dialog().getByRole('button', { name: 'Close' }).last().click();
  });

  for (const theme of THEMES) {
    test(`the card and its dialog in the ${theme} theme`, async () => {
      const { page } = app;
      await chooseTheme(page, api, theme);
      await page.reload();
      // The reload leaves the Connect screen, so the card has to be opened again for each theme.
      await openCard();
      await expectThemeWorn(page, theme);
      await expect(card().getByText('Installed', { exact: true })).toBeVisible({ timeout: 20_000 });
      await themePicture(page, shot(`screen-${theme}`), problems);
      await card().getByRole('button', { name: 'Manage' }).click();
      await expect(dialog().getByText('Installed (v5.1.0).')).toBeVisible();
      await themePicture(page, shot(`dialog-${theme}`), problems);
      await dialog().getByRole('button', { name: 'Close' }).last().click();
      expect(problems).toEqual([]);
    });
  }
});

test('remove takes the pack off this computer and offers Install again', async () => {
  await openCard();
  await card().getByRole('button', { name: 'Manage' }).click();
  await dialog().getByRole('button', { name: 'Remove' }).click();
  await expect(dialog().getByRole('button', { name: 'Install' })).toBeVisible({ timeout: 15_000 });
  await expect(dialog().getByText('Diagnostic-grade quelt viewer. Download to enable.')).toBeVisible();
  // The screen alone could claim the removal; this looks for the folder on disk.
  expect(packFolders()).not.toContain('5.1.0');
  await dialog().getByRole('button', { name: 'Close' }).last().click();
  await expect(card().getByText('Not installed')).toBeVisible();
  expect(problems).toEqual([]);
});
