import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InProcess } from './testkit';
import { readBody, startInProcess } from './testkit';

// Bodies past their limit are refused as the bytes arrive, and uploads leave nothing behind when refused.

let s: InProcess;
beforeAll(async () => {
  s = await startInProcess();
});
afterAll(() => s.close());

interface Sent {
  status: number;
  detail: string;
  bytesSent: number;
}

/**
 * Sends a body in 1 MiB chunks, up to `max` bytes, stopping as soon as an answer comes; `declared` goes in the
 * Content-Length header (none: chunked).
 */
function sendUntilAnswered(p: string, max: number, headers: Record<string, string>, declared?: number): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const url = new URL(s.url);
    let bytesSent = 0;
    let answered = false;
    const req = http.request({
      host: url.hostname, port: url.port, path: p, method: 'POST',
      headers: { ...headers, 'X-Kelvane-Secret': s.secret, ...(declared === undefined ? {} : { 'Content-Length': String(declared) }) },
    }, (res) => {
      answered = true;
      let text = '';
      res.on('data', (c) => { text += String(c); });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, detail: (JSON.parse(text) as { detail: string }).detail, bytesSent }));
    });
    // The server drops the connection after its answer; only an error before any answer counts.
    req.on('error', (err) => { if (!answered) reject(err); });
    const chunk = Buffer.alloc(1024 * 1024, 0x41);
    const pump = () => {
      while (!answered && bytesSent < max) {
        bytesSent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      if (!answered) req.end();
    };
    pump();
  });
}

describe('bodies over their limit', () => {
  it('refuses an ordinary call past 32 MiB while the body is still coming', async () => {
    const sent = await sendUntilAnswered('/filesystem/scan', 256 * 1024 * 1024, { 'Content-Type': 'application/json' });
    expect(sent).toMatchObject({ status: 413, detail: 'The request body is too large' });
    expect(sent.bytesSent).toBeLessThan(128 * 1024 * 1024);
  });

  it('refuses an upload whose declared length is over the limit before reading it', async () => {
    const sent = await sendUntilAnswered('/filesystem/upload-zip', 8 * 1024 * 1024,
      { 'Content-Type': 'multipart/form-data; boundary=x' }, 2 * 1024 * 1024 * 1024);
    expect(sent).toMatchObject({ status: 413, detail: 'The request body is too large' });
    expect(sent.bytesSent).toBeLessThan(8 * 1024 * 1024 + 1);
  });
});

describe('bodies within their limit', () => {
  /** Sends `body` to `p` with `method`, declared as given or chunked; answers the status and the parsed reply. */
  function send(method: string, p: string, body: string | null, framing: 'length' | 'chunked'): Promise<{ status: number; reply: unknown }> {
    return new Promise((resolve, reject) => {
      const url = new URL(s.url);
      const headers: Record<string, string> = { 'X-Kelvane-Secret': s.secret, 'Content-Type': 'application/json' };
      if (body !== null && framing === 'length') headers['Content-Length'] = String(Buffer.byteLength(body));
      const req = http.request({ host: url.hostname, port: url.port, path: p, method, headers }, (res) => {
        let text = '';
        res.on('data', (c) => { text += String(c); });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, reply: JSON.parse(text) as unknown }));
      });
      req.on('error', reject);
      if (body === null) req.end();
      else {
        // Two writes, so a chunked body really comes in two chunks.
        req.write(body.slice(0, 5));
        req.end(body.slice(5));
      }
    });
  }

  it.each([['length', 40], ['chunked', 35]] as const)('reaches the route whole when framed by %s', async (framing, size) => {
    const sent = await send('PATCH', '/preferences/settings', JSON.stringify({ page_size: size }), framing);
    expect(sent).toMatchObject({ status: 200, reply: { page_size: size } });
    // A call without a body is answered from what the one before it stored.
    expect(await send('GET', '/preferences', null, 'length')).toMatchObject({ status: 200, reply: { settings: { page_size: size } } });
  });
});

describe('a refused upload', () => {
  it('leaves none of its parts in the uploads folder', async () => {
    const form = new FormData();
    form.append('files', new Blob([Buffer.alloc(256 * 1024, 1)]), 'not-a-zip.zip');
    const res = await s.fetch(`${s.url}/filesystem/upload-zip`, { method: 'POST', body: form });
    expect(res.status).toBe(400);
    expect((await readBody<{ detail: string }>(res)).detail).toBe('not-a-zip.zip is not a ZIP file');
    const uploads = path.join(s.dataDir, 'lumarth', 'uploads');
    expect(fs.existsSync(uploads) ? fs.readdirSync(uploads) : []).toEqual([]);
  });
});
