import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnServer, tempDir, type Spawned } from './testkit';

let server: Spawned | null = null;
const dirs: string[] = [];
afterEach(async () => {
  await server?.stop('SIGKILL');
  server = null;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('output whose reader is gone', () => {
  it('keeps the server answering after it writes to closed pipes, and notes the loss in its diagnostics log', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    server = await spawnServer({ dataDir });
    const { url, proc } = server;
    // what a main process that ended leaves behind: nobody reads the server's output any more
    proc.stdout!.destroy();
    proc.stderr!.destroy();
    for (let i = 0; i < 3; i++) {
      const logged = await server.fetch(`${url}/diagnostics/client-log`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ level: 'error', source: 'test', message: `line ${i}` }) });
      expect(logged.status).toBe(200);
    }
    // the failed writes surface a moment later; a server they ended would answer nothing
    await expect.poll(async () => (await fetch(`${url}/diagnostics/log`)).text(), { timeout: 5000 }).toContain('[server] stdout lost');
    const health = await fetch(`${url}/health`);
    expect(health.status).toBe(200);
    expect(proc.exitCode).toBeNull();
    expect(await (await fetch(`${url}/diagnostics/log`)).text()).toContain('[client] error test: line 2');
  });
});
