// An in-house report printed to PDF through the real app: the row's download button prints the report page
// in the main process's hidden page into the file the save dialog names, and the row menu's preview shows
// the same PDF inside the window. Pictures of the preview in each colour theme.
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import { startCloud, type RunningCloud } from '../standins/cloud/server';
import { encodePng } from '../standins/local-server/dicom/png';
import { makeFixtures } from '../standins/local-server/fixtures/make-fixtures';
import { installZenityShim, launchApp, makeDirs, startXvfb, type RunningApp } from './support/app';
import { localApi } from './support/local-api';
import { accountOf, signInWithEmail } from './support/sign-in';
import { THEMES, chooseTheme, THEME_SHOT_TAG, themePicture } from './support/themes';
import { shotsOf } from './support/shots';

/**
 * Filled once by beforeAll and shared by the tests below. They stay undefined if setup stops
 * early, which is why afterAll reaches them with optional chaining.
 */
let xvfb: { display: string; stop(): void };
let cloud: RunningCloud;
let app: RunningApp;
let saved = '';
let studyA = '';
/**
 * Uncaught errors from the app's page gather here through the pageerror listener, and each test
 * ends by expecting the list to be empty. Nothing in this file clears it, so an error raised
 * between two tests shows up at the next check.
 */
const problems: string[] = [];
const admin = accountOf('Center Admin', 'admin@example.test', { password: 'a long admin passphrase', firstName: 'Ines', lastName: 'Admin' });

const CLOUD_STUDY = '2.25.4343.1';

/**
 * A getter is passed because `app` has no value yet when this line runs; it is assigned in
 * beforeAll, before the first call through `api`.
 */
const api = localApi(() => app);
const shot = shotsOf('report-pdf');

/** A letterhead picture with a band at the top and the bottom of the page, as a centre's own would have. */
function letterheadPng(): string {
  // The shape of an A4 sheet at half a pixel per millimetre: 210 / 2 = 105 and 297 / 2 = 148.5,
  // cut to 148.
  const [width, height] = [105, 148];
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    // Rows 0 to 10 make the top band and rows 142 to 147 the bottom one; the rows between stay
    // white.
    const band = y < 11 || y >= height - 6;
    // Three bytes a pixel, row after row: the pixel at x = 2, y = 1 starts at byte (1 * 105 + 2) *
    // 3 = 321.
    for (let x = 0; x < width; x++) pixels.set(band ? [0x1d, 0x4e, 0x89] : [0xff, 0xff, 0xff], (y * width + x) * 3);
  }
  return `data:image/png;base64,${encodePng(pixels, width, height, 3).toString('base64')}`;
}

/**
 * The two paragraphs are searched for in the printed text. The script is there to leave a trace if
 * it ever runs: the preview test checks that the page's title has not become "ran".
 */
const REPORT_HTML =
  '<p><strong>Findings:</strong> No intracranial haemorrhage. Ventricles are normal in size.</p>' +
  '<p><strong>Impression:</strong> Normal CT head.</p>' +
  '<script>document.title = "ran"</script>';

// The tests share one app, one cloud and one save folder, so they run in order, and a failure
// skips those after it.
test.describe.configure({ mode: 'serial' });

// The order matters: the display, the dialog shim and the cloud must exist before the app is
// launched, because the app's environment names the display and the cloud's address. Reports are
// posted only once the imported studies are listed.
test.beforeAll(async () => {
  ensureRendererBuild();
  xvfb = await startXvfb();
  const dirs = makeDirs();
  // The shim is given this folder, and the tests look here for the finished PDF files.
  saved = path.join(dirs.root, 'saved');
  installZenityShim(dirs, saved);
  const fx = makeFixtures(path.join(dirs.root, 'fixtures'));
  studyA = fx.studyA;
  // Port 0 by convention asks the system for any free port, so the address is read back from
  // `cloud.url` and never written out.
  cloud = await startCloud({ port: 0, users: [admin] });
  // The study is FINAL, so the cloud test has to tick Include Final to see its row. The text in
  // `single_form` is what that test later finds in the downloaded PDF.
  cloud.worklist.seed({
    uuid: CLOUD_STUDY, study_id: 4343, name: 'Nowak Sam', mrn: 'MRN-43', modalities: 'CT', description: 'CT chest', status: 'FINAL', company_id: 1, center_id: 1,
    versions: [{ fields: { display_type: 'SINGLE_REPORT', single_form: '<p>Cloud findings: the lungs are clear.</p>' }, action: 'REPORT_FINAL', saved_at: '2026-03-01T10:00:00Z', saved_by_name: 'Dr Cloud' }],
  });
  app = await launchApp({ dirs, env: { DISPLAY: xvfb.display, KELVANE_CLOUD_BASE_URL: cloud.url } });
  app.page.setDefaultTimeout(15_000);
  app.page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
  await app.page.setViewportSize({ width: 1440, height: 900 });
  // The API calls below need the local server, so setup waits until the window reports it as
  // running.
  await expect(app.page.getByText('Backend ON')).toBeVisible({ timeout: 20_000 });

  await api('POST', '/filesystem/import', { path: fx.folder, copy_files: true });
  // The import is followed by polling until both fixture studies are listed, so that the report
  // below is attached to a study the server already knows.
  await expect.poll(async () => ((await api('GET', '/dicom-web/studies')) as unknown[]).length, { timeout: 30_000 }).toBe(2);
  // The first test's expectations depend on this template: the list layout prints lines such as
  // "Name: ARVEN^TOMAS" and decides which title appears.
  await api('POST', '/reports/radiologist-settings/local', {
    report_template: { image: letterheadPng(), show_title: true, patient_layout: 'list', margin_top: 20, margin_bottom: 15, margin_left: 15, margin_right: 15, padding_top: 5 },
  });
  // The report goes in before the addendum that belongs to it. Their names come back in the
  // printed text as "Dr Ines Admin" and "Signed by Dr Late, MD".
  await api('POST', `/reports/study/${studyA}`, { status: 'Final', ai_form: REPORT_HTML, reporter_name: 'Dr Ines Admin' });
  await api('POST', `/reports/study/${studyA}/addendum`, { addendum: '<p>Compared with the outside study: unchanged.</p>', radiologist_name: 'Dr Late', radiologist_title: 'MD' });

  // The studies and reports were posted behind the page's back, so it is loaded afresh before
  // signing in. The password field being gone shows that the sign-in form has closed.
  await app.page.reload();
  await signInWithEmail(app.page, admin);
  await expect(app.page.getByPlaceholder('Your password')).toHaveCount(0, { timeout: 15_000 });
});

// The app quits first, while the cloud and the display it uses are still up, and its folder is
// removed last, when nothing is writing to it.
test.afterAll(async () => {
  await app?.quit();
  await cloud?.close();
  xvfb?.stop();
  if (app) rmSync(app.dirs.root, { recursive: true, force: true });
});

/**
 * Finds the row by its study UID, so it doesn't depend on the displayed name or on the order of
 * the rows.
 */
const rowOf = (uid: string) => app.page.locator(`[data-study-table] tr[data-study-uid="${uid}"]`);

test('the row\'s download button prints the in-house report into the PDF file the save dialog names', async () => {
  const { page } = app;
  await rowOf(studyA).getByRole('button', { name: 'Download report (PDF)' }).click();
  // The message is awaited before the file is looked at, which is why the checks below read it
  // once without polling.
  await expect(page.getByText('Report saved')).toBeVisible({ timeout: 20_000 });
  // The caret of the DICOM name becomes an underscore in the file name: ARVEN^TOMAS gives
  // ARVEN_TOMAS.
  const file = path.join(saved, 'ARVEN_TOMAS-report.pdf');
  expect(existsSync(file)).toBe(true);
  // A PDF starts with these five characters; latin1 turns each byte into one character, so binary
  // content cannot upset the comparison.
  expect(readFileSync(file).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  const asked = readFileSync(path.join(app.dirs.root, 'zenity.log'), 'utf8');
  expect(asked).toContain('Save report PDF');

  // Needs `pdftotext` on the machine. The final "-" sends the text to standard output, and
  // `-layout` keeps a label and its value side by side on one line.
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  for (const expected of [
    'Name: ARVEN^TOMAS',
    'Age: 53',
    'Previous Imaging: NONE PROVIDED',
    'RADIOLOGY REPORT',
    'No intracranial haemorrhage.',
    'Normal CT head.',
    'Reported By',
    'Dr Ines Admin',
    'ADDENDUM',
    'Compared with the outside study: unchanged.',
    'Signed by Dr Late, MD',
  ]) {
    // This is a plain substring match, so an expected phrase that wrapped onto a second printed
    // line would not be found.
    expect(text).toContain(expected);
  }
  // The list layout carries its own title, so the page heading stays off.
  expect(text).not.toContain('Radiology Report');
  // A4 portrait.
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  // A4 is about 595.28 by 841.89 points. The pattern leaves room for rounding: both "595 x 842"
  // and "594.96 x 841.92" match.
  expect(info).toMatch(/Page size:\s+59[45](\.\d+)? x 84[12](\.\d+)? pts \(A4\)/);
  expect(problems).toEqual([]);
});

for (const theme of THEMES) {
  test(`the row menu's preview shows the report PDF in the window in the ${theme} theme`, { tag: THEME_SHOT_TAG }, async () => {
    const { page } = app;
    // The theme is stored first and the page reloaded after it, so that the window loads with the
    // new choice.
    await chooseTheme(page, api, theme);
    await page.reload();
    await rowOf(studyA).getByRole('button', { name: 'Actions' }).click();
    await page.getByRole('menu', { name: 'Actions' }).getByRole('menuitem', { name: 'Preview Report PDF' }).click();
    const preview = page.getByRole('dialog', { name: 'ARVEN^TOMAS preview' });
    await expect(preview).toBeVisible({ timeout: 20_000 });
    const frame = preview.locator('iframe[title="ARVEN^TOMAS preview"]');
    await expect(frame).toBeVisible();
    // The frame is given the PDF itself, checked by the preview before it is shown.
    const head = await frame.evaluate(async (f: HTMLIFrameElement) => new TextDecoder().decode((await (await fetch(f.src)).arrayBuffer()).slice(0, 5)));
    // The bytes were fetched inside the page from the frame's own address, so this checks what the
    // viewer was given and not a file on disk.
    expect(head).toBe('%PDF-');
    // The viewer draws the page once it has the document, and then it names the page count.
    const pageCount = async () => {
      // Chromium's PDF viewer runs as an extension in a frame of its own, found here by its
      // address. Until that frame exists the function returns an empty string, which makes the
      // poll try again.
      const viewer = page.frames().find((f) => f.url().startsWith('chrome-extension://'));
      return viewer ? viewer.locator('#pagelength').innerText() : '';
    };
    // Besides showing that the document has loaded, this fixes the report's length at one page.
    await expect.poll(pageCount).toBe('1');
    await themePicture(page, shot(`preview-${theme}`), problems);
    await preview.getByRole('button', { name: 'Close preview' }).click();
    await expect(preview).toHaveCount(0);
    // The title would read "ran" if the script in REPORT_HTML had run in the app's page.
    expect(await page.title()).not.toBe('ran');
    expect(problems).toEqual([]);
  });
}

test('a cloud report\'s PDF comes from the cloud through the local server and is saved as a download', async () => {
  const { page } = app;
  await page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
  const worklist = page.getByRole('region', { name: 'Cloud worklist' });
  // Final studies are left out of the worklist until asked for.
  await page.getByRole('checkbox', { name: 'Include Final' }).check();
  const row = worklist.locator('tbody tr', { hasText: 'Nowak Sam' });
  await expect(row).toBeVisible({ timeout: 15_000 });
  await row.getByRole('button', { name: 'Download Report' }).click();
  const file = path.join(saved, 'Nowak Sam-report.pdf');
  // Size is checked as well as existence, because a file can appear under its name before anything
  // has been written to it.
  await expect.poll(() => existsSync(file) && readFileSync(file).length > 0, { timeout: 20_000 }).toBe(true);
  expect(readFileSync(file).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
  expect(text).toContain('Cloud findings: the lungs are clear.');
  // The download overlay has to be gone by the end, so that it doesn't stay over the worklist.
  await expect(page.locator('[data-overlay="report-download"]')).toHaveCount(0);
  expect(problems).toEqual([]);
});
