import type { ResponseDetails, Shell } from '../../platform/shell/types';

type Headers = Record<string, string[]>;

const FRAME_ANCESTORS = /(^|;)\s*frame-ancestors(?=[\s;]|$)[^;]*;?/gi;
const HAS_SECURE = /;\s*secure/i;
const HAS_SAMESITE = /;\s*samesite/i;

// Every address of the Quelt viewer sidecar lies under its context path.
const isViewerAddress = (url: string): boolean => url.includes('/queltviewer');

/** A CSP value without its frame-ancestors directives, trimmed. */
export function cutFrameAncestors(value: string): string {
  return value.replace(FRAME_ANCESTORS, '$1').trim();
}

/** A Set-Cookie value usable inside a cross-site frame: Secure, then SameSite=None, where missing. */
export function crossSiteCookie(value: string): string {
  let out = value;
  if (!HAS_SECURE.test(out)) out += '; Secure';
  if (!HAS_SAMESITE.test(out)) out += '; SameSite=None';
  return out;
}

/**
 * The headers to hand on for one response, or null when nothing changes. Framed pages lose
 * X-Frame-Options and CSP frame-ancestors; Quelt viewer cookies become cross-site cookies.
 */
export function rewriteViewerHeaders(details: ResponseDetails): Headers | null {
  const source = details.responseHeaders;
  if (!source) return null;
  const framed = details.resourceType === 'subFrame';
  const quelt = isViewerAddress(details.url);
  if (!framed && !quelt) return null;

  const out: Headers = {};
  let changed = false;
  for (const [name, values] of Object.entries(source)) {
    const lower = name.toLowerCase();
    if (framed && lower === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (framed && lower === 'content-security-policy') {
      const kept = values.map(cutFrameAncestors).filter((v) => v !== '');
      if (kept.length !== values.length || kept.some((v, i) => v !== values[i])) changed = true;
      if (kept.length > 0) out[name] = kept;
      continue;
    }
    if (quelt && lower === 'set-cookie') {
      const next = values.map(crossSiteCookie);
      if (next.some((v, i) => v !== values[i])) changed = true;
      out[name] = next;
      continue;
    }
    out[name] = values;
  }
  return changed ? out : null;
}

export function allowViewerFraming(shell: Shell): void {
  shell.session.onHeadersReceived(
    (details) => {
      const headers = rewriteViewerHeaders(details);
      return headers ? { responseHeaders: headers } : {};
    },
    // The viewer's API calls set its session cookie; they are not documents, so they are asked for.
    { urls: isViewerAddress, urlPatterns: ['*/queltviewer*'] },
  );
}
