/*
 * Streams a web address into a file and computes the SHA-256 by which the result can be checked.
 * The caller owns the cancel token and passes it in; each redirect hop registers its own abort on
 * it, so a cancel reaches whichever request is running.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';

export class CancelledError extends Error {
  constructor() {
    super('cancelled');
    this.name = 'CancelledError';
  }
}

/** Set by a cancel; the download in flight registers `abort` so that even a stalled transfer ends at once. */
export interface CancelToken {
  cancelled: boolean;
  abort?: () => void;
}

export function cancelToken(): CancelToken {
  return { cancelled: false };
}

export function cancel(token: CancelToken): void {
  // The flag stays set, so a later download given the same token rejects at once; each transfer
  // needs a fresh token.
  token.cancelled = true;
  token.abort?.();
}

/**
 * Ten redirects are followed; an eleventh fails with too_many_redirects.
 */
export const MAX_REDIRECTS = 10;

export type ProgressCallback = (received: number, total: number) => void;

/** Streams `url` into `dest`, following redirects; fails with "Download failed with status <n>" on any other status. */
export function downloadToFileWithProgress(url: string, dest: string, onProgress: ProgressCallback, token: CancelToken, redirects = 0): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let file: fs.WriteStream | null = null;
    // The first outcome wins and later events are ignored. On failure the rejection waits until
    // the file is closed, so the caller can delete the partial file, which is left in place here.
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      token.abort = undefined;
      if (err) {
        req.destroy();
        if (file) file.close(() => reject(err));
        else reject(err);
      } else resolve();
    };
    if (token.cancelled) {
      reject(new CancelledError());
      return;
    }
    let target: URL;
    try {
      target = new URL(url);
      if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`Refused to download a non-web address: ${url}`);
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const get = target.protocol === 'https:' ? https.get : http.get;
    const req = get(target, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location) {
        // Drains the unused body so that the connection is released.
        res.resume();
        if (redirects >= MAX_REDIRECTS) return finish(new Error('too_many_redirects'));
        // Retires this hop without resolving: its late events must not settle a promise that now
        // follows the next request.
        settled = true;
        token.abort = undefined;
        let next: string;
        try {
          // Resolves a relative address such as "/moved.zip" against the current one; the next
          // call checks the protocol again.
          next = new URL(location, target).href;
        } catch {
          return reject(new Error(`Download failed: unreadable redirect address ${location}`));
        }
        downloadToFileWithProgress(next, dest, onProgress, token, redirects + 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        res.resume();
        return finish(new Error(`Download failed with status ${status}`));
      }
      const length = Number.parseInt(String(res.headers['content-length'] ?? ''), 10);
      // Zero stands for an unknown size, when the header is missing, unreadable or not positive.
      const total = Number.isFinite(length) && length > 0 ? length : 0;
      let received = 0;
      const out = fs.createWriteStream(dest);
      file = out;
      out.on('error', (err) => finish(err));
      res.on('error', (err) => finish(err));
      res.on('aborted', () => finish(new Error('Download failed: the connection was closed early')));
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        if (token.cancelled) return finish(new CancelledError());
        received += chunk.length;
        onProgress(received, total);
      });
      res.pipe(out);
      out.on('finish', () => {
        if (settled) return;
        // The file can finish although the transfer was cut short; res.complete tells whether the
        // whole message arrived.
        if (!res.complete) return finish(new Error('Download failed: the connection was closed early'));
        finish();
      });
    });
    req.on('error', (err) => finish(token.cancelled ? new CancelledError() : err));
    token.abort = () => finish(new CancelledError());
  });
}

/** Lower-case hex SHA-256 of a file, read as a stream. */
export function sha256OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    const input = fs.createReadStream(file);
    input.on('error', reject);
    input.on('data', (chunk) => hash.update(chunk));
    input.on('end', () => resolve(hash.digest('hex')));
  });
}

export async function verifySha256(file: string, expected: string): Promise<boolean> {
  // The computed digest is lower case, so an expected value in capitals matches too.
  return (await sha256OfFile(file)) === expected.toLowerCase();
}
