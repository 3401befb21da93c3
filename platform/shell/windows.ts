import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { BridgeBinding } from './bridge-binding';
import type { ShellLogger } from './log';
import type { PermissionSync } from './permissions';
import { originOf } from './routing';
import type { BridgeTable, ShellWindow, WindowOptions, WindowSet } from './types';

/** What a window needs from the shell that owns it. */
export interface WindowHost {
  resolvePageUrl(url?: string): string;
  push(win: ChromiumWindow, channel: string, value: unknown): void;
  headless: boolean;
  log: ShellLogger;
}

export function parseColour(text: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!m) return null;
  let hex = m[1];
  if (hex.length === 3) hex = hex.split('').map((c) => c + c).join('');
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: hex.length === 8 ? n(6) / 255 : 1 };
}

export class ChromiumWindow implements ShellWindow {
  private readonly closedCbs: Array<() => void> = [];
  private minimized = false;
  openHandler: ((url: string) => void) | null = null;

  constructor(
    readonly id: number,
    readonly page: Page,
    readonly cdp: CDPSession,
    private readonly host: WindowHost,
    /** The browser's id of the window's page, which is also its main frame's id. */
    readonly targetId: string,
  ) {
    page.on('close', () => {
      for (const cb of this.closedCbs.splice(0)) {
        try {
          cb();
        } catch (err) {
          host.log.warn(`window closed handler failed: ${(err as Error).message}`);
        }
      }
    });
  }

  /** Size, background and (in a real window) bounds; Chromium has no minimum window size, so that is not enforced. */
  async apply(o: WindowOptions): Promise<void> {
    const colour = parseColour(o.backgroundColor);
    if (colour) await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: colour });
    if (this.host.headless) {
      await this.page.setViewportSize({ width: Math.max(o.width, o.minWidth), height: Math.max(o.height, o.minHeight) });
    } else {
      await this.setBounds({ width: Math.max(o.width, o.minWidth), height: Math.max(o.height, o.minHeight), windowState: 'normal' });
    }
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    if (bounds.windowState === 'normal') {
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      const { windowState: _s, ...rest } = bounds;
      if (Object.keys(rest).length) await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: rest });
    } else {
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds });
    }
  }

  private async refreshState(): Promise<void> {
    try {
      const r = (await this.cdp.send('Browser.getWindowForTarget')) as { bounds: { windowState?: string } };
      this.minimized = r.bounds.windowState === 'minimized';
    } catch {
      /* closed */
    }
  }

  async load(url?: string): Promise<void> {
    const target = this.host.resolvePageUrl(url);
    await this.page.goto(target, { waitUntil: 'load' });
  }

  url(): string {
    return this.page.isClosed() ? '' : this.page.url();
  }

  isDestroyed(): boolean {
    return this.page.isClosed();
  }

  /** The state seen at the last restore/show/focus (the protocol cannot be asked synchronously). */
  isMinimized(): boolean {
    void this.refreshState();
    return this.minimized;
  }

  restore(): void {
    if (this.isDestroyed()) return;
    this.minimized = false;
    this.setBounds({ windowState: 'normal' }).catch(() => {});
  }

  show(): void {
    this.restore();
    this.focus();
  }

  focus(): void {
    if (this.isDestroyed()) return;
    this.page.bringToFront().catch(() => {});
  }

  async close(): Promise<void> {
    if (!this.page.isClosed()) await this.page.close().catch(() => {});
  }

  onClosed(cb: () => void): void {
    if (this.page.isClosed()) cb();
    else this.closedCbs.push(cb);
  }

  setWindowOpenHandler(fn: (url: string) => void): void {
    this.openHandler = fn;
  }

  send(channel: string, value: unknown): void {
    this.host.push(this, channel, value);
  }

  capture(): Promise<Buffer> {
    return this.page.screenshot({ type: 'png' });
  }
}

export interface WindowSetDeps {
  /** The app's page; `load()` without an address goes there. */
  pageUrl: string;
  appOrigin: string;
  headless: boolean;
  ensureContext(): Promise<BrowserContext>;
  binding: BridgeBinding;
  table(): BridgeTable;
  permissions: PermissionSync;
  /** The last window closed. */
  onAllClosed(): void;
  log: ShellLogger;
}

/** The app's windows: one page each of the app browser, with the bridge bound before the page runs. */
export class ChromiumWindows implements WindowSet {
  readonly pageUrl: string;
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private readonly creations = new Set<Promise<unknown>>();
  // The page a persistent context opens with becomes the first window instead of a stray tab.
  private readonly reserve: Page[] = [];
  private readonly host: WindowHost;
  private nextId = 1;

  constructor(private readonly d: WindowSetDeps) {
    this.pageUrl = d.pageUrl;
    this.host = {
      headless: d.headless,
      log: d.log,
      resolvePageUrl: (url) => {
        if (url === undefined) return d.pageUrl;
        const target = new URL(url, d.pageUrl);
        if (target.origin !== d.appOrigin) throw new Error(`A window loads only pages of ${d.appOrigin}, not ${target.href}`);
        return target.href;
      },
      push: (win, channel, value) => d.binding.push(win, channel, value),
    };
  }

  /** Takes over a new browser's first pages; they go when it closes. */
  adopt(ctx: BrowserContext): void {
    this.reserve.push(...ctx.pages());
    ctx.on('close', () => {
      for (let i = this.reserve.length - 1; i >= 0; i--) if (this.reserve[i].context() === ctx) this.reserve.splice(i, 1);
    });
  }

  /** The window of a page, once every creation under way has settled (a new page may be one of ours). */
  async ownerOf(page: Page): Promise<ChromiumWindow | undefined> {
    if (this.creations.size) await Promise.allSettled([...this.creations]);
    return this.byPage.get(page);
  }

  /** The window of a page target, once every creation under way has settled. */
  async ownerOfTarget(targetId: string): Promise<ChromiumWindow | undefined> {
    if (this.creations.size) await Promise.allSettled([...this.creations]);
    return [...this.byPage.values()].find((w) => w.targetId === targetId);
  }

  windowOf(page: Page): ChromiumWindow | undefined {
    return this.byPage.get(page);
  }

  get anyCreated(): boolean {
    return this.byPage.size > 0;
  }

  all = (): ChromiumWindow[] => [...this.byPage.values()].filter((w) => !w.isDestroyed());

  async create(options: WindowOptions): Promise<ChromiumWindow> {
    const ctx = await this.d.ensureContext();
    const creation = (async () => {
      const page = this.reserve.shift() ?? (await ctx.newPage());
      const cdp = await ctx.newCDPSession(page);
      const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      const win = new ChromiumWindow(this.nextId++, page, cdp, this.host, targetInfo.targetId);
      this.byPage.set(page, win);
      return win;
    })();
    this.creations.add(creation);
    let win: ChromiumWindow;
    try {
      win = await creation;
    } finally {
      this.creations.delete(creation);
    }
    this.watch(win);
    // Each is a round trip to the browser, and neither needs the other.
    await Promise.all([this.d.binding.attach(win, this.d.table()), win.apply(options)]);
    return win;
  }

  private watch(win: ChromiumWindow): void {
    const page = win.page;
    // A new page starts on about:blank; once the app has shown, about:blank is a page blanking the window.
    let appShown = false;
    page.on('close', () => {
      this.byPage.delete(page);
      if (this.all().length === 0) this.d.onAllClosed();
    });
    page.on('framenavigated', (frame) => {
      const u = frame.url();
      this.d.permissions.noteOrigin(originOf(u));
      if (frame !== page.mainFrame()) return;
      if (originOf(u) === this.d.appOrigin) {
        appShown = true;
        return;
      }
      // The browser's own error page is left alone: reloading a page that fails to load would loop.
      if (u.startsWith('chrome-error:') || (u === 'about:blank' && !appShown)) return;
      this.d.log.warn(`The window left the app (${u}); loading the app again`);
      page.goto(this.d.pageUrl).catch(() => {});
    });
  }
}
