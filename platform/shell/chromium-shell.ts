import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_ORIGIN, APP_PAGE_URL } from '../../shared/app-origin';
import { BridgeHost } from './bridge';
import { BridgeBinding } from './bridge-binding';
import { createDialogs } from './dialogs';
import type { DialogAnswers } from './dialogs';
import { createShellDownloads, DownloadCenter, watchNativeDownloads } from './downloads';
import { BrowserLauncher } from './launch';
import { createLifecycle } from './lifecycle';
import { consoleLogger } from './log';
import type { ShellLogger } from './log';
import { resolvePaths } from './paths';
import { createPdf } from './pdf';
import { PermissionSync } from './permissions';
import { PopupGuard } from './popups';
import { FetchRouter } from './fetch-router';
import { originOf } from './routing';
import { createSystemShell } from './system';
import { createTray } from './tray';
import type { BridgeTable, HeaderHook, HeaderHookFilter, HidDevice, Session, Shell } from './types';
import { ChromiumWindows } from './windows';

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
  /** The Content-Security-Policy of the app origin's responses, asked for each one. */
  pagePolicy?: () => string;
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

/** The desktop shell on the system's Chromium: each facility is its own file; this puts them together. */
export function createChromiumShell(o: ChromiumShellOptions): Shell {
  const name = o.name ?? 'Kelvane';
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const log = o.log ?? consoleLogger;
  const argv = o.argv ?? process.argv.slice(1);
  const home = o.home ?? os.homedir();
  const paths = resolvePaths({ name, platform, env, home, argv, resourcesPath: o.resourcesPath, appPath: o.appPath ?? process.cwd() });
  const headless = o.headless ?? (platform === 'linux' ? !(env.DISPLAY || env.WAYLAND_DISPLAY) : false);

  let devUrl: string | null = null;
  if (o.devPageUrl) {
    if (o.isPackaged) log.warn('A development page address is ignored in a packaged build');
    else if (!originOf(o.devPageUrl)) throw new Error(`Not a page address: ${o.devPageUrl}`);
    else devUrl = new URL(o.devPageUrl).href;
  }
  const appOrigin = devUrl ? (originOf(devUrl) as string) : APP_ORIGIN;

  let table: BridgeTable | null = null;
  let headerHook: { hook: HeaderHook; filter: HeaderHookFilter } | null = null;
  const hid: { device: ((d: HidDevice) => boolean) | null; select: ((d: HidDevice[]) => HidDevice | null) | null } = { device: null, select: null };

  const stagingDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-downloads-'));
  const dialogs = createDialogs({ answers: o.dialogAnswers, env, platform, log });
  const downloadsDir = fs.existsSync(path.join(home, 'Downloads')) ? path.join(home, 'Downloads') : home;
  const downloads = new DownloadCenter({ dialogs, downloadsDir, stagingDir, log });

  // The facilities refer to one another; the callbacks below run only once all of them exist.
  const launcher = new BrowserLauncher({
    chromiumPath: o.chromiumPath,
    env,
    profileDir: path.join(paths.userData, 'chromium-profile'),
    headless,
    log,
    refusal: () => lifecycle.launchRefusal(),
    async prepare(ctx, session) {
      // Without the browser's own session nothing would keep the window on the app or sandbox outside frames.
      if (!session) throw new Error('Chromium gave no browser session');
      router = new FetchRouter(session, ctx.request, routerDeps);
      await router.start();
      windows.adopt(ctx);
      ctx.on('page', (p) => void popups.onNewPage(p));
      await watchNativeDownloads(session, downloads, stagingDir);
      await popups.watch(session);
      await permissions.applyAll();
    },
  });
  const permissions = new PermissionSync(appOrigin, () => launcher.session);
  const bridge: BridgeHost = new BridgeHost(() => windows.all(), log);
  const windows: ChromiumWindows = new ChromiumWindows({
    pageUrl: devUrl ?? APP_PAGE_URL,
    appOrigin,
    headless,
    ensureContext: () => launcher.ensure(),
    binding: new BridgeBinding(appOrigin, bridge, log),
    table: () => table ?? {},
    permissions,
    onAllClosed: () => lifecycle.allWindowsClosed(),
    log,
  });
  const popups = new PopupGuard({ ownerOf: (p) => windows.ownerOf(p), windowOf: (p) => windows.windowOf(p), liveWindows: windows.all, session: () => launcher.session, log });
  const routerDeps = { pageDir: devUrl ? null : path.resolve(o.pageDir), appOrigin, pagePolicy: o.pagePolicy ?? null, windowOfTarget: (t: string) => windows.ownerOfTarget(t), popups, headerHook: () => headerHook, log };
  let router: FetchRouter | null = null;
  const lifecycle = createLifecycle({
    name,
    version: o.version,
    isPackaged: o.isPackaged,
    argv,
    platform,
    env,
    home,
    paths,
    lockDir: o.lockDir,
    launcher,
    async closeAll() {
      await Promise.all(windows.all().map((w) => w.close()));
      await launcher.close();
    },
    scratchDir: stagingDir,
    exitProcess: o.exitProcess ?? ((code: number) => process.exit(code)),
    log,
  });

  const session: Session = {
    onHeadersReceived(hook, filter = {}) {
      headerHook = { hook, filter };
      router?.refresh().catch((err: Error) => log.warn(`The request router did not take the new filter: ${err.message}`));
    },
    setPermissionRequestHandler: (fn) => permissions.setRequestHandler(fn),
    setPermissionCheckHandler: (fn) => permissions.setCheckHandler(fn),
    // Chromium's protocol has no HID chooser or device-permission hook: these are kept, not applied.
    setDevicePermissionHandler(fn) {
      hid.device = fn;
    },
    setHidSelectHandler(fn) {
      hid.select = fn;
    },
  };

  return {
    app: lifecycle.app,
    setBridgeTable(t) {
      if (windows.anyCreated) log.warn('The bridge table changed after a window was created; it applies to new windows only');
      table = t;
    },
    windows,
    bridge,
    dialogs,
    system: createSystemShell({ platform, env, log }),
    tray: createTray({ platform, log }),
    pdf: createPdf(() => launcher.hiddenBrowser()),
    downloads: createShellDownloads(downloads, () => launcher.context),
    session,
  };
}
