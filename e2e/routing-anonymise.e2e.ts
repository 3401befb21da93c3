// Auto-routing and anonymising through the real app: a center admin makes a rule in the Route dialog that
// forwards received studies to dcmtk's storescp, storescu sends a study to the local server's receiver and
// the rule forwards it; then a listed study is anonymised from the tool bar and its anonymised copy joins
// the list. Pictures of each step.
import { expect, test } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import { startCloud, type RunningCloud } from '../standins/cloud/server';
import type { Tool } from '../standins/local-server/fixtures/dcmtk';
import { filesIn, storescp, storescu } from '../standins/local-server/fixtures/dcmtk';
import type { Fixtures } from '../standins/local-server/fixtures/make-fixtures';
import { makeFixtures } from '../standins/local-server/fixtures/make-fixtures';
import { freePort, type RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { accountOf, signInWithEmail } from './support/sign-in';
import { launchWatchedApp } from './support/watched-app';
import { shotsOf } from './support/shots';

/**
 * All of these are set in beforeAll and shared by both tests; afterAll allows for any of them
 * being unset when the setup stops early.
 */
let cloud: RunningCloud;
let app: RunningApp;
/**
 * A temporary folder that holds the fixtures and the received files, removed as a whole at the
 * end.
 */
let work: string;
let fx: Fixtures;
let target: Tool;
let received: string;
let receiverPort = 0;
const problems: string[] = [];
const admin = accountOf('Center Admin', 'router@example.test', { firstName: 'Ivo', lastName: 'Marsh' });
const api = localApi(() => app);

const shot = shotsOf('routing-anonymise');

// The second test anonymises the study that the first one sent to the receiver, so it cannot run
// alone or first.
test.describe.configure({ mode: 'serial' });

// The order follows what each step needs: storescp must listen before its port can be registered
// as a peer, the cloud must run before the app is given its address, and the receiver needs the
// app's local API.
test.beforeAll(async () => {
  ensureRendererBuild();
  work = mkdtempSync(path.join(os.tmpdir(), 'kelvane-route-'));
  fx = makeFixtures(work);
  received = path.join(work, 'received');
  mkdirSync(received);
  target = await storescp(received, 'LABSCP');
  cloud = await startCloud({ port: 0, users: [admin] });
  app = await launchWatchedApp(problems, { env: { KELVANE_CLOUD_BASE_URL: cloud.url, KELVANE_SCP_HOST: '127.0.0.1' }, stepTimeout: 15_000, viewport: { width: 1440, height: 900 }, backendOn: true });
  // The peers dialog and the receiver dialog are other screens'; these go in as they would send them.
  await api('POST', '/network/peers', { name: 'Lab storescp', host: '127.0.0.1', port: target.port, ae_title: 'LABSCP', query_model: 'S' });
  // The port is picked right before the receiver starts and kept, because storescu needs the same
  // number later.
  receiverPort = await freePort();
  await api('POST', '/scp/start', { port: receiverPort, ae_title: 'E2E_RECV' });

  const { page } = app;
  await signInWithEmail(page, admin);
});

// The app goes first, since it talks to the cloud and to storescp, and the folder goes last, when
// nothing should still write to it. The optional calls let a half-finished setup be cleared
// without a second error.
test.afterAll(async () => {
  await app?.quit();
  await cloud?.close();
  await target?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

const rail = (name: string) => app.page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name, exact: true });
const routes = () => app.page.getByRole('dialog', { name: 'Auto Forward Studies' });
/**
 * Rows are found by study UID, which stays unique when the anonymised copy joins the list.
 */
const rowOf = (uid: string) => app.page.locator(`tr[data-study-uid="${uid}"]`);

test('a rule made in the Route dialog forwards a study that storescu sends to the receiver', async () => {
  await rail('Route').click();
  // Only the count before the slash is checked; the limit after it is left open.
  await expect(routes()).toContainText('Auto Forward Studies (0/');
  await routes().getByRole('button', { name: 'New route' }).click();
  // Saving the empty form on purpose brings up the name message, and the dialog stays open to be
  // filled in.
  await routes().getByRole('button', { name: 'Save route' }).click();
  await expect(routes().getByText('Name is required')).toBeVisible();
  await routes().getByLabel('Name', { exact: true }).fill('Everything to the lab');
  await routes().getByRole('group', { name: 'Destination node' }).getByRole('button').click();
  await app.page.getByRole('button', { name: 'Lab storescp (LABSCP)', exact: true }).click();
  await app.page.screenshot({ path: shot('form') });
  await routes().getByRole('button', { name: 'Save route' }).click();
  const row = routes().getByRole('listitem', { name: 'Everything to the lab', exact: true });
  await expect(row).toContainText('Any source → Lab storescp');
  await expect(routes()).toContainText('Auto Forward Studies (1/');
  // toMatchObject wants arrays of equal length, so this also proves that there is exactly one
  // rule.
  expect(await api('GET', '/routes/auto-route')).toMatchObject({ rules: [{ name: 'Everything to the lab', is_active: true, destination_type: 'node' }] });

  // Only the instances of study B are sent; their number is what must arrive at the destination.
  const files = fx.instances.filter((i) => i.study === fx.studyB).map((i) => i.file);
  const sent = await storescu(receiverPort, 'E2E_RECV', files);
  // The second argument is the message shown on failure, so storescu's own output explains a
  // non-zero exit code.
  expect(sent.code, sent.output).toBe(0);
  // storescu finishes when the receiver has its files, while forwarding goes on afterwards. The
  // folder is counted until it holds as many files as were sent.
  await expect.poll(() => filesIn(received).length, { timeout: 30_000 }).toBe(files.length);

  // Switched off, the rule stays listed and the server keeps it off.
  await row.getByRole('checkbox', { name: 'Active' }).click();
  await expect(row.getByRole('checkbox', { name: 'Inactive' })).not.toBeChecked();
  expect(await api('GET', '/routes/auto-route')).toMatchObject({ rules: [{ is_active: false }] });
  await app.page.screenshot({ path: shot('list') });
  await routes().getByRole('button', { name: 'Close' }).first().click();
  await expect(routes()).toHaveCount(0);
});

test('the tool bar anonymises the highlighted study; its copy joins the list and the job ends completed', async () => {
  const { page } = app;
  await expect(rowOf(fx.studyB)).toBeVisible({ timeout: 30_000 });
  await rowOf(fx.studyB).click();
  await page.getByRole('button', { name: 'Anonymize', exact: true }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Anonymize Study' });
  await expect(dialog).toContainText('MORAN^ELISE');
  await expect(dialog).toContainText('MR KNEE');
  await page.screenshot({ path: shot('dialog') });
  // The tool bar has a button of the same name, so the search stays inside the dialog.
  await dialog.getByRole('button', { name: 'Anonymize', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('complementary', { name: 'Jobs' })).toBeVisible();
  // 00100010 is the DICOM tag of the patient's name. A study without one becomes an empty string
  // and is not counted. The source study keeps its own name, so one original and one copy give a
  // count of 1.
  await expect.poll(async () => {
    const studies = (await api('GET', '/dicom-web/studies')) as Array<Record<string, { Value?: Array<{ Alphabetic?: string }> }>>;
    return studies.map((s) => s['00100010']?.Value?.[0]?.Alphabetic ?? '').filter((n) => n.startsWith('ANONYMOUS^')).length;
  }, { timeout: 30_000 }).toBe(1);
  await expect(page.getByText(/ANONYMOUS\^/).first()).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: shot('anonymised') });
  // The list gathers through the whole file, so this check covers the first test as well.
  expect(problems).toEqual([]);
});
