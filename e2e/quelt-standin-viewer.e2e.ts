// The Quelt viewer stand-in as a browser shows it: launched with a token minted by the local server, it lists
// the study's series and pages through every image, read from the local server's DICOMweb interface.
import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { systemChromium } from '../scripts/ensure.mjs';
import { makeFixtures } from '../standins/local-server/fixtures/make-fixtures';
import { startServer, type RunningServer } from '../standins/local-server/server';
import { freePort } from '../standins/local-server/free-port';
import { STANDIN_MAIN, TSX_LOADER } from '../standins/quelt-viewer/pack';
import { shotsOf } from './support/shots';

const shot = shotsOf('quelt-standin');
let work: string;
let local: RunningServer;
let viewer: ChildProcess;
let viewerUrl = '';
let browser: Browser;
let studyB = '';

test.beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'kelvane-quelt-page-'));
  const fx = makeFixtures(work);
  studyB = fx.studyB;
  local = await startServer({ port: 0, dataDir: path.join(work, 'data') });
  const started = (await (await fetch(`${local.url}/filesystem/import`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Kelvane-Secret': local.launchSecret }, body: JSON.stringify({ path: fx.folder }),
  })).json()) as { job_id: string };
  // The import runs as a job after the request has returned. The study must be fully in before the
  // viewer asks for it.
  await expect.poll(async () => ((await (await fetch(`${local.url}/jobs/${started.job_id}`)).json()) as { status: string }).status, { timeout: 30_000 }).toBe('completed');

  const run = path.join(work, 'run');
  // Chosen beforehand because the port is needed twice: in the viewer's environment and in the
  // address the test opens.
  const port = await freePort();
  mkdirSync(run, { recursive: true });
  // These are plain quoted strings, so each `${...}` is written to the file as it stands. The
  // names match variables set in the viewer's environment below. The context path must agree with
  // the one in `viewerUrl`.
  writeFileSync(path.join(run, 'application.properties'), [
    'server.servlet.context-path=/queltviewer',
    'authentication.his.token-service-address=${VAZEDAVI_HIS_VALIDATOR_URL}',
    'com.vazedavi.vazedavi.pacs.configurations[0].wadoRsUrl=${VAZEDAVI_DICOMWEB_BASE_URL}',
  ].join('\n'));
  // Runs under the same Node as the test, with the loader registered before the main module is
  // read.
  viewer = spawn(process.execPath, ['--import', TSX_LOADER, STANDIN_MAIN], {
    env: {
      ...process.env, SERVER_PORT: String(port), SPRING_CONFIG_ADDITIONAL_LOCATION: `optional:file:${run}/`,
      VAZEDAVI_DICOMWEB_BASE_URL: `${local.url}/dicom-web`, VAZEDAVI_HIS_VALIDATOR_URL: `${local.url}/quelt-viewer/his-validate`,
    },
    stdio: 'ignore',
  });
  viewerUrl = `http://127.0.0.1:${port}/queltviewer/`;
  // While the viewer is starting, `fetch` rejects; that becomes status 0, so the poll tries again
  // instead of failing.
  await expect.poll(async () => (await fetch(viewerUrl).catch(() => null))?.status ?? 0, { timeout: 20_000 }).toBe(200);
  // Chromium refuses to run its sandbox as root, so the flag is added for user id 0. `getuid` does
  // not exist on Windows, hence the `?.`.
  browser = await chromium.launch({ executablePath: systemChromium() ?? undefined, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
});

test.afterAll(async () => {
  await browser?.close();
  viewer?.kill('SIGTERM');
  await local?.close();
  // Last, after the processes using the folder have been told to stop. `work` is unset if the
  // setup failed at its first step.
  if (work) rmSync(work, { recursive: true, force: true });
});

test('a launched study shows every image of each series, paged by wheel and keys', async () => {
  const { token } = (await (await fetch(`${local.url}/quelt-viewer/mint-token`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Kelvane-Secret': local.launchSecret }, body: JSON.stringify({ studies: [{ study_uid: studyB, study_id: null }] }),
  })).json()) as { token: string };
  const page = await browser.newPage({ viewport: { width: 1280, height: 760 } });
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  // The token is encoded because a character such as `+` or `&` would change its meaning in a
  // query string.
  await page.goto(`${viewerUrl}?study=${studyB}&token=${encodeURIComponent(token)}`);
  await expect(page.getByRole('heading', { name: /MORAN\^ELISE/ })).toBeVisible();
  await expect(page.getByText('VazEdavi program is not available here', { exact: false })).toBeVisible();
  const view = page.getByLabel('Image viewport');
  await expect(view).toContainText('Image 1 / 2');
  const loaded = async () => (await view.getAttribute('data-loaded')) ?? '';
  // The instance ids are the study id plus series and image number: `.1.1` and `.1.2` are the two
  // images of the first series, `.2.1` the single one of the second.
  await expect.poll(loaded).toContain(`/instances/${studyB}.1.1/frames/1/rendered`);
  // `naturalWidth` is 0 until an image has been decoded, so 8 shows that real pixels arrived, not
  // just that an address was set.
  await expect.poll(() => page.locator('#frame').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(8);
  // The wheel event goes to whatever lies under the pointer, so the pointer must be over the
  // viewport first.
  await view.hover();
  await page.mouse.wheel(0, 120);
  await expect(view).toContainText('Image 2 / 2');
  await expect.poll(loaded).toContain(`/instances/${studyB}.1.2/frames/1/rendered`);
  await page.getByRole('button', { name: /OT #2 PHOTO/ }).click();
  await expect(view).toContainText('Image 1 / 1');
  await expect.poll(loaded).toContain(`/instances/${studyB}.2.1/frames/1/rendered`);
  // The SR series is listed but cannot be chosen, unlike the image series above.
  await expect(page.getByRole('button', { name: /SR #3 NOTES/ })).toBeDisabled();
  await page.screenshot({ path: shot('study') });
  expect(problems).toEqual([]);
  await page.close();
});
