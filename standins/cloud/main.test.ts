/*
 * Starts the cloud program as a real child process and checks over HTTP which logins it accepts.
 * Each run gets its port and account settings through the environment, waits for the line naming
 * its address, and hands that address to the login calls. Spawned processes are collected in one
 * list so that they can be stopped after the test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { collectOutput, onFreePort, outputOrExit, PORT_TAKEN, portWasTaken } from '../local-server/free-port';

const MAIN = path.join(path.dirname(new URL(import.meta.url).pathname), 'main.ts');
const running: ChildProcess[] = [];

// The program's own "listening on" line is the proof that it holds the port it was given.
function runCloud(env: Record<string, string>): Promise<string> {
  return onFreePort('the cloud stand-in', async (port) => {
    // The inherited environment is spread first, so the test's own settings win over any already
    // set in the shell, and the chosen port wins over both.
    const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], { env: { ...process.env, ...env, KELVANE_CLOUD_PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] });
    running.push(proc);
    const output = collectOutput(proc);
    if ((await outputOrExit(proc, output, `listening on http://127.0.0.1:${port}`)) === 'seen') return `http://127.0.0.1:${port}`;
    // Returned rather than thrown, which keeps a lost port apart from any other early exit; those
    // fail with the program's output.
    if (portWasTaken(output())) return PORT_TAKEN;
    throw new Error(`cloud stand-in exited with ${proc.exitCode}: ${output()}`);
  });
}

const login = (url: string, email: string, password: string) =>
  fetch(`${url}/api/v1/kelvane/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no process is signalled again
  // after a later test.
  for (const p of running.splice(0)) p.kill('SIGTERM');
});

describe('cloud stand-in program', () => {
  it('has no account unless the environment names the demo one, whose password it takes from there', async () => {
    const bare = await runCloud({ KELVANE_CLOUD_DEMO_EMAIL: '', KELVANE_CLOUD_DEMO_PASSWORD: '' });
    for (const [email, password] of [['demo@example.test', 'demo'], ['admin', 'admin'], ['', '']]) {
      const res = await login(bare, email, password);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ reason: 'invalid_credentials' });
    }

    const seeded = await runCloud({ KELVANE_CLOUD_DEMO_EMAIL: 'demo@example.test', KELVANE_CLOUD_DEMO_PASSWORD: 'from-the-environment' });
    expect((await login(seeded, 'demo@example.test', 'wrong')).status).toBe(400);
    const ok = await login(seeded, 'demo@example.test', 'from-the-environment');
    expect(ok.status).toBe(200);
    // Radiologist is the type main.ts falls back to, since this run sets no user type itself.
    expect(await ok.json()).toMatchObject({ user: { email: 'demo@example.test', userType: 'Radiologist' }, company_id: 1 });
  }, 30_000);
});
