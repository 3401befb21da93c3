/*
 * Runs the packaged bridge calls on window.kelvane from inside the page and checks their effect
 * outside it: the bytes of a PDF, the log of addresses opened, the files a download leaves on
 * disk. One group launches the app with the default options, the other on a virtual display that
 * its save step needs. Each group has its own app and its own loopback server, started before its
 * tests and closed after them. The first group's tests share one app in order, and its last test
 * quits that app.
 */
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ARTIFACTS, installZenityShim, launchApp, makeDirs, startXvfb, type RunningApp } from './support/app';
import { html, serve, type Loopback } from './support/loopback';


test.describe('without a display', () => {
  // The last test of this group quits the shared app, so the order must hold: a bridge test added
  // after it would find no window.
  test.describe.configure({ mode: 'serial' });
  let app: RunningApp;
  let site: Loopback;

  test.beforeAll(async () => {
    app = await launchApp();
    site = await serve({
      '/deny': html('<h1 id="inner">framed viewer</h1>', {
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'",
      }),
    });
  });
  test.afterAll(async () => {
    // The optional calls cover a setup that failed half-way, when app or site is still undefined;
    // the first error then stays the one reported.
    await app?.quit();
    await site?.close();
  });

  test('report:renderPdf gives an A4 PDF that holds the text', async () => {
    const res = await app.page.evaluate(() =>
      window.kelvane!.report.renderPdf('<html><body><h1>Impression</h1><p>No acute findings in the chest.</p></body></html>'),
    );
    expect(res.ok).toBe(true);
    const pdf = Buffer.from((res as { dataBase64: string }).dataBase64, 'base64');
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    // latin1 turns each byte into one character, so binary streams in the file can't upset the
    // search. The pattern accepts only a box that starts at 0 0 and captures its width and height
    // in points.
    const box = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(pdf.toString('latin1'));
    expect(box).not.toBeNull();
    // A4 is 595.28 × 841.89 points; Chromium rounds through CSS pixels (Letter would be 612 × 792).
    expect(Math.abs(Number(box![1]) - 595.28)).toBeLessThan(1.5);
    expect(Math.abs(Number(box![2]) - 841.89)).toBeLessThan(1.5);
    const file = path.join(app.dirs.root, 'r.pdf');
    writeFileSync(file, pdf);
    // The text is read back by pdftotext, which must be on the PATH, because page text in a PDF is
    // normally compressed and can't be searched for in the raw bytes. The dash sends the result to
    // standard output.
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    expect(text).toContain('Impression');
    expect(text).toContain('No acute findings in the chest.');
  });

  test('a page answering X-Frame-Options DENY shows inside a frame of the window', async () => {
    const { page } = app;
    await page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.id = 'viewer';
      f.src = src;
      document.body.appendChild(f);
      // The listener is added in the same run of script as the append, so the load can't slip by
      // before it. The test goes on only once the frame has loaded.
      return new Promise((resolve) => f.addEventListener('load', resolve));
    }, `${site.url}/deny`);
    const frame = page.frames().find((f) => f.url() === `${site.url}/deny`);
    expect(frame).toBeTruthy();
    // A load event also fires for a blocked frame's error page, so the inner text is what proves
    // that the page itself was shown.
    await expect(frame!.locator('#inner')).toHaveText('framed viewer');
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'framed-viewer.png') });
    await page.evaluate(() => document.getElementById('viewer')?.remove());
  });

  test('shell:openExternal reaches the system browser for http(s) only', async () => {
    // The http address comes last on purpose: each call is awaited in turn, so when it turns up in
    // the log the two refused ones have already been handled.
    await app.page.evaluate(async () => {
      await window.kelvane!.shell.openExternal('file:///etc/passwd');
      await window.kelvane!.shell.openExternal('javascript:alert(1)');
      await window.kelvane!.shell.openExternal('https://example.invalid/help?x=1');
    });
    // The log may not exist until something is opened, so a missing file reads as empty text and
    // the poll goes on.
    await expect.poll(() => (existsSync(app.dirs.openedLog) ? readFileSync(app.dirs.openedLog, 'utf8') : ''), { timeout: 10_000 })
      .toContain('https://example.invalid/help?x=1');
    const opened = readFileSync(app.dirs.openedLog, 'utf8').trim().split('\n');
    // Comparing the whole list, not just looking for the address, is what shows that the file: and
    // javascript: calls left no line.
    expect(opened).toEqual(['https://example.invalid/help?x=1']);
  });

  test('quit stops the local server', async () => {
    const health = `http://127.0.0.1:${app.apiPort}/health`;
    expect((await fetch(health)).status).toBe(200);
    const code = await app.quit();
    expect(code).toBe(0);
    // Any HTTP answer counts as up, even an error status; only a refused or broken connection
    // makes fetch reject and gives down.
    await expect.poll(async () => fetch(health).then(() => 'up', () => 'down'), { timeout: 10_000 }).toBe('down');
  });
});

test.describe('with a display', () => {
  let xvfb: { display: string; stop(): void };
  let app: RunningApp;
  let files: Loopback;
  const body = Buffer.alloc(256 * 1024, 7);

  test.beforeAll(async () => {
    xvfb = await startXvfb();
    const dirs = makeDirs();
    installZenityShim(dirs, path.join(dirs.root, 'saved'));
    app = await launchApp({ dirs, env: { DISPLAY: xvfb.display } });
    files = await serve({
      '/sized.bin': (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length), 'content-disposition': 'attachment; filename="sized.bin"' });
        // Several chunks, so progress is reported along the way.
        let sent = 0;
        // Writes 32 KiB every 20 ms. For the 262144 bytes of body that makes eight writes, and the
        // ninth call finds sent equal to the length and ends the response.
        const step = () => {
          if (sent >= body.length) return void res.end();
          res.write(body.subarray(sent, sent + 32 * 1024));
          sent += 32 * 1024;
          setTimeout(step, 20);
        };
        step();
      },
      '/unsized.bin': (_req, res) => {
        // No content-length is sent, so the receiver can't know the total beforehand. The two
        // writes carry 1000 and 2000 bytes, hence the 3000 expected on disk.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="unsized.bin"' });
        res.write(body.subarray(0, 1000));
        setTimeout(() => res.end(body.subarray(1000, 3000)), 50);
      },
    });
  });
  test.afterAll(async () => {
    await app?.quit();
    await files?.close();
    xvfb?.stop();
  });

  test('shell:saveUrl reports its download with and without a known size', async () => {
    type Ev = { id: string; filename: string; state: string; received?: number; total?: number; savePath?: string };
    await app.page.evaluate(() => {
      const w = window as unknown as { events: Ev[] };
      w.events = [];
      // The listener looks up w.events at each event, so the later swap for an empty array takes
      // effect without subscribing again. A page reload would lose both.
      window.kelvane!.download.onEvent((e) => w.events.push(e as Ev));
    });
    const events = () => app.page.evaluate(() => (window as unknown as { events: Ev[] }).events);

    await app.page.evaluate((url) => window.kelvane!.shell.saveUrl(url), `${files.url}/sized.bin`);
    await expect.poll(async () => (await events()).at(-1)?.state, { timeout: 20_000 }).toBe('completed');
    const sized = await events();
    expect(sized[0]).toMatchObject({ id: '1', filename: 'sized.bin', state: 'started' });
    const progress = sized.filter((e) => e.state === 'progress');
    expect(progress.length).toBeGreaterThan(0);
    const percents = progress.map((e) => Math.floor(((e.received ?? 0) * 100) / (e.total ?? 1)));
    // No two progress events may share a whole percent: 131072 and 132072 of 262144 bytes both
    // floor to 50, so reporting both would fail here.
    expect(new Set(percents).size).toBe(percents.length);
    expect(progress.every((e) => e.total === body.length && e.id === '1')).toBe(true);
    const done = sized.at(-1)!;
    expect(done.savePath).toBe(path.join(app.dirs.root, 'saved', 'sized.bin'));
    expect(readFileSync(done.savePath!).length).toBe(body.length);

    await app.page.evaluate(() => ((window as unknown as { events: Ev[] }).events = []));
    await app.page.evaluate((url) => window.kelvane!.shell.saveUrl(url), `${files.url}/unsized.bin`);
    await expect.poll(async () => (await events()).at(-1)?.state, { timeout: 20_000 }).toBe('completed');
    const unsized = await events();
    expect(unsized.map((e) => e.state)).toEqual(['started', 'completed']);
    // Ids count up within one run of the app, so a download added earlier in this test would shift
    // this one.
    expect(unsized[0]).toMatchObject({ id: '2', filename: 'unsized.bin' });
    expect(readFileSync(unsized[1].savePath!).length).toBe(3000);
  });
});
