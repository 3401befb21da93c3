import type { Ctx, Reply } from './router';
import { HttpError } from './router';

// Test-only controls: the request log and injected faults. No window call uses them.

export interface Fault {
  /**
   * Null matches every method. In the same way a null status means the fault gives no answer of
   * its own, and null times means it applies without limit.
   */
  method: string | null;
  path: string;
  status: number | null;
  delay_ms: number;
  html_body: string | null;
  hang: boolean;
  times: number | null;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body_size: number;
  json: unknown;
  at: string;
}

const LOG_LIMIT = 2000;
const DEFAULT_HTML = '<!doctype html><html><body><h1>Bad Gateway</h1></body></html>';

// The request log is served to tests; secrets sent by the window must not sit in it.
const SECRET_KEY = /password|secret|token|authorization|api_?key|group_?key|header_value|^key$/i;

/**
 * Goes by key name at any depth and replaces the whole value under a matching key, even an object:
 * { emr: { secret: 'x', port: 1 } } becomes { emr: { secret: '[redacted]', port: 1 } }. It builds
 * new objects, so the parsed input is left as it was.
 */
function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, SECRET_KEY.test(k) ? '[redacted]' : withoutSecrets(v)]));
}

/** Disk figures that take the place of the real disk's, so a test can show a nearly full disk. */
export interface DiskOverride {
  percent_used: number;
  used: number;
  free: number;
  total: number;
}

const DEFAULT_DISK_TOTAL = 500e9;

export class Controls {
  faults: Fault[] = [];
  requests: LoggedRequest[] = [];
  disk: DiskOverride | null = null;

  setDisk(input: Record<string, unknown>): DiskOverride {
    const { percent_used, total } = input;
    if (typeof percent_used !== 'number' || !Number.isFinite(percent_used) || percent_used < 0 || percent_used > 100) {
      throw new HttpError(400, 'percent_used must be a number from 0 to 100');
    }
    if (total !== undefined && (typeof total !== 'number' || !Number.isFinite(total) || total < 0)) {
      throw new HttpError(400, 'total must be a number of bytes, 0 or more');
    }
    const size = typeof total === 'number' ? total : DEFAULT_DISK_TOTAL;
    // Only used is rounded; free is what remains, so the two add up to the total. 40 percent of
    // the default 500e9 gives 200e9 used and 300e9 free.
    const used = Math.round((size * percent_used) / 100);
    this.disk = { percent_used, used, free: size - used, total: size };
    return this.disk;
  }

  /**
   * A body that is not JSON, or does not parse, is logged with json null; its size is still
   * recorded.
   */
  log(ctx: Ctx): void {
    let parsed: unknown = null;
    if (ctx.body.length > 0 && String(ctx.headers['content-type'] ?? '').includes('json')) {
      try { parsed = JSON.parse(ctx.body.toString('utf8')); } catch { parsed = null; }
    }
    this.requests.push({
      method: ctx.method, path: ctx.path, query: Object.fromEntries(ctx.query), body_size: ctx.body.length,
      json: withoutSecrets(parsed), at: new Date().toISOString(),
    });
    // Drops the oldest entries, so the log holds the last 2000 requests.
    if (this.requests.length > LOG_LIMIT) this.requests.splice(0, this.requests.length - LOG_LIMIT);
  }

  /**
   * Every check comes before the push, so refused input leaves the list unchanged. A field may be
   * left out, but an explicit null is refused for all of them except hang, where anything other
   * than true counts as false.
   */
  addFault(input: Record<string, unknown>): Fault {
    const { method, path, status, delay_ms, html_body, hang, times } = input;
    if (typeof path !== 'string' || !path.startsWith('/')) throw new HttpError(400, 'path must be a text beginning with "/"');
    if (method !== undefined && typeof method !== 'string') throw new HttpError(400, 'method must be a text');
    if (status !== undefined && (!Number.isInteger(status) || (status as number) < 100 || (status as number) > 599)) {
      throw new HttpError(400, 'status must be an HTTP status number');
    }
    if (delay_ms !== undefined && (typeof delay_ms !== 'number' || delay_ms < 0 || delay_ms > 600_000)) {
      throw new HttpError(400, 'delay_ms must be a number of milliseconds');
    }
    if (times !== undefined && (!Number.isInteger(times) || (times as number) < 1)) {
      throw new HttpError(400, 'times must be a whole number above 0');
    }
    if (html_body !== undefined && typeof html_body !== 'string' && typeof html_body !== 'boolean') {
      throw new HttpError(400, 'html_body must be a text or a boolean');
    }
    const fault: Fault = {
      method: typeof method === 'string' ? method.toUpperCase() : null,
      path,
      status: typeof status === 'number' ? status : null,
      delay_ms: typeof delay_ms === 'number' ? delay_ms : 0,
      html_body: typeof html_body === 'string' ? html_body : html_body === true ? DEFAULT_HTML : null,
      hang: hang === true,
      times: typeof times === 'number' ? times : null,
    };
    // Without a status faultReply answers null and the page would not be sent, so a page given
    // alone gets 502.
    if (fault.html_body !== null && fault.status === null) fault.status = 502;
    this.faults.push(fault);
    return fault;
  }

  /** The first fault that applies, counted down; null when none does. */
  takeFault(method: string, path: string): Fault | null {
    // Faults are tried in the order they were added. The stored method is in upper case, so the
    // caller has to pass it that way too.
    const i = this.faults.findIndex((f) => (f.method === null || f.method === method) && pathMatches(f.path, path));
    if (i < 0) return null;
    const fault = this.faults[i];
    if (fault.times !== null) {
      fault.times -= 1;
      // A fault with times 2 is returned twice: the first match leaves 1, the second reaches 0 and
      // takes it off the list but still hands it out.
      if (fault.times <= 0) this.faults.splice(i, 1);
    }
    return fault;
  }
}

/**
 * A star counts only at the end: '/jobs*' matches /jobs and /jobs/5, while '/jobs' matches that
 * path alone.
 */
function pathMatches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}

/**
 * Null means there is nothing to answer with, as for a fault that only delays.
 */
export function faultReply(fault: Fault): Reply | null {
  if (fault.status === null) return null;
  if (fault.html_body !== null) {
    return { status: fault.status, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: fault.html_body };
  }
  return {
    status: fault.status,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ detail: `Injected fault (status ${fault.status})` }),
  };
}
