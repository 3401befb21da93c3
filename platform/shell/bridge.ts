/*
 * Keeps a table from channel name to handler and turns each call into a reply record, so that a
 * failure reaches the caller as data and not as an exception. A call that comes as text is
 * decoded, sent down the same path as a plain call, and its reply encoded again. Pushes run the
 * other way, from here to the windows still open.
 */
import { decodeValue, encodeValue } from './codec';
import type { ShellLogger } from './log';
import { bridgeErrorPrefix } from './types';
import type { Bridge, BridgeHandler, ShellWindow } from './types';

export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

/** The main-process half of the bridge: the handler table and how one call is answered. */
export class BridgeHost implements Bridge {
  private readonly handlers = new Map<string, BridgeHandler>();

  constructor(
    private readonly windows: () => ShellWindow[],
    private readonly log: ShellLogger,
  ) {}

  handle(channel: string, fn: BridgeHandler): void {
    if (typeof channel !== 'string' || !channel) throw new TypeError('A bridge channel needs a name');
    if (typeof fn !== 'function') throw new TypeError(`The handler of '${channel}' is not a function`);
    // Setting a channel again replaces its earlier handler.
    this.handlers.set(channel, fn);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  broadcast(channel: string, value: unknown): void {
    for (const w of this.windows()) if (!w.isDestroyed()) w.send(channel, value);
  }

  /** Answers one call whose sender has already been checked; never throws. */
  async invoke(window: ShellWindow, channel: string, args: unknown[]): Promise<BridgeReply> {
    const fn = this.handlers.get(channel);
    if (!fn) return { ok: false, message: `${bridgeErrorPrefix(channel)}no handler is registered for channel '${channel}'` };
    try {
      // The await inside the try catches a rejected promise as well as a direct throw.
      return { ok: true, value: await fn({ window }, ...args) };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      return { ok: false, message: bridgeErrorPrefix(channel) + message };
    }
  }

  /** The same, for a call that arrives as encoded text from a page. */
  async invokeEncoded(window: ShellWindow, channel: string, argsText: string): Promise<string> {
    let args: unknown;
    try {
      args = decodeValue(argsText);
    } catch {
      // Null is no array, so undecodable text and a decoded non-array both end in the malformed
      // reply below.
      args = null;
    }
    if (!Array.isArray(args)) return encodeValue({ ok: false, message: `${bridgeErrorPrefix(channel)}malformed arguments` });
    const reply = await this.invoke(window, channel, args);
    try {
      // A handler may return something the codec cannot encode; the fallback reply holds only a
      // boolean and a string.
      return encodeValue(reply);
    } catch (err) {
      this.log.warn(`Answer of '${channel}' cannot cross the bridge: ${(err as Error).message}`);
      return encodeValue({ ok: false, message: `${bridgeErrorPrefix(channel)}the answer cannot be sent to the page` });
    }
  }
}
