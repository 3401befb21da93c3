import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import type { ShellLogger } from './log';
import { which } from './run';

// Chromium would otherwise phone home, update itself and ask first-run questions.
const QUIET_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

// The app's timers and sockets must keep running while the window is hidden or covered.
const UNTHROTTLED_ARGS = ['--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding'];

// The driver keeps the page's script runtime open, so each Error the page makes (its UI library makes a few as it
// loads) asks for the line numbers of its stack, and V8 would read a whole bundle a second time to find them.
// Recorded while the code compiles (off the main thread for the bundles), they cost next to nothing.
const SCRIPT_ARGS = ['--js-flags=--no-enable-lazy-source-positions'];

export function findChromium(explicit: string | undefined, env: NodeJS.ProcessEnv): string | null {
  return explicit || env.KELVANE_CHROMIUM_PATH || which('chromium', env) || which('chromium-browser', env);
}

// The driver switches Chromium's popup blocker off by default; kept on, a page gets a new window
// (and so the system browser) only from a user's click.
const DROPPED_DEFAULTS = ['--enable-automation', '--disable-popup-blocking'];

// Chromium's own sandbox cannot start as root.
export const sandboxed = (): boolean => process.getuid?.() !== 0;

/** How the app's browser is started, for anything that must run a page the way the window runs (benches). */
export const APP_BROWSER = {
  args: [...QUIET_ARGS, '--no-default-browser-check', ...UNTHROTTLED_ARGS, ...SCRIPT_ARGS],
  ignoreDefaultArgs: DROPPED_DEFAULTS,
  headlessViewport: { width: 1400, height: 900 },
} as const;

export interface LauncherOptions {
  chromiumPath: string | undefined;
  env: NodeJS.ProcessEnv;
  profileDir: string;
  headless: boolean;
  log: ShellLogger;
  /** Why the browser may not start now, or null. */
  refusal(): string | null;
  /** Runs on a new browser before anyone gets it: routes, listeners, permissions. */
  prepare(context: BrowserContext, session: CDPSession | null): Promise<void>;
}

/** The one app browser (started once, on first need) and, when windowed, a headless one for hidden pages. */
export class BrowserLauncher {
  context: BrowserContext | null = null;
  session: CDPSession | null = null;
  remoteDebugPort: number | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private hidden: Promise<Browser> | null = null;

  constructor(private readonly o: LauncherOptions) {}

  get started(): boolean {
    return Boolean(this.context || this.launching);
  }

  ensure(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    const refusal = this.o.refusal();
    if (refusal) return Promise.reject(new Error(refusal));
    if (!this.launching) {
      this.launching = this.launch().finally(() => {
        this.launching = null;
      });
    }
    return this.launching;
  }

  /** A browser for pages nobody sees: the app browser when headless, else a headless one of its own. */
  hiddenBrowser(): Promise<Browser> {
    if (this.o.headless) {
      return this.ensure().then((ctx) => {
        const b = ctx.browser();
        if (!b) throw new Error('No browser for hidden pages');
        return b;
      });
    }
    if (!this.hidden) {
      const executablePath = findChromium(this.o.chromiumPath, this.o.env);
      if (!executablePath) return Promise.reject(new Error('Chromium was not found'));
      this.hidden = chromium.launch({ executablePath, headless: true, chromiumSandbox: sandboxed(), args: QUIET_ARGS, ignoreDefaultArgs: DROPPED_DEFAULTS });
      this.hidden.catch(() => {
        this.hidden = null;
      });
    }
    return this.hidden;
  }

  async close(): Promise<void> {
    const ctx = this.context ?? (this.launching ? await this.launching.catch(() => null) : null);
    await ctx?.close().catch(() => {});
    const hidden = this.hidden ? await this.hidden.catch(() => null) : null;
    await hidden?.close().catch(() => {});
  }

  private async launch(): Promise<BrowserContext> {
    const executablePath = findChromium(this.o.chromiumPath, this.o.env);
    if (!executablePath) throw new Error('Chromium was not found: install it or set KELVANE_CHROMIUM_PATH');
    // Its parent is the user-data folder, which holds the account vault: both private.
    fs.mkdirSync(this.o.profileDir, { recursive: true, mode: 0o700 });
    const args = [...APP_BROWSER.args];
    if (this.remoteDebugPort !== null) args.push(`--remote-debugging-port=${this.remoteDebugPort}`);
    const headless = this.o.headless;
    const ctx = await chromium.launchPersistentContext(path.resolve(this.o.profileDir), {
      executablePath,
      headless,
      args,
      chromiumSandbox: sandboxed(),
      ignoreDefaultArgs: DROPPED_DEFAULTS,
      viewport: headless ? APP_BROWSER.headlessViewport : null,
      acceptDownloads: true,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    ctx.on('close', () => {
      if (this.context === ctx) {
        this.context = null;
        this.session = null;
      }
    });
    const browser = ctx.browser();
    const session = browser ? await browser.newBrowserCDPSession() : null;
    if (!session) this.o.log.warn('No browser session: downloads started by the page are not reported');
    this.session = session;
    await this.o.prepare(ctx, session);
    this.context = ctx;
    this.o.log.info(`Chromium started (${headless ? 'headless' : 'windowed'}, ${executablePath})`);
    return ctx;
  }
}
