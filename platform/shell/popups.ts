import type { CDPSession, Page } from 'playwright-core';
import type { ShellLogger } from './log';
import type { ChromiumWindow } from './windows';

/** Hands a refused window's address to the window's open handler; a failing handler is only logged. */
export function handToOpenHandler(win: ChromiumWindow | undefined, url: string, log: ShellLogger): void {
  if (!win?.openHandler) return;
  // A window Chromium opens and abandons can surface with no real address (seen as ":"); nothing to hand on.
  if (!URL.canParse(url)) {
    log.info(`Refused a new window without a usable address: ${JSON.stringify(url)}`);
    return;
  }
  try {
    win.openHandler(url);
  } catch (err) {
    log.warn(`window-open handler failed: ${(err as Error).message}`);
  }
}

export interface PopupDeps {
  /** The window of a page this shell made, once any creation under way is through. */
  ownerOf(page: Page): Promise<ChromiumWindow | undefined>;
  windowOf(page: Page): ChromiumWindow | undefined;
  liveWindows(): ChromiumWindow[];
  session(): CDPSession | null;
  log: ShellLogger;
}

interface PopupEntry {
  reported: boolean;
  report(url: string): void;
}

/** Every new window the page asks for is refused; its address goes to the opener's handler, once. */
export class PopupGuard {
  private readonly entries = new Map<Page, PopupEntry>();
  // Popups whose first navigation was refused before Playwright made a page of them stay behind as
  // bare targets (a blank window when windowed); they are closed at the protocol level.
  private readonly targets = new Set<string>();
  private readonly refused = new Set<string>();

  constructor(private readonly d: PopupDeps) {}

  entry(page: Page): PopupEntry {
    const known = this.entries.get(page);
    if (known) return known;
    const e: PopupEntry = {
      reported: false,
      report: (url) => {
        if (e.reported) return;
        e.reported = true;
        void (async () => {
          const opener = await page.opener().catch(() => null);
          handToOpenHandler((opener && this.d.windowOf(opener)) || this.d.liveWindows()[0], url, this.d.log);
        })();
      },
    };
    this.entries.set(page, e);
    page.once('close', () => this.entries.delete(page));
    return e;
  }

  async onNewPage(page: Page): Promise<void> {
    if (await this.d.ownerOf(page)) return;
    const entry = this.entry(page);
    // The address is known only once the popup's first navigation has begun.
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

  /**
   * A new window's first navigation, refused before it loaded: its address goes once to the handler of
   * the window that opened it, and the new window is closed.
   */
  refuseTarget(targetId: string, openerId: string | undefined, url: string): void {
    if (this.refused.has(targetId)) return;
    this.refused.add(targetId);
    this.closeTargets();
    const opener = openerId ? this.d.liveWindows().find((w) => w.targetId === openerId) : undefined;
    handToOpenHandler(opener ?? this.d.liveWindows()[0], url, this.d.log);
  }

  async watch(session: CDPSession): Promise<void> {
    session.on('Target.targetCreated', (e: { targetInfo: { targetId: string; type: string; openerId?: string } }) => {
      const t = e.targetInfo;
      if (t.type !== 'page' || !t.openerId) return;
      this.targets.add(t.targetId);
      setTimeout(() => {
        if (this.targets.delete(t.targetId)) session.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
      }, 2500).unref();
    });
    session.on('Target.targetDestroyed', (e: { targetId: string }) => {
      this.targets.delete(e.targetId);
      this.refused.delete(e.targetId);
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  private closeTargets(): void {
    const session = this.d.session();
    if (!session) return;
    for (const targetId of this.targets) session.send('Target.closeTarget', { targetId }).catch(() => {});
    this.targets.clear();
  }
}
