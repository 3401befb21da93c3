// Typing into a five-page report: each key's time from the key event to the frame after its text went in, in the
// Findings editor of the real app's report workspace beside the same report editor alone in a bare page of a Chromium
// started as the app starts its own; keys at a typist's pace, rounds interleaved. Prints figures; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { radiologist, startSeededCloudApp, stopSeededCloudApp } from '../../e2e/support/seeded-cloud';
import { spineStudyFolder } from '../spine-studies';
import { quantile } from '../figures';
import type { SeededCloudApp } from '../../e2e/support/seeded-cloud';
import { signInWithEmail } from '../../e2e/support/sign-in';
import { chromiumPath } from '../chromium-path';
import { largestKinds, traceMainThread } from '../main-thread-trace';
import { APP_BROWSER, sandboxed } from '../../platform/shell/launch';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const KEYS_PER_ROUND = Number(process.env.BENCH_KEYS ?? 40);
// A typist's pace, about six keys a second: the time between one key's frame and the next key.
const PAUSE_MS = 150;
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const SURNAMES = ['Abel', 'Brook', 'Chen', 'Dube'];
const TEXT = 'the lesion in the left lobe is unchanged ';

// Five pages of findings, as a long report carries them.
const REPORT = Array.from(
  { length: 300 },
  (_, i) => `<p>Finding ${i + 1}: the lesion in segment ${i % 8} measures <strong>${i % 17} mm</strong>, unchanged since the prior study.</p>`,
).join('');

// In the page: fills the editor, puts the caret at its end, and times every key from its event (the browser's own
// time stamp) to a task after the next frame, in the editor's own frame and clock. Page code as text: this script is
// compiled for Node.
const ARM = `(editor, html) => {
  editor.setContent(html);
  editor.focus();
  editor.selection.select(editor.getBody(), true);
  editor.selection.collapse(false);
  const win = editor.getWin();
  const doc = editor.getDoc();
  const samples = [];
  let waiting = null;
  let start = null;
  doc.addEventListener('keydown', (e) => { start = e.timeStamp; }, true);
  doc.addEventListener('input', () => {
    if (start === null) return;
    const t0 = start;
    start = null;
    win.requestAnimationFrame(() => {
      const channel = new win.MessageChannel();
      channel.port1.onmessage = () => {
        samples.push(win.performance.now() - t0);
        if (waiting) waiting();
      };
      channel.port2.postMessage(0);
    });
  }, true);
  window.benchSamples = samples;
  // Answers once the key typed after this call has its figure.
  window.benchNext = () => { const seen = samples.length; return new Promise((resolve) => { waiting = () => { if (samples.length > seen) { waiting = null; resolve(); } }; }); };
  return doc.body.textContent.length;
}`;

// The bare page: the app's report editor component with its default settings, and nothing else.
const BARE_ENTRY = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { ReportEditor } from './renderer/editor';
window.benchEditor = new Promise((resolve) => {
  createRoot(document.getElementById('root')).render(createElement(ReportEditor, { onInit: resolve }));
});
`;

function seedFolder(): string {
  return spineStudyFolder('1.2.826.0.1.89', SURNAMES, { mrn: 4001, accession: 9101 });
}

// The pointer rests over the editor's text on both sides, as a typist's does after clicking into it: the browser tests
// what lies under a resting pointer after each frame that moved content, and a page the pointer never entered skips it.
async function restPointer(page: Page, frame: Locator): Promise<void> {
  const box = await frame.boundingBox();
  if (!box) throw new Error('The editor frame is not shown');
  await page.mouse.move(box.x + 200, box.y + 150);
}

async function typeKeys(page: Page, count: number, offset: number): Promise<void> {
  for (let k = 0; k < count; k++) {
    await page.evaluate('void (window.benchDone = window.benchNext())');
    await page.keyboard.type(TEXT[(offset + k) % TEXT.length]);
    await page.evaluate('window.benchDone');
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
}

/**
 * With BENCH_TRACE: one more run of keys on `page` under the browser's tracing, and the main thread's time per key by
 * kind of work (script, style, layout, paint…), so that the two sides can be told apart.
 */
async function traceKeys(page: Page, label: string, count: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const endTrace = await traceMainThread(cdp);
  await typeKeys(page, count, 0);
  const time = await endTrace();
  await cdp.detach();
  console.log(`${label}, main thread per key by event (nested events counted in their parents too):\n${largestKinds(time, 12, count)}`);
}

const figures = (xs: number[]): string =>
  `median ${quantile(xs, 0.5).toFixed(1)} ms, p95 ${quantile(xs, 0.95).toFixed(1)}, worst ${Math.max(...xs).toFixed(1)}, over 50 ms: ${xs.filter((x) => x > 50).length} of ${xs.length}`;

const bundled = await build({
  stdin: { contents: BARE_ENTRY, resolveDir: ROOT, loader: 'ts' },
  bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', minify: true,
  define: { 'process.env.NODE_ENV': '"production"' }, loader: { '.css': 'empty' }, logLevel: 'error',
});

const problems: string[] = [];
const user = radiologist('typing-bench@example.test');
let running: Partial<SeededCloudApp> = {};
// The bare page cannot be a page of the app's browser: the shell's driver counts any page of that browser as one of
// its own context's, and closes it as a popup the window did not open. So a second browser, with the app's flags,
// window size and a persistent profile.
const bareProfile = mkdtempSync(path.join(os.tmpdir(), 'typing-bench-bare-'));
let bareBrowser: BrowserContext | null = null;
try {
  running = await startSeededCloudApp(problems, { users: [user], folder: seedFolder() });
  const { page } = running.app!;
  await signInWithEmail(page, user, { acknowledge: true });
  await page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
  const worklist = page.getByRole('region', { name: 'Cloud worklist' });
  // The fourth seed is the dictated report in four fields.
  const row = worklist.locator('tbody tr').filter({ hasText: 'Dube Sam' });
  await row.waitFor({ timeout: 20_000 });
  await row.getByRole('button', { name: 'Report Study' }).click();
  const workspace = page.getByRole('dialog', { name: 'Report workspace' });
  const findings = workspace.getByRole('group', { name: 'Findings' });
  await findings.locator('iframe').contentFrame().getByText('No acute abnormality.').waitFor({ timeout: 20_000 });
  const frameId = await findings.locator('iframe').getAttribute('id');
  const editorId = frameId?.replace(/_ifr$/, '');
  const size = await page.evaluate(`(${ARM})(window.tinymce.get(${JSON.stringify(editorId)}), ${JSON.stringify(REPORT)})`);

  bareBrowser = await chromium.launchPersistentContext(bareProfile, {
    executablePath: chromiumPath(), headless: true, chromiumSandbox: sandboxed(), args: [...APP_BROWSER.args],
    ignoreDefaultArgs: [...APP_BROWSER.ignoreDefaultArgs], viewport: APP_BROWSER.headlessViewport,
  });
  const bare = bareBrowser.pages()[0] ?? (await bareBrowser.newPage());
  // As wide as the workspace's editor, so both lay out the same lines.
  const width = (await findings.locator('.tox-tinymce').boundingBox())?.width;
  if (!width) throw new Error('The Findings editor is not shown');
  await bare.setContent(`<!doctype html><html><body><div id="root" style="width:${width}px"></div></body></html>`);
  await bare.addScriptTag({ content: bundled.outputFiles[0].text });
  await bare.evaluate(`window.benchEditor.then((editor) => (${ARM})(editor, ${JSON.stringify(REPORT)}))`);
  await restPointer(page, findings.locator('iframe'));
  await restPointer(bare, bare.locator('iframe'));
  console.log(`report: ${size} characters; ${ROUNDS} rounds of ${KEYS_PER_ROUND} keys on each side, ${PAUSE_MS} ms between keys`);

  for (let round = 0; round < ROUNDS; round++) {
    await typeKeys(page, KEYS_PER_ROUND, round * KEYS_PER_ROUND);
    await typeKeys(bare, KEYS_PER_ROUND, round * KEYS_PER_ROUND);
  }
  if (process.env.BENCH_TRACE) {
    await traceKeys(page, 'in the workspace', KEYS_PER_ROUND);
    await traceKeys(bare, 'bare editor', KEYS_PER_ROUND);
  }
  const ours = (await page.evaluate('window.benchSamples')) as number[];
  const alone = (await bare.evaluate('window.benchSamples')) as number[];
  console.log(`in the workspace: ${figures(ours)}`);
  console.log(`bare editor:      ${figures(alone)}`);
  console.log(`ratio workspace / bare (medians): ${(quantile(ours, 0.5) / quantile(alone, 0.5)).toFixed(2)} (reference ≤ 1.1; no key over 50 ms)`);
  if (problems.length) console.log(`\nthe window reported: ${problems.join('; ')}`);
} finally {
  await stopSeededCloudApp(running);
  await bareBrowser?.close();
  rmSync(bareProfile, { recursive: true, force: true });
}
