/*
 * Tests the download code with real files in a temporary folder, scripted save dialogs and a local
 * HTTP server. The first group gives DownloadCenter a ready-made transfer promise, which lets a
 * case choose how the transfer and the dialog end and in what order. The second sends a body
 * through startFetch to check the sizes reported on the way, and the last checks the name helpers
 * alone. Events are collected through listeners, which have to be registered before the download
 * begins.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { DownloadCenter, filenameFromDisposition, safeFilename, ShellDownload } from './downloads';
import type { Dialogs, SaveDialogResult } from './types';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-dl-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * `answer` is called for each save dialog, and `asked` keeps the path each dialog proposed.
 */
function center(answer: () => Promise<SaveDialogResult>) {
  const asked: Array<string | undefined> = [];
  const dialogs: Dialogs = {
    showMessageBox: async () => ({ response: 0 }),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: (o) => (asked.push(o.defaultPath), answer()),
    available: () => true,
  };
  const c = new DownloadCenter({ dialogs, downloadsDir: '/home/u/Downloads', stagingDir: root, log: { info: () => {}, warn: () => {} } });
  return { c, asked };
}

function staged(name: string, body: string): string {
  const p = path.join(root, name);
  fs.writeFileSync(p, body);
  return p;
}

/**
 * Starts `item` and records its events. The listener is registered before begin, which announces
 * the item synchronously.
 */
function run(c: DownloadCenter, item: ShellDownload, transfer: Promise<string>) {
  const events: string[] = [];
  c.onWillDownload((it) => {
    events.push(`begin:${it.getFilename()}`);
    it.onDone((s) => events.push(`done:${s}:${it.getSavePath()}`));
  });
  // This callback runs before the recording one, but both run in the same synchronous loop in
  // finish, so `events` is complete when a test resumes after awaiting `done`.
  const done = new Promise<void>((r) => item.onDone(() => r()));
  c.begin(item, transfer);
  return { events, done };
}

describe('download center', () => {
  it('moves the finished file to the chosen path, also when the transfer ends before the dialog', async () => {
    // Set when the dialog is asked for, which begin does before it returns, so it can be called
    // below.
    let answer!: (r: SaveDialogResult) => void;
    const { c, asked } = center(() => new Promise((r) => (answer = r)));
    const item = new ShellDownload('http://h/x', 'study.zip', () => {});
    const transfer = Promise.resolve(staged('t1', 'zip-bytes'));
    const r = run(c, item, transfer);
    await transfer;
    // The transfer is through but the dialog is still open, so the item must not have ended.
    expect(item.isFinished).toBe(false);
    const target = path.join(root, 'out.zip');
    answer({ canceled: false, filePath: target });
    await r.done;
    expect(asked).toEqual(['/home/u/Downloads/study.zip']);
    expect(r.events).toEqual(['begin:study.zip', `done:completed:${target}`]);
    expect(fs.readFileSync(target, 'utf8')).toBe('zip-bytes');
    // The staged file was moved, not copied, so nothing stays behind.
    expect(fs.existsSync(path.join(root, 't1'))).toBe(false);
  });

  it('cancels the transfer when the save dialog is cancelled and leaves no staged file', async () => {
    const { c } = center(async () => ({ canceled: true }));
    let cancelled = 0;
    const file = staged('t2', 'x');
    const item = new ShellDownload('http://h/x', 'a.pdf', () => cancelled++);
    const r = run(c, item, Promise.resolve(file));
    await r.done;
    expect(cancelled).toBe(1);
    // The save path after the last colon is empty, because a cancelled dialog sets none.
    expect(r.events).toEqual(['begin:a.pdf', 'done:cancelled:']);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('ends a failed transfer as interrupted, once, with no progress after the end', async () => {
    const { c } = center(async () => ({ canceled: false, filePath: path.join(root, 'never') }));
    const item = new ShellDownload('http://h/x', 'b.bin', () => {});
    let updates = 0;
    item.onUpdated(() => updates++);
    const r = run(c, item, Promise.reject(new Error('ECONNRESET')));
    // The item has not ended yet: begin handles the rejection only in later microtasks. This is
    // the one update counted.
    item.progress(10, 100);
    await r.done;
    item.progress(20, 100);
    // A second end is ignored, so the listeners still hear only 'interrupted'.
    item.finish('completed');
    expect(updates).toBe(1);
    // The chosen path is set even though the transfer failed; no file is created there.
    expect(r.events).toEqual(['begin:b.bin', `done:interrupted:${path.join(root, 'never')}`]);
    expect(fs.existsSync(path.join(root, 'never'))).toBe(false);
  });
});

describe('fetched downloads', () => {
  // Big enough to come in many chunks; random so that compression still leaves many of them.
  const body = Buffer.concat([Buffer.alloc(300_000, 'a'), Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 251))]);

  async function fetchThrough(encoding: 'gzip' | 'identity' | null) {
    const payload = encoding === 'gzip' ? zlib.gzipSync(body) : body;
    const server = http.createServer((_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(payload.length),
        ...(encoding ? { 'Content-Encoding': encoding } : {}),
      });
      res.end(payload);
    });
    // Port 0 lets the system pick a free port, which is read back for the address below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const target = path.join(root, `fetched-${encoding}.bin`);
      const { c } = center(async () => ({ canceled: false, filePath: target }));
      const seen: Array<{ received: number; total: number }> = [];
      const done = new Promise<string>((resolve) => {
        c.onWillDownload((item) => {
          item.onUpdated(() => seen.push({ received: item.getReceivedBytes(), total: item.getTotalBytes() }));
          // Passing `resolve` itself makes the promise carry the final state.
          item.onDone(resolve);
        });
      });
      c.startFetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/study.bin`, async () => '');
      expect(await done).toBe('completed');
      expect(fs.readFileSync(target).equals(body)).toBe(true);
      return { seen, wireLength: payload.length };
    } finally {
      // fetch may keep its connection open for reuse, and server.close would wait for it.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  }

  it('gives no size for a compressed answer, whose Content-Length counts other bytes than those received', async () => {
    const { seen, wireLength } = await fetchThrough('gzip');
    // Makes sure the two counts really differ; otherwise the check on the size would prove
    // nothing.
    expect(wireLength).toBeLessThan(body.length);
    // Several updates are needed for the checks to cover the transfer under way and not just its
    // end.
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.every((s) => s.total === 0)).toBe(true);
    // The received count is of decoded bytes: 300,000 + 200,000 = 500,000.
    expect(seen.at(-1)?.received).toBe(body.length);
  });

  it.each([['no encoding', null], ['identity', 'identity']] as const)('reports the Content-Length as the size with %s', async (_label, encoding) => {
    const { seen } = await fetchThrough(encoding);
    expect(seen.length).toBeGreaterThan(1);
    // Nothing is encoded here, so both counts are of the same bytes and received may reach the
    // total but not pass it.
    expect(seen.every((s) => s.total === body.length && s.received <= s.total)).toBe(true);
    expect(seen.at(-1)?.received).toBe(body.length);
  });
});

describe('download names', () => {
  it.each([
    ['attachment; filename="study 1.zip"', 'study 1.zip'],
    ["attachment; filename*=UTF-8''r%C3%A9sum%C3%A9.pdf; filename=\"x.pdf\"", 'résumé.pdf'],
    ['attachment; filename=plain.txt', 'plain.txt'],
    ['inline', null],
    [null, null],
  ])('%s → %s', (header, name) => {
    // In the second row the encoded `filename*` wins over the plain name: %C3%A9 is the UTF-8 form
    // of é.
    expect(filenameFromDisposition(header)).toBe(name);
  });

  it.each([
    ['../../etc/passwd', 'http://h/x', 'passwd'],
    ['..\\..\\win.ini', 'http://h/x', 'win.ini'],
    ['a<b>:c.txt', 'http://h/x', 'a_b__c.txt'],
    ['..', 'http://h/x', 'download'],
    [null, 'http://h/files/report%20final.pdf?x=1', 'report final.pdf'],
    [null, 'http://h/', 'download'],
  ])('%s from %s → %s', (name, url, safe) => {
    // In 'a<b>:c.txt' each of the three reserved characters becomes one underscore. With no name
    // given, the last segment of the address is decoded and its query left out.
    expect(safeFilename(name, url)).toBe(safe);
  });
});
