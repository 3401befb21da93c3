/*
 * Checks that spawnServer accepts only its own child as the started server, and that
 * ownsListeningPort ties a port to the process holding it. An HTTP server inside the test process
 * plays the other program. Tests push their clean-up steps onto one shared list, which is drained
 * after each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ownsListeningPort } from './fixtures/dcmtk';
import { spawnServer, tempDir } from './testkit';

// Readiness of started programs is proved by the program itself, never by whatever answers on its port.

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Emptying the list first keeps a step from running again after the next test. Last in, first
  // out: the server is killed before its data folder is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Another program on a port: it answers every request, /health included, with 200. */
async function impostor(): Promise<number> {
  const srv = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}'));
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => srv.close(() => resolve())));
  return (srv.address() as AddressInfo).port;
}

describe('starting the launcher', () => {
  it('refuses a port another program holds, though that program answers the health check', async () => {
    const port = await impostor();
    const dataDir = tempDir();
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // A port given by the caller is tried once; without one, spawnServer would move on to another
    // port.
    await expect(spawnServer({ dataDir, port })).rejects.toThrow(`server could not listen on port ${port}: it is in use`);
  });

  it('answers once its own server listens, on a port of its choosing', async () => {
    const dataDir = tempDir();
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const s = await spawnServer({ dataDir });
    cleanups.push(async () => { await s.stop('SIGKILL'); });
    expect(ownsListeningPort(s.proc.pid!, s.port)).toBe(true);
    // These values come from the environment spawnOnPort gives the child; the impostor's empty
    // object would not match.
    expect(await (await fetch(`${s.url}/health`)).json()).toMatchObject({ version: '9.8.7', backend_owner: 'owner-under-test' });
  });
});

describe.runIf(process.platform === 'linux')('who holds a listening port', () => {
  it('tells the process that listens from one that merely runs while another holds the port', async () => {
    const port = await impostor();
    // The impostor listens inside this test process, so this pid is the holder.
    expect(ownsListeningPort(process.pid, port)).toBe(true);
    const bystander = spawn('sleep', ['30'], { stdio: 'ignore' });
    cleanups.push(() => { bystander.kill('SIGKILL'); });
    await new Promise((resolve) => bystander.once('spawn', resolve));
    expect(ownsListeningPort(bystander.pid!, port)).toBe(false);
  });

  it('says no for a port nothing listens on and for a process that is gone', async () => {
    const port = await impostor();
    const gone = spawn('true', [], { stdio: 'ignore' });
    await new Promise((resolve) => gone.once('exit', resolve));
    // The port is still held here, so only the ended process can make the answer false.
    expect(ownsListeningPort(gone.pid!, port)).toBe(false);
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Read before closing, because address() returns null once the server is closed.
    const free = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(ownsListeningPort(process.pid, free)).toBe(false);
  });
});
