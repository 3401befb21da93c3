// A tiny update feed for tests: serves latest.json, min-version.json and files from memory.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FeedRoute {
  status?: number;
  body: string | Buffer;
  /** Overrides the Content-Length header (the body is still sent as given). */
  contentLength?: number;
}

export interface FeedServer {
  base: string;
  routes: Map<string, FeedRoute>;
  requests: string[];
  close(): Promise<void>;
}

export function sha512Base64(data: Buffer): string {
  return crypto.createHash('sha512').update(data).digest('base64');
}

export async function startFeedServer(): Promise<FeedServer> {
  const routes = new Map<string, FeedRoute>();
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    requests.push(url);
    const route = routes.get(url);
    if (!route) {
      res.writeHead(404).end('not found');
      return;
    }
    const body = Buffer.isBuffer(route.body) ? route.body : Buffer.from(route.body);
    res.writeHead(route.status ?? 200, { 'Content-Length': String(route.contentLength ?? body.length) });
    // Two writes, so a download sees more than one chunk.
    const half = Math.floor(body.length / 2);
    res.write(body.subarray(0, half));
    setTimeout(() => res.end(body.subarray(half)), 5);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/updates/`,
    routes,
    requests,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
