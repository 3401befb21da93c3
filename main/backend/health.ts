/*
 * Asks a local server for its health over loopback and shapes the answer for three uses:
 * identifying what holds a port, a plain ok, timeout or failed check, and a status with version
 * and study count. They share one request function that resolves for network errors and timeouts
 * too, so callers branch on the answer's kind instead of catching.
 */
import http from 'node:http';
import { isRecord } from '../../shared/records';

export const HEALTH_TIMEOUT_MS = 2000;

/**
 * The object and the type share a name: HealthCheck.OK works as a value, and as a type it is the
 * union 'ok' | 'timeout' | 'failed'.
 */
export const HealthCheck = { OK: 'ok', TIMEOUT: 'timeout', FAILED: 'failed' } as const;
export type HealthCheck = (typeof HealthCheck)[keyof typeof HealthCheck];

type HealthAnswer =
  | { kind: 'answer'; status: number; body: string }
  | { kind: 'timeout' }
  | { kind: 'error' };

/** GET /health on loopback; `readBody` false answers as soon as the status is known. */
export function getHealth(port: number, readBody: boolean, timeoutMs = HEALTH_TIMEOUT_MS): Promise<HealthAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (answer: HealthAnswer): void => {
      // The first outcome wins. Destroying the request after a timeout or a status-only answer can
      // still raise an error event, which is ignored here.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    // a fresh connection each time: a kept-alive socket would outlive a stopped server
    const req = http.get({ host: '127.0.0.1', port, path: '/health', agent: false }, (res) => {
      const status = res.statusCode ?? 0;
      if (!readBody) {
        // Discards the unread body. The answer is settled before destroy(), so the teardown cannot
        // turn it into an error.
        res.resume();
        done({ kind: 'answer', status, body: '' });
        req.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Decoding waits until the chunks are joined, so a multi-byte character split between two
      // chunks stays whole.
      res.on('end', () => done({ kind: 'answer', status, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', () => done({ kind: 'error' }));
    });
    // The limit covers the whole exchange, including the body when it is read, not just the
    // connection.
    const timer = setTimeout(() => {
      done({ kind: 'timeout' });
      req.destroy();
    }, timeoutMs);
    req.on('error', () => done({ kind: 'error' }));
  });
}

function parseObject(body: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export interface ProbeResult {
  healthy: boolean;
  version: string | null;
  isKelvane: boolean;
  owner: string | null;
}

export async function probeBackendVersion(port: number): Promise<ProbeResult> {
  const answer = await getHealth(port, true);
  if (answer.kind !== 'answer' || answer.status !== 200) return { healthy: false, version: null, isKelvane: false, owner: null };
  const body = parseObject(answer.body);
  // A 200 with an unusable body is still healthy: something answers on the port, but it is not
  // recognised as a local server.
  if (!body) return { healthy: true, version: null, isKelvane: false, owner: null };
  return {
    healthy: true,
    version: nonEmptyText(body.version),
    isKelvane: 'scp_running' in body && 'study_count' in body,
    owner: nonEmptyText(body.backend_owner),
  };
}

export async function checkHealth(port: number): Promise<HealthCheck> {
  const answer = await getHealth(port, false);
  if (answer.kind === 'timeout') return HealthCheck.TIMEOUT;
  // Only 200 passes; a 204 would count as FAILED.
  return answer.kind === 'answer' && answer.status === 200 ? HealthCheck.OK : HealthCheck.FAILED;
}

export interface BackendProcessStatus {
  running: boolean;
  version: string | null;
  studies: number | null;
  port: number;
}

export async function readBackendStatus(port: number): Promise<BackendProcessStatus> {
  const answer = await getHealth(port, true);
  if (answer.kind !== 'answer' || answer.status !== 200) return { running: false, version: null, studies: null, port };
  const body = parseObject(answer.body);
  // A null body falls through the optional chaining, giving running true with null fields. Unlike
  // the probe, an empty version text is kept as it is.
  return {
    running: true,
    version: typeof body?.version === 'string' ? body.version : null,
    studies: typeof body?.study_count === 'number' ? body.study_count : null,
    port,
  };
}
