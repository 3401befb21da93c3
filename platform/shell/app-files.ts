/*
 * Turns a request address into either a file on disk with its content type or an error status. The
 * path is decoded, resolved against the page folder and accepted only if it is a regular file
 * below it; otherwise a navigation falls back to the index page.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
  '.xml': 'application/xml',
};

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type AppFileAnswer = { status: 200; file: string; contentType: string } | { status: 404 | 400 };

/**
 * A folder or any stat failure gives false, so the caller treats a missing file and an unreadable
 * one alike.
 */
async function isFile(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isFile();
  } catch {
    return false;
  }
}

/**
 * Maps an address of the app origin to a file of the page folder. Unknown paths answer index.html
 * for navigations (client-side routes) and 404 for everything else; nothing outside the folder is read.
 */
export async function resolveAppFile(root: string, url: string, isNavigation: boolean): Promise<AppFileAnswer> {
  const base = path.resolve(root);
  let rel: string;
  try {
    rel = decodeURIComponent(new URL(url).pathname);
  } catch {
    return { status: 400 };
  }
  // Checked after decoding, since the address carries it as %00. Without this, stat's refusal
  // would read as a missing file and a navigation would get the index.
  if (rel.includes('\0')) return { status: 400 };
  if (rel.endsWith('/')) rel += 'index.html';
  // The leading '.' keeps the path relative; resolving '/a.css' by itself would discard `base`.
  const file = path.resolve(base, '.' + rel);
  // The separator matters: with base '/srv/page', the path '/srv/page-old/x' shares the bare
  // prefix but is not inside.
  if (file.startsWith(base + path.sep) && (await isFile(file))) return { status: 200, file, contentType: contentTypeOf(file) };
  const index = path.join(base, 'index.html');
  if (isNavigation && (await isFile(index))) return { status: 200, file: index, contentType: contentTypeOf(index) };
  return { status: 404 };
}
