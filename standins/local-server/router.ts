import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { isJsonBody, NOT_JSON_DETAIL } from '../request-guard';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: unknown,
  ) {
    super(typeof detail === 'string' ? detail : JSON.stringify(detail));
  }
}

export interface Ctx {
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Upload routes only: the request, whose body is left for the route to stream to disk. */
  stream?: IncomingMessage;
  /** The two ends of the connection the request came on. */
  socket?: { remoteAddress: string; localAddress: string };
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

export type Handler = (ctx: Ctx) => Reply | Promise<Reply>;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

export function json(data: unknown, status = 200, headers: Record<string, string> = {}): Reply {
  return { status, headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(data) };
}

export function noContent(): Reply {
  return { status: 204 };
}

export function binary(body: Buffer, type: string, fileName?: string): Reply {
  const headers: Record<string, string> = { 'Content-Type': type, 'Content-Length': String(body.length) };
  if (fileName) headers['Content-Disposition'] = `attachment; filename="${fileName.replace(/[^A-Za-z0-9._-]/g, '_')}"`;
  return { status: 200, headers, body };
}

export function readJson(ctx: Ctx): Record<string, unknown> {
  if (ctx.body.length === 0) return {};
  // Declared JSON needs a preflight from another site's page; text/plain would not.
  if (!isJsonBody(ctx.headers)) throw new HttpError(415, NOT_JSON_DETAIL);
  let value: unknown;
  try {
    value = JSON.parse(ctx.body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'The request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

// Segments are split before decoding, so an encoded "/" stays inside one parameter and is refused by its validator.
export class Router {
  private routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method, parts: pattern.split('/').filter(Boolean), handler });
    return this;
  }

  get(p: string, h: Handler) { return this.add('GET', p, h); }
  post(p: string, h: Handler) { return this.add('POST', p, h); }
  put(p: string, h: Handler) { return this.add('PUT', p, h); }
  patch(p: string, h: Handler) { return this.add('PATCH', p, h); }
  delete(p: string, h: Handler) { return this.add('DELETE', p, h); }

  /** Lays `around` over a registered route's handler (the multi-user mode watches in-house writes this way). */
  wrap(method: string, pattern: string, around: (inner: Handler) => Handler): this {
    const parts = pattern.split('/').filter(Boolean).join('/');
    const route = this.routes.find((r) => r.method === method && r.parts.join('/') === parts);
    if (!route) throw new Error(`no route ${method} ${pattern} to wrap`);
    route.handler = around(route.handler);
    return this;
  }

  /** Every route as registered, for checks that must cover them all. */
  list(): Array<{ method: string; pattern: string }> {
    return this.routes.map((r) => ({ method: r.method, pattern: `/${r.parts.join('/')}` }));
  }

  match(method: string, rawPath: string): { handler: Handler; params: Record<string, string> } | 'method' | null {
    const segs = rawPath.split('/').filter(Boolean);
    let pathMatched = false;
    for (const route of this.routes) {
      const params = matchParts(route.parts, segs);
      if (!params) continue;
      if (route.method === method || (method === 'HEAD' && route.method === 'GET')) return { handler: route.handler, params };
      pathMatched = true;
    }
    return pathMatched ? 'method' : null;
  }
}

function matchParts(parts: string[], segs: string[]): Record<string, string> | null {
  if (parts.length !== segs.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part.startsWith(':')) {
      let value: string;
      try {
        value = decodeURIComponent(segs[i]);
      } catch {
        throw new HttpError(400, 'Malformed percent-encoding in the path');
      }
      params[part.slice(1)] = value;
    } else if (part !== segs[i]) {
      return null;
    }
  }
  return params;
}
