// Two computers of one office on this machine: a second local server is the multi-user server (listening for
// the office network on 127.0.0.2 only), and the app's own local server joins it as a client through the
// set-up dialog. A wrong key is refused, in-house work reaches the server, and the card says "Server down"
// only while the server is stopped; a report finalised here is posted, signed, to a test EMR.
import { expect, test } from '@playwright/test';
import fs, { mkdirSync } from 'node:fs';
import path from 'node:path';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import { startEmrReceiver } from '../standins/emr-receiver/receiver';
import { spawnServer, tempDir, type Spawned } from '../standins/local-server/testkit';
import { ARTIFACTS, type RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { launchWatchedApp } from './support/watched-app';

/**
 * Three places have to agree on this address: the interface list the office server starts with,
 * the listen address it is configured with, and the address typed into the dialog.
 */
const LAN_ADDRESS = '127.0.0.2';
/**
 * No images with this UID are imported; the report calls work on the bare UID.
 */
const STUDY = '1.2.826.0.1.3680043.10.1499.77';
/**
 * Replaced by a new handle when the server is restarted, so the helpers read it at each call and
 * keep no copy.
 */
let office: Spawned;
let officeDir: string;
let groupKey = '';
let app: RunningApp;
const api = localApi(() => app);
const problems: string[] = [];

// Each test builds on the one before: the connection made first carries the report saved second,
// and the last test finalises that same report on the restarted server.
test.describe.configure({ mode: 'serial' });

/**
 * Every start uses the same data folder, so a restarted server finds its role, key and reports
 * again. Without a port the choice is left to spawnServer; the restart passes the old one, because
 * the client has stored that address.
 */
const startOffice = (port?: number) => spawnServer({ dataDir: officeDir, port, env: { KELVANE_LAN_INTERFACES: LAN_ADDRESS, KELVANE_LAN_HEARTBEAT_MS: '500' } });

/**
 * Talks to the office server, while `api` talks to the app's own one. The HTTP status is not
 * looked at, so a refusal shows only in the body the caller compares.
 */
async function officeCall(method: string, p: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await office.fetch(`${office.url}${p}`, { method, headers: body === undefined ? {} : { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

test.beforeAll(async () => {
  ensureRendererBuild();
  officeDir = tempDir('kelvane-office-e2e-');
  office = await startOffice();
  // The reply to making this server the office server carries the group key, which the first test
  // types into the dialog.
  groupKey = String((await officeCall('PUT', '/lan/config', { role: 'server', listen_address: LAN_ADDRESS })).key);
  app = await launchWatchedApp(problems, { env: { KELVANE_LAN_HEARTBEAT_MS: '500' }, stepTimeout: 10_000, backendOn: true });
});

test.afterAll(async () => {
  await app?.quit();
  // The process has to be gone before its data folder is removed.
  await office?.stop('SIGKILL');
  if (officeDir) fs.rmSync(officeDir, { recursive: true, force: true });
});

const screen = () => app.page.getByRole('region', { name: 'Integrations' });
const lanCard = () => screen().getByRole('region', { name: 'Multi-User Server' });
/**
 * The dialog has the same name as the card, and only the role tells them apart.
 */
const setup = () => app.page.getByRole('dialog', { name: 'Multi-User Server' });

async function openConnect(): Promise<void> {
  // The integration card has a "Connect" button of its own, so the name can match more than once;
  // the first match is the one that opens the screen.
  await app.page.getByRole('button', { name: 'Connect' }).first().click();
  await expect(screen().getByRole('heading', { name: 'Integrations' })).toBeVisible();
}

test('a wrong group key is refused in the dialog, the right one connects', async () => {
  await openConnect();
  await expect(lanCard().getByText('Off', { exact: true })).toBeVisible();
  await lanCard().getByRole('button', { name: 'Connect' }).click();
  await setup().getByRole('radio', { name: /Connect to a server/ }).check();
  await setup().getByRole('textbox', { name: 'Server address' }).fill(`${LAN_ADDRESS}:${office.port}`);
  await setup().getByLabel('Group key').fill('not-the-group-key-at-all');
  await setup().getByRole('button', { name: 'Save', exact: true }).click();
  await expect(setup().getByRole('alert')).toHaveText('The group key is wrong.');
  // The refused attempt must leave nothing behind: the role is still off and no key is stored. The
  // dialog stays open with the address in place, so only the key is typed again.
  expect(await api('GET', '/lan/config')).toMatchObject({ role: 'off', key_set: false });

  await setup().getByLabel('Group key').fill(groupKey);
  await setup().getByRole('button', { name: 'Save', exact: true }).click();
  await expect(setup()).toHaveCount(0);
  await expect(lanCard().getByText('Connected', { exact: true })).toBeVisible();
  mkdirSync(ARTIFACTS, { recursive: true });
  await app.page.screenshot({ path: path.join(ARTIFACTS, 'multi-user-connected.png') });
  // The server's member list may follow the client's "Connected" with a delay, so it is polled
  // until it holds exactly this one client.
  await expect.poll(async () => ((await officeCall('GET', '/lan/config')).members as unknown[]).length).toBe(1);
  expect(problems).toEqual([]);
});

test('an in-house report saved on this computer is listed by the server computer', async () => {
  await api('POST', `/reports/study/${STUDY}`, { status: 'Prelim', transcription: '<p>No acute findings.</p>' });
  // The report was saved through the app's server and is read here from the other one. There is no
  // polling, so the save must have reached the office server by the time the first call returned.
  const { statuses } = (await officeCall('GET', `/reports/study-statuses?study_uids=${STUDY}`)) as { statuses: unknown[] };
  expect(statuses).toEqual([expect.objectContaining({ study_uid: STUDY, status: 'Prelim' })]);
});

test('the card says "Server down" while the server is stopped, and "Connected" once it is back', async () => {
  // Kept before the stop, since the restarted server has to answer at the address the client
  // already knows.
  const port = office.port;
  await office.stop('SIGTERM');
  // The card reads the status each time the screen opens.
  await expect(async () => {
    // Each try reloads and opens the screen anew, because waiting on an open card would not show
    // the change. The short 3-second wait leaves room for several tries within the 30 seconds.
    await app.page.reload();
    await openConnect();
    await expect(lanCard().getByText('Server down', { exact: true })).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 30_000 });
  await app.page.screenshot({ path: path.join(ARTIFACTS, 'multi-user-server-down.png') });

  // Later officeCall requests go to this new process.
  office = await startOffice(port);
  await expect(async () => {
    await app.page.reload();
    await openConnect();
    await expect(lanCard().getByText('Connected', { exact: true })).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 30_000 });
  expect(problems).toEqual([]);
});

test('a report finalised on this computer reaches the server computer and is posted, signed, to the EMR', async () => {
  const secret = 'e2e-emr-shared-secret';
  const emr = await startEmrReceiver({ mode: 'hmac', secret });
  try {
    // Posting is switched on before the report is finalised, because finalising sets it off. The
    // secret must equal the receiver's, or the signature would not match.
    await api('PATCH', '/preferences/emr', { report_url: `${emr.url}/brevanti/reports`, auto_post_enabled: true, security_mode: 'hmac', secret });
    await api('POST', `/reports/study/${STUDY}/final-status`, { status: 'Final' });
    // The post is not part of the reply to the call above, so its arrival is polled.
    await expect.poll(() => emr.received.length).toBe(1);
    expect(emr.refused).toEqual([]);
    // Only the status was sent when finalising, so the text comes from the report saved in the
    // second test. It arrives as plain text: "<p>No acute findings.</p>" has lost its tags.
    expect(JSON.parse(emr.received[0].body)).toMatchObject({ event: 'report.finalized', study_uid: STUDY, report_text: 'No acute findings.' });
    const { statuses } = (await officeCall('GET', `/reports/study-statuses?study_uids=${STUDY}`)) as { statuses: unknown[] };
    expect(statuses).toEqual([expect.objectContaining({ status: 'Final' })]);
  } finally {
    // Closes the receiver even when a check above fails.
    await emr.close();
  }
});
