import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { APP_ORIGIN } from '../../shared/app-origin';
import { refusalOf } from '../request-guard';
import { makeSecret, secretFileOf, secretProblem, secretRefusal, secretShown, writeSecretFile } from './callers';
import { Controls, faultReply } from './control';
import type { App } from './context';
import { storageDirOf } from './context';
import { stopTools } from './child-tools';
import { emptyDb, lumarthDir, openDb } from './db';
import { closeStoreWriter } from './store';
import { warmIntakeAtIdle } from './intake';
import { bodyToBuffer, UPLOAD_LIMIT } from './body-stream';
import { isDiskFull, NO_SPACE_DETAIL } from './disk-space';
import { DEFAULT_IN_FLIGHT_MB, MemoryBudget } from './dicom/in-flight';
import { DEFAULT_MAX_FILE_MB, DicomReader } from './dicom/reader';
import { JobEngine } from './jobs';
import type { Ctx, Reply } from './router';
import { HttpError, json, readJson, Router } from './router';
import { registerRoutes } from './routes';
import { stopReceiver } from './receiver-control';
import { markStopped, sweepAtStart } from './sweep';
import { SecretVault } from './secret-vault';
import type { VaultKeyStore } from './vault-key';
import { systemVaultKeys } from './vault-key';
import { DEFAULT_STOP_DRAIN_MS } from './shutdown';
import { PEER_PREFIX } from './lan/peer-auth';
import { networkInterfaces } from 'node:os';

/** One constant, so the multi-user mode can widen it in one place. */
export const LISTEN_HOST = '127.0.0.1';

const BODY_LIMIT = 32 * 1024 * 1024;
const LOG_LINES = 5000;
const WINDOW_KEEP_ALIVE_MS = 120_000;
/**
 * How long a new connection may stay silent before its first request. Node's own timeouts start only with a request's
 * first byte, so a caller that connects and says nothing would hold its connection (and a file descriptor) for ever;
 * the office-network listeners can be reached from other computers.
 */
export const silentConnection = { ms: 30_000 };

/** Closes each connection of `server` that has sent no request within `silentConnection.ms`. */
function closeSilentConnections(server: http.Server): void {
  const waiting = new WeakMap<object, NodeJS.Timeout>();
  server.on('connection', (socket) => {
    const timer = setTimeout(() => socket.destroy(), silentConnection.ms);
    timer.unref();
    waiting.set(socket, timer);
    socket.once('close', () => clearTimeout(timer));
  });
  server.on('request', (req: http.IncomingMessage) => {
    const timer = waiting.get(req.socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    waiting.delete(req.socket);
  });
}
/** What a request that comes while the server stops is told; it may try again once the server is back. */
const STOPPING_DETAIL = 'The local server is stopping; try again in a moment';
const STOPPING_RETRY_AFTER_S = 3;
/** How long before a stop's drain runs out the calls to other computers are given up, so that their requests answer. */
const PEER_CALLS_AHEAD_MS = 300;

const UPLOAD_PATHS = new Set(['/filesystem/upload-zip', '/encapsulate']);
// STOW-RS: POST /dicom-web/studies, or to one study.
const STOW_PATH = /^\/dicom-web\/studies(\/[^/]+)?\/?$/;

export interface ServerOptions {
  port: number;
  dataDir: string;
  version?: string;
  owner?: string;
  host?: string;
  /** Further page origins allowed by CORS (a development page server). */
  extraOrigins?: string[];
  /** The `/__standin/` test controls; default on only when KELVANE_STANDIN_CONTROLS is "1". */
  controls?: boolean;
  /** The largest DICOM file read, in MiB. */
  maxDicomFileMb?: number;
  /** What DICOM data sets in flight (received, uploaded, being read) may hold at once, in MiB. */
  dicomInFlightMb?: number;
  /** Where the vault's sealing key of a data folder is kept; default the keyring, else the user's config folder. */
  vaultKeys?: (dataFolder: string, log: (line: string) => void) => VaultKeyStore;
  /** The addresses a multi-user server may listen on; default the computer's IPv4 network interfaces. */
  lanInterfaces?: () => Array<{ name: string; address: string }>;
  /** How often a multi-user client calls its server, in ms (default 15 s). */
  lanHeartbeatMs?: number;
  /** The clock of work that waits on time (EMR retries); Date.now by default. */
  clock?: () => number;
  /** How often due EMR retries are looked for, in ms (default 30 s). */
  emrTickMs?: number;
  /** Start the import's readers and store writer this long after listening, ahead of any import; default not ahead. */
  warmIntakeAfterMs?: number;
  /** What state-changing requests must carry; one is made when none is given. */
  launchSecret?: string;
  /** How long a clean stop lets the requests already being handled finish before it cuts them, in ms. */
  stopDrainMs?: number;
  log?: (line: string) => void;
}

export interface RunningServer {
  port: number;
  url: string;
  app: App;
  /** The secret in use, also in the data folder's `launch-secret` file. */
  launchSecret: string;
  /** Method and pattern of every route the server answers. */
  routes(): Array<{ method: string; pattern: string }>;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const launchSecret = options.launchSecret ?? makeSecret();
  const problem = secretProblem(launchSecret);
  if (problem) throw new Error(`The launch secret ${problem}`);
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const lumarth = lumarthDir(options.dataDir);
  const storageDir = storageDirOf(lumarth);
  fs.mkdirSync(storageDir, { recursive: true });
  const logLines: string[] = [];
  const log = (line: string) => {
    logLines.push(`${new Date().toISOString()} ${line}`);
    if (logLines.length > LOG_LINES) logLines.splice(0, logLines.length - LOG_LINES);
    options.log?.(line);
  };
  leaveSecretFile(options.dataDir, launchSecret, log);
  const db = openDb(path.join(lumarth, 'lumarth.db'));
  const jobs = new JobEngine(db, undefined, log);
  const controls = new Controls();
  const dicom = new DicomReader({
    maxFileBytes: (options.maxDicomFileMb ?? DEFAULT_MAX_FILE_MB) * 1024 * 1024,
    memory: new MemoryBudget((options.dicomInFlightMb ?? DEFAULT_IN_FLIGHT_MB) * 1024 * 1024),
  });
  const lanServers = new Map<string, http.Server>();
  let port = 0;
  const drainMs = options.stopDrainMs ?? DEFAULT_STOP_DRAIN_MS;
  const peerCalls = new AbortController();
  // The requests being handled, on every listener: a clean stop lets them finish and answer.
  const open = new Set<{ what: string }>();
  let stopping = false;
  let drained: (() => void) | null = null;
  const app: App = {
    db, dataDir: options.dataDir, lumarth, storageDir, jobs, dicom, controls,
    vault: new SecretVault(lumarth, (options.vaultKeys ?? systemVaultKeys)(lumarth, log), log),
    closers: [],
    ownPort: () => port,
    clock: options.clock,
    emrTickMs: options.emrTickMs ?? 30_000,
    lan: {
      interfaces: options.lanInterfaces ?? ownInterfaces,
      listen: (addresses) => listenLan(addresses),
      listening: () => [...lanServers.keys()],
      heartbeatMs: options.lanHeartbeatMs ?? 15_000,
      calls: peerCalls.signal,
    },
    version: options.version ?? '', owner: options.owner ?? '', startedAt: new Date().toISOString(),
    logLines, log,
    resetData: async () => {
      jobs.reset();
      await jobs.idle();
      emptyDb(db);
      app.vault.clear();
      // With the settings gone the office-network role is off: nobody may reach this computer's share any more.
      await listenLan([]);
      for (const dir of [storageDir, path.join(lumarth, 'uploads')]) fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(storageDir, { recursive: true });
    },
  };

  sweepAtStart(app);
  const router = new Router();
  registerRoutes(router, app);
  // The controls can empty the store, so what `npm start` runs never has them.
  const controlsOn = options.controls ?? process.env.KELVANE_STANDIN_CONTROLS === '1';
  if (controlsOn) registerControls(router, app);
  const origins = new Set([APP_ORIGIN, ...(options.extraOrigins ?? [])]);
  const guard = { port: () => port, origins };

  const server = http.createServer(serve(false));
  // The window polls every few seconds; Node's 5 s default would close its idle connections between polls,
  // and a new connection per poll costs the browser's network service and this server far more than the poll.
  server.keepAliveTimeout = WINDOW_KEEP_ALIVE_MS;
  closeSilentConnections(server);

  // Other computers reach only the multi-user routes, which check the group key; the rest of the local
  // server's interface answers on this computer alone.
  async function listenLan(addresses: string[]): Promise<string[]> {
    for (const [address, lanServer] of lanServers) {
      if (addresses.includes(address)) continue;
      lanServers.delete(address);
      await new Promise<void>((resolve) => {
        lanServer.close(() => resolve());
        lanServer.closeAllConnections();
      });
    }
    for (const address of addresses) {
      if (lanServers.has(address)) continue;
      const lanServer = http.createServer(serve(true));
      closeSilentConnections(lanServer);
      await new Promise<void>((resolve, reject) => {
        lanServer.once('error', reject);
        lanServer.listen(port, address, () => {
          lanServer.off('error', reject);
          resolve();
        });
      });
      lanServers.set(address, lanServer);
      log(`[lan] listening for the office network on ${address}:${port}`);
    }
    return [...lanServers.keys()];
  }

  function serve(lanSide: boolean) {
    return (req: http.IncomingMessage, res: http.ServerResponse) => {
      const late = stopping;
      if (!late) track(req, res);
      void handle(req, res, lanSide, late).catch((err) => {
      log(`[server] request failed: ${err instanceof Error ? err.stack : String(err)}`);
        if (!res.headersSent) send(res, json({ detail: 'Internal Server Error' }, 500), req.method === 'HEAD');
        else res.destroy();
      });
    };
  }

  function track(req: http.IncomingMessage, res: http.ServerResponse): void {
    const entry = { what: `${req.method ?? 'GET'} ${(req.url ?? '/').split('?')[0]}` };
    open.add(entry);
    const done = () => {
      open.delete(entry);
      if (open.size === 0) drained?.();
    };
    res.once('finish', done);
    res.once('close', done);
  }

  /** Waits for the requests being handled, up to the drain time; what is still open then is named in the log. */
  async function drain(): Promise<void> {
    if (open.size > 0) {
      log(`[server] stopping: ${open.size} request(s) still being handled, given up to ${drainMs} ms to finish`);
      const finished = await new Promise<boolean>((resolve) => {
        const callsTimer = setTimeout(() => peerCalls.abort(), Math.max(0, drainMs - PEER_CALLS_AHEAD_MS));
        const timer = setTimeout(() => resolve(false), drainMs);
        drained = () => {
          clearTimeout(callsTimer);
          clearTimeout(timer);
          resolve(true);
        };
      });
      drained = null;
      if (!finished) log(`[server] the stop cut ${open.size} request(s) still open after ${drainMs} ms: ${[...open].map((e) => e.what).join(', ')}`);
    }
    peerCalls.abort();
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, lanSide: boolean, late: boolean): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    // The path is taken as sent: a URL parser would fold "%2E%2E" segments away before the UID checks see them.
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const url = {
      pathname: q < 0 ? target : target.slice(0, q),
      searchParams: new URLSearchParams(q < 0 ? '' : target.slice(q + 1)),
    };
    if (lanSide && !url.pathname.startsWith(PEER_PREFIX)) {
      req.resume();
      send(res, json({ detail: 'Only the multi-user routes answer on the office network' }, 404), method === 'HEAD');
      return;
    }
    const refused = refusalOf(req.headers, guard);
    if (refused) {
      req.resume();
      send(res, json({ detail: refused.detail }, refused.status), method === 'HEAD');
      return;
    }
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : null;
    if (origin && origins.has(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Expose-Headers', 'X-Total-Count, Content-Disposition');
    }
    if (method === 'OPTIONS' && req.headers['access-control-request-method']) {
      if (origin && origins.has(origin)) {
        res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
        const asked = req.headers['access-control-request-headers'];
        res.setHeader('Access-Control-Allow-Headers', typeof asked === 'string' && asked ? asked : 'Content-Type');
        if (req.headers['access-control-request-private-network'] === 'true') {
          res.setHeader('Access-Control-Allow-Private-Network', 'true');
        }
        res.setHeader('Access-Control-Max-Age', '600');
        res.writeHead(204).end();
      } else {
        send(res, json({ detail: 'Origin not allowed' }, 403), false);
      }
      req.resume();
      return;
    }
    // Taken now, its answer could be cut by the stop: it is refused whole, with the time to try again.
    if (late) {
      const headers = { 'Retry-After': String(STOPPING_RETRY_AFTER_S), Connection: 'close' };
      sendAndDrain(req, res, json({ detail: STOPPING_DETAIL }, 503, headers));
      return;
    }
    const unknownCaller = secretRefusal(method, url.pathname, req.headers, launchSecret);
    if (unknownCaller) {
      sendAndDrain(req, res, json({ detail: unknownCaller }, 401));
      return;
    }

    // Uploads are streamed to disk by their routes; STOW-RS bodies are read whole up to the upload limit (its
    // multipart reader works on a buffer); other bodies are small and read here.
    const upload = UPLOAD_PATHS.has(url.pathname);
    const stow = method === 'POST' && STOW_PATH.test(url.pathname);
    let body: Buffer = Buffer.alloc(0);
    // A STOW-RS body is data sets in flight: it takes its part of their memory budget until it is answered.
    const held = stow ? app.dicom.memory.hold() : undefined;
    if (held) res.once('close', () => held.release());
    if (!upload) {
      try {
        body = await bodyToBuffer(req, stow ? UPLOAD_LIMIT : BODY_LIMIT, held);
      } catch (err) {
        held?.release();
        if (!(err instanceof HttpError)) throw err;
        sendAndDrain(req, res, json({ detail: err.detail }, err.status));
        return;
      }
    }
    const ctx: Ctx = {
      method, path: url.pathname, query: url.searchParams, params: {}, headers: req.headers, body, stream: upload ? req : undefined,
      socket: { remoteAddress: req.socket.remoteAddress ?? '', localAddress: req.socket.localAddress ?? '' },
      launchSecret: lanSide ? 'none' : secretShown(req.headers, launchSecret),
    };
    const isControl = url.pathname.startsWith('/__standin/');
    if (controlsOn && !isControl) {
      // Peers' calls stay out of the window's request log, but tests may still fail them.
      if (!lanSide) controls.log(ctx);
      const fault = controls.takeFault(method, url.pathname);
      if (fault) {
        if (fault.delay_ms > 0) await new Promise((r) => setTimeout(r, fault.delay_ms));
        if (fault.hang) return; // the socket stays open until the client gives up or the server closes
        const reply = faultReply(fault);
        if (reply) {
          send(res, reply, method === 'HEAD');
          return;
        }
      }
    }

    let reply: Reply;
    try {
      const found = router.match(method, url.pathname);
      if (found === null) throw new HttpError(404, 'Not Found');
      if (found === 'method') throw new HttpError(405, 'Method Not Allowed');
      ctx.params = found.params;
      reply = await found.handler(ctx);
    } catch (err) {
      if (err instanceof HttpError) reply = json({ detail: err.detail }, err.status);
      else if (isDiskFull(err)) {
        log(`[server] ${method} ${url.pathname} stopped: the disk is full`);
        reply = json({ detail: NO_SPACE_DETAIL }, 507);
      } else {
        // The log keeps the stack; the caller learns only that the server failed.
        log(`[server] ${method} ${url.pathname} failed: ${err instanceof Error ? err.stack : String(err)}`);
        reply = json({ detail: 'Internal Server Error' }, 500);
      }
    }
    if (!req.complete) sendAndDrain(req, res, reply);
    else send(res, reply, method === 'HEAD');
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host ?? LISTEN_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  log(`[server] kelvane-server ${app.version || '(no version)'} listening on ${options.host ?? LISTEN_HOST}:${port}`);
  log(`[server] data folder ${lumarth}`);
  await app.lanResume?.();
  if (options.warmIntakeAfterMs !== undefined) app.closers.push(warmIntakeAtIdle(app, options.warmIntakeAfterMs));

  let closing: Promise<void> | null = null;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    app,
    launchSecret,
    routes: () => router.list(),
    close: () => {
      closing ??= (async () => {
        // New requests are refused from here on; those already taken finish and answer before anything closes.
        stopping = true;
        for (const closer of app.closers) await closer();
        await drain();
        await listenLan([]);
      })().then(() => new Promise<void>((resolve) => {
        jobs.stop();
        stopTools();
        server.close(() => resolve());
        server.closeAllConnections();
      })).then(async () => {
        // The DICOM receiver listens apart from the HTTP server; it stops with it, to start again next time.
        await stopReceiver(app, false);
        // Work cut off by the stop may have left files; then the next start sweeps them.
        const clean = await jobs.settled(500);
        const written = await closeStoreWriter(app);
        await dicom.close();
        db.close();
        if (clean && written) markStopped(app);
      });
      return closing;
    },
  };
}

function ownInterfaces(): Array<{ name: string; address: string }> {
  return Object.entries(networkInterfaces()).flatMap(([name, list]) => (list ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => ({ name, address: entry.address })));
}

/**
 * A full disk must not keep the server from starting (the app hands it the secret in its environment); then no
 * file names an old secret either.
 */
function leaveSecretFile(dataDir: string, secret: string, log: (line: string) => void): void {
  try {
    writeSecretFile(dataDir, secret);
  } catch (err) {
    if (!isDiskFull(err)) throw err;
    fs.rmSync(secretFileOf(dataDir), { force: true });
    log(`[server] the disk is full: the launch secret could not be left in ${secretFileOf(dataDir)} for this user's tools`);
  }
}

function send(res: http.ServerResponse, reply: Reply, head: boolean): void {
  const headers = { ...(reply.headers ?? {}) };
  if (reply.body !== undefined && !headers['Content-Length']) {
    headers['Content-Length'] = String(Buffer.byteLength(reply.body));
  }
  res.writeHead(reply.status, headers);
  if (head || reply.status === 204 || reply.body === undefined) res.end();
  else res.end(reply.body);
}

// How long the rest of a refused body is let in (and thrown away) after the answer, before the socket is dropped.
const LINGER_MS = 2000;

/**
 * Answers a request whose body was not read to its end. What still comes is thrown away, never stored; a client
 * that keeps sending loses the connection after a moment (dropping it at once could reset it and lose the answer).
 */
function sendAndDrain(req: http.IncomingMessage, res: http.ServerResponse, reply: Reply): void {
  req.unpipe();
  req.resume();
  res.once('finish', () => {
    if (req.complete) return;
    const timer = setTimeout(() => req.socket.destroy(), LINGER_MS);
    timer.unref();
    req.once('end', () => clearTimeout(timer));
  });
  send(res, reply, false);
}

function registerControls(router: Router, app: App): void {
  router.post('/__standin/reset', async () => {
    await app.resetData();
    app.controls.disk = null;
    return json({ ok: true });
  });
  router.get('/__standin/requests', () => json(app.controls.requests));
  router.delete('/__standin/requests', () => {
    app.controls.requests = [];
    return json({ ok: true });
  });
  router.post('/__standin/faults', (ctx) => json(app.controls.addFault(readJson(ctx)), 201));
  // Shows that a failure in background work nobody waits for is logged and the server keeps serving.
  router.post('/__standin/unhandled-rejection', () => {
    void Promise.reject(new Error('a background failure made by a test'));
    return json({ ok: true }, 202);
  });
  router.post('/__standin/disk', (ctx) => json(app.controls.setDisk(readJson(ctx))));
  router.delete('/__standin/disk', () => {
    app.controls.disk = null;
    return json({ ok: true });
  });
  router.delete('/__standin/faults', () => {
    app.controls.faults = [];
    return json({ ok: true });
  });
}
