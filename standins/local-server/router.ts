import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { isJsonBody, NOT_JSON_DETAIL } from '../request-guard';
import { RouteTable } from '../shared/route-table';
import type { SecretShown } from './callers';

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
  /** What the request showed of this launch's secret: a read that answers a secret asks for it. */
  launchSecret?: SecretShown;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

export type Handler = (ctx: Ctx) => Reply | Promise<Reply>;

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

/** A whole number from 0 to `max` in the query (a page's limit or offset); `fallback` when missing or empty. */
export function wholeParam<F extends number | null>(ctx: Ctx, name: string, fallback: F, max: number): number | F {
  const raw = ctx.query.get(name);
  if (raw === null || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > max) throw new HttpError(400, `${name} must be a whole number from 0 to ${max}`);
  return n;
}

export class Router extends RouteTable<Handler> {
  constructor() {
    super({ badPath: (detail) => new HttpError(400, detail) });
  }
}
