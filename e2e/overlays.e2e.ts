// The real app's feedback dialog from the database view's "Report Issue" to the local server, and the page
// letting its own PDF copies into a frame.
import { expect, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { ensureRendererBuild } from '../scripts/ensure.mjs';
import { ARTIFACTS, type RunningApp } from './support/app';
import { launchWatchedApp } from './support/watched-app';

let app: RunningApp;
/**
 * Fed from two sides, by the launcher and by the console listener in beforeAll. Both must have
 * found nothing when the feedback test ends.
 */
const problems: string[] = [];

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  ensureRendererBuild();
  app = await launchWatchedApp(problems, { stepTimeout: 15_000 });
  app.page.on('console', (message) => {
    // Console errors count as problems, except the browser's own "Failed to load resource" lines
    // about requests that did not succeed.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) problems.push(`console: ${message.text()}`);
  });
  await expect(app.page.getByText('Backend ON')).toBeVisible({ timeout: 20_000 });
});

test.afterAll(async () => {
  await app?.quit();
});

test('feedback from a signed-out user reaches the local server', async () => {
  const { page } = app;
  await page.getByRole('button', { name: 'Report Issue' }).click();
  const dialog = page.getByRole('dialog', { name: 'Report an issue / Feedback' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('textbox', { name: 'Enter issue / feedback / concern' })).toBeFocused();
  await dialog.getByRole('textbox', { name: 'Enter issue / feedback / concern' }).fill('The list does not refresh after an import.');
  // A message alone is not enough to send. The button is clicked only after the name, the email
  // and the rating are given.
  await expect(dialog.getByRole('button', { name: 'Send' })).toBeDisabled();
  await dialog.getByRole('textbox', { name: 'Name' }).fill('Ana Reader');
  await dialog.getByRole('textbox', { name: 'Email' }).fill('ana@clinic.example');
  await dialog.getByRole('button', { name: '5 stars' }).click();
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, 'feedback-dialog.png') });
  await dialog.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Feedback sent')).toBeVisible();
  await expect(dialog).toHaveCount(0);

  // The local server keeps a record of the requests it received, so the check is on what arrived
  // and not on what the dialog shows.
  const requests = (await (await fetch(`http://127.0.0.1:${app.apiPort}/__standin/requests`)).json()) as Array<{ path: string; json: unknown }>;
  const sent = requests.filter((r) => r.path === '/feedback').map((r) => r.json);
  // Compares the whole list, so the feedback must have been sent exactly once. The mobile number
  // was left blank and arrives as an empty string.
  expect(sent).toEqual([{ message: 'The list does not refresh after an import.', rating: 5, name: 'Ana Reader', email: 'ana@clinic.example', mobile: '' }]);
  expect(problems).toEqual([]);
});

test("the page's policy lets its own PDF copies into a frame", async () => {
  const { page } = app;
  // Runs inside the page, because the content policy under test applies there and not in the test
  // process.
  const outcome = await page.evaluate(async () => {
    const refused: string[] = [];
    // Listens before anything is loaded, so a refusal of the read or of the frame is recorded with
    // its directive.
    document.addEventListener('securitypolicyviolation', (event) => refused.push(`${event.violatedDirective} ${event.blockedURI}`));
    const url = URL.createObjectURL(new Blob(['%PDF-1.4\n%%EOF'], { type: 'application/pdf' }));
    // Reads the blob back by its own URL, which the policy rules separately from framing. The
    // first five characters are enough to recognise a PDF.
    const head = await new Promise<string>((resolve, reject) => {
      const request = new XMLHttpRequest();
      request.open('GET', url);
      request.onload = () => resolve(String(request.responseText).slice(0, 5));
      request.onerror = () => reject(new Error('read refused'));
      request.send();
    });
    const frame = document.createElement('iframe');
    frame.src = url;
    document.body.append(frame);
    // Only waits for the frame to finish. Whether it was allowed is judged from the `refused`
    // list.
    await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    frame.remove();
    return { head, refused };
  });
  expect(outcome).toEqual({ head: '%PDF-', refused: [] });
});
