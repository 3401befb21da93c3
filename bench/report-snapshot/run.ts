// What one recovery snapshot step costs on the page's main thread with a five-page report in four editors:
// the step as it was (every editor serialised three times, each time on the key path) beside the step now
// (nothing while no editor changed; one changed editor read in an idle slice). System Chromium, rounds
// interleaved. Prints figures; asserts nothing.
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../chromium-path';
import { median } from '../figures';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

/**
 * Everything here runs in the page and is reached through window globals. The second editor,
 * 'findings', holds the 60 paragraphs five times over, 300 in all, and is the one typed into.
 * `benchNewTyped` shadows that editor's `getContent` with a timed wrapper and deletes it at the
 * end, which uncovers the original method again. Its `busy` sum takes in the reads and the store
 * write, but neither the insertion of the 'x' nor the waits between idle slices. Old and new steps
 * write the same 'bench' entry in local storage.
 */
const ENTRY = `
import tinymce from 'tinymce/tinymce';
import 'tinymce/models/dom/model';
import 'tinymce/themes/silver/theme';
import 'tinymce/icons/default/icons';
import { watchEditor, anyEditorChanged, readChangedEditors } from './renderer/workspace/recovery/snapshot-watch';
const FIELDS = ['history', 'findings', 'impression', 'comparison'];
const page = Array.from({ length: 60 }, (_, i) => '<p>Finding ' + i + ': the lesion in segment ' + (i % 8) + ' measures <strong>' + (i % 17) + ' mm</strong>, unchanged since the prior study.</p>').join('');
window.benchReady = (async () => {
  for (const f of FIELDS) { const t = document.createElement('textarea'); t.id = f; document.body.append(t); }
  const editors = await tinymce.init({ selector: 'textarea', skin: false, content_css: false, menubar: false, toolbar: false, statusbar: false, license_key: 'gpl' });
  editors.forEach((e, i) => { e.setContent(i === 1 ? page.repeat(5) : page); watchEditor(FIELDS[i], e); });
  window.benchEditors = editors;
  return editors.length;
})();
const text = (html) => { const d = document.createElement('div'); d.innerHTML = html; return d.textContent || ''; };
// As the step was: content check, loss check and the snapshot itself each read every editor, then the store.
window.benchOld = () => {
  const t = performance.now();
  for (let pass = 0; pass < 3; pass++) for (const e of window.benchEditors) text(e.getContent());
  const store = JSON.parse(localStorage.getItem('bench') || '{}');
  store.a = { fields: Object.fromEntries(window.benchEditors.map((e, i) => [FIELDS[i], e.getContent()])), savedAt: Date.now() };
  localStorage.setItem('bench', JSON.stringify(store));
  return performance.now() - t;
};
// As it is: the check alone while nothing changed; after a key in one editor, the idle slices' own time.
window.benchFirstRead = () => new Promise((resolve) => readChangedEditors(FIELDS, resolve));
window.benchNewUnchanged = () => { const t = performance.now(); anyEditorChanged(); return performance.now() - t; };
window.benchNewTyped = () => new Promise((resolve) => {
  const e = window.benchEditors[1];
  e.insertContent('x');
  e.dispatch('input');
  let busy = 0;
  const read = e.getContent.bind(e);
  e.getContent = (...args) => { const t = performance.now(); try { return read(...args); } finally { busy += performance.now() - t; } };
  readChangedEditors(FIELDS, (fields) => {
    const t = performance.now();
    const store = JSON.parse(localStorage.getItem('bench') || '{}');
    store.a = { fields, savedAt: Date.now() };
    localStorage.setItem('bench', JSON.stringify(store));
    busy += performance.now() - t;
    delete e.getContent;
    resolve(busy);
  });
});
`;

const list = (xs: number[]): string => xs.map((x) => x.toFixed(1)).join(', ');

/**
 * The editor, its theme, model and icons are bundled with the snapshot code into one script, so
 * the page loads none of them by address.
 */
const bundled = await build({
  stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' },
  bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', minify: true,
});
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage();
  // A page of its own origin: local storage is refused to data: pages.
  await page.route('http://bench.localhost/', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }));
  // The route above must be registered first: it answers this address itself, so no server has to
  // listen there.
  await page.goto('http://bench.localhost/');
  // Adding the script already starts the editors' set-up, because `benchReady` is a promise
  // created while the bundle runs.
  await page.addScriptTag({ content: bundled.outputFiles[0].text });
  // Evaluating the name of a promise waits for it to settle. Until then `benchEditors` is unset
  // and the other functions would fail. It resolves to the editor count, a plain number that can
  // be passed back to Node, unlike the editors themselves.
  await page.evaluate('benchReady');
  // The first read after the editors were filled, as a step after opening makes it.
  await page.evaluate('benchFirstRead()');
  const old: number[] = [];
  const unchanged: number[] = [];
  const typed: number[] = [];
  // The order within a round matters. The unchanged check comes before the typing, and the typed
  // step finishes only when its changed editor has been read, so the next round's check starts
  // after that read. The first read above does the same for round one.
  for (let i = 0; i < ROUNDS; i++) {
    old.push((await page.evaluate('benchOld()')) as number);
    unchanged.push((await page.evaluate('benchNewUnchanged()')) as number);
    // The returned promise is awaited, so the idle reading and the store write of one round are
    // over before the next begins. Each round leaves one more 'x' in the editor, 15 by default,
    // which is negligible beside 300 paragraphs.
    typed.push((await page.evaluate('benchNewTyped()')) as number);
  }
  console.log('one snapshot step, five-page report in four editors (main-thread time):');
  console.log(`  as it was, on the key path:          ${median(old).toFixed(1)} ms (median of ${ROUNDS}: ${list(old)})`);
  // Three decimals, because a bare check can take far less than a tenth of a millisecond: 0.004 ms
  // would print as 0.0 with one.
  console.log(`  now, nothing changed:                ${median(unchanged).toFixed(3)} ms (median of ${ROUNDS})`);
  // This is the sum of the working stretches, not the time from key to saved snapshot, which also
  // contains the waits for idle time. It can be spread over several slices, so it doesn't say how
  // long any single one held the thread.
  console.log(`  now, one editor changed (idle time): ${median(typed).toFixed(1)} ms (median of ${ROUNDS}: ${list(typed)})`);
  console.log('reference: no key held up past 50 ms by the snapshot');
} finally {
  // Closing the browser here also covers a failed set-up or round.
  await browser.close();
}
