// The update feed our builds publish, under the feed's base address:
//
//   latest.json       { "version": "1.5.0", "releaseDate": "2026-12-01T10:00:00Z",
//                       "files": { "<os>-<arch>": { "url": "...", "sha512": "...", "size": 123 } } }
//   min-version.json  { "minVersion": "1.2.0" }   (read by the main process, not here)
//
// `<os>-<arch>` is Node's platform and processor joined with a hyphen ("linux-x64", "win32-x64",
// "darwin-arm64"). `url` is absolute (http/https) or relative to the feed. `sha512` is the file's
// SHA-512 in base64 or hex; `size` (bytes) is optional. A file without a usable digest is refused:
// nothing that cannot be checked is ever downloaded for installation.
import { isRecord } from '../../shared/records';

export const FEED_FILE = 'latest.json';

export interface FeedFile {
  url: string;
  /** Lower-case hex. */
  sha512: string;
  size: number | null;
  /** The file's name, from the address. */
  fileName: string;
}

export interface FeedRelease {
  version: string;
  releaseDate: string | null;
}

export type FeedChoice = { release: FeedRelease; file: FeedFile | null; fileError: string | null };

export function withSlash(base: string): string {
  return base.replace(/\/+$/, '') + '/';
}

export function feedFileUrl(feedBase: string, name: string): string {
  return new URL(name, withSlash(feedBase)).href;
}

/** Three whole numbers at the start (leading "v" and white space allowed); null for anything else. */
export function versionParts(text: string): [number, number, number] | null {
  const m = /^v?(\d+)\.(\d+)\.(\d+)/.exec(text.trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

export function isNewerVersion(current: string, offered: string): boolean {
  const a = versionParts(current);
  const b = versionParts(offered);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) if (b[i] !== a[i]) return b[i] > a[i];
  return false;
}

/** A SHA-512 in hex or base64, as lower-case hex; null when it is neither. */
export function normaliseSha512(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (/^[0-9a-fA-F]{128}$/.test(text)) return text.toLowerCase();
  if (/^[A-Za-z0-9+/]{86}==$/.test(text)) return Buffer.from(text, 'base64').toString('hex');
  return null;
}

function parseFile(feedBase: string, key: string, raw: unknown): FeedFile | string {
  if (!isRecord(raw)) return `The update feed's entry for ${key} is not a record`;
  if (typeof raw.url !== 'string' || raw.url.trim() === '') return `The update feed's entry for ${key} has no address`;
  let url: URL;
  try {
    url = new URL(raw.url.trim(), withSlash(feedBase));
  } catch {
    return `The update feed's entry for ${key} has an unreadable address`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return `The update feed's entry for ${key} is not a web address`;
  const sha512 = normaliseSha512(raw.sha512);
  if (!sha512) return `The update feed's entry for ${key} has no valid SHA-512, so it cannot be checked`;
  let size: number | null = null;
  if (raw.size !== undefined && raw.size !== null) {
    if (typeof raw.size !== 'number' || !Number.isSafeInteger(raw.size) || raw.size <= 0) return `The update feed's entry for ${key} has an invalid size`;
    size = raw.size;
  }
  let fileName: string;
  try {
    fileName = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  } catch {
    return `The update feed's entry for ${key} has an unusable file name`;
  }
  if (!/^[\w.+-]+$/.test(fileName) || fileName.startsWith('.')) return `The update feed's entry for ${key} has an unusable file name`;
  return { url: url.href, sha512, size, fileName };
}

/**
 * Reads `latest.json`. Throws with a clear message when the release itself is unreadable; a release
 * without a usable file for this computer comes back with `fileError` set.
 */
export function parseFeed(feedBase: string, body: unknown, platformKey: string): FeedChoice {
  if (!isRecord(body)) throw new Error('The update feed is not a JSON object');
  const version = typeof body.version === 'string' ? body.version.trim() : '';
  if (!versionParts(version)) throw new Error('The update feed names no readable version');
  const releaseDate = typeof body.releaseDate === 'string' && body.releaseDate.trim() !== '' ? body.releaseDate.trim() : null;
  const release = { version, releaseDate };
  const files = isRecord(body.files) ? body.files : {};
  if (!Object.prototype.hasOwnProperty.call(files, platformKey)) {
    return { release, file: null, fileError: `The update feed offers ${version} but no file for ${platformKey}` };
  }
  const parsed = parseFile(feedBase, platformKey, files[platformKey]);
  return typeof parsed === 'string' ? { release, file: null, fileError: parsed } : { release, file: parsed, fileError: null };
}
