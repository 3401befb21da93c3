import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import { resolveAppFile } from './app-files';
import { BridgeHost } from './bridge';
import { pageBridgeScript } from './bridge-page';
import { encodeValue } from './codec';
import { createDialogs } from './dialogs';
import type { DialogAnswers } from './dialogs';
import { DownloadCenter, safeFilename, ShellDownload } from './downloads';
import { flattenHeaders, groupHeaders, resourceKind } from './headers';
import { consoleLogger } from './log';
import type { ShellLogger } from './log';
import { resolvePaths } from './paths';
import { createPdf } from './pdf';
import { permissionVerdicts } from './permissions';
import { registerLinuxScheme } from './protocol';
import { childPids, currentCommandLine, startRelaunchHelper } from './relaunch';
import { createResumeWatch } from './resume';
import { which } from './run';
import { createInstanceLock } from './single-instance';
import { createSystemShell } from './system';
import { createTray } from './tray';
import type { BridgeTable, HeaderHook, HidDevice, PermissionRequest, Session, Shell, ShellApp, ShellWindow, WindowSet } from './types';
import { ChromiumWindow } from './windows';
import type { WindowHost } from './windows';

export const APP_ORIGIN = 'http://app.kelvane.localhost';

export interface ChromiumShellOptions {
  name?: string;
  version: string;
  /** Command line without the node executable; default `process.argv.slice(1)`. */
  argv?: string[];
  isPackaged: boolean;
  resourcesPath: string;
  /** The application folder; default the working folder. */
  appPath?: string;
  /** The built window page (`dist/renderer`), served at the app origin. */
  pageDir: string;
  /** Unpackaged builds only: load this address instead; its origin becomes the app origin. */
  devPageUrl?: string;
  /** Chromium executable; default `KELVANE_CHROMIUM_PATH`, else `chromium` on PATH. */
  chromiumPath?: string;
  /** Default: headless when there is no DISPLAY or WAYLAND_DISPLAY. */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  dialogAnswers?: DialogAnswers;
  log?: ShellLogger;
  /** Folder of the single-instance socket; default a private folder under $XDG_RUNTIME_DIR or the temp folder. */
  lockDir?: string;
  /** How quit and exit end the process; default `process.exit`. */
  exitProcess?: (code: number) => void;
}

function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

function findChromium(o: ChromiumShellOptions, env: NodeJS.ProcessEnv): string | null {
  return o.chromiumPath || env.KELVANE_CHROMIUM_PATH || which('chromium', env) || which('chromium-browser', env);
}

export function createChromiumShell(o: ChromiumShellOptions): Shell {
  const name = o.name ?? 'Kelvane';
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const log = o.log ?? consoleLogger;
  const argv = o.argv ?? process.argv.slice(1);
  const home = o.home ?? os.homedir();
  const exitProcess = o.exitProcess ?? ((code: number) => process.exit(code));
  const paths = resolvePaths({ name, platform, env, home, argv, resourcesPath: o.resourcesPath, appPath: o.appPath ?? process.cwd() });
  const headless = o.headless ?? (platform === 'linux' ? !(env.DISPLAY || env.WAYLAND_DISPLAY) : false);
  const pageDir = path.resolve(o.pageDir);

  let devUrl: string | null = null;
  if (o.devPageUrl) {
    if (o.isPackaged) log.warn('A development page address is ignored in a packaged build');
    else if (!originOf(o.devPageUrl)) throw new Error(`Not a page address: ${o.devPageUrl}`);
    else devUrl = new URL(o.devPageUrl).href;
  }
  const appOrigin = devUrl ? (originOf(devUrl) as string) : APP_ORIGIN;
  const pageUrl = devUrl ?? `${APP_ORIGIN}/`;

  const token = crypto.randomBytes(12).toString('hex');
  const bindingName = `__kelvane_${token}`;
  const pushSlot = `__kelvanePush_${token}`;
  const fileSlot = `__kelvaneFiles_${token}`;

  const lock = createInstanceLock({ userDataDir: paths.userData, socketDir: o.lockDir, platform });
  let lockState: 'unknown' | 'held' | 'refused' = 'unknown';

  const beforeQuit: Array<() => void> = [];
  const allClosed: Array<() => void> = [];
  const resume = createResumeWatch();
  let remoteDebugPort: number | null = null;
  let quitting: Promise<void> | null = null;

  let table: BridgeTable | null = null;
  let context: BrowserContext | null = null;
  let browserSession: CDPSession | null = null;
  let launching: Promise<BrowserContext> | null = null;
  let pdfBrowser: Promise<Browser> | null = null;
  const reservePages: Page[] = [];
  const windowsByPage = new Map<Page, ChromiumWindow>();
  const creations = new Set<Promise<unknown>>();
  const popups = new Map<Page, { reported: boolean; report: (url: string) => void }>();
  let nextWindowId = 1;

  let headerHook: HeaderHook | null = null;
  let permissionRequest: ((req: PermissionRequest) => boolean) | null = null;
  let permissionCheck: ((permission: string, origin: string) => boolean) | null = null;
  const permissionOrigins = new Set<string>([appOrigin]);
  const hid: { device: ((d: HidDevice) => boolean) | null; select: ((d: HidDevice[]) => HidDevice | null) | null } = { device: null, select: null };

  const stagingDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-downloads-'));
  const dialogs = createDialogs({ answers: o.dialogAnswers, env, platform, log });
  const downloadsDir = fs.existsSync(path.join(home, 'Downloads')) ? path.join(home, 'Downloads') : home;
  const downloads = new DownloadCenter({ dialogs, downloadsDir, stagingDir, log });

  const liveWindows = (): ChromiumWindow[] => [...windowsByPage.values()].filter((w) => !w.isDestroyed());
  const bridge = new BridgeHost(liveWindows, log);

  const host: WindowHost = {
    headless,
    log,
    resolvePageUrl(url) {
      if (url === undefined) return pageUrl;
      const target = new URL(url, pageUrl);
      if (target.origin !== appOrigin) throw new Error(`A window loads only pages of ${appOrigin}, not ${target.href}`);
      return target.href;
    },
    push(win, channel, value) {
      if (win.isDestroyed()) return;
      const frame = win.page.mainFrame();
      if (originOf(frame.url()) !== appOrigin) return;
      let text: string;
      try {
        text = encodeValue(value);
      } catch (err) {
        log.warn(`Push '${channel}' cannot cross the bridge: ${(err as Error).message}`);
        return;
      }
      const expr = `window[${JSON.stringify(pushSlot)}] && window[${JSON.stringify(pushSlot)}](${JSON.stringify(channel)}, ${JSON.stringify(text)})`;
      frame.evaluate(expr).catch(() => {});
    },
  };

  async function ownerOf(page: Page): Promise<ChromiumWindow | undefined> {
    if (creations.size) await Promise.allSettled([...creations]);
    return windowsByPage.get(page);
  }

  function popupEntry(page: Page) {
    let entry = popups.get(page);
    if (!entry) {
      const e = {
        reported: false,
        report: (url: string) => {
          if (e.reported) return;
          e.reported = true;
          void (async () => {
            const opener = await page.opener().catch(() => null);
            const win = (opener && windowsByPage.get(opener)) || liveWindows()[0];
            if (!win?.openHandler) return;
            try {
              win.openHandler(url);
            } catch (err) {
              log.warn(`window-open handler failed: ${(err as Error).message}`);
            }
          })();
        },
      };
      entry = e;
      popups.set(page, e);
      page.once('close', () => popups.delete(page));
    }
    return entry;
  }

  async function onNewPage(page: Page): Promise<void> {
    if (await ownerOf(page)) return;
    // A new window the page asked for: it is refused; its address goes to the opener's handler.
    const entry = popupEntry(page);
    const deadline = Date.now() + 2000;
    while (!entry.reported && Date.now() < deadline && !page.isClosed()) {
      const u = page.url();
      if (u && u !== 'about:blank') break;
      await new Promise((r) => setTimeout(r, 25));
    }
    const u = page.url();
    if (!entry.reported && u && u !== 'about:blank' && !u.startsWith('chrome-error:')) entry.report(u);
    await page.close().catch(() => {});
  }

  async function serveApp(route: Route, request: Request): Promise<void> {
    const answer = await resolveAppFile(pageDir, request.url(), request.isNavigationRequest());
    if (answer.status !== 200) {
      await route.fulfill({ status: answer.status, contentType: 'text/plain; charset=utf-8', body: answer.status === 404 ? 'Not found' : 'Bad request' });
      return;
    }
    const body = await fs.promises.readFile(answer.file);
    await route.fulfill({ status: 200, contentType: answer.contentType, body, headers: { 'cache-control': 'no-cache' } });
  }

  async function hookResponse(route: Route, request: Request, isMainFrame: boolean): Promise<void> {
    const hook = headerHook as HeaderHook;
    const response = await route.fetch({ maxRedirects: 0, timeout: 0 });
    const received = groupHeaders(response.headersArray());
    let headers = received;
    try {
      const out = hook({ url: request.url(), resourceType: resourceKind(request.resourceType(), request.isNavigationRequest(), isMainFrame), responseHeaders: received });
      if (out?.responseHeaders) headers = out.responseHeaders;
    } catch (err) {
      log.warn(`Response-header hook failed for ${request.url()}: ${(err as Error).message}`);
    }
    const status = response.status();
    const location = Object.entries(headers).find(([k]) => k.toLowerCase() === 'location')?.[1][0];
    const keepsMethod = status === 307 || status === 308;
    if (!isMainFrame && request.isNavigationRequest() && status >= 301 && status <= 308 && status !== 304 && location && (!keepsMethod || request.method() === 'GET')) {
      // Redirects of a routed request are followed unseen, so the hook would miss the page at the end
      // of the chain; the frame is sent on by a refresh instead, which comes through here again.
      const target = new URL(location, request.url()).href;
      const rest = Object.fromEntries(Object.entries(headers).filter(([k]) => !['location', 'content-type'].includes(k.toLowerCase())));
      const attr = target.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
      await route.fulfill({ status: 200, headers: flattenHeaders(rest), contentType: 'text/html; charset=utf-8', body: `<!doctype html><meta http-equiv="refresh" content="0;url=${attr}">` });
      return;
    }
    await route.fulfill({ status, headers: flattenHeaders(headers), body: await response.body() });
  }

  async function onRoute(route: Route, request: Request): Promise<void> {
    const url = request.url();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null; // service worker requests have no frame
    }
    const page = frame?.page() ?? null;
    const isNav = request.isNavigationRequest();
    const isMainFrame = Boolean(frame && page && frame === page.mainFrame());
    try {
      if (!frame && isNav) {
        // Only a new window's first navigation comes before its frame exists; windows we make never do.
        await route.abort('aborted');
        closePopupTargets();
        const win = liveWindows()[0];
        if (win?.openHandler) {
          try {
            win.openHandler(url);
          } catch (err) {
            log.warn(`window-open handler failed: ${(err as Error).message}`);
          }
        }
        return;
      }
      if (page && isNav && isMainFrame) {
        const win = await ownerOf(page);
        if (!win) {
          await route.abort('aborted');
          popupEntry(page).report(url);
          return;
        }
        if (originOf(url) !== appOrigin) {
          log.warn(`Blocked a navigation of the window away from the app: ${url}`);
          await route.abort('aborted');
          return;
        }
      }
      if (!devUrl && originOf(url) === APP_ORIGIN) return await serveApp(route, request);
      if (headerHook && (isNav || url.includes('/queltviewer'))) return await hookResponse(route, request, isMainFrame);
      await route.fallback();
    } catch (err) {
      log.warn(`Request ${url} failed in the shell: ${(err as Error).message}`);
      await route.abort('failed').catch(() => {});
    }
  }

  // Runs one after another, so a run started with older handlers never overwrites a newer verdict.
  let permissionRuns: Promise<void> = Promise.resolve();
  function applyPermissions(origins: Iterable<string>): Promise<void> {
    const list = [...origins];
    const run = permissionRuns.then(() => applyPermissionsNow(list));
    permissionRuns = run.catch(() => undefined);
    return run;
  }

  async function applyPermissionsNow(origins: Iterable<string>): Promise<void> {
    const session = browserSession;
    if (!session) return;
    for (const origin of origins) {
      if (origin === appOrigin) {
        // The page is served without an address of its own, so Chromium counts it as public and would
        // block its requests to the local server; loopback and LAN access are the app's whole job.
        for (const name of ['loopback-network', 'local-network', 'local-network-access']) {
          await session.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin } as never).catch(() => {});
        }
      }
      for (const v of permissionVerdicts(origin, permissionRequest, permissionCheck)) {
        await session.send('Browser.setPermission', { permission: v.descriptor, setting: v.setting, origin } as never).catch(() => {});
      }
    }
  }

  function noteFrameOrigin(frame: Frame): void {
    const origin = originOf(frame.url());
    if (!origin || permissionOrigins.has(origin)) return;
    permissionOrigins.add(origin);
    void applyPermissions([origin]);
  }

  // Popups whose first navigation was refused before Playwright made a page of them stay behind as
  // bare targets (a blank window when windowed); they are closed at the protocol level.
  const popupTargets = new Set<string>();
  function closePopupTargets(): void {
    const session = browserSession;
    if (!session) return;
    for (const targetId of popupTargets) session.send('Target.closeTarget', { targetId }).catch(() => {});
    popupTargets.clear();
  }

  async function watchPopupTargets(session: CDPSession): Promise<void> {
    session.on('Target.targetCreated', (e: { targetInfo: { targetId: string; type: string; openerId?: string } }) => {
      const t = e.targetInfo;
      if (t.type !== 'page' || !t.openerId) return;
      popupTargets.add(t.targetId);
      setTimeout(() => {
        if (popupTargets.delete(t.targetId)) session.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
      }, 2500).unref();
    });
    session.on('Target.targetDestroyed', (e: { targetId: string }) => popupTargets.delete(e.targetId));
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  async function watchNativeDownloads(session: CDPSession): Promise<void> {
    const transfers = new Map<string, { item: ShellDownload; resolve: (p: string) => void; reject: (e: Error) => void }>();
    await session.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: stagingDir, eventsEnabled: true });
    session.on('Browser.downloadWillBegin', (e: { guid: string; url: string; suggestedFilename: string }) => {
      const item = new ShellDownload(e.url, safeFilename(e.suggestedFilename, e.url), () => {
        session.send('Browser.cancelDownload', { guid: e.guid }).catch(() => {});
      });
      const transfer = new Promise<string>((resolve, reject) => transfers.set(e.guid, { item, resolve, reject }));
      downloads.begin(item, transfer);
    });
    session.on('Browser.downloadProgress', (e: { guid: string; totalBytes: number; receivedBytes: number; state: string }) => {
      const t = transfers.get(e.guid);
      if (!t) return;
      if (e.state === 'inProgress') t.item.progress(e.receivedBytes, e.totalBytes);
      else {
        transfers.delete(e.guid);
        if (e.state === 'completed') {
          t.item.progress(e.receivedBytes, e.totalBytes);
          t.resolve(path.join(stagingDir, e.guid));
        } else t.reject(new Error(`download ${e.state}`));
      }
    });
  }

  async function launch(): Promise<BrowserContext> {
    const executablePath = findChromium(o, env);
    if (!executablePath) throw new Error('Chromium was not found: install it or set KELVANE_CHROMIUM_PATH');
    const profile = path.join(paths.userData, 'chromium-profile');
    fs.mkdirSync(profile, { recursive: true });
    const isRoot = process.getuid?.() === 0;
    const args = [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
    ];
    if (remoteDebugPort !== null) args.push(`--remote-debugging-port=${remoteDebugPort}`);
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      args,
      chromiumSandbox: !isRoot,
      ignoreDefaultArgs: ['--enable-automation'],
      viewport: headless ? { width: 1400, height: 900 } : null,
      acceptDownloads: true,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    await ctx.route(() => true, onRoute);
    reservePages.push(...ctx.pages());
    ctx.on('page', (p) => void onNewPage(p));
    ctx.on('close', () => {
      for (let i = reservePages.length - 1; i >= 0; i--) if (reservePages[i].context() === ctx) reservePages.splice(i, 1);
      if (context === ctx) {
        context = null;
        browserSession = null;
      }
    });
    const browser = ctx.browser();
    if (browser) {
      browserSession = await browser.newBrowserCDPSession();
      await watchNativeDownloads(browserSession);
      await watchPopupTargets(browserSession);
    } else {
      log.warn('No browser session: downloads started by the page are not reported');
    }
    context = ctx;
    await applyPermissions(permissionOrigins);
    log.info(`Chromium started (${headless ? 'headless' : 'windowed'}, ${executablePath})`);
    return ctx;
  }

  function ensureContext(): Promise<BrowserContext> {
    if (context) return Promise.resolve(context);
    if (lockState === 'refused') return Promise.reject(new Error('Another instance holds the lock; this one must quit'));
    if (quitting) return Promise.reject(new Error('The application is quitting'));
    if (!launching) {
      launching = launch().finally(() => {
        launching = null;
      });
    }
    return launching;
  }

  function getPdfBrowser(): Promise<Browser> {
    if (headless) {
      return ensureContext().then((ctx) => {
        const b = ctx.browser();
        if (!b) throw new Error('No browser for hidden pages');
        return b;
      });
    }
    // A windowed browser would show its hidden pages; printing needs headless anyway.
    if (!pdfBrowser) {
      const executablePath = findChromium(o, env);
      if (!executablePath) return Promise.reject(new Error('Chromium was not found'));
      pdfBrowser = chromium.launch({ executablePath, headless: true, chromiumSandbox: process.getuid?.() !== 0, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
      pdfBrowser.catch(() => {
        pdfBrowser = null;
      });
    }
    return pdfBrowser;
  }

  const windows: WindowSet = {
    pageUrl,
    async create(options) {
      const ctx = await ensureContext();
      const creation = (async () => {
        const page = reservePages.shift() ?? (await ctx.newPage());
        const cdp = await ctx.newCDPSession(page);
        const win = new ChromiumWindow(nextWindowId++, page, cdp, host);
        windowsByPage.set(page, win);
        return win;
      })();
      creations.add(creation);
      let win: ChromiumWindow;
      try {
        win = await creation;
      } finally {
        creations.delete(creation);
      }
      const page = win.page;
      page.on('close', () => {
        windowsByPage.delete(page);
        if (!quitting && liveWindows().length === 0) {
          for (const cb of allClosed) {
            try {
              cb();
            } catch (err) {
              log.warn(`window-all-closed handler failed: ${(err as Error).message}`);
            }
          }
        }
      });
      page.on('framenavigated', (frame) => {
        noteFrameOrigin(frame);
        if (frame === page.mainFrame()) {
          const u = frame.url();
          if (u !== 'about:blank' && originOf(u) !== appOrigin && !u.startsWith('chrome-error:')) {
            log.warn(`The window left the app (${u}); loading the app again`);
            page.goto(pageUrl).catch(() => {});
          }
        }
      });
      await page.exposeBinding(bindingName, async (source, kind: unknown, channel: unknown, argsText: unknown) => {
        const frame = source.frame;
        const fromAppTop = frame === page.mainFrame() && originOf(frame.url()) === appOrigin && !win.isDestroyed();
        if (!fromAppTop || typeof kind !== 'string' || typeof channel !== 'string' || typeof argsText !== 'string') {
          log.warn(`Refused a bridge call from ${frame.url()}: not the app's top frame`);
          return encodeValue({ ok: false, message: `Bridge call '${String(channel)}' refused: the caller is not the app's top frame` });
        }
        if (kind === 'call') return bridge.invokeEncoded(win, channel, argsText);
        if (kind === 'open') {
          const [url] = JSON.parse(argsText) as unknown[];
          if (typeof url === 'string' && win.openHandler) {
            try {
              win.openHandler(url);
            } catch (err) {
              log.warn(`window-open handler failed: ${(err as Error).message}`);
            }
          }
          return encodeValue({ ok: true, value: null });
        }
        if (kind === 'file') {
          const [id] = JSON.parse(argsText) as unknown[];
          try {
            const { result } = (await win.cdp.send('Runtime.evaluate', { expression: `window[${JSON.stringify(fileSlot)}].get(${Number(id)})` })) as { result: { objectId?: string } };
            if (!result.objectId) throw new Error('the file is gone');
            const info = (await win.cdp.send('DOM.getFileInfo', { objectId: result.objectId })) as { path: string };
            return encodeValue({ ok: true, value: info.path });
          } catch (err) {
            return encodeValue({ ok: false, message: `files.getPath failed: ${(err as Error).message}` });
          }
        }
        return encodeValue({ ok: false, message: `Unknown bridge request '${kind}'` });
      });
      await page.addInitScript({ content: pageBridgeScript({ table: table ?? {}, origin: appOrigin, binding: bindingName, pushSlot, fileSlot }) });
      await win.apply(options);
      return win;
    },
    all: liveWindows,
  };

  const session: Session = {
    onHeadersReceived(hook) {
      headerHook = hook;
    },
    setPermissionRequestHandler(fn) {
      permissionRequest = fn;
      void applyPermissions(permissionOrigins);
    },
    setPermissionCheckHandler(fn) {
      permissionCheck = fn;
      void applyPermissions(permissionOrigins);
    },
    // Chromium's protocol has no HID chooser or device-permission hook: these are kept, not applied.
    setDevicePermissionHandler(fn) {
      hid.device = fn;
    },
    setHidSelectHandler(fn) {
      hid.select = fn;
    },
  };

  function runBeforeQuit(): void {
    for (const cb of beforeQuit) {
      try {
        cb();
      } catch (err) {
        log.warn(`before-quit handler failed: ${(err as Error).message}`);
      }
    }
  }

  async function shutdown(): Promise<void> {
    resume.stop();
    await Promise.all(liveWindows().map((w) => w.close()));
    const ctx = context ?? (launching ? await launching.catch(() => null) : null);
    await ctx?.close().catch(() => {});
    const pb = pdfBrowser ? await pdfBrowser.catch(() => null) : null;
    await pb?.close().catch(() => {});
    await lock.release().catch(() => {});
    fs.rmSync(stagingDir, { recursive: true, force: true });
  }

  const app: ShellApp = {
    platform,
    isPackaged: o.isPackaged,
    argv,
    getVersion: () => o.version,
    getName: () => name,
    getPath: (n) => paths[n],
    whenReady: async () => {
      await ensureContext();
    },
    async requestSingleInstanceLock() {
      if (lockState === 'held') return true;
      const got = await lock.request(argv);
      lockState = got ? 'held' : 'refused';
      return got;
    },
    onSecondInstance: (cb) => lock.onSecondInstance(cb),
    onOpenUrl: () => {
      // Only macOS delivers URL events, and this shell has no Apple-event listener.
    },
    async setAsDefaultProtocolClient(scheme, executable, args) {
      if (platform !== 'linux') {
        log.warn(`URL scheme ${scheme} not registered: this shell registers schemes only on Linux`);
        return false;
      }
      const cmd = currentCommandLine();
      return registerLinuxScheme({
        scheme,
        appName: name,
        executable: executable ?? cmd.command,
        args: args ?? [...process.execArgv, ...(process.argv[1] ? [path.resolve(process.argv[1])] : [])],
        env,
        home,
        log,
      });
    },
    onBeforeQuit: (cb) => beforeQuit.push(cb),
    onWindowAllClosed: (cb) => allClosed.push(cb),
    onActivate: () => {
      // Activation is a macOS dock click; nothing delivers it here.
    },
    onResume: (cb) => resume.onResume(cb),
    onUserSwitch: () => {
      // Fast user switching is a macOS event; nothing to watch elsewhere.
    },
    enableRemoteDebugging(port) {
      if (o.isPackaged) {
        log.warn('Remote debugging is not available in a packaged build');
        return;
      }
      if (!Number.isInteger(port) || port < 1 || port > 65535) throw new RangeError(`Not a port: ${port}`);
      if (context || launching) log.warn('Remote debugging asked for after the browser started; it applies from the next start');
      remoteDebugPort = port;
    },
    quit() {
      if (quitting) return quitting;
      runBeforeQuit();
      quitting = shutdown()
        .catch((err: Error) => log.warn(`Shutdown failed: ${err.message}`))
        .then(() => exitProcess(0));
      return quitting;
    },
    exit(code = 0) {
      if (lockState === 'held' && platform !== 'win32') {
        try {
          fs.unlinkSync(lock.socketPath);
        } catch {
          /* not there */
        }
      }
      fs.rmSync(stagingDir, { recursive: true, force: true });
      exitProcess(code);
    },
    relaunch() {
      const cmd = currentCommandLine();
      startRelaunchHelper({ pids: [process.pid, ...childPids()], ...cmd });
    },
  };

  return {
    app,
    setBridgeTable(t) {
      if (windowsByPage.size) log.warn('The bridge table changed after a window was created; it applies to new windows only');
      table = t;
    },
    windows,
    bridge,
    dialogs,
    system: createSystemShell({ platform, env, log }),
    tray: createTray({ platform, log }),
    pdf: createPdf(getPdfBrowser),
    downloads: {
      start(window: ShellWindow, url: string) {
        if (!(window instanceof ChromiumWindow)) throw new TypeError('Not a window of this shell');
        const ctx = context;
        downloads.startFetch(url, async () => {
          if (!ctx) return '';
          const cookies = await ctx.cookies(url);
          return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
        });
      },
      onWillDownload: (cb) => downloads.onWillDownload(cb),
    },
    session,
  };
}
