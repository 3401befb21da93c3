// Choosing a colour theme in a running test app and checking that the window wears it.
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { themes, toCssColor } from '../../renderer/data/theme-table';

/**
 * Marks a road's picture in one theme: such tests run as the "themes" project, apart from the roads (see
 * playwright.config.ts), so a picture never leans on what a road's test did. What it needs beyond the file's own
 * start-up it makes in a `beforeAll` of its tagged `describe`, which runs only when its pictures do.
 */
export const THEME_SHOT_TAG = '@themes';

/** Every theme the window offers, from its own table. */
export const THEMES: readonly string[] = Object.keys(themes);

// While cloud sync is on, a light theme gives way to the cloud theme: the light shot is taken with it off.
export const THEME_SHOTS: ReadonlyArray<{ theme: string; saved: string; cloudSync: boolean }> = [
  { theme: 'velmora', saved: 'velmora', cloudSync: true },
  { theme: 'dark', saved: 'dark', cloudSync: true },
  { theme: 'light', saved: 'light', cloudSync: false },
  { theme: 'classic-purple', saved: 'light', cloudSync: true },
];

type Api = (method: string, pathname: string, body?: unknown) => Promise<unknown>;

/**
 * Saves `theme` where the app keeps it (the local server's preference and the window's own copy); the
 * window wears it from its next load. `cloudSync` left out keeps the window's cloud setting as it is.
 */
export async function chooseTheme(page: Page, api: Api, theme: string, cloudSync?: boolean): Promise<void> {
  await api('PATCH', '/preferences/settings', { theme });
  await page.evaluate(
    ({ id, sync }) => {
      localStorage.setItem('kelvane-theme', id);
      if (sync !== null) localStorage.setItem('kelvane-cloud-enabled', sync ? '1' : '0');
    },
    { id: theme, sync: cloudSync ?? null },
  );
}

/** Waits until the page's surface colour is the one `theme` paints. */
export async function expectThemeWorn(page: Page, theme: string): Promise<void> {
  const surface = toCssColor(themes[theme].colors['surface-0']!).channels;
  await expect
    .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--color-surface-0').trim()))
    .toBe(surface);
}

/**
 * Saves a theme picture once the window shows what every picture must: no uncaught page error so far and the
 * screen's own landmark (the open dialog, else the main content) on view. A picture of a broken screen fails.
 */
export async function themePicture(page: Page, file: string, problems: readonly string[], options: { clip?: { x: number; y: number; width: number; height: number } } = {}): Promise<void> {
  expect(problems).toEqual([]);
  const dialogs = page.getByRole('dialog');
  const landmark = (await dialogs.count()) > 0 ? dialogs.last() : page.getByRole('main').first();
  await expect(landmark).toBeVisible();
  await page.screenshot({ path: file, ...options });
}
