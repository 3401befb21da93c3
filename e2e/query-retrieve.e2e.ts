// Query and retrieve through the real app: a DICOM archive (dcmtk's dcmqrscp) holds two invented studies; the
// user finds one by patient name in the Modality view, fetches it by C-GET, the other by C-MOVE into the
// receiver, and sees both in the Database tab. Then a full disk: the banner opens the storage-full dialog,
// which deletes the oldest study. Pictures of the view and the dialog in each colour theme.
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import type { Archive } from '../standins/local-server/fixtures/dcmtk';
import { archive, storescu } from '../standins/local-server/fixtures/dcmtk';
import { makeFixtures } from '../standins/local-server/fixtures/make-fixtures';
import { freePort, type RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { closeJobDrawer } from './support/job-drawer';
import { THEMES, THEME_SHOT_TAG, chooseTheme, themePicture } from './support/themes';
import { launchWatchedApp } from './support/watched-app';
import { shotsOf } from './support/shots';

/**
 * Studies travel from the archive `store` into the app's local server, started by the screen in
 * the tests and by direct API calls in the theme group. Retrieves run as jobs on the server, so
 * the tests wait on the job list before they look at results. The order matters: the C-MOVE test
 * relies on the tick left by the C-GET test, and the full-disk test needs both studies present.
 * Only the disk figures are invented, by rewriting one response on its way to the page.
 */
let app: RunningApp;
let store: Archive;
let work: string;
let fx: ReturnType<typeof makeFixtures>;
let peerId = 0;
const problems: string[] = [];

/**
 * The function delays reading `app` until a call is made, after the setup has launched it.
 */
const api = localApi(() => app);

const shot = shotsOf('query-retrieve');

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ensureRendererBuild();
  work = mkdtempSync(path.join(os.tmpdir(), 'kelvane-qr-'));
  fx = makeFixtures(work);
  app = await launchWatchedApp(problems, { viewport: { width: 1440, height: 860 } });

  // The receiver first, so that the archive can be told where this AE title lives.
  const receiverPort = await freePort();
  expect(await api('POST', '/scp/start', { ae_title: 'KELVANE', port: receiverPort })).toMatchObject({ running: true });
  // A C-MOVE request names its destination by AE title alone. The archive looks up the host and
  // port in its own table, so without this entry it could not deliver to the receiver.
  store = await archive(work, 'ARCHIVE', [{ ae: 'KELVANE', port: receiverPort }]);
  const filled = await storescu(store.port, 'ARCHIVE', fx.instances.map((i) => i.file));
  // The second argument puts the tool's output into the failure message, where a bare exit code
  // would say little.
  expect(filled.code, filled.output).toBe(0);
  // The peers dialog is another screen's; the node is added as that dialog would add it.
  const peer = (await api('POST', '/network/peers', { name: 'Main archive', host: '127.0.0.1', port: store.port, ae_title: 'ARCHIVE', calling_ae: 'KELVANE', query_model: 'S', enabled: true })) as { id: number };
  peerId = peer.id;
});

test.afterAll(async () => {
  // The app quits before the archive stops, and the folder goes last because the archive was set
  // up in it.
  await app?.quit();
  await store?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

const table = () => app.page.locator('[data-study-table]');
/**
 * Asking for `data-study-uid` leaves out rows that are not studies, such as a header.
 */
const rowOf = (name: string) => table().locator('tr[data-study-uid]', { hasText: name });
const rail = (name: string) => app.page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name, exact: true });

// The disk of this machine is not full; its figures are.
async function fillTheDisk(): Promise<void> {
  // The real response is fetched and only its `disk` part replaced, so the other figures stay
  // true. 95e9 of 100e9 bytes gives the 95%, and 5e9 free gives the "5.0 GB" the dialog shows. The
  // handler belongs to the page and survives reloads.
  await app.page.route(/\/stats$/, async (route) => {
    const real = (await (await route.fetch()).json()) as Record<string, unknown>;
    await route.fulfill({ json: { ...real, disk: { percent_used: 95, used: 95e9, free: 5e9, total: 100e9 } } });
  });
}

/**
 * Waits until exactly `count` retrieve jobs have ended and returns them. The count is a running
 * total over the server's job list, not the number since the last call: one C-GET and then two
 * C-MOVE jobs means asking for 1 and then 3. More jobs than expected also runs into the timeout.
 */
async function finishedRetrieves(count: number): Promise<Array<{ status: string; message: string }>> {
  let done: Array<{ status: string; message: string; kind: string }> = [];
  await expect.poll(async () => {
    const jobs = (await api('GET', '/jobs')) as Array<{ status: string; message: string; kind: string }>;
    // Anything neither queued nor running counts as ended, failures included, so callers check the
    // status themselves.
    done = jobs.filter((j) => j.kind === 'network_retrieve' && j.status !== 'queued' && j.status !== 'running');
    return done.length;
  }, { timeout: 30_000 }).toBe(count);
  return done;
}

test('finds a study by patient name on the archive and fetches it by C-GET', async () => {
  const { page } = app;
  await rail('Modality').click();
  // The node added through the API is already selected, with its numeric id as the value, so the
  // test does not pick one.
  await expect(page.getByRole('combobox', { name: 'DICOM node' })).toHaveValue(/\d+/);
  await expect(page.getByRole('combobox', { name: 'DICOM node' }).locator('option:checked')).toHaveText('Main archive (ARCHIVE)');
  await page.getByPlaceholder('Patient Name').fill('ARVEN*');
  await page.getByRole('button', { name: 'Query', exact: true }).click();
  await expect(rowOf('ARVEN^TOMAS')).toBeVisible({ timeout: 20_000 });
  // The archive holds two studies, so a single row shows that the name pattern was applied.
  await expect(table().locator('tr[data-study-uid]')).toHaveCount(1);
  await expect(page.getByText('1 results')).toBeVisible();
  await page.screenshot({ path: shot('found') });

  await rowOf('ARVEN^TOMAS').getByRole('checkbox').check();
  await page.getByRole('button', { name: 'C-GET', exact: true }).click();
  const [job] = await finishedRetrieves(1);
  // The file count in the message shows that the whole study came, not just that the job ended.
  expect(job).toMatchObject({ status: 'completed', message: 'Retrieved 5 files from Main archive' });
});

test('fetches the other study, with the one still ticked, by C-MOVE into the receiver', async () => {
  const { page } = app;
  await page.getByPlaceholder('Patient Name').fill('MORAN*');
  await page.getByRole('button', { name: 'Query', exact: true }).click();
  await expect(rowOf('MORAN^ELISE')).toBeVisible({ timeout: 20_000 });
  await rowOf('MORAN^ELISE').getByRole('checkbox').check();
  // The study ticked among the earlier results stays chosen, so both go; the first arrives again unchanged.
  await closeJobDrawer(page);
  await page.getByRole('button', { name: 'C-MOVE (2)' }).click();
  // The earlier C-GET plus one job for each of the two ticked studies.
  const jobs = await finishedRetrieves(3);
  // The jobs are printed on failure, so the message of the one that went wrong can be read.
  expect(jobs.every((j) => j.status === 'completed'), JSON.stringify(jobs)).toBe(true);
});

test('the retrieved studies are in the Database tab', async () => {
  const { page } = app;
  await rail('Database').click();
  for (const name of ['ARVEN^TOMAS', 'MORAN^ELISE']) await expect(rowOf(name)).toBeVisible({ timeout: 20_000 });
  await expect(rowOf('MORAN^ELISE')).toContainText('MR KNEE');
  await page.screenshot({ path: shot('database') });
  expect(problems).toEqual([]);
});

test('a full disk: the banner opens the storage-full dialog, which deletes the oldest study', async () => {
  const { page } = app;
  // Set before the reload, so the figures the fresh page asks for are already the altered ones.
  await fillTheDisk();
  await page.reload();
  await page.getByRole('button', { name: 'Free up space' }).click();
  const dialog = page.getByRole('dialog', { name: 'Storage is full' });
  await expect(dialog.getByText('Storage is 95% full (5.0 GB free). New imports are paused until you free space.')).toBeVisible();
  // The list of candidates arrives after the dialog opens, so it gets a longer wait before the
  // picture is taken.
  await expect(dialog.getByText(/^Oldest 1 imported study\(ies\)/)).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: shot('storage-full') });
  await dialog.getByRole('button', { name: 'Delete oldest 1 study(ies)…' }).click();
  // The confirming word is typed before the delete button is pressed.
  await dialog.getByPlaceholder('DELETE').fill('DELETE');
  await dialog.getByRole('button', { name: 'Delete & free space' }).click();
  await expect(dialog.getByText('Freed space by deleting 1 study(ies).')).toBeVisible({ timeout: 20_000 });
  await dialog.getByRole('button', { name: 'Close' }).click();
  // Two studies were stored and one was deleted, so one row must remain.
  await expect(table().locator('tr[data-study-uid]')).toHaveCount(1, { timeout: 20_000 });
  expect(problems).toEqual([]);
});

test.describe('in each theme', { tag: THEME_SHOT_TAG }, () => {
  // The roads above leave one study of the two fetched, on a full disk. The fetches and the clean-up go as their
  // screens send them.
  test.beforeAll(async () => {
    const retrieve = (uid: string, method: 'get' | 'move') => api('POST', '/network/retrieve', { peer_id: peerId, study_uid: uid, method });
    await retrieve(fx.studyA, 'get');
    // The C-GET has to end before the moves are sent. This total and the 3 below hold only if the
    // job list had no retrieves before this setup.
    await finishedRetrieves(1);
    // Study A is sent a second time, as in the C-MOVE test, which adds a job but no further study.
    for (const uid of [fx.studyA, fx.studyB]) await retrieve(uid, 'move');
    const jobs = await finishedRetrieves(3);
    expect(jobs.every((j) => j.status === 'completed'), JSON.stringify(jobs)).toBe(true);
    const oldest = (await api('GET', '/maintenance/cleanup-candidates?percent=20')) as { studies: Array<{ study_uid: string }> };
    // Deletes whatever the server names as oldest, so the choice of study stays with the server.
    for (const { study_uid: uid } of oldest.studies) await api('DELETE', `/maintenance/local-study/${encodeURIComponent(uid)}`);
    // Once is enough: the altered figures stay in force through the reload made for each theme.
    await fillTheDisk();
  });

  for (const theme of THEMES) {
    test(`the view and the dialog in the ${theme} theme`, async () => {
      const { page } = app;
      await chooseTheme(page, api, theme, false);
      await page.reload();
      await rail('Modality').click();
      await page.getByPlaceholder('Patient Name').fill('*');
      await page.getByRole('button', { name: 'Query', exact: true }).click();
      // The pattern `*` matches every name. These rows come from the archive, so both studies
      // appear although one was deleted locally.
      await expect(table().locator('tr[data-study-uid]')).toHaveCount(2, { timeout: 20_000 });
      await themePicture(page, shot(`view-${theme}`), problems);
      await page.getByRole('button', { name: 'Free up space' }).click();
      // The picture waits for the candidate line, or it could show the dialog still loading.
      await expect(page.getByRole('dialog', { name: 'Storage is full' }).getByText(/^Oldest 1 imported study\(ies\)/)).toBeVisible({ timeout: 15_000 });
      await themePicture(page, shot(`storage-full-${theme}`), problems);
      await page.getByRole('dialog', { name: 'Storage is full' }).getByRole('button', { name: 'Close' }).click();
    });
  }
});
