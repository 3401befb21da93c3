/*
 * Starts the real server on a data folder the test merely names, imports a fixture folder over
 * HTTP, and then walks what was written to check that no entry grants rights to group or others.
 * The listing is taken after the job has completed, when the images are on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeFixtures } from './fixtures/make-fixtures';
import { readBody, spawnServer, tempDir } from './testkit';

const mode = (p: string) => fs.statSync(p).mode & 0o777;

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? [full, ...walk(full)] : [full];
  });
}

describe('file modes of the launched server', () => {
  it('makes its data folder, database and stored images readable by this user only', async () => {
    const parent = tempDir();
    const fxDir = tempDir('kelvane-fx-');
    const dataDir = path.join(parent, 'data');
    const srv = await spawnServer({ dataDir });
    try {
      const fx = makeFixtures(fxDir);
      const started = await readBody<{ job_id: string }>(srv.fetch(`${srv.url}/filesystem/import`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: fx.folder }),
      }));
      await vi.waitFor(async () => expect((await readBody(srv.fetch(`${srv.url}/jobs/${started.job_id}`))).status).toBe('completed'), { timeout: 10_000, interval: 20 });
      const made = walk(dataDir);
      // Without this check and the next, an empty folder would pass.
      expect(made.some((p) => p.endsWith('lumarth.db'))).toBe(true);
      expect(made.filter((p) => p.includes('storage') && fs.statSync(p).isFile()).length).toBeGreaterThan(0);
      // 0o077 covers the group and other bits: 0o600 leaves 0, while 0o644 leaves 0o044 and is
      // listed. `walk` omits its own root, so `dataDir` is added.
      const open = [dataDir, ...made].filter((p) => (mode(p) & 0o077) !== 0).map((p) => `${path.relative(dataDir, p)} ${mode(p).toString(8)}`);
      expect(open).toEqual([]);
    } finally {
      await srv.stop('SIGKILL');
      fs.rmSync(parent, { recursive: true, force: true });
      fs.rmSync(fxDir, { recursive: true, force: true });
    }
  });
});
