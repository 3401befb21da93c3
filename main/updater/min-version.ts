/*
 * Fetches the minimum version published beside the update feed and reduces every failure to null,
 * so callers need no error handling.
 */
import { withSlash } from '../../platform/updater';
import { parseVersion } from './versions';

export const MIN_VERSION_FILE = 'min-version.json';
export const MIN_VERSION_TIMEOUT_MS = 8000;

/** The oldest version allowed to run, from the feed; null on any failure or unusable content. */
export async function fetchMinVersion(feedUrl: string | null, doFetch: typeof fetch = fetch): Promise<string | null> {
  // A build without a feed makes no request.
  if (!feedUrl) return null;
  try {
    const res = await doFetch(`${withSlash(feedUrl)}${MIN_VERSION_FILE}`, {
      headers: { 'Cache-Control': 'no-cache' },
      signal: AbortSignal.timeout(MIN_VERSION_TIMEOUT_MS),
    });
    if (!res.ok) return null;
    const body: unknown = await res.json();
    // An array also has type 'object', so it needs its own test.
    if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
    const value = (body as Record<string, unknown>).minVersion;
    if (typeof value !== 'string') return null;
    const trimmed = value.trim();
    // The trimmed text is returned, not the parsed form: ' 1.6.0 ' gives '1.6.0', while '1.2' does
    // not parse and gives null.
    return parseVersion(trimmed) ? trimmed : null;
  } catch {
    return null;
  }
}
