import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonBody, NOT_JSON_DETAIL } from '../request-guard';
import { RouteTable } from '../shared/route-table';

// Small helpers shared by the stand-in's route files.

export const BODY_LIMIT = 1024 * 1024;

export class CloudHttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.detail ?? body.reason ?? status));
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

/** A stored file handed out as a download (never shown in place), or 404 when there is none. */
export function sendDownload(res: ServerResponse, file: { type: string; bytes: Buffer | Uint8Array; name: string } | undefined): void {
  if (!file) {
    sendJson(res, 404, { detail: 'Not found' });
    return;
  }
  res.writeHead(200, {
    'Content-Type': file.type,
    'Content-Length': file.bytes.length,
    'Content-Disposition': `attachment; filename="${file.name.replace(/["\\\r\n]/g, '_')}"`,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  });
  res.end(file.bytes);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'X-Frame-Options': 'DENY',
    // No form-action: the sign-in form ends in a redirect to the app's loopback or scheme address.
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'",
  });
  res.end(html);
}

export function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new CloudHttpError(413, { detail: 'Request body too large' }));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function readJsonBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<Record<string, unknown>> {
  const body = await readBody(req, limit);
  if (body.length === 0) return {};
  if (!isJsonBody(req.headers)) throw new CloudHttpError(415, { detail: NOT_JSON_DETAIL });
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new CloudHttpError(400, { detail: 'The request body is not valid JSON' });
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new CloudHttpError(400, { detail: 'The request body must be a JSON object' });
  }
  return value as Record<string, unknown>;
}

export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const type = String(req.headers['content-type'] ?? '');
  if (!type.startsWith('application/x-www-form-urlencoded')) {
    throw new CloudHttpError(415, { detail: 'Expected a form' });
  }
  return new URLSearchParams((await readBody(req)).toString('utf8'));
}

export const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

export interface CloudCall {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
}

export type CloudHandler = (call: CloudCall) => unknown;

const NOT_FOUND = { detail: 'Not found' };

/** The one answer for a path or a thing this stand-in does not have. */
export function notFound(): never {
  throw new CloudHttpError(404, NOT_FOUND);
}

/** A row after a path's own rows, for the methods it does not answer. */
export function methodNotAllowed(): never {
  throw new CloudHttpError(405, { detail: 'Method not allowed' });
}

/** The cloud's method-and-path table: a path it lacks, or a method it lacks there, is "Not found". */
export class CloudRoutes extends RouteTable<CloudHandler> {
  constructor() {
    super({ badPath: (detail) => new CloudHttpError(400, { detail }), headAsGet: false });
  }
}

/**
 * Answers a request from the table, with the one error mapping: a refusal thrown as a CloudHttpError is sent as
 * it is; anything else thrown is logged and answered 500, never with its text or stack.
 */
export async function answerFrom(routes: CloudRoutes, req: IncomingMessage, res: ServerResponse, url: URL, log?: (line: string) => void): Promise<void> {
  try {
    const found = routes.match(req.method ?? 'GET', url.pathname);
    if (found === null || found === 'method') return sendJson(res, 404, NOT_FOUND);
    await found.handler({ req, res, url, params: found.params });
  } catch (err) {
    if (res.headersSent) {
      log?.(`[cloud] ${req.method} ${url.pathname} failed after its answer began: ${err instanceof Error ? err.message : String(err)}`);
      res.destroy();
    } else if (err instanceof CloudHttpError) {
      sendJson(res, err.status, err.body);
    } else {
      log?.(`[cloud] request failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      sendJson(res, 500, { detail: 'Internal Server Error' });
    }
  }
}

/** A request listener over a table alone (tests host one API this way). */
export function listenerOf(routes: CloudRoutes, log?: (line: string) => void): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => void answerFrom(routes, req, res, new URL(req.url ?? '/', 'http://cloud.invalid'), log);
}

export function bearerOf(req: IncomingMessage): string {
  const auth = String(req.headers.authorization ?? '');
  return auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
}
