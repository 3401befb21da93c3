// Presence in the real app: a signed-in radiologist joins the company's room on the cloud stand-in, sets
// "do not disturb" for a chosen time from the title bar, and the room shows it; the menu in each theme.
import { expect } from '@playwright/test';
import type { RunningCloud } from '../standins/cloud/server';
import type { RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { shotsOf } from './support/shots';
import { accountOf, signInWithEmail } from './support/sign-in';
import { THEME_SHOTS, THEME_SHOT_TAG, chooseTheme, expectThemeWorn, themePicture } from './support/themes';
import { test } from './support/seeded-cloud';

/**
 * Each status change is made by clicking in the page and then looked up on the cloud side, in the
 * room's member list and the frames it received. The running cloud and app arrive through
 * `beforeAll` and are kept in module variables, which the small locator and lookup helpers read
 * afresh on every call. The first three tests build on one another in order: signed out, signed in
 * and set to do not disturb, then back to active. The theme group signs in for itself before its
 * pictures.
 */
let cloud: RunningCloud;
let app: RunningApp;
const problems: string[] = [];
const user = accountOf('Radiologist', 'rad@example.test', { companyId: 3, centerId: 4 });
/**
 * A function is passed, not `app` itself, because `app` is still unassigned when this line runs.
 */
const api = localApi(() => app);
const shot = shotsOf('presence');

// The tests share one window and its sign-in, so they run in order, and a failure skips those
// after it.
test.describe.configure({ mode: 'serial' });

test.use({ seededCloud: { users: [user], problems } });

test.beforeAll(({ cloud: started, app: window }) => {
  cloud = started;
  app = window;
});

const statusButton = () => app.page.getByRole('button', { name: /^Your status/ });
const statusMenu = () => app.page.getByRole('menu', { name: 'Your status' });
const pk = () => cloud.accounts.find(user.email)?.pk;
/**
 * Room 3 is the user's `companyId`. The result is undefined until the user has joined, and the
 * polls below read it with `?.`, so they keep waiting instead of throwing.
 */
const meInRoom = () => cloud.presence.room(3).find((u) => u.user_id === pk());

test('nobody signed in: no status menu', async () => {
  await expect(app.page.getByRole('button', { name: 'User menu' })).toBeVisible();
  // A count of 0 would also hold on a page not yet drawn, which is why the user menu is awaited
  // first.
  await expect(statusButton()).toHaveCount(0);
});

test('a signed-in radiologist joins the room and sets do not disturb for one hour', async () => {
  const { page } = app;
  await signInWithEmail(page, user, { acknowledge: true });
  await expect(statusButton()).toHaveText(/Active/, { timeout: 20_000 });
  await expect.poll(() => meInRoom()?.online_status, { timeout: 10_000 }).toBe('active');

  await statusButton().click();
  await statusMenu().getByRole('menuitem', { name: 'Do not disturb' }).click();
  await expect(statusMenu().getByRole('menuitem')).toHaveCount(6);
  await page.screenshot({ path: shot('durations') });
  // Taken before the click, so the end the app works out cannot be earlier than the one computed
  // from this.
  const before = Date.now();
  await statusMenu().getByRole('menuitem', { name: /^1 hour/ }).click();

  await expect(statusButton()).toHaveText(/^Until \d/);
  await expect.poll(() => meInRoom(), { timeout: 10_000 }).toMatchObject({ online_status: 'disturb', duration: 60 });
  // The room shows the resulting state; this shows the message the app itself sent, with the
  // duration in minutes.
  expect(cloud.presence.framesFrom(pk() ?? 0)).toContainEqual({ type: 'status_changed', status: 'disturb', duration: 60 });
  // The button names the end: an hour from the choice, as the user's clock reads it.
  const label = (await statusButton().textContent()) ?? '';
  const end = new Date(before + 60 * 60_000).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
  // The minute may turn between the click and this line. A choice made at 10:59:59 may read 11:59
  // AM or 12:00 PM, so both ends are accepted.
  const endLater = new Date(Date.now() + 60 * 60_000).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
  expect([`Until ${end}`, `Until ${endLater}`]).toContain(label.trim());
  await page.screenshot({ path: shot('do-not-disturb') });
  expect(problems).toEqual([]);
});

test('back to active from the menu', async () => {
  await statusButton().click();
  await statusMenu().getByRole('menuitem', { name: 'Active' }).click();
  await expect(statusMenu()).toHaveCount(0);
  await expect(statusButton()).toHaveText(/Active/);
  await expect.poll(() => meInRoom()?.online_status, { timeout: 10_000 }).toBe('active');
});

test.describe('in each theme', { tag: THEME_SHOT_TAG }, () => {
  test.beforeAll(async () => {
    await signInWithEmail(app.page, user, { acknowledge: true });
    await expect(statusButton()).toHaveText(/Active/, { timeout: 20_000 });
  });

  for (const { theme, saved, cloudSync } of THEME_SHOTS) {
    test(`the status menu in the ${theme} theme`, async () => {
      const { page } = app;
      // A radiologist on the in-house worklist is not shown the cloud theme by itself: it is chosen outright.
      await chooseTheme(page, api, theme === 'classic-purple' ? theme : saved, cloudSync);
      await page.reload();
      await expectThemeWorn(page, theme);
      await expect(statusButton()).toHaveText(/Active/, { timeout: 20_000 });
      await statusButton().click();
      await expect(statusMenu().getByRole('menuitem', { name: 'Away' })).toBeVisible();
      await themePicture(page, shot(`menu-${theme}`), problems, { clip: { x: 0, y: 0, width: 520, height: 200 } });
      await page.keyboard.press('Escape');
      expect(problems).toEqual([]);
    });
  }
});
