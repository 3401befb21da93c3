import crypto from 'node:crypto';
import type { BridgeHost } from './bridge';
import { pageBridgeScript } from './bridge-page';
import { encodeValue } from './codec';
import type { ShellLogger } from './log';
import { handToOpenHandler } from './popups';
import { originOf } from './routing';
import type { BridgeTable } from './types';
import type { ChromiumWindow } from './windows';

/**
 * How one page reaches the bridge: a binding, a push slot and a file slot whose names hold a random
 * token of this run, so a page cannot guess them. Calls count only from the app origin's top frame.
 */
export class BridgeBinding {
  private readonly token = crypto.randomBytes(12).toString('hex');
  private readonly binding = `__kelvane_${this.token}`;
  private readonly pushSlot = `__kelvanePush_${this.token}`;
  private readonly fileSlot = `__kelvaneFiles_${this.token}`;

  constructor(
    private readonly appOrigin: string,
    private readonly host: BridgeHost,
    private readonly log: ShellLogger,
  ) {}

  /** Binds the bridge into a new window's page; `table` shapes the page's `kelvane`. */
  async attach(win: ChromiumWindow, table: BridgeTable): Promise<void> {
    const page = win.page;
    await page.exposeBinding(this.binding, async (source, kind: unknown, channel: unknown, argsText: unknown) => {
      const frame = source.frame;
      const fromAppTop = frame === page.mainFrame() && originOf(frame.url()) === this.appOrigin && !win.isDestroyed();
      if (!fromAppTop || typeof kind !== 'string' || typeof channel !== 'string' || typeof argsText !== 'string') {
        this.log.warn(`Refused a bridge call from ${frame.url()}: not the app's top frame`);
        return encodeValue({ ok: false, message: `Bridge call '${String(channel)}' refused: the caller is not the app's top frame` });
      }
      if (kind === 'call') return this.host.invokeEncoded(win, channel, argsText);
      if (kind === 'open') return this.open(win, argsText);
      if (kind === 'file') return this.filePath(win, argsText);
      return encodeValue({ ok: false, message: `Unknown bridge request '${kind}'` });
    });
    await page.addInitScript({ content: pageBridgeScript({ table, origin: this.appOrigin, binding: this.binding, pushSlot: this.pushSlot, fileSlot: this.fileSlot }) });
  }

  /** Delivers a push to the page's listeners; a page that left the app origin gets nothing. */
  push(win: ChromiumWindow, channel: string, value: unknown): void {
    if (win.isDestroyed()) return;
    const frame = win.page.mainFrame();
    if (originOf(frame.url()) !== this.appOrigin) return;
    let text: string;
    try {
      text = encodeValue(value);
    } catch (err) {
      this.log.warn(`Push '${channel}' cannot cross the bridge: ${(err as Error).message}`);
      return;
    }
    const slot = JSON.stringify(this.pushSlot);
    frame.evaluate(`window[${slot}] && window[${slot}](${JSON.stringify(channel)}, ${JSON.stringify(text)})`).catch(() => {});
  }

  private open(win: ChromiumWindow, argsText: string): string {
    const [url] = parseList(argsText);
    if (typeof url === 'string') handToOpenHandler(win, url, this.log);
    return encodeValue({ ok: true, value: null });
  }

  // Only the browser knows where a chosen File lies on disk; the page parks it in the file slot.
  private async filePath(win: ChromiumWindow, argsText: string): Promise<string> {
    const [id] = parseList(argsText);
    try {
      const expression = `window[${JSON.stringify(this.fileSlot)}].get(${Number(id)})`;
      const { result } = (await win.cdp.send('Runtime.evaluate', { expression })) as { result: { objectId?: string } };
      if (!result.objectId) throw new Error('the file is gone');
      const info = (await win.cdp.send('DOM.getFileInfo', { objectId: result.objectId })) as { path: string };
      return encodeValue({ ok: true, value: info.path });
    } catch (err) {
      return encodeValue({ ok: false, message: `files.getPath failed: ${(err as Error).message}` });
    }
  }
}

function parseList(text: string): unknown[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}
