import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, expect } from 'vitest';
import { makeSecret, SECRET_ENV, SECRET_FILE, SECRET_HEADER } from './callers';
import type { Fixtures } from './fixtures/make-fixtures';
import { collectOutput, onFreePort, outputOrExit, pollFor, PORT_TAKEN, portWasTaken } from './free-port';
import { makeFixtures } from './fixtures/make-fixtures';
import type { RunningServer, ServerOptions } from './server';
import { startServer } from './server';
import { cloudLogin } from '../cloud/test-login';

// Helpers for tests that run the real launcher as a child process.

export const LAUNCHER = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../build/kelvane-server/kelvane-server');

export { freePort } from './free-port';

/** A small seeded generator (mulberry32), so a failing random run can be run again as it was. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function tempDir(prefix = 'kelvane-ls-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The secret a server started for `dataDir` left there, as this user's tools read it. */
export function readLaunchSecret(dataDir: string): string {
  return fs.readFileSync(path.join(dataDir, SECRET_FILE), 'utf8').trim();
}

/** `init` with the launch secret added to its headers (whatever form they were given in). */
export function withSecret(secret: string, init: RequestInit = {}): RequestInit {
  const headers = new Headers(init.headers);
  headers.set(SECRET_HEADER, secret);
  return { ...init, headers };
}

/** A fetch for one local server that sends its launch secret, as the app's own callers do. */
export type LocalFetch = (input: string, init?: RequestInit) => Promise<Response>;

export function localFetch(secret: () => string): LocalFetch {
  return (input, init) => fetch(input, withSecret(secret(), init));
}

export interface Spawned {
  url: string;
  port: number;
  proc: ChildProcess;
  /** The launch secret the server uses, read from its data folder. */
  secret: string;
  /** fetch with the secret added. */
  fetch: LocalFetch;
  output(): string;
  /** Resolves with how the process ended, once it has and all it wrote is read (without sending it anything). */
  exited(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Sends the signal and resolves with how the process ended and how long it took. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null; ms: number }>;
}

/**
 * Starts the launcher on a port and answers once the process itself says it listens there. A free port is only
 * free when it is picked: another program may take it before the child binds it, and then a health check would
 * reach that program (another test's server) instead. The child's own line is the proof; a port taken in between
 * is given up for another one, unless the caller asked for that port. The server gets a launch secret in its
 * environment, as from the app; an `env` that sets KELVANE_LAUNCH_SECRET to "" lets it make its own, read back
 * from the file it leaves.
 */
export async function spawnServer(opts: { dataDir: string; port?: number; env?: Record<string, string> }): Promise<Spawned> {
  if (opts.port === undefined) return onFreePort('the server', (port) => spawnOnPort(opts, port));
  const started = await spawnOnPort(opts, opts.port);
  if (started === PORT_TAKEN) throw new Error(`server could not listen on port ${opts.port}: it is in use`);
  return started;
}

async function spawnOnPort(opts: { dataDir: string; env?: Record<string, string> }, port: number): Promise<Spawned | typeof PORT_TAKEN> {
  const given = opts.env?.[SECRET_ENV] ?? makeSecret();
  const proc = spawn(LAUNCHER, [], {
    env: {
      ...process.env,
      KELVANE_API_PORT: String(port),
      KELVANE_DATA_DIR: opts.dataDir,
      KELVANE_APP_VERSION: '9.8.7',
      KELVANE_BACKEND_OWNER: 'owner-under-test',
      KELVANE_STANDIN_CONTROLS: '1',
      ...opts.env,
      [SECRET_ENV]: given,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = collectOutput(proc);
  // Ended once its output has closed too: at its exit, its last words (a crash point's line) may still be unread.
  // Nothing it starts holds this output, so the close follows the exit.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    proc.once('close', (code, signal) => resolve({ code, signal }));
  });
  const url = `http://127.0.0.1:${port}`;
  // A server that hangs before it listens is ended, so the test fails with what it wrote instead of at its timeout.
  const hung = setTimeout(() => proc.kill('SIGKILL'), 20_000);
  const bound = await outputOrExit(proc, output, `listening on 127.0.0.1:${port}\n`);
  clearTimeout(hung);
  if (bound === 'exited') {
    if (portWasTaken(output())) return PORT_TAKEN;
    throw new Error(`server exited before it listened:\n${output()}`);
  }
  try {
    await pollFor('a healthy server', async () => {
      if (!(await fetch(`${url}/health`)).ok) throw new Error(`server listens but is not healthy:\n${output()}`);
      return true;
    });
  } catch (err) {
    // A server that never became healthy is not left behind the failed test.
    proc.kill('SIGKILL');
    await exited;
    throw err;
  }
  // The file is written before the server listens, so a healthy server has left it.
  const secret = given === '' ? readLaunchSecret(opts.dataDir) : given;
  return {
    url,
    port,
    proc,
    secret,
    fetch: localFetch(() => secret),
    output,
    exited: () => exited,
    stop: async (signal = 'SIGTERM') => {
      const t0 = Date.now();
      if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
      const end = await exited;
      return { ...end, ms: Date.now() - t0 };
    },
  };
}

/** Reads a job until it is neither queued nor running, and answers that record. */
export function jobSettled<J extends { status?: unknown }>(id: string, read: () => Promise<J>, timeout?: number): Promise<J> {
  return pollFor(`job ${id}`, async () => {
    const job = await read();
    if (job.status === 'queued' || job.status === 'running') throw new Error(`job ${id} did not finish: it is ${String(job.status)}`);
    return job;
  }, { interval: 20, timeout });
}

export interface InProcess {
  url: string;
  server: RunningServer;
  dataDir: string;
  /** The launch secret the server uses. */
  secret: string;
  /** fetch with the secret added. */
  fetch: LocalFetch;
  get(path: string): Promise<Response>;
  send(method: string, path: string, body?: unknown): Promise<Response>;
  /** Polls a job until it is neither queued nor running. */
  finished(id: string): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/** A JSON answer read in the shape the test expects; the test's own assertions check it. */
export async function readBody<T = Record<string, unknown>>(res: Response | Promise<Response>): Promise<T> {
  return (await (await res).json()) as T;
}

/** Signs `email` in at the cloud stand-in and hands the session to this local server, as the window does. */
export async function signInThroughLocal(local: InProcess, cloudUrl: string, email: string, password = 'pw'): Promise<void> {
  const { token } = await cloudLogin(cloudUrl, email, password);
  expect((await local.send('POST', '/account/sync', { authenticated: true, ris_identity_token: token, ris_base_url: cloudUrl })).status).toBe(200);
}

export async function startInProcess(options: Partial<ServerOptions> = {}): Promise<InProcess> {
  const dataDir = tempDir();
  const server = await startServer({ port: 0, dataDir, version: '1.0.0', owner: 'test-owner', controls: true, ...options });
  const url = server.url;
  const secret = server.launchSecret;
  const call = localFetch(() => secret);
  const send = (method: string, p: string, body?: unknown) => call(`${url}${p}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    url,
    server,
    dataDir,
    secret,
    fetch: call,
    get: (p) => fetch(`${url}${p}`),
    send,
    finished: (id) => jobSettled(id, async () => (await fetch(`${url}/jobs/${id}`)).json() as Promise<Record<string, unknown>>),
    close: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ServerPerTest {
  /** Stands for the current test's server; a fresh one starts before each test. */
  s: InProcess;
  fx: Fixtures;
  fxDir: string;
}

/**
 * Fixtures made once for the file and a fresh in-process server for each test, all removed afterwards.
 * With `imported`, each server starts holding the fixture studies.
 */
export function useServerPerTest(opts: { imported?: boolean } = {}): ServerPerTest {
  const fxDir = tempDir('kelvane-fx-');
  const fx = makeFixtures(fxDir);
  let current: InProcess | undefined;
  const now = (): InProcess => {
    if (!current) throw new Error('no server: used outside a test');
    return current;
  };
  const s: InProcess = {
    get url() { return now().url; },
    get server() { return now().server; },
    get dataDir() { return now().dataDir; },
    get secret() { return now().secret; },
    fetch: (input, init) => now().fetch(input, init),
    get: (p) => now().get(p),
    send: (method, p, body) => now().send(method, p, body),
    finished: (id) => now().finished(id),
    close: () => now().close(),
  };
  afterAll(() => fs.rmSync(fxDir, { recursive: true, force: true }));
  beforeEach(async () => {
    current = await startInProcess();
    if (opts.imported) {
      const job = await current.finished((await readBody<{ job_id: string }>(current.send('POST', '/filesystem/import', { path: fx.folder }))).job_id);
      expect(job.status).toBe('completed');
    }
  });
  afterEach(async () => {
    const done = current;
    current = undefined;
    await done?.close();
  });
  return { s, fx, fxDir };
}
