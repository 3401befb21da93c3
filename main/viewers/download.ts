import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';
import { checkZipMagic } from './zip';

export const MAX_REDIRECTS = 5;

function request(url: URL): Promise<http.IncomingMessage> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.get(url, (res) => resolve(res));
    req.once('error', reject);
  });
}

/**
 * Streams an http(s) address to a file, following redirects, and fails unless the whole body
 * arrived and begins with the ZIP signature.
 */
export async function downloadToFile(address: string, file: string, maxRedirects = MAX_REDIRECTS): Promise<void> {
  let url = new URL(address);
  for (let hops = 0; ; hops++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Download refused: ${url.protocol} is not http or https`);
    const res = await request(url);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status <= 399 && location) {
      res.resume();
      if (hops >= maxRedirects) throw new Error(`Download failed: more than ${maxRedirects} redirects`);
      url = new URL(location, url);
      continue;
    }
    if (status !== 200) {
      res.resume();
      throw new Error(`Download failed with status ${status}`);
    }
    const declared = Number(res.headers['content-length']);
    let received = 0;
    res.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    await pipeline(res, fs.createWriteStream(file));
    // A connection that closes early can end the body without an error; the length tells.
    if (res.headers['content-length'] !== undefined && Number.isFinite(declared) && received !== declared) {
      throw new Error(`Download incomplete: received ${received} of ${declared} bytes`);
    }
    await checkZipMagic(file);
    return;
  }
}
