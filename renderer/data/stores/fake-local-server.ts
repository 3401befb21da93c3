// A stand-in for `fetch` in the store tests: routes by method and path, records every request, and lets
// a test hold an answer back to make requests overlap.
import { LAUNCH_SECRET_HEADER } from '../../../shared/launch-secret';
import { setBaseUrl } from '../client';

export const FAKE_BASE_URL = 'http://local.test';
/** What the screen harness's bridge answers for `backend.secret`. */
export const FAKE_LAUNCH_SECRET = 'launch-secret-of-the-screen-test';

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
}

/** A route answers a JSON body (status 200), an `HttpAnswer`, or nothing (204). */
export type FakeRoute = (request: FakeRequest) => unknown;

/** An answer with its own status and headers; a text body is sent as it is. */
export class HttpAnswer {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {}
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export class FakeLocalServer {
  readonly requests: FakeRequest[] = [];
  private readonly routes = new Map<string, FakeRoute>();
  private readonly secrets = new WeakMap<FakeRequest, string | null>();

  /** The launch secret a recorded request carried, or null. */
  secretSent(request: FakeRequest): string | null {
    return this.secrets.get(request) ?? null;
  }

  on(method: string, path: string, route: FakeRoute): this {
    this.routes.set(`${method} ${path}`, route);
    return this;
  }

  count(method: string, path: string): number {
    return this.requests.filter((r) => r.method === method && r.path === path).length;
  }

  readonly fetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    const method = (init.method ?? 'GET').toUpperCase();
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    const request: FakeRequest = { method, path: url.pathname, query: url.searchParams, body };
    this.requests.push(request);
    this.secrets.set(request, new Headers(init.headers).get(LAUNCH_SECRET_HEADER));
    const route = this.routes.get(`${method} ${url.pathname}`);
    if (!route) return new Response(JSON.stringify({ detail: 'Not Found' }), { status: 404 });
    const answer = await route(request);
    if (answer instanceof HttpAnswer) {
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      const headers = typeof answer.body === 'string' ? answer.headers : { 'Content-Type': 'application/json', ...answer.headers };
      return new Response(text, { status: answer.status, headers });
    }
    if (answer === undefined) return new Response(null, { status: 204 });
    return new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } });
  };

  /** Points the data layer at this server; the test stubs the global `fetch` with `this.fetch`. */
  useAsBase(): this {
    setBaseUrl(FAKE_BASE_URL);
    return this;
  }
}
