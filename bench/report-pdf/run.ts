// A report printed to PDF the app's way (a hidden page with scripts off, loaded, then printed) beside Chromium's
// printToPDF of the same HTML in a bare page of the same browser; rounds interleaved. Prints figures; asserts nothing.
import { chromium } from 'playwright-core';
import { chromiumPath } from '../chromium-path';
import { createPdf } from '../../platform/shell/pdf';
import { median } from '../figures';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);

// Two pages of findings with a signature picture inline, as a report document carries it.
const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const HTML = `<!doctype html><html><head><style>@page { size: A4; } body { font: 11pt sans-serif; } h2 { font-size: 13pt; }</style></head><body>
<h1>CT Abdomen</h1>${Array.from({ length: 60 }, (_, i) => `<h2>Finding ${i + 1}</h2><p>The lesion in segment ${i % 8} measures ${i % 17} mm, unchanged since the prior study.</p>`).join('')}
<p><img src="data:image/png;base64,${PIXEL}" width="120" height="40" alt="signature"></p></body></html>`;

const list = (xs: number[]): string => xs.map((x) => x.toFixed(0)).join(', ');

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const pdf = createPdf(async () => browser);
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    const page = await pdf.createHiddenPage({ width: 820, height: 1160 });
    await page.loadHtml(HTML);
    await page.printToPdf({ preferCssPageSize: true, printBackground: true });
    await page.destroy();
    ours.push(performance.now() - t);

    t = performance.now();
    const context = await browser.newContext({ viewport: { width: 820, height: 1160 } });
    const plain = await context.newPage();
    await plain.setContent(HTML, { waitUntil: 'load' });
    await plain.pdf({ format: 'A4', preferCSSPageSize: true, printBackground: true, margin: { top: '1cm', bottom: '1cm', left: '1cm', right: '1cm' } });
    await context.close();
    bare.push(performance.now() - t);
  }
  console.log(`report PDF, the app's hidden page: ${median(ours).toFixed(0)} ms (median of ${ROUNDS}: ${list(ours)})`);
  console.log(`printToPDF of the same HTML, bare:  ${median(bare).toFixed(0)} ms (median of ${ROUNDS}: ${list(bare)})`);
  console.log(`ratio app / bare: ${(median(ours) / median(bare)).toFixed(2)} (reference ≤ 1.1; before, every print also slept 200 ms after the load)`);
} finally {
  await browser.close();
}
