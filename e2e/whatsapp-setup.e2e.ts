// WhatsApp delivery in the real app: a signed-in center admin connects the center's number from its card,
// adds a message template and makes it primary once the stand-in plays Meta's approval, tests the stored
// credentials, and finds the card connected after a reload;
// pictures of the card, the set-up dialog and the help in each theme. The cloud stand-in keeps the
// settings and never reaches Meta, which its test answer says.
import { expect } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { RunningCloud } from '../standins/cloud/server';
import { ARTIFACTS, type RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { THEME_SHOTS, THEME_SHOT_TAG, chooseTheme, expectThemeWorn, themePicture } from './support/themes';
import { accountOf, signInWithEmail } from './support/sign-in';
import { test } from './support/seeded-cloud';

let cloud: RunningCloud;
let app: RunningApp;
/**
 * The getter is passed because app is still unassigned when the module loads; it is read when a
 * call is made.
 */
const api = localApi(() => app);
const admin = accountOf('Center Admin', 'wa-admin@example.test', { firstName: 'Efua', lastName: 'Owusu' });
/**
 * The fixture and themePicture receive this same array, and the tests compare it with an empty
 * list. Nothing here empties it between tests, so an entry left by one test fails the later checks
 * too.
 */
const problems: string[] = [];
const TOKEN = 'EAAG-e2e-token-value';

// The tests drive one window and one center's settings, so they run in file order in a single
// worker, and a failure skips the rest.
test.describe.configure({ mode: 'serial' });

test.use({ seededCloud: { users: [admin], controls: true, problems } });

// The helpers below take no arguments, so the fixtures are copied into module variables before a
// test or the nested beforeAll calls them.
test.beforeAll(({ cloud: started, app: window }) => {
  cloud = started;
  app = window;
});

/**
 * These helpers build a locator anew from app.page and resolve it only when it is used, so they
 * keep working after a reload or a redraw.
 */
const screen = () => app.page.getByRole('region', { name: 'Integrations' });
const card = () => screen().getByRole('region', { name: 'WhatsApp' });
/**
 * A role name matches as a substring, ignoring case, so this also matches the help dialog, "Set up
 * WhatsApp", while that is open. The theme test therefore speaks only to help() until it has
 * closed it.
 */
const setup = () => app.page.getByRole('dialog', { name: 'WhatsApp' });
const help = () => app.page.getByRole('dialog', { name: 'Set up WhatsApp' });

async function showIntegrations(): Promise<void> {
  // The name matches by substring, and the card has a Connect button of its own, so first() takes
  // the earliest match in the document.
  await app.page.getByRole('button', { name: 'Connect' }).first().click();
  await expect(card()).toBeVisible({ timeout: 15_000 });
}

/** Adds the report_ready template from the set-up dialog's form; Meta has yet to approve it. */
async function submitTemplate(): Promise<void> {
  await setup().getByRole('button', { name: 'New template' }).click();
  const form = setup().getByRole('group', { name: 'New template' });
  await form.getByLabel('Template name').fill('report_ready');
  await form.getByLabel('Message').fill('Hello {{1}}, your {{2}} report from {{3}} is ready.');
  // Returns straight after the click, without waiting for the template to be stored. Callers wait
  // for the PENDING row before they approve, or the approval could arrive ahead of the template.
  await form.getByRole('button', { name: 'Submit to Meta' }).click();
}

// Meta's approval never reaches the stand-in; its review control plays it.
async function approveTemplate(): Promise<void> {
  // Sent from the test process, not from the window. The center and template name must be those
  // used in submitTemplate, and the open dialog learns of the change only through Refresh
  // templates.
  const approved = await fetch(`${cloud.url}/__standin/whatsapp/templates/review`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ center_id: admin.centerId, name: 'report_ready', status: 'APPROVED' }),
  });
  // A failed approval stops the test here instead of surfacing later as a row stuck at PENDING.
  expect(approved.status).toBe(200);
}

test('a center admin connects WhatsApp, adds a template, makes it primary once approved and finds the card connected after a reload', async () => {
  const { page } = app;
  await signInWithEmail(page, admin);
  await showIntegrations();
  await expect(card().getByText('Not connected')).toBeVisible();
  await card().getByRole('button', { name: 'Connect' }).click();
  await expect(setup().getByText('Save once to get the callback URL and verify token for Meta.')).toBeVisible();

  await setup().getByLabel('Phone number ID').fill('1029384756');
  await setup().getByLabel('Business account ID').fill('1122334455');
  await setup().getByLabel('Access token').fill(TOKEN);
  await setup().getByLabel('Enable WhatsApp delivery').check();
  // This first save is meant to be turned down: delivery is enabled but consent is not ticked. The
  // fields keep their values, so ticking consent is all the second save needs.
  await setup().getByRole('button', { name: 'Save', exact: true }).click();
  await expect(setup().getByText('Tick patient consent to turn on delivery.')).toBeVisible();
  await setup().getByLabel('Patients consent to WhatsApp messages at registration').check();
  await setup().getByRole('button', { name: 'Save', exact: true }).click();
  await expect(setup().getByText('WhatsApp settings saved')).toBeVisible();
  // Without exact, the text would match "Not connected" as well, since plain text matching ignores
  // case and accepts substrings.
  await expect(setup().getByText('Connected', { exact: true })).toBeVisible();
  // After a save the field is empty, and only the placeholder tells that a token is stored.
  await expect(setup().getByLabel('Access token')).toHaveValue('');
  await expect(setup().getByLabel('Access token')).toHaveAttribute('placeholder', '•••• already set — type to replace');
  // The pattern is anchored at the start only, so whatever follows webhook/ is left open.
  await expect(setup().getByTestId('copy-field-Callback URL')).toHaveText(new RegExp(`^${cloud.url}/api/v1/integrations/whatsapp/webhook/`));

  await expect(setup().getByText('No templates yet. Add the starter template to begin.')).toBeVisible();
  await submitTemplate();
  // The locator is resolved again at each use, so the same constant follows the row from PENDING
  // through APPROVED to Primary.
  const row = setup().getByRole('listitem', { name: 'report_ready' });
  await expect(row.getByText('PENDING')).toBeVisible();
  await expect(row.getByText('Waiting for Meta approval. It can be primary once approved.')).toBeVisible();
  await expect(row.getByRole('button', { name: 'Make primary' })).toBeDisabled();

  await approveTemplate();
  await setup().getByRole('button', { name: 'Refresh templates' }).click();
  await expect(row.getByText('APPROVED')).toBeVisible();
  await row.getByRole('button', { name: 'Make primary' }).click();
  await expect(row.getByText('Primary', { exact: true })).toBeVisible();
  await expect(row.getByRole('button', { name: 'Make primary' })).toHaveCount(0);

  await setup().getByRole('button', { name: 'Test connection' }).click();
  await expect(setup().getByText('Connected: Not checked with Meta (stand-in)')).toBeVisible();
  // More than one button can answer to Close in the dialog; last() takes the final one in document
  // order.
  await setup().getByRole('button', { name: 'Close' }).last().click();
  await expect(card().getByText('Connected', { exact: true })).toBeVisible();

  // The reload drops what the window held in memory, so the state and the number ID checked next
  // have to come from stored settings.
  await page.reload();
  await showIntegrations();
  await expect(card().getByText('Connected', { exact: true })).toBeVisible({ timeout: 15_000 });
  await card().getByRole('button', { name: 'Manage' }).click();
  await expect(setup().getByRole('listitem', { name: 'report_ready' })).toBeVisible();
  await expect(setup().getByLabel('Phone number ID')).toHaveValue('1029384756');
  await setup().getByRole('button', { name: 'Close' }).last().click();

  // The token went to the cloud once and never came back to the window or its server's answers.
  expect(JSON.stringify(await api('GET', '/cloud/integrations/whatsapp'))).not.toContain(TOKEN);
  expect(await page.content()).not.toContain(TOKEN);
  expect(problems).toEqual([]);
});

test.describe('in each theme', { tag: THEME_SHOT_TAG }, () => {
  // The number connected and its approved template primary, as the road above leaves them.
  test.beforeAll(async () => {
    // These steps start from a card that still offers Connect; a connected one offers Manage
    // instead.
    await signInWithEmail(app.page, admin);
    await showIntegrations();
    await card().getByRole('button', { name: 'Connect' }).click();
    await setup().getByLabel('Phone number ID').fill('1029384756');
    await setup().getByLabel('Business account ID').fill('1122334455');
    await setup().getByLabel('Access token').fill(TOKEN);
    await setup().getByLabel('Enable WhatsApp delivery').check();
    // Consent is ticked before the only save, so the refusal tested above does not come up here.
    await setup().getByLabel('Patients consent to WhatsApp messages at registration').check();
    await setup().getByRole('button', { name: 'Save', exact: true }).click();
    await expect(setup().getByText('WhatsApp settings saved')).toBeVisible();
    await submitTemplate();
    const row = setup().getByRole('listitem', { name: 'report_ready' });
    await expect(row.getByText('PENDING')).toBeVisible();
    await approveTemplate();
    await setup().getByRole('button', { name: 'Refresh templates' }).click();
    await row.getByRole('button', { name: 'Make primary' }).click();
    await expect(row.getByText('Primary', { exact: true })).toBeVisible();
    await setup().getByRole('button', { name: 'Close' }).last().click();
  });

  // The loop runs while the file loads and registers one test per entry, with the theme in the
  // title and in the picture names.
  for (const { theme, saved, cloudSync } of THEME_SHOTS) {
    test(`the card, the set-up dialog and the help in the ${theme} theme`, async () => {
      const { page } = app;
      await chooseTheme(page, api, saved, cloudSync);
      // The theme is chosen first and the page reloaded after, so expectThemeWorn checks a freshly
      // loaded page.
      await page.reload();
      await showIntegrations();
      await expect(card().getByText('Connected', { exact: true })).toBeVisible({ timeout: 15_000 });
      await expectThemeWorn(page, theme);
      mkdirSync(ARTIFACTS, { recursive: true });
      await card().screenshot({ path: path.join(ARTIFACTS, `whatsapp-card-${theme}.png`) });
      await card().getByRole('button', { name: 'Manage' }).click();
      // Waiting for the template row keeps the picture from being taken before the list has
      // loaded.
      await expect(setup().getByRole('listitem', { name: 'report_ready' })).toBeVisible();
      await themePicture(page, path.join(ARTIFACTS, `whatsapp-setup-${theme}.png`), problems);
      await setup().getByRole('button', { name: 'How do I get these from Meta?' }).click();
      await expect(help().getByText('Turn on delivery status (optional)')).toBeVisible();
      await themePicture(page, path.join(ARTIFACTS, `whatsapp-help-${theme}.png`), problems);
      await help().getByRole('button', { name: 'Got it' }).click();
      // The help closes before the set-up dialog, leaving the next theme's test a window without
      // dialogs.
      await setup().getByRole('button', { name: 'Close' }).last().click();
      expect(problems).toEqual([]);
    });
  }
});
