// Small loopback HTTP servers for end-to-end tests (pages of another origin, downloads).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Serves fixed routes on a free loopback port until closed. A handler is picked by exact path and
 * must end the response itself, as the pages built by html do.
 */
export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface Loopback {
  url: string;
  close(): Promise<void>;
}

export async function serve(routes: Record<string, Route>): Promise<Loopback> {
  const server = http.createServer((req, res) => {
    // The query is cut off first, so /a?x=1 finds the route /a.
    const route = routes[(req.url ?? '/').split('?')[0]];
    if (route) route(req, res);
    else res.writeHead(404).end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // Open keep-alive connections are dropped first; otherwise close could wait on them.
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

export function html(body: string, headers: Record<string, string> = {}): Route {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
    res.end(`<!doctype html><html><body>${body}</body></html>`);
  };
}
