// The real app against the cloud stand-in: a radiologist filters the cloud worklist by priority, moves a
// final report back to Dictated, and finds the change there after a refresh and after a reload; bulk
// actions, a cloud search, a sync of a cloud study to this computer, and the center's managed DICOM nodes.
import { expect, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import { startCloud, type RunningCloud } from '../standins/cloud/server';
import { fixtureShapes, makeInstance } from '../standins/local-server/fixtures/make-fixtures';
import { ARTIFACTS, type RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { accountOf, signInWithEmail } from './support/sign-in';
import { launchWatchedApp } from './support/watched-app';

let cloud: RunningCloud;
let app: RunningApp;
const user = accountOf('Radiologist', 'rad@example.test', { companyId: 3, centerId: 4 });
/**
 * Handed to the watched app at launch and checked at the end of each test. It is not emptied in
 * between, so an entry from one test also fails those after it.
 */
const problems: string[] = [];
/**
 * The first ten characters of the ISO string, YYYY-MM-DD, give the date in UTC. It is worked out
 * once, so all seeds share one received date.
 */
const today = new Date().toISOString().slice(0, 10);

/**
 * Two Stat studies and one Routine: a Stat filter must leave 7001 and 7003 and drop 7002. Of the
 * Stat pair one is final and one unread, which lets the test compare a report that offers a status
 * change with one that does not.
 */
const SEEDS = [
  { uuid: '2.25.7001', study_id: 7001, name: 'Stat Final', status: 'FINAL', priority: 'Stat', modalities: 'CT' },
  { uuid: '2.25.7002', study_id: 7002, name: 'Routine Unread', status: 'Unread', priority: 'Routine', modalities: 'MR' },
  { uuid: '2.25.7003', study_id: 7003, name: 'Stat Unread', status: 'Unread', priority: 'Stat', modalities: 'CT' },
];

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ensureRendererBuild();
  // Port 0 lets the system pick a free port, so the cloud has to be running before the app can be
  // launched with its address.
  cloud = await startCloud({ port: 0, users: [user] });
  // The company and center ids are the same as those of the signed-in account.
  for (const seed of SEEDS) cloud.worklist.seed({ ...seed, company_id: 3, center_id: 4, received_date: today });
  app = await launchWatchedApp(problems, { env: { KELVANE_CLOUD_BASE_URL: cloud.url }, stepTimeout: 10_000 });
});

test.afterAll(async () => {
  // The app quits before its cloud closes, so it does not lose the cloud while still running. The
  // optional calls cover a beforeAll that failed before either was assigned.
  await app?.quit();
  await cloud?.close();
});

const shot = (name: string) => {
  mkdirSync(ARTIFACTS, { recursive: true });
  return app.page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
};

/**
 * Matches the text anywhere in a row, ignoring case, so the seeded names must not contain one
 * another.
 */
const rowOf = (name: string) => app.page.getByRole('row').filter({ hasText: name });
const api = localApi(() => app);

test('a radiologist filters the worklist by priority and moves a final report back', async () => {
  const { page } = app;
  await signInWithEmail(page, user, { acknowledge: true });

  await page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
  await page.getByRole('checkbox', { name: 'Include Final' }).check();
  // All three rows are seen before filtering, so a row missing afterwards was removed by the
  // filter.
  for (const seed of SEEDS) await expect(rowOf(seed.name)).toBeVisible();

  await page.getByRole('button', { name: 'Filter studies' }).click();
  const filter = page.getByRole('dialog', { name: 'Filter Studies' });
  await filter.getByLabel('Priority', { exact: true }).selectOption('Stat');
  await shot('worklist-filter-dialog');
  await filter.getByRole('button', { name: 'Filter', exact: true }).click();
  await expect(filter).toHaveCount(0);
  await expect(rowOf('Routine Unread')).toHaveCount(0);
  await expect(rowOf('Stat Final')).toBeVisible();
  await expect(rowOf('Stat Unread')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Filter studies' })).toHaveAttribute('aria-pressed', 'true');
  await shot('worklist-filtered-by-priority');

  await rowOf('Stat Final').getByRole('button', { name: 'More Action' }).click();
  await page.getByRole('menuitem', { name: 'Change Status' }).click();
  const change = page.getByRole('dialog', { name: 'Change Status' });
  await expect(change.getByRole('combobox', { name: 'New status' })).toHaveValue('Dictated');
  await shot('worklist-change-status');
  await change.getByRole('button', { name: 'Save' }).click();
  await expect(change).toHaveCount(0);
  await expect(page.getByText('Status changed to Dictated')).toBeVisible();
  expect(cloud.worklist.study('2.25.7001')?.status).toBe('DICTATED');

  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await expect(rowOf('Stat Final')).toContainText('Dictated');
  // A report that is not final offers no status change.
  await rowOf('Stat Unread').getByRole('button', { name: 'More Action' }).click();
  await expect(page.getByRole('menuitem', { name: 'Change Status' })).toHaveCount(0);
  // Closes the open action menu before the page is reloaded.
  await page.keyboard.press('Escape');

  await page.reload();
  // Cloud worklist is not ticked again after the reload, so the row appears only if that choice
  // and the sign-in have lasted.
  await expect(rowOf('Stat Final')).toContainText('Dictated', { timeout: 15_000 });
  await shot('worklist-after-status-change');
  expect(problems).toEqual([]);
});

test('a bulk bookmark and a cloud search of the same worklist', async () => {
  const { page } = app;
  // The dialog offers these options by name, while the request carries their ids, which the check
  // on the stored history relies on.
  cloud.worklist.setActionOptions({ worklists: [{ id: '5', name: 'Neuro' }], qas: [], labels: [{ id: '8', name: 'Teaching' }] });
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  // This row needs the Stat filter to be gone. No step clears it; the previous test ended with a
  // reload.
  await rowOf('Routine Unread').getByRole('checkbox').check();
  await rowOf('Stat Unread').getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Bulk Action' }).click();
  const bulk = page.getByRole('dialog', { name: 'Bulk Operation' });
  await expect(bulk.getByText('These 2 studies may be affected!')).toBeVisible();
  await bulk.getByRole('group', { name: 'BOOKMARK ALL' }).getByRole('radio', { name: 'Yes', exact: true }).check();
  await bulk.getByRole('combobox', { name: 'Add to Worklist' }).selectOption('Neuro');
  await bulk.getByRole('combobox', { name: 'Add a label' }).selectOption('Teaching');
  await shot('worklist-bulk-operation');
  await bulk.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(bulk).toHaveCount(0);
  await expect(page.getByText('Bulk action applied')).toBeVisible();
  await expect(page.getByRole('group', { name: 'Selected cloud studies' })).toHaveCount(0);
  const kept = cloud.worklist.study('2.25.7002')?.history.at(-1);
  // Neuro and Teaching must arrive as ids 5 and 8. The comparison is exact and in order, so the
  // study ids must be just the two ticked, 7002 before 7003. One study's latest history entry is
  // enough, as its detail lists both.
  expect(kept?.detail).toEqual({ study_uids: ['2.25.7002', '2.25.7003'], bookmark: true, worklist: '5', labels: '8' });

  await page.getByRole('searchbox', { name: 'Search studies' }).click();
  const search = page.getByRole('dialog', { name: 'Search studies' });
  // Two of the three seeded names contain this text when case is ignored, hence "1–2 of 2" below.
  await search.getByRole('textbox', { name: 'Search' }).fill('stat');
  await expect(search.getByText('Showing 1–2 of 2')).toBeVisible();
  await expect(search.getByRole('button', { name: 'Study of Stat Unread' })).toContainText('STAT');
  await shot('worklist-cloud-search');
  // The View button sits inside the study's own button, so the inner one is looked up within the
  // outer.
  await search.getByRole('button', { name: 'Study of Stat Unread' }).getByRole('button', { name: 'View' }).click();
  await expect(search).toHaveCount(0);
  await expect(rowOf('Stat Unread')).toBeVisible();
  // Stat Final also matched the search, so its absence shows that View narrowed the table to the
  // chosen study and not to all the results.
  await expect(rowOf('Stat Final')).toHaveCount(0);
  await expect(page.getByRole('searchbox', { name: 'Search studies' })).toHaveValue('stat');
  await page.getByRole('button', { name: 'Exit Search Mode' }).click();
  await expect(rowOf('Routine Unread')).toBeVisible();
  expect(problems).toEqual([]);
});

test('a sync to this computer from the bulk action downloads the study here', async () => {
  const { page } = app;
  // Keeps only the fixture shapes that belong to the first shape's study. That study's UID also
  // becomes the seeded uuid, so the worklist row and the files built from the shapes name the same
  // study.
  const shapes = fixtureShapes().filter((f) => f.study === fixtureShapes()[0].study);
  const uid = shapes[0].study;
  cloud.worklist.seed({
    uuid: uid, study_id: 7004, name: 'Sync Here', status: 'Unread', priority: 'Routine', modalities: 'CT', company_id: 3, center_id: 4,
    received_date: today, files: shapes.map(makeInstance),
  });
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await rowOf('Sync Here').getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Bulk Action' }).click();
  const bulk = page.getByRole('dialog', { name: 'Bulk Operation' });
  await bulk.getByRole('group', { name: 'SYNC TO TAMSORA' }).getByRole('radio', { name: 'Yes', exact: true }).check();
  await bulk.getByRole('button', { name: 'SUBMIT' }).click();
  await expect(bulk).toHaveCount(0);
  await expect(page.getByText('1 queued to sync')).toBeVisible();
  await shot('worklist-sync-queued');
  // The local server carries the sync out: the study's files land here, and the cloud counts it as synced.
  await expect.poll(() => cloud.worklist.study(uid)?.syncedAt ?? null, { timeout: 20_000 }).not.toBeNull();
  // A failed request counts as an empty list, so polling goes on until the local server knows the
  // study instead of ending on an early error.
  const seriesHere = async () => ((await api('GET', `/dicom-web/studies/${uid}/series`).catch(() => [])) as unknown[]).length;
  await expect.poll(seriesHere, { timeout: 20_000 }).toBeGreaterThan(0);
  expect(problems).toEqual([]);
});

test('the center\'s managed DICOM nodes come from the cloud into the network settings', async () => {
  const { page } = app;
  // Set before the dialog opens, because opening it already starts a sync.
  cloud.managedNodes.set(3, 'North Hospital', [{ id: 'n-1', name: 'Center PACS', host: '10.0.0.5', port: 104, ae_title: 'PACS' }]);
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Network', exact: true }).click();
  const managed = page.getByRole('dialog', { name: 'Network Settings' }).getByRole('region', { name: 'RIS-Managed Nodes' });
  // Opening the dialog signed in syncs in the background; the button syncs again and says what it did.
  await expect(managed.getByText('Center PACS')).toBeVisible();
  // Pressed only once the node is on screen. The background sync has then stored it, so this one
  // finds nothing to change and reports 0 added; pressed sooner, it could report 1 added.
  await managed.getByRole('button', { name: 'Sync from RIS' }).click();
  await expect(managed.getByText('Synced 1 managed node(s) — 0 added, 0 updated, 0 removed.')).toBeVisible();
  await expect(managed).toContainText('10.0.0.5:104 — AE PACS');
  await shot('network-settings-managed-nodes');
  // The array must hold exactly one peer, so a second sync that duplicated the node would fail
  // here. Fields other than the three named are left open.
  expect(await api('GET', '/network/peers')).toEqual([expect.objectContaining({ name: 'Center PACS', managed: true, ris_center_name: 'North Hospital' })]);
  expect(problems).toEqual([]);
});
