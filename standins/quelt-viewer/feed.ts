// A pack feed for tests on a loopback port: the manifest and the pack files, with answers the
// test can change (status, redirects, stalls, missing length).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FeedFile {
  body: Buffer;
  status?: number;
  /** Send no Content-Length (chunked). */
  noLength?: boolean;
  /** Send this many bytes, then hold the connection open. */
  stallAfter?: number;
  /** Bytes per write, with a pause between writes (default: all at once). */
  chunk?: number;
  chunkDelayMs?: number;
  redirectTo?: string;
}

export interface Feed {
  url: string;
  /** Paths mapped to answers; `/quelt-manifest.json` is the manifest. */
  files: Map<string, FeedFile>;
  requests: string[];
  setManifest(manifest: unknown, status?: number): void;
  close(): Promise<void>;
}

export async function startFeed(): Promise<Feed> {
  const files = new Map<string, FeedFile>();
  const requests: string[] = [];
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://feed').pathname;
    requests.push(p);
    const f = files.get(p);
    if (!f) {
      res.writeHead(404).end();
      return;
    }
    if (f.redirectTo) {
      res.writeHead(f.status ?? 302, { Location: f.redirectTo }).end();
      return;
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
    if (!f.noLength) headers['Content-Length'] = String(f.body.length);
    res.writeHead(f.status ?? 200, headers);
    if (f.stallAfter !== undefined) {
      open.add(res);
      res.write(f.body.subarray(0, f.stallAfter));
      return;
    }
    if (!f.chunk) {
      res.end(f.body);
      return;
    }
    open.add(res);
    let at = 0;
    const step = () => {
      if (res.destroyed) return;
      const part = f.body.subarray(at, at + f.chunk!);
      at += part.length;
      if (at >= f.body.length) {
        open.delete(res);
        res.end(part);
      } else {
        res.write(part);
        setTimeout(step, f.chunkDelayMs ?? 0);
      }
    };
    step();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    files,
    requests,
    setManifest(manifest, status = 200) {
      files.set('/quelt-manifest.json', { body: Buffer.from(typeof manifest === 'string' ? manifest : JSON.stringify(manifest)), status });
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
