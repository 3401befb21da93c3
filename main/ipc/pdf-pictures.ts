// The hidden print page fetches nothing, so pictures given by address (a signature, an image inserted by
// address) are fetched here and written into the document as data: addresses before it is printed.
import { readCapped } from '../downloads/read-capped';

export type PictureFetcher = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export const PICTURE_LIMITS = {
  /** One picture larger than this is left out. */
  maxBytes: 10 * 1024 * 1024,
  /** All pictures of one document together. */
  maxTotalBytes: 24 * 1024 * 1024,
  maxPictures: 40,
  timeoutMs: 15_000,
} as const;

// Types a print page shows as a picture; SVG in an <img> runs no script and loads nothing.
const PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'image/avif', 'image/svg+xml']);

const IMG_TAG = /<img\b[^>]*>/gi;
const SRC_ATTR = /(\ssrc\s*=\s*)("([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/i;

const ENTITIES: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };

function decodeAttr(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

function pictureAddress(raw: string): string | null {
  try {
    const url = new URL(decodeAttr(raw).trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The picture as a data: address, or null when it is not a picture within the caps. */
async function fetchPicture(fetcher: PictureFetcher, href: string, budget: number): Promise<{ data: string; size: number } | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PICTURE_LIMITS.timeoutMs);
  try {
    const res = await fetcher(href, { signal: controller.signal });
    const type = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    const cap = Math.min(PICTURE_LIMITS.maxBytes, budget);
    if (res.status < 200 || res.status > 299 || !PICTURE_TYPES.has(type)) {
      await res.body?.cancel().catch(() => undefined);
      return null;
    }
    const body = await readCapped(res, cap);
    if (!body || body.length === 0) return null;
    return { data: `data:${type};base64,${body.toString('base64')}`, size: body.length };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export interface InlinedPictures {
  html: string;
  /** Addresses that stay as they were: not reachable, not a picture, or beyond the caps. */
  missed: string[];
}

/** Writes each http(s) <img> picture of the document into it; each address is fetched once. */
export async function inlinePictures(html: string, fetcher: PictureFetcher): Promise<InlinedPictures> {
  const addresses: string[] = [];
  for (const tag of html.match(IMG_TAG) ?? []) {
    const m = SRC_ATTR.exec(tag);
    const href = m ? pictureAddress(m[3] ?? m[4] ?? m[5] ?? '') : null;
    if (href && !addresses.includes(href)) addresses.push(href);
  }
  if (addresses.length === 0) return { html, missed: [] };

  const found = new Map<string, string>();
  const missed: string[] = [];
  let budget: number = PICTURE_LIMITS.maxTotalBytes;
  // One after another, so the document's budget holds however the answers arrive.
  for (const [index, href] of addresses.entries()) {
    const picture = index < PICTURE_LIMITS.maxPictures && budget > 0 ? await fetchPicture(fetcher, href, budget) : null;
    if (picture) {
      found.set(href, picture.data);
      budget -= picture.size;
    } else missed.push(href);
  }
  const out = html.replace(IMG_TAG, (tag) =>
    tag.replace(SRC_ATTR, (whole, lead: string, _v, dq?: string, sq?: string, bare?: string) => {
      const href = pictureAddress(dq ?? sq ?? bare ?? '');
      const data = href ? found.get(href) : undefined;
      return data ? `${lead}"${data}"` : whole;
    }),
  );
  return { html: out, missed };
}
