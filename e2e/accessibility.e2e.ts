// axe-core over the running window, page-level rules included (one main landmark, unique landmarks, a
// level-one heading, content inside landmarks): the study list, the cloud worklist, the report workspace, the
// Reports screen, the Modality and Connect views, the jobs, the online users, the templates and the settings,
// in each colour theme. Only the colour pairs and the names the product fixes pass, each by name.
import { expect, type Page } from '@playwright/test';
import type * as AxeCore from 'axe-core';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { NAMES_FIXED, THEME_TABLE_PAIRS, type KeptFault } from '../renderer/data/testing/axe-kept';
import type { RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { cloudWorklist, radiologist, test, type SeededCloudApp } from './support/seeded-cloud';
import { shotsOf } from './support/shots';
import { signInWithEmail } from './support/sign-in';
import { THEME_SHOTS, chooseTheme, expectThemeWorn } from './support/themes';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let running: SeededCloudApp;
let app: RunningApp;
const user = radiologist('axe@example.test');
const problems: string[] = [];
const shot = shotsOf('accessibility');

test.describe.configure({ mode: 'serial' });

// The fourth seed is a dictated report, opened in the workspace.
test.use({ seededCloud: { users: [user], seed: { uidRoot: '1.2.826.0.1.93', studies: ['Abel', 'Brook', 'Chen', 'Dube'].map((surname, i) => ({
    patient: { name: `${surname}^Kim`, id: `MRN${4001 + i}`, birth: '19750304', sex: 'F', age: '049Y' },
    studyFields: { date: '20240510', time: '101500', description: 'MR Lumbar spine', accession: `A${7001 + i}`, referrer: 'Ref^Doc' },
    seriesFields: { modality: 'MR', number: 1, description: 'Sagittal' },
  })) }, problems } });

test.beforeAll(async ({ seeded }) => {
  running = seeded;
  app = running.app;
  await signInWithEmail(app.page, user, { acknowledge: true });
});

interface Found {
  rule: string;
  targets: string[];
  summary: string;
}

/** axe over the whole page, in the page; the rich-text editor's own chrome and frames are left out. */
async function scanPage(page: Page, kept: readonly KeptFault[]): Promise<Found[]> {
  // The window's policy refuses script tags; the test's own channel into the page runs axe.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (keptFaults) => {
    // Colours are read as they end: a dialog still fading in would be measured half transparent.
    const ending = document.getAnimations().filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    const axe = (window as unknown as { axe: typeof AxeCore }).axe;
    const results = await axe.run(
      { include: [document], exclude: [['.tox-tinymce']] },
      { rules: { 'label-content-name-mismatch': { enabled: true } }, resultTypes: ['violations'], iframes: false, elementRef: true },
    );
    return results.violations.map((v) => {
      const nodes = v.nodes.filter((n) => !keptFaults.some((k) => k.rule === v.id && n.element?.closest(k.matches)));
      return { rule: v.id, targets: nodes.map((n) => n.target.join(' ')), summary: nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join('\n') };
    }).filter((v) => v.targets.length > 0);
  }, kept);
}

/** Every screen is scanned before the test says what failed, so one run names every fault. */
const faults: string[] = [];
async function scanScreen(page: Page, where: string): Promise<void> {
  const found = await scanPage(page, [...THEME_TABLE_PAIRS, ...NAMES_FIXED]);
  faults.push(...found.map((f) => `${where}: ${f.rule}\n${f.summary}`));
}

const workspace = () => app.page.getByRole('dialog', { name: 'Report workspace' });
const settings = () => app.page.getByRole('dialog', { name: 'Settings' });

for (const { theme, saved, cloudSync } of THEME_SHOTS) {
  test(`the main screens of the window pass axe in the ${theme} theme`, async () => {
    const { page } = app;
    faults.length = 0;
    // The settings of the test before stay open; a reload closes them.
    await chooseTheme(page, localApi(() => app), saved, cloudSync);
    await page.reload();
    await expectThemeWorn(page, theme);
    await expect(page.getByRole('main')).toBeVisible({ timeout: 20_000 });

    // The test before ends in the Reports screen, which the window remembers.
    await page.getByRole('button', { name: 'Database', exact: true }).click();
    await page.getByRole('checkbox', { name: 'In-house worklist' }).check();
    await expect(page.getByRole('region', { name: 'Studies' }).getByRole('table')).toBeVisible({ timeout: 15_000 });
    await scanScreen(page, 'study list');
    await page.screenshot({ path: shot(`study-list-${theme}`) });

    await page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
    const row = cloudWorklist(page).locator('tbody tr').filter({ hasText: 'Dube Kim' });
    await expect(row).toBeVisible({ timeout: 15_000 });
    await scanScreen(page, 'cloud worklist');
    await page.screenshot({ path: shot(`worklist-${theme}`) });

    await row.getByRole('button', { name: 'Report Study' }).click();
    await expect(workspace().getByRole('group', { name: 'Findings' }).locator('iframe')).toBeVisible({ timeout: 20_000 });
    await scanScreen(page, 'report workspace');
    await page.screenshot({ path: shot(`workspace-${theme}`) });
    await workspace().getByRole('button', { name: 'Close', exact: true }).click();
    await expect(workspace()).toHaveCount(0);

    await page.getByRole('button', { name: 'Reports', exact: true }).click();
    await expect(page.getByRole('region', { name: 'Report list' }).getByRole('heading', { name: 'Reports' })).toBeVisible({ timeout: 15_000 });
    await scanScreen(page, 'reports');
    await page.screenshot({ path: shot(`reports-${theme}`) });

    await page.getByRole('button', { name: 'Modality', exact: true }).click();
    await expect(page.getByRole('combobox', { name: 'DICOM node' })).toBeVisible();
    await scanScreen(page, 'modality');

    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Integrations' })).toBeVisible();
    await scanScreen(page, 'integrations');
    await page.screenshot({ path: shot(`integrations-${theme}`) });

    await page.getByRole('button', { name: 'Jobs', exact: true }).click();
    await expect(page.getByRole('complementary', { name: 'Jobs' })).toBeVisible();
    await scanScreen(page, 'jobs');
    await page.getByRole('button', { name: 'Jobs', exact: true }).click();
    await expect(page.getByRole('complementary', { name: 'Jobs' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Online Users', exact: true }).click();
    await expect(page.getByRole('complementary', { name: 'Online users' })).toBeVisible();
    await scanScreen(page, 'online users');
    await page.getByRole('button', { name: 'Online Users', exact: true }).click();
    await expect(page.getByRole('complementary', { name: 'Online users' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Templates', exact: true }).click();
    const library = page.getByRole('dialog', { name: 'Templates' });
    await expect(library.getByRole('button', { name: 'New template' })).toBeVisible();
    await scanScreen(page, 'templates');
    await page.screenshot({ path: shot(`templates-${theme}`) });
    await library.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(library).toHaveCount(0);

    await page.getByRole('button', { name: 'User menu' }).click();
    await page.getByRole('menu', { name: 'User menu' }).getByRole('menuitem', { name: 'Settings' }).click();
    await expect(settings()).toBeVisible();
    await scanScreen(page, 'settings');
    await page.screenshot({ path: shot(`settings-${theme}`) });
    expect(faults.join('\n\n')).toBe('');
    expect(problems).toEqual([]);
  });
}
