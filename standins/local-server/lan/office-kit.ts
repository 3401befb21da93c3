// Three local servers on this computer for tests, run as separate programs: the office's multi-user server
// (listening for the office network on one loopback address) and two desks, the first behind a fault proxy.
import fs from 'node:fs';
import { expect, vi } from 'vitest';
import { makeFixtures } from '../fixtures/make-fixtures';
import type { Spawned } from '../testkit';
import { readBody, spawnServer, tempDir } from '../testkit';
import { startFaultProxy, type FaultProxy } from './fault-proxy';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read in the shape each test checks
export type Json = Record<string, any>;

/**
 * Handed to all three servers as their heartbeat interval, and short so that tests relying on a
 * beat stay quick: the default 20,000 ms wait in settled spans about 80 intervals of 250 ms.
 */
export const HEARTBEAT_MS = '250';

/**
 * A restart replaces office or deskA with a new Spawned, so read them through this object each
 * time; a copy taken before a restart still points at the stopped process.
 */
export interface Office {
  office: Spawned;
  deskA: Spawned;
  deskB: Spawned;
  proxy: FaultProxy;
  studyA: string;
  studyB: string;
  all(): Spawned[];
  restartOffice(signal: NodeJS.Signals): Promise<void>;
  stopOffice(signal: NodeJS.Signals): Promise<void>;
  /** Starts the server computer again, with `env` added to its environment this once. */
  startOffice(env?: Record<string, string>): Promise<void>;
  /** Starts desk A again, with `env` added to its environment this once. */
  restartDeskA(env?: Record<string, string>): Promise<void>;
  close(): Promise<void>;
}

/**
 * Returns the raw Response whatever its status, so tests can check refusals such as 409. Only an
 * undefined body is left out; null would be sent as JSON.
 */
export function call(server: Spawned, method: string, path: string, body?: unknown): Promise<Response> {
  return server.fetch(`${server.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

export async function reportOf(server: Spawned, uid: string): Promise<Json | null> {
  return (await readBody<{ report: Json | null }>(call(server, 'GET', `/reports/study/${uid}`))).report;
}

/**
 * Without baseRevision the field is undefined and JSON.stringify drops it, so the request names no
 * revision at all.
 */
export function save(server: Spawned, uid: string, transcription: string, baseRevision?: string): Promise<Response> {
  return call(server, 'POST', `/reports/study/${uid}`, { status: 'Final', transcription, base_revision: baseRevision });
}

export function addendum(server: Spawned, uid: string, text: string): Promise<Response> {
  return call(server, 'POST', `/reports/study/${uid}/addendum`, { addendum: text, radiologist_name: 'Dr Test' });
}

/**
 * No Content-Type is set here because fetch must write the multipart header itself, with the
 * boundary it generates.
 */
export function attach(server: Spawned, uid: string, name: string, content: string): Promise<Response> {
  const form = new FormData();
  form.append('file', new Blob([Buffer.from(content)], { type: 'application/pdf' }), name);
  return server.fetch(`${server.url}/reports/study/${uid}/attachments`, { method: 'POST', body: form });
}

export async function lanStatus(server: Spawned): Promise<Json> {
  return readBody(call(server, 'GET', '/lan/status'));
}

export async function conflictsOf(server: Spawned): Promise<Json[]> {
  return (await readBody<{ conflicts: Json[] }>(call(server, 'GET', '/lan/conflicts'))).conflicts;
}

/** What a computer holds of a study's in-house work, in a form the three can be compared in. */
export async function viewOf(server: Spawned, uid: string): Promise<Json> {
  const report = await reportOf(server, uid);
  const data = await readBody<{ attachments: Array<{ id: number; name: string }> }>(call(server, 'GET', `/reports/study/${uid}/edit-data`));
  // Addenda and attachments are sorted so that a different order of arrival does not count as a
  // difference. The id is part of each attachment entry, as in "7 form.pdf", so the same file
  // under another id does.
  return {
    transcription: report?.transcription ?? null,
    addenda: ((report?.addendum_data ?? []) as Json[]).map((a) => a.addendum as string).sort(),
    attachments: data.attachments.map((a) => `${a.id} ${a.name}`).sort(),
  };
}

/** Waits until both desks have sent every kept change and hold what the office holds. */
export async function settled(o: Office, timeout = 20_000): Promise<void> {
  // A failed expect throws, which makes waitFor run the whole check again 100 ms later until the
  // timeout. The office's view is read afresh on each attempt, so a change landing between two
  // reads only costs another round.
  await vi.waitFor(async () => {
    for (const desk of [o.deskA, o.deskB]) expect((await lanStatus(desk)).pending).toBe(0);
    for (const uid of [o.studyA, o.studyB]) {
      const want = await viewOf(o.office, uid);
      for (const desk of [o.deskA, o.deskB]) expect(await viewOf(desk, uid)).toEqual(want);
    }
  }, { timeout, interval: 100 });
}

export async function startOfficeGroup(lanAddress: string): Promise<Office> {
  const dirs = { office: tempDir('kelvane-office-'), deskA: tempDir('kelvane-desk-a-'), deskB: tempDir('kelvane-desk-b-'), fx: tempDir('kelvane-fx-') };
  const fx = makeFixtures(dirs.fx);
  const env = { KELVANE_LAN_HEARTBEAT_MS: HEARTBEAT_MS };
  const officeEnv = { ...env, KELVANE_LAN_INTERFACES: lanAddress };
  let officePort = 0;
  // The proxy has to exist before the office's port is known, so it gets a function that reads
  // officePort later rather than the value 0.
  const proxy = await startFaultProxy('127.0.0.1', lanAddress, () => officePort);
  const [office, deskA, deskB] = await Promise.all([
    spawnServer({ dataDir: dirs.office, env: officeEnv }),
    spawnServer({ dataDir: dirs.deskA, env }),
    spawnServer({ dataDir: dirs.deskB, env }),
  ]);
  officePort = office.port;
  const o: Office = {
    office, deskA, deskB, proxy, studyA: fx.studyA, studyB: fx.studyB,
    all: () => [o.office, o.deskA, o.deskB],
    stopOffice: async (signal) => { await o.office.stop(signal); },
    // Reuses the data directory and the first port, so the proxy's target and the address desk B
    // joined with stay valid. The env parameter hides the outer one here; the heartbeat still
    // arrives through officeEnv.
    startOffice: async (env) => { o.office = await spawnServer({ dataDir: dirs.office, port: officePort, env: { ...officeEnv, ...env } }); },
    restartOffice: async (signal) => {
      await o.stopOffice(signal);
      await o.startOffice();
    },
    // Does not stop the running desk: callers stop it first, or two processes would share one data
    // directory.
    restartDeskA: async (more) => { o.deskA = await spawnServer({ dataDir: dirs.deskA, env: { ...env, ...more } }); },
    close: async () => {
      await Promise.all(o.all().map((s) => s.stop('SIGKILL')));
      await proxy.close();
      for (const dir of Object.values(dirs)) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  // Each server has its own data directory, so the same folder is imported into each, and every
  // job must complete before the group is formed.
  for (const server of o.all()) {
    const { job_id: id } = await readBody<{ job_id: string }>(call(server, 'POST', '/filesystem/import', { path: fx.folder }));
    await vi.waitFor(async () => expect((await readBody(call(server, 'GET', `/jobs/${id}`))).status).toBe('completed'), { timeout: 30_000, interval: 50 });
  }
  // The office takes the server role first because its answer carries the key both desks join
  // with.
  const { key } = await readBody<{ key: string }>(call(office, 'PUT', '/lan/config', { role: 'server', listen_address: lanAddress }));
  const join = (desk: Spawned, url: string) => call(desk, 'PUT', '/lan/config', { role: 'client', server_url: url, key, machine_name: `Desk ${desk.port}` });
  const joined = await join(deskA, `127.0.0.1:${proxy.port}`);
  // The message argument is evaluated even when the check passes, so it reads a clone and leaves
  // the body of joined unread.
  expect(joined.status, await joined.clone().text()).toBe(200);
  expect((await join(deskB, `${lanAddress}:${office.port}`)).status).toBe(200);
  return o;
}
