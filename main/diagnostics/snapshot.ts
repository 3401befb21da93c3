/*
 * Gathers the state of the local server, the sidecar, the ports and the related processes into one
 * snapshot. The independent reads run side by side; the server's answer and the listings then give
 * this app's process ids, those give the process rows, and the port rows are built last because
 * they take their commands from the process rows. A failed or odd HTTP answer turns into null
 * fields, whereas a rejected dependency call rejects the whole result.
 */
import http from 'node:http';
import { isRecord } from '../../shared/records';
import type { DiagnosticsPortRow, DiagnosticsProcessRow, DiagnosticsSnapshot } from '../../bridge/types';
import type { DiagnosticsDeps } from './deps';
import type { Listener } from './listing';
import { buildKelvaneProcesses, getThisAppPids } from './processes';

export const HEALTH_TIMEOUT_MS = 2000;
/**
 * Counted in received bytes; a body of exactly 1,048,576 bytes is still accepted.
 */
const MAX_ANSWER_BYTES = 1024 * 1024;

type JsonRecord = Record<string, unknown>;

/** GET on the local server; the JSON object of a 2xx answer, or null for anything else. */
export function getJson(port: number, path: string, timeoutMs = HEALTH_TIMEOUT_MS): Promise<JsonRecord | null> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: JsonRecord | null): void => {
      // The first outcome wins. Destroying the request can raise an error event afterwards, which
      // calls this again and must change nothing.
      if (settled) return;
      settled = true;
      // The timer is declared further down, which works because this function runs only from later
      // events, after the declaration has been reached.
      clearTimeout(timer);
      resolve(value);
    };
    // Without a shared agent each read gets its own connection, so none is kept open for reuse.
    const req = http.get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        // The unread body is drained, since otherwise the answer would not end and would hold its
        // connection.
        res.resume();
        done(null);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_ANSWER_BYTES) {
          req.destroy();
          done(null);
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => {
        try {
          // The chunks are joined before decoding, so a character whose bytes are split over two
          // chunks stays whole.
          const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          done(isRecord(body) ? (body as JsonRecord) : null);
        } catch {
          done(null);
        }
      });
      res.on('error', () => done(null));
    });
    // The limit covers the whole exchange, body included, so a server that sends slowly cannot
    // extend it.
    const timer = setTimeout(() => {
      done(null);
      req.destroy();
    }, timeoutMs);
    req.on('error', () => done(null));
  });
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/**
 * The finite check matters even for JSON: 1e999 parses to Infinity and becomes null here.
 */
const numberOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export type BackendInfo = DiagnosticsSnapshot['backend'];

export async function readBackendInfo(deps: DiagnosticsDeps): Promise<BackendInfo> {
  const port = deps.backend.port();
  // Both reads share one time limit's length by running together, and either may fail alone:
  // running depends only on the health answer, the receiver fields only on the other.
  const [health, scp] = await Promise.all([getJson(port, '/health'), getJson(port, '/scp/status')]);
  return {
    pid: deps.backend.childPid(),
    port,
    url: deps.backend.url(),
    running: health !== null,
    version: textOrNull(health?.version),
    owner: textOrNull(health?.backend_owner),
    expectedOwner: deps.backend.expectedOwner(),
    studyCount: numberOrNull(health?.study_count),
    scpRunning: typeof scp?.running === 'boolean' ? scp.running : null,
    scpPort: numberOrNull(scp?.port),
    portFromEnv: deps.backend.portFromEnv(),
    preferredPort: deps.backend.preferredPort(),
  };
}

export async function buildPortRow(
  label: string,
  port: number | null,
  listeners: readonly Listener[],
  rows: readonly DiagnosticsProcessRow[],
  ownPids: ReadonlySet<number>,
  bindFails: (port: number) => Promise<boolean>,
): Promise<DiagnosticsPortRow> {
  if (port === null) return { label, port: null, inUse: false, pid: null, command: null, thisApp: false };
  const listener = listeners.find((l) => l.port === port);
  // Binding is tried only when the listing names no listener. A failed bind then gives inUse true
  // with a null pid: the port is taken, but by whom is unknown.
  if (!listener) return { label, port, inUse: await bindFails(port), pid: null, command: null, thisApp: false };
  // A related process shows its command line, already cut to the display limit; any other shows
  // the command from the listener listing.
  const row = rows.find((r) => r.pid === listener.pid);
  return { label, port, inUse: true, pid: listener.pid, command: row ? row.command : listener.command, thisApp: ownPids.has(listener.pid) };
}

/** The related processes as a fresh listing shows them, with what told them apart. */
export async function readRelated(deps: DiagnosticsDeps, backendInfo?: Promise<BackendInfo>) {
  // A caller that has already begun the backend read can pass its promise, which avoids a second
  // round of requests.
  const [backend, processes, listeners] = await Promise.all([backendInfo ?? readBackendInfo(deps), deps.listProcesses(), deps.listListeners()]);
  const ownPids = getThisAppPids({
    mainPid: deps.mainPid,
    backendChildPid: deps.backend.childPid(),
    sidecarPid: deps.quelt.childPid(),
    apiPort: backend.port,
    backendIsOurs: backend.owner !== null && backend.owner === backend.expectedOwner,
    listeners,
  });
  const rows = buildKelvaneProcesses({ processes, listeners, ownPids, mainPid: deps.mainPid, osUser: deps.osUser() });
  return { backend, listeners, ownPids, rows };
}

export async function takeSnapshot(deps: DiagnosticsDeps, now: () => Date = () => new Date()): Promise<DiagnosticsSnapshot> {
  const [related, quelt, packPath] = await Promise.all([readRelated(deps), deps.quelt.state(), deps.quelt.packPath()]);
  const { backend, listeners, ownPids, rows } = related;
  // The third value marks rows that are shown even without a port.
  const wanted: Array<[string, number | null, boolean]> = [
    ['Backend API', backend.port, true],
    ['DICOM receiver (SCP)', backend.scpPort, true],
    ['Quelt viewer', quelt.port, true],
    ['Remote debug', deps.remoteDebugPort(), false],
    ['Dev renderer', deps.devPagePort(), false],
  ];
  const ports = await Promise.all(
    wanted.filter(([, port, always]) => always || port !== null).map(([label, port]) => buildPortRow(label, port, listeners, rows, ownPids, deps.portBindFails)),
  );
  return {
    takenAt: now().toISOString(),
    app: { pid: deps.mainPid, osUser: deps.osUser(), ...deps.appInfo() },
    backend,
    quelt: { status: quelt.status, port: quelt.port, installed: quelt.installed, error: quelt.error, pid: deps.quelt.childPid(), packPath },
    ports,
    processes: rows,
  };
}
