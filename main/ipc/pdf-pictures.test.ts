/*
 * Checks that pictures given by address end up inside the document, and that addresses outside the
 * permitted origins are not called. The first group runs inlinePictures against an in-memory
 * fetcher: a table holds the answers, and a shared log of requested addresses is emptied by the
 * tests that read it. The second group goes through reportRenderPdf with a real browser and a
 * local HTTP server, then examines the finished PDF with the command-line tools pdftotext and
 * pdfimages, which must be installed where the tests run.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserLauncher } from '../../platform/shell/launch';
import { createPdf } from '../../platform/shell/pdf';
import { TEST_CHROMIUM } from '../../platform/shell/testkit';
import { encodePng } from '../../standins/local-server/dicom/png';
import type { Shell } from '../../platform/shell/types';
import { reportRenderPdf } from './pdf';
import { PICTURE_LIMITS, inlinePictures, type PictureFetcher } from './pdf-pictures';

/** A plain RGB PNG of the given size, so the printed picture can be told by its dimensions. */
function png(width: number, height: number): Buffer {
  // Three bytes per pixel, one for each colour channel: 37 by 23 pixels take 37 * 23 * 3 = 2553
  // bytes.
  return encodePng(new Uint8Array(width * height * 3).fill(0x40), width, height, 3);
}

const SIGNATURE = png(37, 23);

describe('pictures written into the document before printing', () => {
  // Functions rather than ready responses, because the body of a Response can be read once and
  // several tests ask for the same address.
  const answers: Record<string, () => Response> = {
    'https://pics.test/sig.png': () => new Response(new Uint8Array(SIGNATURE), { headers: { 'content-type': 'image/png' } }),
    'https://pics.test/a?x=1&y=2': () => new Response(new Uint8Array(SIGNATURE), { headers: { 'content-type': 'image/png; charset=binary' } }),
    'https://pics.test/page.html': () => new Response('<script>1</script>', { headers: { 'content-type': 'text/html' } }),
    'https://pics.test/gone.png': () => new Response('nope', { status: 404, headers: { 'content-type': 'image/png' } }),
    'https://pics.test/huge.png': () => new Response(new Uint8Array(PICTURE_LIMITS.maxBytes + 1), { headers: { 'content-type': 'image/png' } }),
    'https://pics.test/empty.png': () => new Response(new Uint8Array(0), { headers: { 'content-type': 'image/png' } }),
  };
  const asked: string[] = [];
  // Logs the address before looking it up, so a request that ends in an error is counted too.
  const fetcher: PictureFetcher = async (url) => {
    asked.push(url);
    const answer = answers[url];
    if (!answer) throw new Error('unreachable');
    return answer();
  };
  // The type in the data: address carries no parameters, so the answer sent as "image/png;
  // charset=binary" must give this same text.
  const DATA = `data:image/png;base64,${SIGNATURE.toString('base64')}`;
  const ORIGINS = ['http://127.0.0.1:4321', 'https://pics.test'];

  // An expected value of null means the HTML comes back unchanged. The second case shows that just
  // the src attribute is rewritten, in lower case and double quotes: "IMG alt=x" keeps its own
  // spelling.
  it.each([
    ['a double-quoted address', '<img class="sig-image" src="https://pics.test/sig.png" alt="Signature">', `<img class="sig-image" src="${DATA}" alt="Signature">`],
    ['a single-quoted, unquoted and entity-escaped address', `<img src='https://pics.test/sig.png'><IMG alt=x SRC=https://pics.test/sig.png><img src="https://pics.test/a?x=1&amp;y=2">`, `<img src="${DATA}"><IMG alt=x src="${DATA}"><img src="${DATA}">`],
    ['an inline picture, a link and a data-src', `<img src="data:image/gif;base64,R0lGOD"><a href="https://pics.test/sig.png">x</a><img data-src="https://pics.test/sig.png">`, null],
  ])('%s', async (_name, html, expected) => {
    asked.length = 0;
    const out = await inlinePictures(html, fetcher, ORIGINS);
    expect(out).toEqual({ html: expected ?? html, missed: [], refused: [] });
    // The second case names sig.png twice, yet it may be fetched once at most. The third case
    // fetches nothing, hence a bound instead of an exact count.
    expect(asked.filter((u) => u === 'https://pics.test/sig.png').length).toBeLessThanOrEqual(1);
  });

  it('leaves an address that is not a picture within the caps as it was, and says which', async () => {
    // One name for each way to fail: a type that is no picture, a 404 status, one byte beyond the
    // cap, an empty body, and a fetcher that throws because the table has no such entry.
    const names = ['page.html', 'gone.png', 'huge.png', 'empty.png', 'nowhere.png'];
    const html = names.map((n) => `<img src="https://pics.test/${n}">`).join('') + '<img src="https://pics.test/sig.png">';
    const out = await inlinePictures(html, fetcher, ORIGINS);
    expect(out.missed).toEqual(names.map((n) => `https://pics.test/${n}`));
    expect(out.html).toBe(names.map((n) => `<img src="https://pics.test/${n}">`).join('') + `<img src="${DATA}">`);
  });

  // Here a null in the third column again stands for unchanged HTML. For an address on a foreign
  // origin the src attribute is cut and the blanks around it stay, which is why the first result
  // has two spaces after "<img".
  it.each([
    ['a picture on another host', '<img src="https://beacon.test/b.png" alt="">', '<img  alt="">', ['https://beacon.test/b.png']],
    ['the allowed host on another port or scheme', '<img src="http://pics.test/sig.png"><img src=http://127.0.0.1:9999/x.png>', '<img ><img >', ['http://pics.test/sig.png', 'http://127.0.0.1:9999/x.png']],
    ['a host that only starts like an allowed one', '<img src="https://pics.test.beacon.test/sig.png">', '<img >', ['https://pics.test.beacon.test/sig.png']],
    ['a picture inside an iframe srcdoc', '<iframe srcdoc="<img src=&quot;https://pics.test/sig.png&quot;>"></iframe>', null, []],
    ['a picture inside a template, a comment or a script', '<template><img src="https://pics.test/sig.png"></template><!-- <img src="https://pics.test/sig.png"> --><script>"<img src=https://pics.test/sig.png>"</script>', null, []],
    ['an address in text, a style or another attribute', '<p>https://pics.test/sig.png</p><div style="background:url(https://pics.test/sig.png)" data-x="<img src=https://pics.test/sig.png>"></div>', null, []],
  ])('fetches nothing of %s', async (_name, html, printed, refused) => {
    asked.length = 0;
    const out = await inlinePictures(html, fetcher, ORIGINS);
    expect(asked).toEqual([]);
    expect(out).toEqual({ html: printed ?? html, missed: [], refused });
  });

  it('writes in the pictures of the document wherever the parser puts them, text around them kept', async () => {
    asked.length = 0;
    // The parser moves the first picture out of the table and reads the second as an element
    // because scripting is off. The replacement goes by offsets in the text, so both are written
    // where they stood, and the one address is fetched once.
    const html = '<table><img src="https://pics.test/sig.png"><tr><td><noscript><img src=https://pics.test/sig.png></noscript></td></tr></table>';
    const out = await inlinePictures(html, fetcher, ORIGINS);
    expect(out.html).toBe(`<table><img src="${DATA}"><tr><td><noscript><img src="${DATA}"></noscript></td></tr></table>`);
    expect(asked).toEqual(['https://pics.test/sig.png']);
  });

  it('stops at the document budget', async () => {
    // Each picture is 10,485,750 bytes against a budget of 25,165,824. Two fit and leave
    // 4,194,324, too little for a third, so kept is 2 and the other two count as missed.
    const big = new Uint8Array(PICTURE_LIMITS.maxBytes - 10);
    const many: PictureFetcher = async () => new Response(big, { headers: { 'content-type': 'image/jpeg' } });
    const html = [1, 2, 3, 4].map((n) => `<img src="https://pics.test/${n}.jpg">`).join('');
    const out = await inlinePictures(html, many, ORIGINS);
    const kept = Math.floor(PICTURE_LIMITS.maxTotalBytes / big.byteLength);
    expect(out.missed).toHaveLength(4 - kept);
    expect(out.html.match(/data:image\/jpeg/g)).toHaveLength(kept);
  });
});

describe('a report PDF with a signature given by address', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-pdf-pictures-'));
  const hits: string[] = [];
  let server: http.Server;
  let base = '';
  const launcher = new BrowserLauncher({
    chromiumPath: TEST_CHROMIUM,
    env: process.env,
    profileDir: path.join(root, 'profile'),
    headless: false,
    log: { info: () => {}, warn: () => {} },
    refusal: () => 'only hidden pages here',
    prepare: async () => {},
  });

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The user agent tells who asked: a request from the print page names Chrome, one made by
      // fetch in this process does not.
      hits.push(`${req.url} ${/Chrome/.test(req.headers['user-agent'] ?? '') ? 'page' : 'main'}`);
      res.setHeader('content-type', 'image/png');
      res.end(SIGNATURE);
    });
    // Port 0 lets the system pick a free port, so base is known once the server listens and must
    // be read inside a test, not while the tests are being declared.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The browser goes first, because its profile folder lies inside the root that is deleted at
    // the end.
    await launcher.close();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('prints the picture, fetched by the main process; the print page itself fetches nothing', async () => {
    // The cast is enough because rendering uses just the shell's pdf member; the save dialog
    // belongs to reportToPdf.
    const shell = { pdf: createPdf(() => launcher.hiddenBrowser()) } as unknown as Shell;
    const html = `<p>Findings: normal.</p><div class="signature"><img class="sig-image" src="${base}/sig.png" alt="Signature"><div>Dr Ada Reed</div></div>`;
    const answer = await reportRenderPdf({ shell, pictureOrigins: () => [base] }, 'report:renderPdf', { html: `${html}<img src="http://localhost:${new URL(base).port}/outside.png">` });
    expect(answer.ok).toBe(true);
    const file = path.join(root, 'report.pdf');
    fs.writeFileSync(file, Buffer.from(answer.ok ? answer.dataBase64 : '', 'base64'));

    expect(execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })).toContain('Dr Ada Reed');
    // The list opens with two header lines, and columns four and five of each row are width and
    // height. A row starting "1 0 image 37 23" becomes "37x23".
    const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
      .split('\n')
      .slice(2)
      .filter((line) => line.trim() !== '')
      .map((line) => line.trim().split(/\s+/).slice(3, 5).join('x'));
    expect(images).toEqual(['37x23']);
    // A single entry proves both halves: this process fetched the picture once, and neither the
    // print page nor the outside address reached the server.
    expect(hits).toEqual(['/sig.png main']);
  });
});
