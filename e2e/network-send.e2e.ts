// The DICOM network road through the real app: a peer (dcmtk's storescp) is added in the Network Settings
// dialog and echoed, a study is sent to it from its row, and the send is followed in the jobs drawer to its
// end; the files reach storescp and the study's transfer history lists the send. Pictures in each theme.
import { expect, test } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import type { Tool } from '../standins/local-server/fixtures/dcmtk';
import { filesIn, storescp } from '../standins/local-server/fixtures/dcmtk';
import { makeFixtures } from '../standins/local-server/fixtures/make-fixtures';
import { type RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { THEMES, THEME_SHOT_TAG, chooseTheme, themePicture } from './support/themes';
import { launchWatchedApp } from './support/watched-app';
import { shotsOf } from './support/shots';

let app: RunningApp;
let work: string;
let target: Tool;
/**
 * The folder storescp writes to; counting its files shows what really arrived, apart from what the
 * job reports.
 */
let received: string;
let studyA = '';
let filesOfA = 0;
const problems: string[] = [];

/**
 * Passed as a function because the app is launched only later, in beforeAll.
 */
const api = localApi(() => app);

const shot = shotsOf('network-send');

// The peer added by the first test is echoed by the second and sent to by the third, and the
// fourth looks for that send, so order matters and a failure skips the rest.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ensureRendererBuild();
  work = mkdtempSync(path.join(os.tmpdir(), 'kelvane-send-'));
  const fx = makeFixtures(work);
  studyA = fx.studyA;
  // Counts every instance of the study whatever its kind; the job message, the received folder and
  // the history are all held against this number.
  filesOfA = fx.instances.filter((i) => i.study === studyA).length;
  received = path.join(work, 'received');
  // The folder must exist before storescp is started on it.
  mkdirSync(received);
  target = await storescp(received, 'LABSCP');
  app = await launchWatchedApp(problems, { stepTimeout: 15_000, viewport: { width: 1440, height: 860 }, backendOn: true });
  // The import dialog is another screen's; the folder goes in as that dialog would send it.
  await api('POST', '/filesystem/import', { path: fx.folder, copy_files: true });
  await expect(app.page.locator(`tr[data-study-uid="${studyA}"]`)).toBeVisible({ timeout: 30_000 });
});

// The sender quits first, then the receiver stops, and only then is the folder they both used
// removed.
test.afterAll(async () => {
  await app?.quit();
  await target?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Looks only inside the main navigation and for the exact name, so buttons elsewhere on the page
 * with a similar name do not match.
 */
const rail = (name: string) => app.page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name, exact: true });
const settings = () => app.page.getByRole('dialog', { name: 'Network Settings' });
const peerRow = () => settings().getByRole('listitem', { name: 'Lab storescp', exact: true });
const drawer = () => app.page.getByRole('complementary', { name: 'Jobs' });

test('adds storescp as a peer, with the refusal of a bad host shown in the form first', async () => {
  await rail('Network').click();
  await expect(settings().getByText('No peers configured')).toBeVisible();
  await settings().getByRole('button', { name: 'Add', exact: true }).click();
  const form = settings().getByRole('group', { name: 'New peer' });
  await form.getByLabel('Name', { exact: true }).fill('Lab storescp');
  // The space makes this an invalid host name. The form stays open after the refusal with its
  // other fields kept, so only the host is filled in again below.
  await form.getByLabel('Host', { exact: true }).fill('lab pacs');
  await form.getByLabel('Port', { exact: true }).fill(String(target.port));
  await form.getByLabel('AE Title', { exact: true }).fill('LABSCP');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(form.getByText('host must be a host name or an IP address')).toBeVisible();
  await form.getByLabel('Host', { exact: true }).fill('127.0.0.1');
  await form.getByRole('button', { name: 'Save' }).click();
  // The calling title KELVANE was not typed in the form, so this line also pins its default.
  await expect(peerRow()).toContainText(`127.0.0.1:${target.port} — AE LABSCP · Calling KELVANE`);
  // An array must match in length too, so exactly one peer exists and the refused attempt stored
  // none.
  expect(await api('GET', '/network/peers')).toMatchObject([{ name: 'Lab storescp', port: target.port, ae_title: 'LABSCP', enabled: true }]);
});

test('echoes the peer: every layer passes', async () => {
  await peerRow().getByRole('button', { name: 'C-ECHO' }).click();
  const lines = peerRow().getByRole('list', { name: 'C-ECHO result' }).getByRole('listitem');
  // The echo reports three steps in a fixed order: the TCP connection, the DICOM association and
  // the C-ECHO itself. Waiting for all three first keeps the checks by position from reading a
  // half-filled list.
  await expect(lines).toHaveCount(3, { timeout: 15_000 });
  // Only the start is fixed, as the rest of this line is left open.
  await expect(lines.nth(0)).toHaveText(/^✓ TCP connection: /);
  await expect(lines.nth(1)).toHaveText('✓ DICOM association: Accepted by LABSCP (calling as KELVANE)');
  await expect(lines.nth(2)).toHaveText('✓ C-ECHO: The node answered the verification request');
  await app.page.screenshot({ path: shot('peers') });
  // The dialog has to be gone before the next test can click in the study's row.
  await settings().getByRole('button', { name: 'Close' }).click();
  await expect(settings()).toHaveCount(0);
});

test('sends a study from its row and follows the job in the drawer to its end', async () => {
  const { page } = app;
  await page.locator(`tr[data-study-uid="${studyA}"]`).getByRole('button', { name: 'Actions' }).click();
  await page.getByRole('menuitem', { name: 'Transfer', exact: true }).click();
  const send = page.getByRole('dialog', { name: 'Send Studies' });
  await expect(send.getByText('Send 1 study to a remote PACS node.')).toBeVisible();
  // Fixes only the start of the label, so whatever follows the peer's name does not matter.
  await send.getByRole('radio', { name: /^Lab storescp/ }).click();
  await send.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(send).toHaveCount(0);
  // Nothing here opens the drawer; it has to appear by itself once the send is submitted.
  await expect(drawer()).toBeVisible();
  // The status is part of the row's accessible name, so this finds nothing while the job is queued
  // or running, and the wait below is really a wait for its end.
  const row = drawer().getByRole('listitem', { name: 'network_send completed' });
  await expect(row).toBeVisible({ timeout: 30_000 });
  // For a study of five files this reads "Sent 5 of 5 files to Lab storescp".
  await expect(row).toContainText(`Sent ${filesOfA} of ${filesOfA} files to Lab storescp`);
  expect(filesIn(received)).toHaveLength(filesOfA);
  await page.screenshot({ path: shot('drawer') });

  await row.getByRole('button', { name: 'network_send' }).click();
  const details = page.getByRole('dialog', { name: 'network_send completed' });
  await expect(details.getByText('destination')).toBeVisible();
  await expect(details.getByText('Lab storescp', { exact: true })).toBeVisible();
  await page.screenshot({ path: shot('details') });
  // More than one button can carry the name "Close", and a click needs a single match, so the last
  // one is taken.
  await details.getByRole('button', { name: 'Close', exact: true }).last().click();
  // Below 1640 px the drawer lies over the list, so it is closed to reach the rows again.
  await drawer().getByRole('button', { name: 'Close' }).click();
  await expect(drawer()).toHaveCount(0);
  expect(problems).toEqual([]);
});

test('the transfer history lists the send', async () => {
  const { page } = app;
  await page.locator(`tr[data-study-uid="${studyA}"]`).getByRole('button', { name: 'Actions' }).click();
  await page.getByRole('menuitem', { name: 'Transfer History', exact: true }).click();
  const history = page.getByRole('dialog', { name: 'Transfer History' });
  const rows = history.getByRole('row');
  // Two rows are the header and the one send, so row 1 is the send and its cell 3, counted from
  // zero, holds the number of files.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1)).toContainText('Lab storescp');
  await expect(rows.nth(1).getByRole('cell').nth(3)).toHaveText(String(filesOfA));
  await history.getByRole('button', { name: 'Close', exact: true }).last().click();
  expect(problems).toEqual([]);
});

test.describe('in each theme', { tag: THEME_SHOT_TAG }, () => {
  // The peer as its form adds it and one finished send to it, as the roads above leave them.
  test.beforeAll(async () => {
    const peer = (await api('POST', '/network/peers', { name: 'Lab storescp', host: '127.0.0.1', port: target.port, ae_title: 'LABSCP', calling_ae: 'KELVANE' })) as { id: number };
    // The call answers with a job id while the send goes on, so the job is polled next. A job that
    // ends in another status would use up the 30 seconds and fail there.
    const { job_id: jobId } = (await api('POST', '/network/send', { peer_id: peer.id, study_uids: [studyA] })) as { job_id: string };
    await expect.poll(async () => ((await api('GET', `/jobs/${jobId}`)) as { status: string }).status, { timeout: 30_000 }).toBe('completed');
  });

  for (const theme of THEMES) {
    test(`the peers dialog and the jobs drawer in the ${theme} theme`, async () => {
      const { page } = app;
      await chooseTheme(page, api, theme);
      // Starts each theme from a fresh page with no dialog or drawer open.
      await page.reload();
      await rail('Network').click();
      await peerRow().getByRole('button', { name: 'C-ECHO' }).click();
      // Waits for the whole echo result so that the picture does not catch it half done.
      await expect(peerRow().getByRole('list', { name: 'C-ECHO result' }).getByRole('listitem')).toHaveCount(3, { timeout: 15_000 });
      await themePicture(page, shot(`peers-${theme}`), problems);
      await settings().getByRole('button', { name: 'Close' }).click();
      await page.locator(`tr[data-study-uid="${studyA}"]`).getByRole('button', { name: 'Actions' }).click();
      await page.getByRole('menuitem', { name: 'Transfer History', exact: true }).click();
      await expect(page.getByRole('dialog', { name: 'Transfer History' }).getByRole('row')).toHaveCount(2);
      await themePicture(page, shot(`history-${theme}`), problems);
      await page.getByRole('dialog', { name: 'Transfer History' }).getByRole('button', { name: 'Close', exact: true }).last().click();
    });
  }
});
