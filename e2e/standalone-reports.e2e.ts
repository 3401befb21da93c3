// Standalone reports in real Chromium against the real local server: a radiologist starts a report from a
// template, gives it a patient, checks it in the preview and deletes it after the confirmation. No screen
// of the app holds these dialogs yet, so a developer's page mounts them with the real stores; its requests
// reach the local server through the page's own origin, as the app's pages do.
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { createServer } from 'vite';
import { systemChromium } from '../scripts/ensure.mjs';
import type { RunningServer } from '../standins/local-server/server';
import { startServer } from '../standins/local-server/server';
import { ROOT } from './support/app';
import { localApi } from './support/local-api';
import { shotsOf } from './support/shots';
import { THEMES } from './support/themes';

const HARNESS = path.join(ROOT, 'e2e', 'support', 'standalone-harness.tsx');
const shot = shotsOf('standalone-reports');

let local: RunningServer;
let vite: ViteDevServer;
let browser: Browser;
let page: Page;
let dataDir: string;
let origin: string;
/**
 * Filled by the page listeners set in beforeAll. Both tests expect it to be empty at their end,
 * and openPage prints it when the page does not come up.
 */
const problems: string[] = [];
/**
 * The port is looked up through a function because local gets its value only in beforeAll, after
 * this line has run.
 */
const api = localApi(() => Number(new URL(local.url).port));

// The second test counts on the one report that the first leaves in the local server.
test.describe.configure({ mode: 'serial' });

// Order matters: the local server comes first because the proxy needs its address, the page server
// must be listening before its port can be read, and the browser comes last. Both servers ask for
// port 0, so parallel runs do not fight over a fixed port.
test.beforeAll(async () => {
  // A new directory for each run means that the store starts without reports, which the exact list
  // in the first test depends on.
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'standalone-e2e-'));
  local = await startServer({ port: 0, dataDir, version: '1.0.0', owner: 'e2e', controls: true });
  vite = await createServer({
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    // The page's own modules are scanned at start, so no late discovery reloads it mid-test.
    optimizeDeps: { entries: [HARNESS] },
    server: {
      host: '127.0.0.1',
      port: 0,
      proxy: {
        '/reports': {
          target: local.url,
          changeOrigin: true,
          // The page and the local server sit at different ports here; in the app they share the origin rule.
          configure: (proxy) => proxy.on('proxyReq', (request) => request.removeHeader('origin')),
        },
      },
    },
    plugins: [
      {
        name: 'standalone-harness-page',
        configureServer(server) {
          // Middleware added directly in configureServer runs ahead of Vite's own, so this address
          // is answered here and not by Vite's HTML handling. The query with the theme does not
          // affect the match.
          server.middlewares.use('/standalone-harness.html', (_req, res) => {
            res.setHeader('Content-Type', 'text/html');
            // This HTML is sent as it stands, without Vite's HTML transform, so the two things
            // usually injected are written out: the Vite client and the React refresh preamble.
            // Without the preamble, components compiled by the React plugin throw on load. The
            // preamble has to come before the harness script.
            res.end(`<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/@vite/client"></script>
<script type="module">import RefreshRuntime from '/@react-refresh'; RefreshRuntime.injectIntoGlobalHook(window); window.$RefreshReg$ = () => {}; window.$RefreshSig$ = () => (type) => type; window.__vite_plugin_react_preamble_installed__ = true;</script>
</head><body><div id="root"></div><script type="module" src="/@fs${HARNESS}"></script></body></html>`);
          });
        },
      },
    ],
  });
  await vite.listen();
  // address() gives null when the server is not listening and a string for a pipe; only the object
  // form has a port.
  const address = vite.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The page server has no port');
  origin = `http://127.0.0.1:${address.port}`;
  const executablePath = systemChromium();
  if (!executablePath) throw new Error('Chromium was not found');
  browser = await chromium.launch({ executablePath });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // The listeners are attached before the first navigation, so errors during loading count too.
  // One page serves both tests, so they stay in force throughout.
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    // A failed request is reported below with its address.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) problems.push(`console: ${message.text()}`);
  });
  // Only statuses from 400 up are problems, so a 304 for a cached module passes.
  page.on('response', (response) => {
    // The developer's page has no icon; everything else must load.
    if (response.status() >= 400 && !response.url().endsWith('/favicon.ico')) problems.push(`${response.status()} ${response.url()}`);
  });
});

// Closes in the reverse order of the start and removes the data directory last, once the local
// server no longer uses it. The guards cover a beforeAll that stopped partway.
test.afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await local?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * These are functions because page is still undefined when the module loads.
 */
const newDialog = () => page.getByRole('dialog', { name: 'New report' });
const patientDialog = () => page.getByRole('dialog', { name: 'Patient details' });
const preview = () => page.getByLabel('Report preview');

/**
 * A full navigation drops whatever the page held in memory, so what shows afterwards was loaded
 * anew. The long timeout leaves room for Vite to compile the modules on first use, and the
 * problems gathered by then become the failure message.
 */
async function openPage(theme: string) {
  await page.goto(`${origin}/standalone-harness.html?theme=${theme}`);
  await expect(page.getByRole('button', { name: 'New report' }), problems.join('\n')).toBeVisible({ timeout: 30_000 });
}

test('a radiologist creates a report from a template, gives it a patient and sees it in the preview', async () => {
  await openPage('dark');
  await page.getByRole('button', { name: 'New report' }).click();
  // Create is disabled until a study is chosen.
  await expect(newDialog().getByRole('button', { name: 'Create' })).toBeDisabled();
  await newDialog().getByRole('button', { name: 'Select a Study' }).click();
  await page.getByPlaceholder('Search studies…').fill('ct');
  await page.getByRole('button', { name: 'CT report' }).click();
  await page.screenshot({ path: shot('new-report-dark') });
  await newDialog().getByRole('button', { name: 'Create' }).click();
  await expect(newDialog()).toBeHidden();
  await expect(page.getByRole('list', { name: 'Reports' })).toHaveText('CT report');
  await expect(preview()).toContainText('No report yet.');

  const stored = (await api('GET', '/reports')) as { reports: { id: number; template_id: string; modality: string; title: string }[] };
  // The list must hold exactly this one report, while objectContaining leaves its other fields
  // open.
  expect(stored.reports).toEqual([expect.objectContaining({ template_id: 'ref-ct', modality: 'CT', title: 'CT report' })]);
  const id = stored.reports[0].id;

  await page.getByRole('button', { name: 'Patient' }).click();
  // The spaces are deliberate input: “  Kit ” must be stored as “Kit”. The strict comparison of
  // first_name below proves the trimming, which toContainText on the preview could not, since it
  // normalises white space.
  await patientDialog().getByLabel('First name', { exact: true }).fill('  Kit ');
  await patientDialog().getByLabel('Last name', { exact: true }).fill('Moss');
  await patientDialog().getByLabel('Date of birth (optional)').fill('1975-03-04');
  // Nobody types the age; it has to follow from the date of birth. Its value depends on the day of
  // the run, so the test only asks that it is not empty.
  await expect(patientDialog().getByLabel('Age', { exact: true })).not.toHaveValue('');
  await patientDialog().getByRole('button', { name: 'Select…' }).click();
  await page.getByRole('button', { name: 'Female' }).click();
  await patientDialog().getByLabel('Patient ID (optional)').fill('MRN3001');
  await patientDialog().getByLabel('Clinical history (optional)').fill('Cough for three weeks');
  await page.screenshot({ path: shot('patient-dark') });
  await patientDialog().getByRole('button', { name: 'Save' }).click();
  await expect(patientDialog()).toBeHidden();

  await expect(preview().getByLabel('Patient')).toContainText('Kit Moss');
  await expect(preview().getByLabel('Patient')).toContainText('Sex: Female');
  await expect(preview().getByLabel('Patient')).toContainText('Birthdate: 1975-03-04');
  await expect(preview().getByLabel('Patient')).toContainText('Patient ID: MRN3001');
  const kept = (await api('GET', `/reports/${id}`)) as { report: { patient: Record<string, string> } };
  expect(kept.report.patient).toMatchObject({ first_name: 'Kit', last_name: 'Moss', gender: 'Female', dob: '1975-03-04', clinical_history: 'Cough for three weeks' });

  // A fresh page opens the report as the local server kept it, and the dialog starts from that.
  for (const theme of THEMES) {
    await openPage(theme);
    await page.getByRole('list', { name: 'Reports' }).getByRole('button', { name: 'CT report' }).click();
    await expect(preview().getByLabel('Patient')).toContainText('Kit Moss');
    await page.screenshot({ path: shot(`preview-${theme}`) });
    await page.getByRole('button', { name: 'Patient' }).click();
    await expect(patientDialog().getByLabel('First name', { exact: true })).toHaveValue('Kit');
    await expect(patientDialog().getByLabel('Clinical history (optional)')).toHaveValue('Cough for three weeks');
    await page.screenshot({ path: shot(`patient-${theme}`) });
    // Cancel keeps the stored patient as it is, so the next theme starts from the same values.
    await patientDialog().getByRole('button', { name: 'Cancel' }).click();
  }
  expect(problems).toEqual([]);
});

test('the report is deleted only after the confirmation', async () => {
  await openPage('light');
  const stored = (await api('GET', '/reports')) as { reports: { id: number }[] };
  expect(stored.reports).toHaveLength(1);
  // A second report is added so that the deletion can be shown to take one and leave the other.
  await page.getByRole('button', { name: 'New report' }).click();
  await newDialog().getByRole('button', { name: 'Select a Study' }).click();
  await page.getByRole('button', { name: 'MR report' }).click();
  await newDialog().getByRole('button', { name: 'Create' }).click();
  await expect(preview()).toBeVisible();

  await page.getByRole('button', { name: 'Delete report' }).click();
  // A locator is resolved anew at each use, so this one serves for both openings of the
  // confirmation.
  const confirm = page.getByRole('alertdialog', { name: 'Delete report?' });
  await expect(confirm).toContainText('This permanently deletes “MR report” on this device and in the cloud.');
  await page.screenshot({ path: shot('confirm-light') });
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toBeHidden();
  // One report from the first test plus the new one makes 2: cancelling has deleted nothing.
  expect(((await api('GET', '/reports')) as { total: number }).total).toBe(2);

  await page.getByRole('button', { name: 'Delete report' }).click();
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(confirm).toBeHidden();
  await expect(preview()).toBeHidden();
  await expect(page.getByRole('list', { name: 'Reports' })).toHaveText('CT report');
  // The list on the screen could change without the server, so the store is read as well: 2 less
  // the deleted one leaves 1, and it must be the CT report.
  const left = (await api('GET', '/reports')) as { reports: { title: string }[]; total: number };
  expect(left.total).toBe(1);
  expect(left.reports.map((r) => r.title)).toEqual(['CT report']);
  expect(problems).toEqual([]);
});
