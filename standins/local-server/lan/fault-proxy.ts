// A small proxy for tests: it stands on one computer's link to the multi-user server and, by rules, answers some
// requests itself, holds them, or forwards them and loses the answer.
import http from 'node:http';

export type ProxyAction =
  | { kind: 'status'; status: number }
  | { kind: 'hold' }
  | { kind: 'lose_answer' };

export interface ProxyRule {
  method: string;
  path: string;
  action: ProxyAction;
  /** How many requests the rule takes; without it, every matching one. */
  times?: number;
}

export interface FaultProxy {
  port: number;
  rules: ProxyRule[];
  /** How many requests are held now. */
  heldCount(): number;
  /** Forwards the held requests, in the order they came. */
  release(): void;
  /** Ends the held requests without forwarding them. */
  drop(): void;
  /** How many requests matched each "method path". */
  seen: Map<string, number>;
  close(): Promise<void>;
}

export async function startFaultProxy(host: string, targetHost: string, targetPort: () => number): Promise<FaultProxy> {
  const rules: ProxyRule[] = [];
  const held: Array<{ go: () => void; res: http.ServerResponse }> = [];
  const seen = new Map<string, number>();

  const forward = (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse, lose: boolean) => {
    const out = http.request({ host: targetHost, port: targetPort(), method: req.method, path: req.url, headers: { ...req.headers, host: `${targetHost}:${targetPort()}` } }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (c: Buffer) => chunks.push(c));
      answer.on('end', () => {
        if (lose) {
          res.socket?.destroy();
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        res.end(Buffer.concat(chunks));
      });
    });
    out.on('error', () => res.socket?.destroy());
    out.end(body);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = (req.url ?? '').split('?')[0];
      const key = `${req.method} ${path}`;
      seen.set(key, (seen.get(key) ?? 0) + 1);
      const i = rules.findIndex((r) => r.method === req.method && r.path === path);
      const rule = i >= 0 ? rules[i] : null;
      if (rule && rule.times !== undefined && --rule.times <= 0) rules.splice(i, 1);
      if (!rule) return forward(req, body, res, false);
      if (rule.action.kind === 'status') {
        res.writeHead(rule.action.status, { 'Content-Type': 'application/json' });
        res.end('{"detail":"answered by the fault proxy"}');
        return;
      }
      if (rule.action.kind === 'lose_answer') return forward(req, body, res, true);
      held.push({ go: () => forward(req, body, res, false), res });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    rules,
    seen,
    heldCount: () => held.length,
    release: () => { for (const h of held.splice(0)) h.go(); },
    drop: () => { for (const h of held.splice(0)) h.res.socket?.destroy(); },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
