/*
 * Fetches one update file to disk and returns its path after its length and digest have been
 * compared with the feed's entry. Chunks are counted, hashed and written as they arrive, so the
 * digest covers the bytes received and needs no second read. A declared or running length that
 * contradicts the feed stops the transfer early, while the digest can be judged only at the end. A
 * separate helper hashes a file that is already on disk.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FeedFile } from './feed';

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface DownloadOptions {
  fetch: typeof fetch;
  /** Folder that holds the verified file; emptied first. */
  dir: string;
  onProgress(progress: DownloadProgress): void;
  now?: () => number;
}

export class VerificationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VerificationError';
  }
}

/**
 * Streams the file into `<dir>/<name>.part` while hashing it, and only once its size and SHA-512 match
 * the feed renames it to `<dir>/<name>`. A file that fails its check is deleted, never kept.
 */
export async function downloadVerified(file: FeedFile, options: DownloadOptions): Promise<string> {
  const now = options.now ?? Date.now;
  // The whole folder goes before the request is made, so an earlier download is lost even if this
  // one fails; callers must keep nothing else there.
  await fsp.rm(options.dir, { recursive: true, force: true });
  await fsp.mkdir(options.dir, { recursive: true });
  const finalPath = path.join(options.dir, file.fileName);
  const partPath = `${finalPath}.part`;

  const res = await options.fetch(file.url, { redirect: 'follow' });
  if (!res.ok || !res.body) throw new Error(`The update download answered HTTP ${res.status}`);
  // A missing header reads as null, which Number turns into 0; the `> 0` tests then treat the
  // length as unknown instead of as a mismatch.
  const header = Number(res.headers.get('content-length'));
  if (file.size !== null && Number.isFinite(header) && header > 0 && header !== file.size) {
    await res.body.cancel().catch(() => undefined);
    throw new VerificationError(`The update download is ${header} bytes, the feed states ${file.size}`);
  }
  // Zero stands for an unknown length and turns progress reports off below.
  const total = file.size ?? (Number.isFinite(header) && header > 0 ? header : 0);

  const hash = crypto.createHash('sha512');
  const out = fs.createWriteStream(partPath);
  const started = now();
  let transferred = 0;
  // Starting at -1 lets a first chunk below 1% be reported: 0.5 floors to 0, which differs from
  // -1. After that, one report goes out per whole percent reached.
  let lastPercent = -1;
  try {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      transferred += value.byteLength;
      // Tested before the chunk is hashed or written, so an oversized body never puts more than
      // the stated bytes on disk.
      if (file.size !== null && transferred > file.size) {
        await reader.cancel().catch(() => undefined);
        throw new VerificationError(`The update download is larger than the ${file.size} bytes the feed states`);
      }
      hash.update(value);
      if (!out.write(value)) await new Promise<void>((r) => out.once('drain', () => r()));
      if (total > 0) {
        const percent = Math.min(100, (transferred / total) * 100);
        if (Math.floor(percent) !== lastPercent) {
          lastPercent = Math.floor(percent);
          // The floor of one millisecond avoids dividing by zero when the first chunk arrives at
          // once.
          const seconds = Math.max(0.001, (now() - started) / 1000);
          options.onProgress({ percent, transferred, total, bytesPerSecond: Math.round(transferred / seconds) });
        }
      }
    }
    await new Promise<void>((resolve, reject) => {
      out.once('error', reject);
      out.end(() => resolve());
    });
    if (file.size !== null && transferred !== file.size) {
      throw new VerificationError(`The update download has ${transferred} bytes, the feed states ${file.size}`);
    }
    const digest = hash.digest('hex');
    // Compared as text, so the feed's digest must already be lower-case hex.
    if (digest !== file.sha512) throw new VerificationError('The update download does not match its SHA-512; it was deleted');
    await fsp.rename(partPath, finalPath);
    return finalPath;
  } catch (err) {
    out.destroy();
    await fsp.rm(partPath, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Hashes a file on disk, lower-case hex. */
export async function sha512OfFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
