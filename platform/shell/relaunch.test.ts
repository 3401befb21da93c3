import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startRelaunchHelper } from './relaunch';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-relaunch-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

async function waitFor(p: string, ms = 5000) {
  const end = Date.now() + ms;
  while (!fs.existsSync(p)) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

describe('relaunch helper', () => {
  it('starts the command line only after the old processes are gone', async () => {
    const old = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await new Promise((r) => old.once('spawn', r));
    const marker = path.join(root, 'started');
    startRelaunchHelper({
      pids: [old.pid!],
      command: process.execPath,
      args: ['-e', 'require("fs").writeFileSync(process.argv[1], process.cwd())', marker],
      cwd: root,
    });
    // Still waiting while the old process lives.
    await new Promise((r) => setTimeout(r, 300));
    expect(fs.existsSync(marker)).toBe(false);
    old.kill('SIGKILL');
    expect(await waitFor(marker)).toBe(true);
    expect(fs.realpathSync(fs.readFileSync(marker, 'utf8'))).toBe(fs.realpathSync(root));
  });
});
