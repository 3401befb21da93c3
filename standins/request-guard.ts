import type { IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import os from 'node:os';

// Both stand-ins answer on this machine without a login, so any page the user's browser shows can
// reach them. What keeps such pages out: the Host header must name this machine (a rebound domain
// name gets nothing), and a request carrying another site's Origin is refused before it runs.

export interface Refusal {
  status: number;
  detail: string;
}

export interface GuardOptions {
  /** The port the server listens on; the Host header must carry it. */
  port(): number;
  /** Page origins allowed besides the server's own. */
  origins: ReadonlySet<string>;
  /** This machine's own addresses; default the network interfaces' (read when a Host is not loopback). */
  ownAddresses?(): Iterable<string>;
}

export function interfaceAddresses(): string[] {
  return Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).map((a) => a.address));
}

export function isLoopback(host: string): boolean {
  if (host === 'localhost') return true;
  if (net.isIPv4(host)) return host.startsWith('127.');
  return host === '::1';
}

/** Host and port of a Host header; null when it is not one. */
export function splitHost(value: string): { host: string; port: string } | null {
  const m = /^(?:\[([0-9a-f:.]+)\]|([^:[\]]+))(?::(\d{1,5}))?$/i.exec(value.trim());
  if (!m) return null;
  const host = (m[1] ?? m[2]).toLowerCase();
  if (m[1] !== undefined && !net.isIPv6(host)) return null;
  return { host, port: m[3] ?? '' };
}

/** Why the request may not run, or null when it may. */
export function refusalOf(headers: IncomingHttpHeaders, o: GuardOptions): Refusal | null {
  const hostHeader = headers.host;
  const split = typeof hostHeader === 'string' ? splitHost(hostHeader) : null;
  if (!split || split.port !== String(o.port())) {
    return { status: 421, detail: 'The Host header must name this computer and the port the server listens on' };
  }
  if (!isLoopback(split.host)) {
    const own = new Set([...(o.ownAddresses ?? interfaceAddresses)()].map((a) => a.toLowerCase()));
    if (!own.has(split.host)) return { status: 421, detail: `The Host header names "${split.host}", which is not this computer` };
  }
  const origin = headers.origin;
  if (origin === undefined) return null;
  // The server's own pages send the origin the Host header names.
  if (typeof origin === 'string' && (o.origins.has(origin) || origin === `http://${hostHeader}`)) return null;
  return { status: 403, detail: `Requests from the page origin "${String(origin)}" are not allowed` };
}

/** Whether a request's body is declared as JSON (a page can send text/plain without asking first). */
export function isJsonBody(headers: IncomingHttpHeaders): boolean {
  const type = String(headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json';
}

export const NOT_JSON_DETAIL = 'The request body must be sent as application/json';
