/*
 * Carries a download from its start to the file the user chose, whether this process fetches it or
 * Chromium writes it. Both sources create a ShellDownload and a promise of the staged file's path
 * and pass them to DownloadCenter.begin, which announces the item, asks for a save path and moves
 * the file once both are settled. The item holds the state that listeners read, and it ends only
 * once. Listeners have to be registered with the center before a download begins, since earlier
 * items are not announced again.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { BrowserContext, CDPSession } from 'playwright-core';
import type { ShellLogger } from './log';
import { webAddress } from './system';
import type { Dialogs, DownloadItem, Downloads } from './types';
import { ChromiumWindow } from './windows';

type Final = 'completed' | 'cancelled' | 'interrupted';

/** One download as the main process sees it; the transfer itself is driven by its owner. */
export class ShellDownload implements DownloadItem {
  private received = 0;
  private total = 0;
  private savePath = '';
  /**
   * Null while the download runs. The first finish sets it, and from then on progress, cancel and
   * further finish calls do nothing.
   */
  private final: Final | null = null;
  private readonly updated: Array<(s: 'progressing' | 'interrupted') => void> = [];
  private readonly done: Array<(s: Final) => void> = [];
  cancelRequested = false;

  constructor(
    private readonly url: string,
    private readonly filename: string,
    private readonly cancelTransfer: () => void,
  ) {}

  getUrl() { return this.url; }
  getFilename() { return this.filename; }
  getTotalBytes() { return this.total; }
  getReceivedBytes() { return this.received; }
  // Neither Chromium's protocol nor our own transfer can pause.
  isPaused() { return false; }
  getSavePath() { return this.savePath; }
  onUpdated(cb: (s: 'progressing' | 'interrupted') => void) { this.updated.push(cb); }
  onDone(cb: (s: Final) => void) { this.done.push(cb); }
  cancel() {
    if (this.final) return;
    // Set before the transfer is stopped, so that the rejection this causes is reported as
    // 'cancelled' and not 'interrupted'. The item itself ends later, in begin.
    this.cancelRequested = true;
    this.cancelTransfer();
  }
  get isFinished() { return this.final !== null; }

  progress(received: number, total: number) {
    if (this.final) return;
    this.received = received;
    // 0 stands for an unknown size.
    this.total = total > 0 ? total : 0;
    for (const cb of this.updated) safe(() => cb('progressing'));
  }

  setSavePath(p: string) { this.savePath = p; }

  finish(state: Final) {
    if (this.final) return;
    // Set before the callbacks run, so a listener that calls cancel or finish finds the download
    // already ended.
    this.final = state;
    for (const cb of this.done) safe(() => cb(state));
  }
}

/**
 * Keeps a listener that throws from stopping the remaining listeners or the download itself.
 */
function safe(fn: () => void) {
  try {
    fn();
  } catch (err) {
    console.warn('[shell] download listener failed:', err);
  }
}

export function filenameFromDisposition(header: string | null): string | null {
  if (!header) return null;
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(header);
  if (star) {
    try {
      // A malformed percent sequence throws here, and the plain name is tried instead.
      return decodeURIComponent(star[1].trim().replace(/^"|"$/g, ''));
    } catch {
      /* fall through to the plain name */
    }
  }
  // Group 2 is the text inside quotes, group 1 the whole value when there are none. `filename*=`
  // does not match, because of the asterisk before the equals sign.
  const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/i.exec(header);
  return plain ? (plain[2] ?? plain[1]).trim() : null;
}

/** A file name that cannot leave the folder it is saved into. */
export function safeFilename(name: string | null | undefined, url: string): string {
  let candidate = name ?? '';
  if (!candidate) {
    try {
      candidate = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
    } catch {
      candidate = '';
    }
  }
  // Backslashes become slashes first, so basename also cuts Windows paths: '..\..\win.ini' gives
  // 'win.ini'. Control and reserved characters then become underscores.
  candidate = [...path.basename(candidate.replace(/\\/g, '/'))].map((c) => (c.charCodeAt(0) < 32 || '<>:"|?*'.includes(c) ? '_' : c)).join('').trim();
  return candidate && candidate !== '.' && candidate !== '..' ? candidate : 'download';
}

/**
 * A rename cannot cross file systems and fails with EXDEV; the file is then copied, and the source
 * deleted only after the copy succeeded.
 */
async function moveFile(from: string, to: string) {
  try {
    await fsp.rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await fsp.copyFile(from, to);
    await fsp.unlink(from);
  }
}

/**
 * The size to report against the decoded bytes counted here. An encoded answer's Content-Length
 * counts compressed bytes, so it gives no size at all.
 */
export function wireTotal(headers: Headers): number {
  const encoding = (headers.get('content-encoding') ?? '').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return 0;
  const length = Number(headers.get('content-length'));
  // A missing header becomes 0 and a malformed one NaN; both give 0, the unknown size.
  return Number.isSafeInteger(length) && length > 0 ? length : 0;
}

export interface DownloadCenterOptions {
  dialogs: Dialogs;
  /** Where the save dialog starts. */
  downloadsDir: string;
  /** Where transfers are written until their save path is known. */
  stagingDir: string;
  log: ShellLogger;
}

/**
 * Brings a download from begin to end: announces it, asks where it goes (cancel → "cancelled"),
 * and once both the transfer and the dialog are through, moves the file to the chosen path.
 */
export class DownloadCenter {
  private readonly listeners: Array<(item: DownloadItem) => void> = [];
  constructor(private readonly o: DownloadCenterOptions) {}

  onWillDownload(cb: (item: DownloadItem) => void) {
    this.listeners.push(cb);
  }

  /** `transfer` resolves the staged file's path when complete, and rejects when it failed. */
  begin(item: ShellDownload, transfer: Promise<string>): void {
    // Runs synchronously before anything else, so listeners can attach to the item before it ends.
    for (const cb of this.listeners) safe(() => cb(item));
    const where = this.o.dialogs
      .showSaveDialog({ defaultPath: path.join(this.o.downloadsDir, item.getFilename()) })
      .catch((err: Error) => {
        this.o.log.warn(`Download save dialog failed: ${err.message}`);
        // A dialog that fails counts as dismissed, so the download is cancelled.
        return { canceled: true, filePath: undefined };
      });
    // Cancels at once rather than after the transfer has run to its end. This handler is attached
    // before the one below, so the save path is set by the time the file is moved.
    void where.then((r) => {
      if (r.canceled || !r.filePath) item.cancel();
      else item.setSavePath(r.filePath);
    });
    // Waits for both, even if one fails, so a failed transfer is reported only after the dialog is
    // answered.
    void Promise.allSettled([transfer, where]).then(async ([t, w]) => {
      if (item.isFinished) return;
      if (item.cancelRequested || (w.status === 'fulfilled' && (w.value.canceled || !w.value.filePath))) {
        // The transfer may have completed before the cancel arrived, which leaves a whole staged
        // file to delete.
        if (t.status === 'fulfilled') await fsp.unlink(t.value).catch(() => {});
        item.finish('cancelled');
        return;
      }
      if (t.status === 'rejected') {
        this.o.log.warn(`Download of ${item.getUrl()} failed: ${(t.reason as Error)?.message ?? t.reason}`);
        item.finish('interrupted');
        return;
      }
      try {
        await moveFile(t.value, item.getSavePath());
        item.finish('completed');
      } catch (err) {
        this.o.log.warn(`Download could not be saved to ${item.getSavePath()}: ${(err as Error).message}`);
        await fsp.unlink(t.value).catch(() => {});
        item.finish('interrupted');
      }
    });
  }

  /** A download made by this process with the window's cookies (Chromium cannot be told to download an address). */
  startFetch(url: string, cookieHeader: () => Promise<string>): void {
    const href = webAddress(url);
    if (!href) throw new Error(`Refused to download a non-web address: ${url}`);
    const abort = new AbortController();
    let item: ShellDownload | null = null;
    // Time plus a random part keeps downloads started together from writing to the same file.
    const staged = path.join(this.o.stagingDir, `fetch-${Date.now()}-${Math.random().toString(16).slice(2)}`);
    void (async () => {
      let res: Response;
      try {
        const cookie = await cookieHeader();
        res = await fetch(href, { headers: cookie ? { cookie } : {}, signal: abort.signal, redirect: 'follow' });
        if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
      } catch (err) {
        // A failure before any usable answer still becomes an item, so listeners hear of it. Its
        // name can come only from the address.
        item = new ShellDownload(href, safeFilename(null, href), () => abort.abort());
        this.begin(item, Promise.reject(err as Error));
        return;
      }
      const total = wireTotal(res.headers);
      const current = new ShellDownload(href, safeFilename(filenameFromDisposition(res.headers.get('content-disposition')), href), () => abort.abort());
      item = current;
      let received = 0;
      // Counts the bytes on their way to disk, after fetch has decoded them.
      const counter = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          received += chunk.length;
          current.progress(received, total);
          cb(null, chunk);
        },
      });
      const transfer = (async () => {
        await fsp.mkdir(this.o.stagingDir, { recursive: true });
        // pipeline rejects if any stage fails, including when the abort signal ends the body.
        await pipeline(Readable.fromWeb(res.body as unknown as WebReadableStream), counter, fs.createWriteStream(staged));
        return staged;
      })();
      // Removes a partly written file. This is a separate branch of the promise, so begin still
      // sees the rejection.
      transfer.catch(() => fsp.unlink(staged).catch(() => {}));
      this.begin(current, transfer);
    })();
  }
}

/** Downloads the page starts itself: Chromium writes them to the staging folder under their id. */
export async function watchNativeDownloads(session: CDPSession, center: DownloadCenter, stagingDir: string): Promise<void> {
  // Joins Chromium's progress events to their items by guid; an entry lives until its download
  // ends.
  const transfers = new Map<string, { item: ShellDownload; resolve: (p: string) => void; reject: (e: Error) => void }>();
  await session.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: stagingDir, eventsEnabled: true });
  session.on('Browser.downloadWillBegin', (e: { guid: string; url: string; suggestedFilename: string }) => {
    const item = new ShellDownload(e.url, safeFilename(e.suggestedFilename, e.url), () => {
      session.send('Browser.cancelDownload', { guid: e.guid }).catch(() => {});
    });
    // The executor runs at once, so the entry is in the map before a progress event can look for
    // it.
    const transfer = new Promise<string>((resolve, reject) => transfers.set(e.guid, { item, resolve, reject }));
    center.begin(item, transfer);
  });
  session.on('Browser.downloadProgress', (e: { guid: string; totalBytes: number; receivedBytes: number; state: string }) => {
    const t = transfers.get(e.guid);
    if (!t) return;
    if (e.state === 'inProgress') t.item.progress(e.receivedBytes, e.totalBytes);
    else {
      transfers.delete(e.guid);
      if (e.state === 'completed') {
        // Reports the last count before the promise resolves, so listeners see it before the item
        // is finished.
        t.item.progress(e.receivedBytes, e.totalBytes);
        // 'allowAndName' makes Chromium name the file by its guid, so the staged path follows from
        // the event.
        t.resolve(path.join(stagingDir, e.guid));
      } else t.reject(new Error(`download ${e.state}`));
    }
  });
}

/** The shell's downloads: addresses fetched with the browser's cookies, and everything the page downloads. */
export function createShellDownloads(center: DownloadCenter, context: () => BrowserContext | null): Downloads {
  return {
    start(window, url) {
      if (!(window instanceof ChromiumWindow)) throw new TypeError('Not a window of this shell');
      const ctx = context();
      center.startFetch(url, async () => {
        // Without a browser context there are no cookies to send, and the address is fetched
        // without them.
        if (!ctx) return '';
        // Given the address, this returns only the cookies that apply to it.
        const cookies = await ctx.cookies(url);
        return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
      });
    },
    onWillDownload: (cb) => center.onWillDownload(cb),
  };
}
