// A report's form survives saving: a radiologist types a heading and two paragraphs in a cloud study's report,
// saves it as dictated, closes the workspace, opens it again and finds the same HTML, which the cloud keeps
// under the field's name.
import { expect } from '@playwright/test';
import { cloudWorklist, radiologist, test, type SeededCloudApp } from './support/seeded-cloud';
import { shotsOf } from './support/shots';
import { signInWithEmail } from './support/sign-in';

let running: SeededCloudApp;
const user = radiologist('round-trip@example.test');
const problems: string[] = [];
const shot = shotsOf('report-round-trip');
const UID_ROOT = '1.2.826.0.1.91';

test.use({ seededCloud: { users: [user], seed: { uidRoot: UID_ROOT, studies: ['Abel', 'Brook'].map((surname, i) => ({
    patient: { name: `${surname}^Ana`, id: `MRN${3001 + i}`, birth: '19800102', sex: 'F', age: '044Y' },
    studyFields: { date: '20240510', time: '101500', description: 'MR Lumbar spine', accession: `A${9001 + i}`, referrer: 'Ref^Doc' },
    seriesFields: { modality: 'MR', number: 1, description: 'Sagittal' },
  })) }, problems } });

test.beforeAll(({ seeded }) => {
  running = seeded;
});

test('a heading and two paragraphs saved as dictated open again as they were saved', async () => {
  const { page } = running.app;
  const workspace = page.getByRole('dialog', { name: 'Report workspace' });
  const row = cloudWorklist(page).locator('tbody tr').filter({ hasText: 'Brook Ana' });
  const reportBody = () => workspace.getByRole('group', { name: 'Report', exact: true }).locator('iframe').contentFrame().locator('body');
  const open = async () => {
    await row.getByRole('button', { name: 'Report Study' }).click();
    await expect(workspace.locator('header').getByRole('heading')).toContainText('Brook Ana');
    await expect(reportBody()).toBeVisible({ timeout: 20_000 });
  };

  await signInWithEmail(page, user, { acknowledge: true });
  await page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
  await expect(row).toBeVisible({ timeout: 15_000 });
  await open();
  await reportBody().click();
  // Enter breaks the line in a report, so the notes come in as pasted text, one paragraph a line, and the
  // first line is made a heading.
  await page.keyboard.type('Lumbar spine');
  await reportBody().evaluate((body) => {
    const data = new DataTransfer();
    data.setData('text/plain', '\n\nMild disc bulge at L4-L5.\n\nNo canal stenosis.');
    body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  });
  await page.getByRole('dialog', { name: 'Clean up pasted content?' }).getByRole('button', { name: 'Paste as is' }).click();
  await expect(reportBody().locator('p')).toHaveCount(3);
  await reportBody().getByText('Lumbar spine').click();
  await page.keyboard.press('Alt+Shift+2');
  const typed = await reportBody().innerHTML();
  expect(typed).toBe('<h2>Lumbar spine</h2><p>Mild disc bulge at L4-L5.</p><p>No canal stenosis.</p>');

  await workspace.getByRole('toolbar', { name: 'Report actions' }).getByRole('button', { name: 'DICTATED' }).click();
  await expect(page.getByText('Report saved')).toBeVisible({ timeout: 15_000 });
  const kept = running.cloud.worklist.study(`${UID_ROOT}.2`)?.versions.at(-1)?.fields;
  // The editor writes each block on a line of its own.
  expect(String(kept?.ai_form).replace(/>\n</g, '><')).toBe(typed);
  await workspace.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(workspace).toHaveCount(0);

  await open();
  await expect(reportBody().locator('h2')).toHaveText('Lumbar spine');
  expect(await reportBody().innerHTML()).toBe(typed);
  await page.screenshot({ path: shot('reopened') });
  expect(problems).toEqual([]);
});
