/*
 * Runs the download against a small HTTP server on the loopback address, where each route plays
 * one kind of answer. Successful routes are compared byte for byte with a ZIP built in memory, and
 * failing ones by their error text. The server and the target folder are shared by all tests and
 * removed at the end.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadToFile } from './download';

const ZIP = Buffer.from(zipSync({ 'a.dcm': new Uint8Array([1, 2, 3]) }));
let server: http.Server;
let base: string;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-dl-'));
  server = http.createServer((req, res) => {
    const url = req.url ?? '';
    if (url === '/zip') return res.writeHead(200, { 'Content-Type': 'application/zip' }).end(ZIP);
    if (url === '/html') return res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!DOCTYPE html><p>Not here</p>');
    if (url === '/short') return res.writeHead(200).end(Buffer.from([0x50, 0x4b]));
    if (url === '/empty') return res.writeHead(200).end();
    if (url === '/moved') return res.writeHead(302, { Location: '/zip' }).end();
    // Leads on to /moved and from there to /zip, so one download follows an absolute and then a
    // relative redirect.
    if (url === '/moved-abs') return res.writeHead(307, { Location: `${base}/moved` }).end();
    // With the default limit of 5, five redirects are followed and the sixth answer, again a
    // redirect, raises the error.
    if (url === '/loop') return res.writeHead(301, { Location: '/loop' }).end();
    if (url === '/to-ftp') return res.writeHead(302, { Location: 'ftp://example.invalid/x.zip' }).end();
    // Declares 100 bytes more than it sends and then drops the connection. The short delay gives
    // the ZIP bytes time to leave first.
    if (url === '/cut') {
      res.writeHead(200, { 'Content-Length': String(ZIP.length + 100) });
      res.write(ZIP);
      setTimeout(() => res.socket?.destroy(), 10);
      return;
    }
    res.writeHead(404).end('{"detail":"Study not found"}');
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

const target = (name: string) => path.join(dir, name);

describe('downloadToFile', () => {
  it('streams a ZIP to the file, following relative and absolute redirects', async () => {
    for (const route of ['/zip', '/moved', '/moved-abs']) {
      const file = target(`${route.slice(1)}.zip`);
      await downloadToFile(`${base}${route}`, file);
      expect(fs.readFileSync(file).equals(ZIP)).toBe(true);
    }
  });

  // The messages show the first bytes found: 3c21444f is "<!DO" from the HTML page, and an empty
  // body leaves the gap between "got" and "instead". The ftp address is refused by its protocol
  // before any request goes to it.
  it.each([
    ['a 404', '/nothing', 'Download failed with status 404'],
    ['an HTML page', '/html', 'Downloaded file is not a valid ZIP archive (got 3c21444f instead of 504b0304)'],
    ['two bytes', '/short', 'Downloaded file is not a valid ZIP archive (got 504b instead of 504b0304)'],
    ['an empty body', '/empty', 'Downloaded file is not a valid ZIP archive (got  instead of 504b0304)'],
    ['an endless redirect', '/loop', 'Download failed: more than 5 redirects'],
    ['a redirect off the web', '/to-ftp', 'Download refused: ftp: is not http or https'],
  ])('fails on %s', async (_what, route, message) => {
    await expect(downloadToFile(`${base}${route}`, target('x.zip'))).rejects.toThrow(message);
  });

  it('fails when the connection drops before the declared length arrived', async () => {
    // No message is expected, since the break may surface as a stream error or as the length
    // mismatch.
    await expect(downloadToFile(`${base}/cut`, target('cut.zip'))).rejects.toThrow();
  });

  it('fails with the transport error when nothing listens', async () => {
    // Opening and closing a server yields a port that was just free, so the connection is refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(downloadToFile(`http://127.0.0.1:${port}/zip`, target('y.zip'))).rejects.toThrow(/ECONNREFUSED/);
  });
});
