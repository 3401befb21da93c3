// Pasting about 1 MB of Word HTML (styled paragraphs, Word lists, tables) through the paste cleaner, beside
// DOMPurify alone on the same HTML, in the system Chromium; rounds interleaved. Prints figures; asserts nothing.
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../chromium-path';
import { median } from '../figures';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
/**
 * Two levels above this script's folder. The bundler resolves the relative import in ENTRY and the
 * packages from here, so moving the script means changing the '../..'.
 */
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

// The page side: the cleaner and the sanitiser, reached through two globals.
const ENTRY = `
import DOMPurify from 'dompurify';
import { PastedHtmlCleaner } from './renderer/editor/paste/pasted-html-cleaner';
const options = { keepTables: true, keepFonts: true, textSize: '12pt', titleSize: '14pt', fontStack: 'Arial, sans-serif' };
window.benchClean = (html) => { const t = performance.now(); const out = new PastedHtmlCleaner(html, options).getHtml(); return [performance.now() - t, out.length]; };
window.benchPurify = (html) => { const t = performance.now(); const out = DOMPurify.sanitize(html); return [performance.now() - t, out.length]; };
`;

/** Word's HTML as a paste brings it: class styles in a style sheet, inline styles on every block, lists, tables. */
function wordHtml(targetBytes: number): string {
  // The class rules sit inside an HTML comment within the style element, and the fragment markers
  // surround the body's content, so the input holds markup that is neither text nor ordinary
  // elements.
  const head = `<html xmlns:o="urn:schemas-microsoft-com:office:office"><head><meta charset="utf-8"><style><!--
p.MsoNormal, li.MsoNormal { margin:0cm; font-size:11.0pt; font-family:"Calibri",sans-serif; }
p.MsoListParagraph { margin-top:0cm; margin-right:0cm; margin-bottom:0cm; margin-left:36.0pt; font-size:11.0pt; }
h2.Heading { font-size:14.0pt; font-weight:bold; }
--></style></head><body lang="EN-US"><!--StartFragment-->`;
  const parts: string[] = [head];
  // Counts characters of the head and the blocks, leaving out the joining line breaks and the
  // closing part. The test comes before each block is added, so the result ends slightly above the
  // target, by about one block.
  let size = head.length;
  for (let i = 0; size < targetBytes; i++) {
    // One block is a heading, a paragraph, three list items and a table of 4 × 4 cells. The list
    // items are plain paragraphs whose bullet stands between conditional marks, with no ul or li
    // element. The number `i` appears in each piece, so the text differs from block to block.
    const block = [
      `<h2 class="Heading" style="margin-top:12.0pt">Finding ${i}</h2>`,
      `<p class="MsoNormal" style="margin-bottom:6.0pt;line-height:115%"><span style="font-size:11.0pt;font-family:&quot;Calibri&quot;,sans-serif;color:black">The ${i}th lesion measures <b>${i % 17} mm</b> in the <i>left lobe</i>, unchanged since the prior study.</span></p>`,
      ...[1, 2, 3].map((n) => `<p class="MsoListParagraph" style="text-indent:-18.0pt;mso-list:l0 level1 lfo1"><![if !supportLists]><span style="font-family:Symbol">·<span style="font:7.0pt &quot;Times New Roman&quot;">&nbsp;&nbsp;&nbsp; </span></span><![endif]><span style="font-size:11.0pt">Point ${n} of finding ${i}.</span></p>`),
      `<table class="MsoTableGrid" border="1" cellspacing="0" cellpadding="0" style="border-collapse:collapse;border:none">${[0, 1, 2, 3].map((r) => `<tr>${[0, 1, 2, 3].map((c) => `<td width="150" valign="top" style="width:112.5pt;border:solid windowtext 1.0pt;padding:0cm 5.4pt 0cm 5.4pt"><p class="MsoNormal" style="margin-bottom:0cm;line-height:normal"><span style="font-size:10.0pt">R${r} C${c} ${i}</span></p></td>`).join('')}</tr>`).join('')}</table>`,
    ].join('\n');
    parts.push(block);
    size += block.length;
  }
  parts.push('<!--EndFragment--></body></html>');
  return parts.join('\n');
}

/**
 * `write: false` keeps the bundle in memory, where `outputFiles[0]` is read below. The iife format
 * lets it run as an ordinary script tag, which sets the two globals as soon as it is added.
 */
const bundled = await build({
  stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' },
  bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', minify: true,
});
/**
 * Built once and used for every round, so both sides get the identical string.
 */
const html = wordHtml(1_000_000);
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: bundled.outputFiles[0].text });
  const clean: number[] = [];
  const purify: number[] = [];
  let sizes = [0, 0];
  // All rounds share one page, so its script engine warms up as they go. No round is discarded as
  // a warm-up; the median keeps a slow first round from weighing much.
  for (let i = 0; i < ROUNDS; i++) {
    // Page code as text: this script is compiled for Node.
    const [c, cleanSize] = (await page.evaluate(`benchClean(${JSON.stringify(html)})`)) as [number, number];
    // JSON.stringify turns the HTML into a string literal inside the expression. The clock starts
    // within the page's function, so sending and parsing that literal, about a megabyte, stays out
    // of the figure.
    const [p, purifySize] = (await page.evaluate(`benchPurify(${JSON.stringify(html)})`)) as [number, number];
    clean.push(c);
    purify.push(p);
    // The output lengths are overwritten each round and the last pair is printed; they serve as a
    // description of the work, not as a measurement.
    sizes = [cleanSize, purifySize];
  }
  const c = median(clean);
  const p = median(purify);
  console.log(`Word HTML pasted: ${(html.length / 1024).toFixed(0)} KiB; cleaned to ${(sizes[0] / 1024).toFixed(0)} KiB, sanitised alone to ${(sizes[1] / 1024).toFixed(0)} KiB`);
  console.log(`paste cleaner: ${c.toFixed(0)} ms (median of ${ROUNDS}: ${clean.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`DOMPurify alone: ${p.toFixed(0)} ms (median of ${ROUNDS}: ${purify.map((x) => x.toFixed(0)).join(', ')})`);
  // Above 1 the cleaner takes longer than the sanitiser alone: medians of 120 ms and 100 ms would
  // print 1.20.
  console.log(`ratio cleaner / DOMPurify: ${(c / p).toFixed(2)} (reference ≤ 1.2)`);
} finally {
  // Runs after a failed round too, so no browser process is left behind.
  await browser.close();
}
