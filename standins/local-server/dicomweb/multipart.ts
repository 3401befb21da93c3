import crypto from 'node:crypto';

// multipart/related bodies: built for WADO-RS answers, read for STOW-RS requests. The reader works on the
// bytes it is given and hands each part on as it is found, so it can sit behind a reader that checks the
// body's size while it arrives.

export interface OutPart {
  type: string;
  body: Uint8Array;
  location?: string;
}

export interface Multipart {
  contentType: string;
  body: Buffer;
}

/** One multipart/related body; `type` is the root type named in its Content-Type. */
export function multipartRelated(parts: OutPart[], type: string, extra = ''): Multipart {
  const boundary = `kelvane-${crypto.randomUUID()}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const head = [`--${boundary}`, `Content-Type: ${p.type}`];
    if (p.location) head.push(`Content-Location: ${p.location}`);
    head.push(`Content-Length: ${p.body.byteLength}`, '', '');
    chunks.push(Buffer.from(head.join('\r\n'), 'latin1'), Buffer.from(p.body.buffer, p.body.byteOffset, p.body.byteLength), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`, 'latin1'));
  return { contentType: `multipart/related; type="${type}"${extra}; boundary=${boundary}`, body: Buffer.concat(chunks) };
}

export interface MediaType {
  type: string;
  params: Record<string, string>;
}

/** Splits at `sep` outside double quotes. */
export function splitUnquoted(text: string, sep: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (const c of text) {
    if (c === '"') quoted = !quoted;
    if (c === sep && !quoted) {
      parts.push(current);
      current = '';
    } else current += c;
  }
  parts.push(current);
  return parts;
}

/** A Content-Type or one entry of an Accept header: lower-case type and parameter names, values unquoted. */
export function parseMediaType(text: string): MediaType {
  const parts = splitUnquoted(text, ';');
  const params: Record<string, string> = {};
  for (const p of parts.slice(1)) {
    const at = p.indexOf('=');
    if (at < 0) continue;
    params[p.slice(0, at).trim().toLowerCase()] = p.slice(at + 1).trim().replace(/^"(.*)"$/, '$1');
  }
  return { type: parts[0].trim().toLowerCase(), params };
}

export interface InPart {
  headers: Record<string, string>;
  body: Buffer;
}

export class MultipartError extends Error {}

/**
 * Reads the parts of a multipart body. `onPart` sees each part as soon as it is complete and may throw to
 * stop; parts longer than `maxPartBytes` are handed on as `tooLarge` with their first bytes only.
 */
export function readMultipart(
  body: Buffer,
  boundary: string,
  onPart: (part: InPart, tooLarge: boolean) => void,
  maxPartBytes = Number.POSITIVE_INFINITY,
): number {
  if (!boundary || boundary.length > 70) throw new MultipartError('The multipart boundary is missing or longer than 70 characters');
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  let at = body.indexOf(delimiter);
  if (at < 0) throw new MultipartError('The body holds no part: its boundary never occurs');
  let count = 0;
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString('latin1') === '--') return count;
    const lineEnd = body.indexOf('\r\n', at);
    if (lineEnd < 0) throw new MultipartError('The body ends inside a boundary line');
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`, 'latin1'), lineEnd);
    if (next < 0) throw new MultipartError('The body ends before its closing boundary');
    const raw = body.subarray(lineEnd + 2, next);
    const split = raw.indexOf('\r\n\r\n');
    const headerText = split < 0 ? raw.toString('latin1') : raw.subarray(0, split).toString('latin1');
    const content = split < 0 ? Buffer.alloc(0) : raw.subarray(split + 4);
    const headers: Record<string, string> = {};
    for (const line of headerText.split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const tooLarge = content.length > maxPartBytes;
    onPart({ headers, body: tooLarge ? content.subarray(0, 4096) : content }, tooLarge);
    count += 1;
    at = next + 2;
  }
}
