// Files per second that a folder import stores (read, checked, parsed in the worker threads, copied, indexed),
// beside a plain copy of the same files. Prints figures; asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeManyInstances } from '../../standins/local-server/fixtures/make-fixtures';
import { startServer } from '../../standins/local-server/server';

const FILES = Number(process.env.BENCH_FILES ?? 2000);

async function importSeconds(folder: string, dataDir: string): Promise<{ seconds: number; job: Record<string, unknown> }> {
  const server = await startServer({ port: 0, dataDir });
  try {
    const t0 = performance.now();
    const res = await fetch(`${server.url}/filesystem/import`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Kelvane-Secret': server.launchSecret }, body: JSON.stringify({ path: folder }),
    });
    const { job_id: id } = (await res.json()) as { job_id: string };
    for (;;) {
      const job = (await (await fetch(`${server.url}/jobs/${id}`)).json()) as Record<string, unknown>;
      if (job.status !== 'queued' && job.status !== 'running') return { seconds: (performance.now() - t0) / 1000, job };
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    await server.close();
  }
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-intake-'));
try {
  const folder = path.join(work, 'source');
  const bytes = writeManyInstances(folder, FILES);
  const t0 = performance.now();
  fs.cpSync(folder, path.join(work, 'copy'), { recursive: true });
  const copySeconds = (performance.now() - t0) / 1000;
  const { seconds, job } = await importSeconds(folder, path.join(work, 'data'));
  const stored = (job.result as { completed?: number } | null)?.completed ?? 0;
  console.log(`${FILES} files, ${(bytes / 1024 / 1024).toFixed(1)} MiB`);
  console.log(`plain copy: ${(FILES / copySeconds).toFixed(0)} files/s (${copySeconds.toFixed(2)} s)`);
  console.log(`import:     ${(stored / seconds).toFixed(0)} files/s (${seconds.toFixed(2)} s, ${stored} stored, job ${String(job.status)})`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
