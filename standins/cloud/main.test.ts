import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const MAIN = path.join(path.dirname(new URL(import.meta.url).pathname), 'main.ts');
const running: ChildProcess[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function runCloud(env: Record<string, string>): Promise<string> {
  const port = await freePort();
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], { env: { ...process.env, ...env, KELVANE_CLOUD_PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] });
  running.push(proc);
  await new Promise<void>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (c) => {
      out += String(c);
      if (out.includes('listening on')) resolve();
    });
    proc.once('exit', (code) => reject(new Error(`cloud stand-in exited with ${code}: ${out}`)));
  });
  return `http://127.0.0.1:${port}`;
}

const login = (url: string, email: string, password: string) =>
  fetch(`${url}/api/v1/kelvane/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });

afterEach(() => {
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
    expect(await ok.json()).toMatchObject({ user: { email: 'demo@example.test', userType: 'Radiologist' }, company_id: 1 });
  }, 30_000);
});
