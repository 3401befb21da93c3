/*
 * Drives one headless Chromium shell through its bridge, window, session, PDF, download and quit
 * behaviour, with a local HTTP server in the part of the outside site. Shell, window and server
 * are made once and shared, so the tests run in order and some lean on earlier ones: the cookie
 * test looks up a frame that the header test left behind, and the quit test has to come last.
 * Handlers write into module-level variables, which the tests then read.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from './chromium-shell';
import type { ShellLogger } from './log';
import type { BridgeCaller, DownloadItem, ResponseDetails, Shell } from './types';
import { bridgeErrorPrefix } from './types';
import { TEST_CHROMIUM, TEST_TABLE, until } from './testkit';
import type { ChromiumWindow } from './windows';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-shell-it-'));
const pageDir = path.join(root, 'page');
// Outside pages may be framed (the tests below frame them); the page itself calls only its own origin.
const PAGE_POLICY = "default-src 'self' 'unsafe-inline'; frame-src *; connect-src 'self'; form-action 'none'";
/**
 * Never emptied, so a wait for a log line is also met by an older line with the same words.
 */
const logs: string[] = [];
const log: ShellLogger = { info: (m) => logs.push(m), warn: (m) => logs.push(m) };
/**
 * Each request path the server sees, in order. Tests remember the length first and look only at
 * what was added after it.
 */
const hits: string[] = [];
let base = '';
let server: http.Server;
let shell: Shell;
let win: ChromiumWindow;
/**
 * Read anew through a closure each time the save dialog is asked, so a test sets its answer before
 * it starts a download.
 */
let saveAnswer: { canceled: boolean; filePath?: string } = { canceled: true };
const beforeQuit: string[] = [];
let allClosedFired = 0;
let exitCode: number | null = null;

beforeAll(async () => {
  fs.mkdirSync(path.join(pageDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>app</title><body><input type="file" id="f"><a id="blank" href="https://example.com/from-link" target="_blank">x</a></body>');
  fs.writeFileSync(path.join(pageDir, 'assets', 'app.js'), 'export const x = 1;');

  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url === '/evil') {
      res.setHeader('content-type', 'text/html');
      // The page notes at load what it can see of the bridge; the test reads `seen` and `names`
      // from the frame afterwards.
      res.end('<script>window.seen = typeof window.kelvane; window.names = Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__kelvane"));</script>');
    } else if (req.url === '/bust') {
      res.setHeader('content-type', 'text/html');
      // A refused navigation throws, and the name of the error is kept in `data-r`, where the test
      // can read it from outside.
      res.end(`<button id="bust" onclick="try { top.location.href = 'about:blank'; document.body.dataset.r = 'navigated'; } catch (e) { document.body.dataset.r = e.name; }">bust</button>`);
    } else if (req.url === '/opener') {
      res.setHeader('content-type', 'text/html');
      // Two attempts with different addresses, one on a click and one while loading, so the test
      // can tell which of them got through.
      res.end(`<button id="open" onclick="window.open('https://example.com/clicked')">open</button><script>window.open('https://example.com/unasked');</script>`);
    } else if (req.url === '/deny') {
      res.setHeader('content-type', 'text/html');
      // Both this header and `frame-ancestors` below forbid framing, so a hook must deal with the
      // two before the page can show in a frame.
      res.setHeader('X-Frame-Options', 'DENY');
      res.setHeader('Content-Security-Policy', "default-src 'self'; frame-ancestors 'none'");
      res.end('<p id="t">framed ok</p>');
    } else if (req.url === '/redir-deny') {
      res.statusCode = 302;
      res.setHeader('location', '/deny');
      res.end();
    } else if (req.url === '/queltviewer/api/session' || req.url === '/plain/api') {
      res.setHeader('content-type', 'application/json');
      // An array sends two separate set-cookie headers, so a hook has to treat the header as a
      // list.
      res.setHeader('set-cookie', ['JSESSIONID=abc; Path=/; HttpOnly', 'other=1; Path=/']);
      res.end('{"ok":true}');
    } else if (req.url === '/file') {
      res.setHeader('content-type', 'application/octet-stream');
      res.setHeader('content-disposition', 'attachment; filename="study.zip"');
      // Gives the download a known total, which the progress events report as the number after the
      // slash.
      res.setHeader('content-length', '200000');
      res.end(Buffer.alloc(200000, 7));
    } else {
      res.setHeader('content-type', 'text/html');
      res.end('<p>outside</p>');
    }
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  shell = createChromiumShell({
    version: '1.2.3',
    argv: [`--user-data-dir=${path.join(root, 'user-data')}`],
    isPackaged: false,
    resourcesPath: path.join(root, 'resources'),
    pageDir,
    pagePolicy: () => PAGE_POLICY,
    chromiumPath: TEST_CHROMIUM,
    headless: true,
    log,
    lockDir: path.join(root, 'lock'),
    dialogAnswers: { save: () => saveAnswer },
    // Records the code in place of ending the process, which would take the test runner down with
    // it.
    exitProcess: (code) => {
      exitCode = code;
    },
  });
  // Adds one channel of kind `filePath` to the shared table. No test registers a handler for it,
  // and the call is still answered.
  shell.setBridgeTable({ ...TEST_TABLE, files: { getPath: { kind: 'filePath' } } });
  shell.app.onBeforeQuit(() => beforeQuit.push('before'));
  shell.app.onWindowAllClosed(() => allClosedFired++);
  expect(await shell.app.requestSingleInstanceLock()).toBe(true);
  await shell.app.whenReady();
  // The one window that all later tests use; those that navigate it or add frames mostly load '/'
  // again when they finish.
  win = (await shell.windows.create({ width: 1000, height: 700, minWidth: 800, minHeight: 600, backgroundColor: '#0a0a0a', backgroundThrottling: false })) as ChromiumWindow;
  await win.load();
}, 60_000);

afterAll(async () => {
  // The optional calls let the folder still be removed when the setup failed before it made a
  // shell or a server. After a full run this is the second quit of the same shell.
  await shell?.app.quit();
  server?.close();
  fs.rmSync(root, { recursive: true, force: true });
}, 30_000);

describe('bridge', () => {
  it('answers calls in the page, with records and bytes', async () => {
    const seen: unknown[][] = [];
    let caller: BridgeCaller | null = null;
    shell.bridge.handle('test:echo', (c, ...args) => {
      caller = c;
      seen.push(args);
      // The byte 255 shows that values above the ASCII range survive the crossing, which text
      // handling could spoil.
      return { args, bytes: Buffer.from([1, 2, 255]) };
    });
    shell.bridge.handle('auth:login', (_c, rec) => rec);
    const out = await win.page.evaluate(async () => {
      const k = (window as unknown as { kelvane: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).kelvane;
      const echo = (await k.test.echo(1, 'a', { b: [true] })) as { args: unknown[]; bytes: Uint8Array };
      // The type of the bytes is checked inside the page and they are copied to a plain array, so
      // the result that comes back can be compared by value.
      return { args: echo.args, bytes: Array.from(echo.bytes), isBytes: echo.bytes instanceof Uint8Array, login: await k.auth.login('e@x.org', 'pw') };
    });
    expect(out).toEqual({ args: [1, 'a', { b: [true] }], bytes: [1, 2, 255], isBytes: true, login: { email: 'e@x.org', password: 'pw' } });
    // Identity, not equality: the handler must be given the very window object that made the call.
    expect(caller!.window).toBe(win);
    expect(seen).toHaveLength(1);
  });

  it('rejects with the prefix for a failing handler and names an unhandled channel', async () => {
    shell.bridge.handle('test:fail', () => {
      throw new Error('not_found');
    });
    const errors = await win.page.evaluate(async () => {
      const k = (window as unknown as { kelvane: Record<string, Record<string, () => Promise<unknown>>> }).kelvane;
      // Turns both outcomes into a string, so a call that wrongly succeeds shows up as 'resolved'
      // in the comparison.
      const msg = (p: Promise<unknown>) => p.then(() => 'resolved', (e: Error) => e.message);
      return [await msg(k.test.fail()), await msg(k.test.missing())];
    });
    expect(errors[0]).toBe(`${bridgeErrorPrefix('test:fail')}not_found`);
    expect(errors[1]).toContain("'test:missing'");
  });

  it('removes exactly the listener whose remover was called', async () => {
    await win.page.evaluate(() => {
      const k = (window as unknown as { kelvane: { test: { onTick: (cb: (v: unknown) => void) => () => void } } }).kelvane;
      const w = window as unknown as { got: Record<string, unknown[]> };
      w.got = { a: [], b: [], c: [] };
      const same = (v: unknown) => w.got.a.push(v);
      // The same function is registered twice and only the first registration is removed. Removal
      // by function identity could drop both, and `a` would then stay empty.
      const offA1 = k.test.onTick(same);
      k.test.onTick(same);
      k.test.onTick((v) => w.got.b.push(v));
      const offC = k.test.onTick((v) => w.got.c.push(v));
      offA1();
      offC();
    });
    win.send('test:tick', { n: 1 });
    // One push goes to the window and one to all windows; with a single window open, each arrives
    // once.
    shell.bridge.broadcast('test:tick', 2);
    // Listener `b` is never removed, so its second entry marks that both pushes have arrived. Only
    // then does an empty `c` prove that its listener was removed and not merely late.
    const got = await until(
      () => win.page.evaluate(() => (window as unknown as { got: Record<string, unknown[]> }).got).then((g) => (g.b.length === 2 ? g : null)),
      'pushes',
    );
    // `a` holds one entry per push, from the registration that stayed: two in all, not four and
    // not none.
    expect(got).toEqual({ a: [{ n: 1 }, 2], b: [{ n: 1 }, 2], c: [] });
  });

  it('keeps a framed page of another origin away from the bridge, even with the binding name', async () => {
    const calls: string[] = [];
    // Replaces the earlier echo handler, so `calls` would show any argument that reached it.
    shell.bridge.handle('test:echo', (_c, v) => calls.push(String(v)));
    await win.page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.appendChild(f);
    }, `${base}/evil`);
    const frame = await until(() => win.page.frames().find((f) => f.url() === `${base}/evil`), 'evil frame');
    await frame.waitForLoadState('load');
    expect(await frame.evaluate(() => [(window as unknown as { seen: string }).seen, (window as unknown as { names: string[] }).names])).toEqual(['undefined', []]);
    // A framed page that learned the binding's name still reaches no handler.
    const slot = await win.page.evaluate(() => Object.getOwnPropertyNames(window).find((n) => n.startsWith('__kelvanePush_')));
    expect(slot).toBeTruthy();
    // Both names share one suffix: a slot `__kelvanePush_ab12` gives the binding `__kelvane_ab12`.
    const name = `__kelvane_${slot!.slice('__kelvanePush_'.length)}`;
    const reply = await frame.evaluate(async (n) => {
      const controller = (window as unknown as Record<string, { callBinding?: (...a: unknown[]) => Promise<string> }>).__playwright__binding__controller__;
      // This text does not contain 'refused', so the test fails if the call could not even be
      // tried.
      if (!controller?.callBinding) return 'no controller';
      return controller.callBinding(n, 'call', 'test:echo', '["stolen"]');
    }, name);
    expect(reply).toContain('refused');
    // The refusal text alone would not show that the handler stayed idle; the empty list does.
    expect(calls).toEqual([]);
  });

  it('answers the disk path of a chosen file', async () => {
    const file = path.join(root, 'dropped.dcm');
    fs.writeFileSync(file, 'DICM');
    await win.page.setInputFiles('#f', file);
    const p = await win.page.evaluate(() => {
      const k = (window as unknown as { kelvane: { files: { getPath: (f: File) => Promise<string> } } }).kelvane;
      // The page hands over the File object itself and gets back the path of the file that was
      // attached to the input.
      return k.files.getPath((document.getElementById('f') as HTMLInputElement).files![0]);
    });
    expect(p).toBe(file);
  });
});

describe('window', () => {
  it('answers the page and its files with the policy, which the page then keeps to', async () => {
    const r = await win.page.evaluate(async (outside) => {
      const page = await fetch('/');
      const js = await fetch('/assets/app.js');
      // Set up before the fetch that breaks the policy, so the event cannot fire unheard.
      const blocked = new Promise<string>((resolve) => document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), { once: true }));
      const refused = await fetch(`${outside}/outside`).then(() => 'fetched', () => 'refused');
      return { page: page.headers.get('content-security-policy'), js: js.headers.get('content-security-policy'), refused, directive: await blocked };
    }, base);
    // The first two fetches stay on the page's own origin, which `connect-src 'self'` allows; the
    // third goes to the local server, which is another origin.
    expect(r).toEqual({ page: PAGE_POLICY, js: PAGE_POLICY, refused: 'refused', directive: 'connect-src' });
  });

  it('serves the page folder with content types; unknown paths give index.html only to navigations', async () => {
    const r = await win.page.evaluate(async () => {
      const js = await fetch('/assets/app.js');
      const missing = await fetch('/assets/missing.js');
      // The slashes are encoded because a URL parser would fold plain `../` segments away before
      // the request was sent. In this form the path arrives with its dots intact.
      const escape = await fetch('/..%2f..%2fetc/passwd');
      return { js: js.headers.get('content-type'), missing: missing.status, escape: escape.status };
    });
    expect(r).toEqual({ js: 'text/javascript; charset=utf-8', missing: 404, escape: 404 });
    // No such file exists in the page folder, just as with `missing.js`, but this is a navigation
    // and so it gets index.html, whose title is 'app'.
    await win.load('/studies/deep/link');
    expect(await win.page.title()).toBe('app');
    expect(win.url()).toBe('http://app.kelvane.localhost/studies/deep/link');
    await expect(win.load(`${base}/outside`)).rejects.toThrow(/only pages of/);
    // The next test compares the window's address with the root, so the deep link must not stay
    // loaded.
    await win.load('/');
  });

  it('blocks navigation of the main frame away from the app origin', async () => {
    const before = hits.length;
    await win.page.evaluate((u) => {
      location.href = u;
    }, `${base}/outside`);
    // Waits for the log line first; an address check made straight away could pass before the
    // navigation was even tried.
    await until(() => logs.some((l) => l.includes('Blocked a navigation') && l.includes('/outside')), 'the block');
    expect(win.url()).toBe('http://app.kelvane.localhost/');
    // The address staying the same is not enough: the request must not have gone out to the server
    // either.
    expect(hits.slice(before)).not.toContain('/outside');
  });

  it('loads the app again when the window is sent to about:blank after the app has shown', async () => {
    await win.page.evaluate(() => {
      location.href = 'about:blank';
    });
    await until(() => logs.some((l) => l.includes('left the app (about:blank)')), 'the blanking seen');
    // The address is tested first, so the title is asked for only once the window is back at the
    // app.
    await until(() => win.url() === 'http://app.kelvane.localhost/' && win.page.title().then((t) => t === 'app'), 'the app again');
  });

  it('sandboxes a framed outside page so that even a click in it cannot navigate the window', async () => {
    await win.page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.appendChild(f);
    }, `${base}/bust`);
    const frame = await until(() => win.page.frames().find((f) => f.url() === `${base}/bust`), 'bust frame');
    // A real click gives the frame user activation, which is all an unsandboxed frame needs.
    await frame.click('#bust');
    // 'navigated' here would mean that the assignment to `top.location` went through.
    expect(await frame.getAttribute('body', 'data-r')).toBe('SecurityError');
    expect(win.url()).toBe('http://app.kelvane.localhost/');
    // Loading the page again drops the added iframe, so it does not linger into later tests.
    await win.load('/');
  });

  it('refuses new windows and hands their address to the handler', async () => {
    const opened: string[] = [];
    win.setWindowOpenHandler((u) => opened.push(u));
    const context = win.page.context();
    // The comparison runs in the page, since what counts is that the calling script gets no window
    // handle.
    const result = await win.page.evaluate(() => window.open('https://example.com/x') === null);
    expect(result).toBe(true);
    await until(() => opened.length === 1, 'window.open address');
    expect(opened).toEqual(['https://example.com/x']);
    expect(context.pages()).toHaveLength(1);
    await win.page.click('#blank');
    await until(() => opened.length === 2, 'link address');
    expect(opened[1]).toBe('https://example.com/from-link');
    // For the link the page count may take a moment to return to one, so it is awaited; after
    // `window.open` it is asserted directly.
    await until(() => context.pages().length === 1, 'the popup closed');
    expect(shell.windows.all()).toEqual([win]);
    // Nothing is left behind in the browser either, not even a bare target.
    const cdp = await context.browser()!.newBrowserCDPSession();
    await until(async () => {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ type: string }> };
      // Filtering by type leaves out frames and workers, so the one target that remains is the app
      // window.
      return targetInfos.filter((t) => t.type === 'page').length === 1;
    }, 'one page target');
    await cdp.detach();
  });

  it('lets a framed page open a window only from a click in it', async () => {
    const opened: string[] = [];
    win.setWindowOpenHandler((u) => opened.push(u));
    await win.page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.appendChild(f);
    }, `${base}/opener`);
    const frame = await until(() => win.page.frames().find((f) => f.url() === `${base}/opener`), 'opener frame');
    // The script that opens a window unasked runs before the load event, so that attempt is over
    // by the time of the click.
    await frame.waitForLoadState('load');
    // The window it asked for as it loaded had no click behind it: Chromium's popup blocker stops it.
    await frame.click('#open');
    await until(() => opened.includes('https://example.com/clicked'), 'the clicked address');
    // An exact match, so the 'unasked' address would make the test fail if it had come through.
    expect(opened).toEqual(['https://example.com/clicked']);
    await until(() => win.page.context().pages().length === 1, 'the popup closed');
    await win.load('/');
  });
});

describe('session', () => {
  it('lets a DENY page show in a frame once the header hook removes X-Frame-Options', async () => {
    const seen: ResponseDetails[] = [];
    shell.session.onHeadersReceived((d) => {
      seen.push(d);
      // An empty result leaves the response as it is, so only framed documents are rewritten.
      if (d.resourceType !== 'subFrame' || !d.responseHeaders) return {};
      // The headers go into a new object; the one handed in stays unchanged, and the test still
      // finds the original X-Frame-Options in it below.
      const h: Record<string, string[]> = {};
      for (const [k, v] of Object.entries(d.responseHeaders)) {
        if (k.toLowerCase() === 'x-frame-options') continue;
        // For the page above, `default-src 'self'; frame-ancestors 'none'` becomes `default-src
        // 'self';`. The rest of the policy stays in force.
        h[k] = k.toLowerCase() === 'content-security-policy' ? v.map((x) => x.replace(/frame-ancestors[^;]*;?/i, '').trim()) : v;
      }
      return { responseHeaders: h };
    });
    await win.page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.appendChild(f);
    }, `${base}/redir-deny`);
    // Through a redirect, which the hook sees as its own response before the framed page.
    const frame = await until(() => win.page.frames().find((f) => f.url() === `${base}/deny`), 'deny frame');
    expect(await frame.textContent('#t')).toBe('framed ok');
    const d = seen.find((x) => x.url === `${base}/deny`);
    expect(d?.resourceType).toBe('subFrame');
    // Either spelling of the header name is accepted, as its case depends on how the headers were
    // read.
    expect(d?.responseHeaders?.['X-Frame-Options'] ?? d?.responseHeaders?.['x-frame-options']).toEqual(['DENY']);
    // The hook sees the location as the server sent it, a relative path, and not the resolved
    // address.
    expect(seen.find((x) => x.url === `${base}/redir-deny`)?.responseHeaders?.['location']).toEqual(['/deny']);
  });

  it('hands the responses its filter names to the hook so their cookies can be rewritten; others pass untouched', async () => {
    const seen: string[] = [];
    shell.session.onHeadersReceived(
      (d) => {
        seen.push(`${d.resourceType} ${new URL(d.url).pathname}`);
        if (!d.responseHeaders) return {};
        const h = { ...d.responseHeaders };
        // Each cookie gets the addition by itself: `other=1; Path=/` becomes `other=1; Path=/;
        // Secure; SameSite=None`.
        h['set-cookie'] = h['set-cookie'].map((c) => `${c}; Secure; SameSite=None`);
        return { responseHeaders: h };
      },
      { urls: (u) => u.includes('/queltviewer') },
    );
    // Uses the frame left by the previous test. It has the server's own origin, so its fetches are
    // allowed, while the app page's `connect-src 'self'` would block them.
    const viewer = await until(() => win.page.frames().find((f) => f.url() === `${base}/deny`), 'a frame of the viewer origin');
    const status = await viewer.evaluate(async (b) => {
      const a = await fetch(`${b}/queltviewer/api/session`, { credentials: 'include' });
      const p = await fetch(`${b}/plain/api`, { credentials: 'include' });
      return [a.status, await a.json(), p.status];
    }, base);
    expect(status).toEqual([200, { ok: true }, 200]);
    // A `fetch` call is reported with the type 'xhr', and the second request is absent because the
    // filter left it out.
    expect(seen).toEqual(['xhr /queltviewer/api/session']);
    const cookies = await win.page.context().cookies(base);
    expect(cookies.find((c) => c.name === 'JSESSIONID')).toMatchObject({ secure: true, sameSite: 'None', httpOnly: true });
  });

  it('sets Chromium permissions from the handlers', async () => {
    // Grants media only when every requested type is audio, so a microphone passes and a camera
    // does not. A request without a list of types passes too, since `every` is true for an empty
    // array.
    shell.session.setPermissionRequestHandler((r) => r.permission === 'media' && (r.mediaTypes ?? []).every((t) => t === 'audio'));
    // Says yes to media whatever the device, so the difference between the two states below comes
    // from the request handler.
    shell.session.setPermissionCheckHandler((p) => p === 'media');
    const states = await until(
      () =>
        win.page
          .evaluate(async () => Promise.all(['microphone', 'camera'].map((n) => navigator.permissions.query({ name: n as PermissionName }).then((s) => s.state))))
          .then((s) => (s[0] === 'granted' && s[1] !== 'prompt' ? s : null)),
      'permissions',
    );
    expect(states).toEqual(['granted', 'denied']);
  });
});

describe('pdf', () => {
  it('prints a loaded page at once with its web font and its picture in it', async () => {
    // Embedded as a data address so that the page needs no request for it. The test depends on
    // this font being installed at this path.
    const font = fs.readFileSync('/usr/share/fonts/truetype/dejavu/DejaVuMathTeXGyre.ttf').toString('base64');
    // A 1×1 PNG, inline as report pictures are.
    const pixel = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
    const page = await shell.pdf.createHiddenPage({ width: 820, height: 1160 });
    try {
      await page.loadHtml(`<style>@font-face { font-family: ReportFace; src: url(data:font/ttf;base64,${font}); }</style>
        <p style="font-family: ReportFace">Findings</p><img src="data:image/png;base64,${pixel}" width="40" height="40">`);
      // Latin-1 maps each byte to one character, so binary PDF data can be searched with regular
      // expressions.
      const text = (await page.printToPdf({ preferCssPageSize: true, printBackground: true })).toString('latin1');
      // Six capitals and a plus sign before the name mark an embedded subset of a font, as in
      // `ABCDEF+DejaVuMathTeXGyre`. Had the page been printed before its font was ready, a
      // fallback font would stand here instead.
      expect(text).toMatch(/\/BaseFont\s*\/[A-Z]{6}\+DejaVuMathTeXGyre/);
      expect(text).toMatch(/\/Subtype\s*\/Image/);
    } finally {
      await page.destroy();
    }
  });

  it('prints HTML to an A4 PDF with scripts off and nothing fetched, framed or navigated to; two pages at once', async () => {
    const before = hits.length;
    // Each call makes and destroys a page of its own, so two calls in parallel have two hidden
    // pages open together.
    const render = async (title: string) => {
      const page = await shell.pdf.createHiddenPage({ width: 820, height: 1160 });
      try {
        // The markup tries a refresh, a stylesheet, a picture and a frame, all aimed at the local
        // server, where any request would be recorded. The script would change the title, which
        // the check on the PDF's title would notice.
        await page.loadHtml(
          `<title>${title}</title><meta http-equiv="refresh" content="0; url=${base}/away.html"><link rel="stylesheet" href="${base}/sheet.css">` +
            `<script>document.title = 'scripted'</script><img src="${base}/pixel.png"><iframe src="${base}/frame.html"></iframe><h1>${title}</h1>`,
        );
        return await page.printToPdf({ preferCssPageSize: true, printBackground: true });
      } finally {
        await page.destroy();
      }
    };
    const [a, b] = await Promise.all([render('Report A1'), render('Report B2')]);
    for (const [pdf, title] of [
      [a, 'Report A1'],
      [b, 'Report B2'],
    ] as const) {
      const text = pdf.toString('latin1');
      expect(text.startsWith('%PDF-')).toBe(true);
      // A4 is 210 by 297 mm, about 595.28 by 841.89 points; the pattern allows for rounding up or
      // down, with or without decimals.
      expect(text).toMatch(/\/MediaBox\s*\[\s*0\s+0\s+59[56](\.\d+)?\s+84[12](\.\d+)?\s*\]/);
      // A PDF may hold its title as plain text or as big-endian UTF-16 in hex. Node writes
      // little-endian, so the bytes are swapped: 'R' goes from 5200 to 0052.
      const utf16 = Buffer.from(title, 'utf16le').swap16().toString('hex').toUpperCase();
      expect(text.includes(`(${title})`) || text.toUpperCase().includes(utf16)).toBe(true);
    }
    expect(hits.slice(before)).toEqual([]);
    const page = await shell.pdf.createHiddenPage({ width: 820, height: 1160 });
    await page.destroy();
    // A destroyed page must refuse work with a clear error and not hang.
    await expect(page.loadHtml('<p>x</p>')).rejects.toThrow(/destroyed/);
  });
});

describe('downloads', () => {
  // Follows one download from its start to its end and collects the events as short strings. Call
  // it before the download begins, or the start is missed.
  const track = () => {
    const events: string[] = [];
    let item: DownloadItem | null = null;
    const done = new Promise<string>((resolve) => {
      shell.downloads.onWillDownload((it) => {
        // The listener is never taken off, so the one from an earlier test also hears later
        // downloads; this check keeps it to its first item.
        if (item) return;
        item = it;
        events.push(`begin:${it.getFilename()}`);
        it.onUpdated(() => events.push(`progress:${it.getReceivedBytes()}/${it.getTotalBytes()}`));
        it.onDone((s) => {
          events.push(`done:${s}`);
          resolve(s);
        });
      });
    });
    // `item` is handed out as a function because it is still null when `track` returns.
    return { events, done, item: () => item as DownloadItem | null };
  };

  it('downloads an address to the path the save dialog chose, with progress', async () => {
    const target = path.join(root, 'saved-study.zip');
    // Must be set before the download starts, since the dialog is answered while it runs.
    saveAnswer = { canceled: false, filePath: target };
    const t = track();
    shell.downloads.start(win, `${base}/file`);
    expect(await t.done).toBe('completed');
    // The name comes from the server's content-disposition header, not from the address, which
    // ends in `/file`.
    expect(t.events[0]).toBe('begin:study.zip');
    expect(t.events).toContain('progress:200000/200000');
    expect(t.item()!.getSavePath()).toBe(target);
    expect(fs.readFileSync(target)).toEqual(Buffer.alloc(200000, 7));
    // The refusal is thrown at once and not through a promise, so the call is wrapped in a
    // function.
    expect(() => shell.downloads.start(win, 'file:///etc/passwd')).toThrow(/non-web/);
  });

  it('reports a download the page starts, and a cancelled save dialog cancels it', async () => {
    saveAnswer = { canceled: true };
    const t = track();
    await win.page.evaluate(() => {
      const a = document.createElement('a');
      // The data exists only inside the page, so this download involves no server; its name comes
      // from the link's `download` attribute.
      a.href = URL.createObjectURL(new Blob(['report body'], { type: 'application/pdf' }));
      a.download = 'report.pdf';
      a.click();
    });
    // The begin event still comes first: the item is announced, and then the cancelled dialog ends
    // it.
    expect(await t.done).toBe('cancelled');
    expect(t.events[0]).toBe('begin:report.pdf');
    expect(t.item()!.getSavePath()).toBe('');
  });
});

describe('quit', () => {
  it('runs before-quit, closes the window without window-all-closed, and ends the process', async () => {
    await shell.app.quit();
    // One entry shows that the hook ran exactly once.
    expect(beforeQuit).toEqual(['before']);
    expect(win.isDestroyed()).toBe(true);
    // The last window has closed, but by way of quitting, and that must not count as the user
    // closing all windows.
    expect(allClosedFired).toBe(0);
    // The variable starts as null, so 0 shows that the exit function was called, and with the code
    // for success.
    expect(exitCode).toBe(0);
  });
});
