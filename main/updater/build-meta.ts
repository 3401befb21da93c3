import fs from 'node:fs';
import path from 'node:path';

export interface BuildMeta {
  version: string;
  buildDate: string | null;
  /** The feed's base address, absolute; null when the build names none. */
  updateFeedUrl: string | null;
  /** Names the Windows installer's signer must carry. */
  publisherNames: string[];
}

function feedAddress(value: unknown, downloadsBase: string): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    // A relative address lives on the downloads host, so the channel and KELVANE_DOWNLOADS_BASE_URL apply.
    const url = new URL(value.trim(), downloadsBase.replace(/\/+$/, '') + '/');
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Reads the application's `package.json`; an unreadable manifest leaves the shell's version and nothing else. */
export function readBuildMeta(appDir: string, shellVersion: string, downloadsBase: string): BuildMeta {
  let pkg: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
    pkg = parsed as Record<string, unknown>;
  } catch {
    return { version: shellVersion, buildDate: null, updateFeedUrl: null, publisherNames: [] };
  }
  const version = typeof pkg.version === 'string' && pkg.version.trim() !== '' ? pkg.version.trim() : shellVersion;
  const buildDate = typeof pkg.buildDate === 'string' && pkg.buildDate.trim() !== '' ? pkg.buildDate.trim() : null;
  const rawNames = Array.isArray(pkg.publisherName) ? pkg.publisherName : [pkg.publisherName];
  const publisherNames = rawNames.filter((n): n is string => typeof n === 'string' && n.trim() !== '');
  return { version, buildDate, updateFeedUrl: feedAddress(pkg.updateFeedUrl, downloadsBase), publisherNames };
}
