// A center with WhatsApp connected sends an in-house report from its study row: the report is printed to
// PDF on this computer, the cloud stand-in protects it with the password and records the send (no message
// leaves this machine), and the study's past sends list it; a finalised cloud report goes from the worklist
// with the cloud's own PDF. Pictures of the dialog in each theme.
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import { startCloud, type RunningCloud } from '../standins/cloud/server';
import { makeFixtures } from '../standins/local-server/fixtures/make-fixtures';
import type { RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { accountOf, signInWithEmail } from './support/sign-in';
import { THEME_SHOTS, THEME_SHOT_TAG, chooseTheme, expectThemeWorn, themePicture } from './support/themes';
import { shotsOf } from './support/shots';
import { launchWatchedApp } from './support/watched-app';

let cloud: RunningCloud;
let app: RunningApp;
let studyA = '';
let fixtures = '';
const problems: string[] = [];
/**
 * Keeps accountOf's company 1 and centre 1, the same pair the seeded cloud report carries; the
 * password and the name are its own.
 */
const admin = accountOf('Center Admin', 'wa-send@example.test', { password: 'a long admin passphrase', firstName: 'Efua', lastName: 'Owusu' });
const api = localApi(() => app);
const shot = shotsOf('whatsapp-send');
const NUMBER = '+233241234567';
const PASSWORD = 'Kelv4nePdf';
const CLOUD_STUDY = '2.25.4343.7';

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ensureRendererBuild();
  // A folder of its own for the made DICOM files, apart from the app's directories, so afterAll
  // removes it separately.
  fixtures = mkdtempSync(path.join(os.tmpdir(), 'wa-send-fixtures-'));
  const fx = makeFixtures(fixtures);
  studyA = fx.studyA;
  // Port 0 lets the system pick a free port. The cloud has to be up before the app is launched,
  // because its address goes into the app's environment.
  cloud = await startCloud({ port: 0, users: [admin] });
  // Seeded as FINAL with one saved version. The sentence in single_form is what the last test
  // looks for in the PDF.
  cloud.worklist.seed({
    uuid: CLOUD_STUDY, study_id: 4343, name: 'Nowak Sam', mrn: 'MRN-43', modalities: 'CT', description: 'CT chest', status: 'FINAL', company_id: 1, center_id: 1,
    versions: [{ fields: { display_type: 'SINGLE_REPORT', single_form: '<p>Cloud findings: the lungs are clear.</p>' }, action: 'REPORT_FINAL', saved_at: '2026-03-01T10:00:00Z', saved_by_name: 'Dr Cloud' }],
  });
  app = await launchWatchedApp(problems, {
    env: { KELVANE_CLOUD_BASE_URL: cloud.url }, stepTimeout: 15_000, viewport: { width: 1440, height: 900 }, backendOn: true,
  });

  await api('POST', '/filesystem/import', { path: fx.folder, copy_files: true });
  // The report below is filed under study A, so both studies must have arrived first.
  await expect.poll(async () => ((await api('GET', '/dicom-web/studies')) as unknown[]).length, { timeout: 30_000 }).toBe(2);
  await api('POST', `/reports/study/${studyA}`, { status: 'Final', ai_form: '<p><strong>Impression:</strong> Normal CT head.</p>', reporter_name: 'Dr Efua Owusu' });

  // Loads the window afresh after the import and the report were made behind its back through the
  // API.
  await app.page.reload();
  await signInWithEmail(app.page, admin);
  // The form's password field going away marks the sign-in as finished; the WhatsApp settings call
  // that follows needs a signed-in center.
  await expect(app.page.getByPlaceholder('Your password')).toHaveCount(0, { timeout: 15_000 });
  // The center connects WhatsApp through the cloud's own settings call, as its set-up dialog would.
  await api('POST', '/cloud/integrations/whatsapp', {
    phone_number_id: '1029384756', waba_id: '', access_token: 'EAAG-e2e-token', app_secret: '', template_name: 'report_ready',
    template_language: 'en_US', enabled: true, auto_send: false, consent_at_registration: true, pdf_password: true,
  });
  // The connection was made through the API, so the window is loaded again before a test opens the
  // dialog.
  await app.page.reload();
});

test.afterAll(async () => {
  // The app goes before the cloud it talks to, and the folders go last. The guards let clean-up
  // run after a start-up that failed partway.
  await app?.quit();
  await cloud?.close();
  if (app) rmSync(app.dirs.root, { recursive: true, force: true });
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

const rowOf = (uid: string) => app.page.locator(`[data-study-table] tr[data-study-uid="${uid}"]`);
const dialog = () => app.page.getByRole('dialog', { name: 'Send to WhatsApp' });

/**
 * Opens the dialog for study A from its row menu. A dialog still open would cover the row, so each
 * test closes its own.
 */
async function openSend(): Promise<void> {
  await rowOf(studyA).getByRole('button', { name: 'Actions' }).click();
  await app.page.getByRole('menu', { name: 'Actions' }).getByRole('menuitem', { name: 'Send to WhatsApp' }).click();
  await expect(dialog()).toBeVisible();
}

/** pdftotext of a PDF, with its password. */
function pdfText(pdf: Buffer, password?: string): string {
  // Each call gets its own folder, removed in the finally block even when pdftotext fails, which
  // one test expects to happen.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wa-e2e-'));
  try {
    const file = path.join(dir, 'r.pdf');
    writeFileSync(file, pdf);
    // The final "-" sends the text to standard output, which is returned, and -upw passes the
    // password for opening the file. execFileSync throws when the program exits with an error, so
    // a wrong or missing password surfaces as an exception. The pdftotext program must be
    // installed on the machine that runs the tests.
    return execFileSync('pdftotext', [...(password ? ['-upw', password] : []), file, '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('an in-house report goes from its row to a number, protected, and shows in the past sends', async () => {
  await openSend();
  await expect(dialog().getByText("No mobile number on file. Type the patient's number to send.")).toBeVisible();
  const password = dialog().getByLabel('PDF password');
  // Emptied first to see the prompt for a password; with no birth date on file the dialog has
  // nothing to suggest.
  await password.fill('');
  await expect(dialog().getByText('Type a PDF password. No date of birth on file.')).toBeVisible();
  await password.fill(PASSWORD);
  await dialog().getByRole('textbox', { name: 'Patient mobile' }).fill(NUMBER);
  await dialog().getByRole('button', { name: 'Send', exact: true }).click();
  // The longer wait leaves time for the report to be printed to PDF and passed to the cloud before
  // the dialog confirms.
  await expect(dialog().getByRole('status')).toHaveText(`Report sent to ${NUMBER}.`, { timeout: 30_000 });
  const past = dialog().getByRole('region', { name: 'Past sends' }).getByRole('listitem');
  await expect(past).toHaveCount(1);
  await expect(past.first()).toContainText(NUMBER);
  await expect(past.first()).toContainText('Sent');

  // What would have gone out: this study's report, openable only with the password.
  const [sent] = cloud.whatsappSends.sentOf(1);
  expect(sent).toMatchObject({ study_uid: studyA, protected: true, delivery: { to_number: NUMBER, status: 'sent' } });
  // An absent PDF becomes an empty buffer, on which pdftotext fails as well. The throw on the next
  // line therefore proves protection only together with the line after it, where the password
  // opens the same bytes and shows the report's text.
  const pdf = sent.pdf ?? Buffer.alloc(0);
  expect(() => pdfText(pdf)).toThrow();
  expect(pdfText(pdf, PASSWORD)).toContain('Normal CT head.');

  // Opened again, the study's past sends come from the cloud's list.
  await dialog().getByRole('button', { name: 'Close', exact: true }).last().click();
  await expect(dialog()).toHaveCount(0);
  await openSend();
  // Still one entry: the send is neither lost nor listed twice when the dialog is opened again.
  await expect(dialog().getByRole('region', { name: 'Past sends' }).getByRole('listitem')).toHaveCount(1);
  await dialog().getByRole('button', { name: 'Close', exact: true }).last().click();
  expect(problems).toEqual([]);
});

test.describe('in each theme', { tag: THEME_SHOT_TAG }, () => {
  // The one past send the pictures list.
  test.beforeAll(async () => {
    // The pictures can run without the tests above, so this group makes a send of its own for the
    // list to show. It goes through the same dialog and closes it, leaving the page ready for the
    // first theme.
    await openSend();
    await dialog().getByLabel('PDF password').fill(PASSWORD);
    await dialog().getByRole('textbox', { name: 'Patient mobile' }).fill(NUMBER);
    await dialog().getByRole('button', { name: 'Send', exact: true }).click();
    await expect(dialog().getByRole('status')).toHaveText(`Report sent to ${NUMBER}.`, { timeout: 30_000 });
    await dialog().getByRole('button', { name: 'Close', exact: true }).last().click();
    await expect(dialog()).toHaveCount(0);
  });

  // The saved theme and the worn one can differ: the classic-purple entry saves light with cloud
  // sync on, and the window is then expected to wear classic-purple.
  for (const { theme, saved, cloudSync } of THEME_SHOTS) {
    test(`the send dialog with its past sends in the ${theme} theme`, async () => {
      const { page } = app;
      await chooseTheme(page, api, saved, cloudSync);
      await page.reload();
      // Waits for the colours to be in place, so the picture is not taken in the theme of the test
      // before.
      await expectThemeWorn(page, theme);
      await openSend();
      // The past sends have to be on view before the picture, which would otherwise show an empty
      // list.
      await expect(dialog().getByRole('region', { name: 'Past sends' }).getByRole('listitem').first()).toBeVisible();
      await themePicture(page, shot(theme), problems);
      await dialog().getByRole('button', { name: 'Close', exact: true }).last().click();
      expect(problems).toEqual([]);
    });
  }
});

test('a finalised cloud report goes from the worklist\'s row menu, the cloud attaching its own PDF', async () => {
  const { page } = app;
  await page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
  // The seeded report is FINAL, so its row needs this box ticked to be listed.
  await page.getByRole('checkbox', { name: 'Include Final' }).check();
  const row = page.getByRole('region', { name: 'Cloud worklist' }).locator('tbody tr', { hasText: 'Nowak Sam' });
  await expect(row).toBeVisible({ timeout: 15_000 });
  await row.getByRole('button', { name: 'More Action' }).click();
  await page.getByRole('menu', { name: 'More Action' }).getByRole('menuitem', { name: 'Send to WhatsApp' }).click();
  await expect(dialog().getByText('Nowak Sam')).toBeVisible();
  // Typed from the keyboard: the "+" and the dial code stay in the number and choose Nigeria.
  const mobile = dialog().getByRole('textbox', { name: 'Patient mobile' });
  await mobile.clear();
  // Sends one key at a time, unlike fill, so the field handles the number as it grows: +234 is
  // Nigeria's dial code and 8031234567 the rest.
  await mobile.pressSequentially('+2348031234567');
  // Accepts the country picker as a combobox or as a button, and asks only that it is in the page,
  // not that it can be seen.
  await expect(dialog().getByRole('combobox', { name: /Nigeria/ }).or(dialog().getByRole('button', { name: /Nigeria/ })).first()).toBeAttached();
  // No birth date on the row: the center's rule still wants a password, which the cloud asks for.
  await dialog().getByRole('button', { name: 'Send', exact: true }).click();
  // The refusal leaves the dialog open with the number still in it, so adding the password and
  // sending again is enough.
  await expect(dialog().getByRole('alert')).toHaveText('This center protects report PDFs with a password. Type a PDF password to send.');
  await dialog().getByLabel('PDF password').fill(PASSWORD);
  await dialog().getByRole('button', { name: 'Send', exact: true }).click();
  await expect(dialog().getByRole('status')).toHaveText('Report sent to +2348031234567.');
  // Looked up by study because the recorded sends may already hold those of the tests before.
  const sent = cloud.whatsappSends.sentOf(1).find((s) => s.study_uid === CLOUD_STUDY);
  expect(sent?.protected).toBe(true);
  // The seeded sentence in the opened PDF shows that the cloud's own report was attached, not the
  // local one of study A.
  expect(pdfText(sent?.pdf ?? Buffer.alloc(0), PASSWORD)).toContain('Cloud findings: the lungs are clear.');
  await dialog().getByRole('button', { name: 'Close', exact: true }).last().click();
  expect(problems).toEqual([]);
});
