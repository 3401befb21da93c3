// Opening the report workspace in the real app (a radiologist, a study whose report shows the transcript and the
// report form) until every editor in it is editable, beside two bare editors starting in the same page with the
// same rich-text library. The first opening of a fresh window is printed apart: it is the one that pays for
// loading the editor's code, unless the window fetched it before. Rounds interleaved. Prints figures; asserts nothing.
import { radiologist, startSeededCloudApp, stopSeededCloudApp } from '../../e2e/support/seeded-cloud';
import type { SeededCloudApp } from '../../e2e/support/seeded-cloud';
import { signInWithEmail } from '../../e2e/support/sign-in';
import { spineStudyFolder } from '../spine-studies';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const PICK_MS = 3000;

// Page code as text: this script is compiled for Node.
// The moment of the click that opens the workspace, taken in the page so that the driver's round trips do not count.
const CLICK_CLOCK = `(() => {
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && (button.getAttribute('aria-label') === 'Report Study' || button.textContent?.trim() === 'Report Study')) window.benchOpenedAt = performance.now();
  }, true);
})()`;

// Resolves with the ms from the click to the first frame in which the workspace shows `count` editable editors.
const EDITORS_EDITABLE = (count: number) => `new Promise((resolve) => {
  const editable = () => {
    const workspace = document.querySelector('[role="dialog"][aria-label="Report workspace"]');
    if (!workspace || !window.tinymce) return false;
    const shown = window.tinymce.get().filter((e) => workspace.contains(e.getContainer?.() ?? null));
    return shown.length >= ${count} && shown.every((e) => e.initialized && e.getBody()?.isContentEditable);
  };
  const check = () => (editable() ? resolve(performance.now() - window.benchOpenedAt) : requestAnimationFrame(check));
  check();
})`;

// Two bare editors started at once in a box of the page, until both are editable in a painted frame; then removed.
const BARE_EDITORS = `(async () => {
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;inset:0;z-index:100;display:flex;gap:8px;background:#111';
  const targets = [0, 1].map(() => box.appendChild(document.createElement('textarea')));
  document.body.appendChild(box);
  const t0 = performance.now();
  const editors = (await Promise.all(targets.map((target) => window.tinymce.init({ target, license_key: 'gpl', skin: 'oxide-dark', content_css: 'dark', menubar: false })))).flat();
  await new Promise((r) => requestAnimationFrame(() => r()));
  const ms = editors.every((e) => e.getBody()?.isContentEditable) ? performance.now() - t0 : NaN;
  for (const e of editors) e.remove();
  box.remove();
  return ms;
})()`;

// The second seed is an unread study without a report: it opens on the transcript and the report form.
function seedFolder(): string {
  return spineStudyFolder('1.2.826.0.1.89', ['Abel', 'Brook'], { mrn: 4001, accession: 9101 });
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const list = (xs: number[]): string => xs.map((x) => x.toFixed(0)).join(', ');

const problems: string[] = [];
const user = radiologist('open-bench@example.test');
let running: Partial<SeededCloudApp> = {};
try {
  running = await startSeededCloudApp(problems, { users: [user], folder: seedFolder() });
  const { page } = running.app!;
  await page.addInitScript(CLICK_CLOCK);
  await page.reload();
  await signInWithEmail(page, user, { acknowledge: true });
  await page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
  const row = page.getByRole('region', { name: 'Cloud worklist' }).locator('tbody tr').filter({ hasText: 'Brook Sam' });
  await row.waitFor({ timeout: 20_000 });
  const workspace = page.getByRole('dialog', { name: 'Report workspace' });

  const open = async (): Promise<number> => {
    await row.getByRole('button', { name: 'Report Study' }).click();
    const ms = (await page.evaluate(EDITORS_EDITABLE(2))) as number;
    await workspace.getByRole('button', { name: 'Close', exact: true }).click();
    await workspace.waitFor({ state: 'detached' });
    return ms;
  };

  // The list has been up for a few seconds, as when a radiologist reads it and picks a study.
  await page.waitForTimeout(PICK_MS);
  const first = await open();
  const opened: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push((await page.evaluate(BARE_EDITORS)) as number);
    opened.push(await open());
  }
  const o = median(opened);
  const b = median(bare);
  console.log('issue reference: opening until editable ÷ two bare editors starting 1.57 (343 vs 218 ms); target ≤ 1.2');
  console.log(`first opening of the window:          ${first.toFixed(0)} ms (${PICK_MS / 1000} s after the list showed)`);
  console.log(`workspace opening until editable:     ${o.toFixed(0)} ms (median of ${ROUNDS}: ${list(opened)})`);
  console.log(`two bare editors starting:            ${b.toFixed(0)} ms (median of ${ROUNDS}: ${list(bare)})`);
  console.log(`ratio opening / bare editors: ${(o / b).toFixed(2)} (first opening ${(first / b).toFixed(2)})`);
  if (problems.length) console.log(`\nthe window reported: ${problems.join('; ')}`);
} finally {
  await stopSeededCloudApp(running);
}
