// The hidden print page fetches nothing, so pictures given by address (a signature, an image inserted by
// address) are fetched here and written into the document as data: addresses before it is printed. Only from
// where a report takes its pictures: a print HTML naming any other host must not make this process call it.
import { html as html5, parse, type DefaultTreeAdapterMap } from 'parse5';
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

/** An http(s) address, or null for anything else (data: pictures are inline already). */
function pictureAddress(raw: string): URL | null {
  try {
    const url = new URL(raw.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

interface PictureSource {
  href: string;
  /** Where the whole src attribute sits in the HTML text. */
  start: number;
  end: number;
}

// Read as the print page reads it, scripts off, so what <noscript> holds counts as the document it prints; template
// contents and attribute values (an iframe's srcdoc) are not part of the document and are never looked into.
function pictureSources(html: string): PictureSource[] {
  const doc = parse(html, { sourceCodeLocationInfo: true, scriptingEnabled: false });
  const sources: PictureSource[] = [];
  const walk = (node: DefaultTreeAdapterMap['parentNode']): void => {
    for (const child of node.childNodes) {
      if (!('tagName' in child)) continue;
      if (child.tagName === 'img' && child.namespaceURI === html5.NS.HTML) {
        const src = child.attrs.find((a) => a.name === 'src' && !a.prefix);
        const at = child.sourceCodeLocation?.attrs?.src;
        const url = src ? pictureAddress(src.value) : null;
        if (url && at) sources.push({ href: url.href, start: at.startOffset, end: at.endOffset });
      }
      walk(child);
    }
  };
  walk(doc);
  return sources;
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
  /** Addresses of hosts a report takes no pictures from: never fetched, and cut from their pictures. */
  refused: string[];
}

/**
 * Writes each http(s) <img> picture of the document into it, fetched only from `origins` (the local server and
 * the cloud); each address is fetched once.
 */
export async function inlinePictures(html: string, fetcher: PictureFetcher, origins: readonly string[]): Promise<InlinedPictures> {
  const allowed = new Set(origins.map((o) => pictureAddress(o)?.origin).filter((o) => o !== undefined));
  const sources = pictureSources(html);
  const addresses: string[] = [];
  const refused: string[] = [];
  for (const { href } of sources) {
    const list = allowed.has(new URL(href).origin) ? addresses : refused;
    if (!list.includes(href)) list.push(href);
  }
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
  let out = '';
  let at = 0;
  // The tree's order is not always the text's (a picture inside a table is moved before it).
  for (const source of [...sources].sort((a, b) => a.start - b.start)) {
    const data = found.get(source.href);
    const cut = refused.includes(source.href);
    if (!data && !cut) continue;
    out += `${html.slice(at, source.start)}${data ? `src="${data}"` : ''}`;
    at = source.end;
  }
  return { html: out + html.slice(at), missed, refused };
}
