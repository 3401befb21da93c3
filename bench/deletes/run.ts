// How long /health takes to answer while ten studies are deleted at once from the launched server, beside /health
// on the same server at rest, in one run. Prints figures and the ratio; asserts nothing. BENCH_FILES (per study).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureProcessBuild } from '../../scripts/ensure.mjs';
import { writeManyInstances } from '../../standins/local-server/fixtures/make-fixtures';
import { outputOrExit } from '../../standins/local-server/free-port';
import { spawnServer, type Spawned } from '../../standins/local-server/testkit';
import { quantile, timedFetch } from '../figures';

const STUDIES = 10;
const FILES = Number(process.env.BENCH_FILES ?? 500);

/**
 * Posts the folder as an import job, then polls that job, so the caller goes on only once the
 * server reports it completed. Any status besides queued, running or completed throws.
 */
async function importFolder(server: Spawned, folder: string): Promise<void> {
  const res = await server.fetch(`${server.url}/filesystem/import`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: folder }),
  });
  const { job_id: id } = (await res.json()) as { job_id: string };
  for (;;) {
    const job = (await (await server.fetch(`${server.url}/jobs/${id}`)).json()) as { status: string; result?: { completed?: number } };
    if (job.status === 'completed') return;
    if (job.status !== 'queued' && job.status !== 'running') throw new Error(`the import ended ${job.status}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** /health asked back to back until `until` settles; each answer's milliseconds. */
async function probe(url: string, until: Promise<unknown>): Promise<number[]> {
  let going = true;
  void until.finally(() => (going = false));
  const times: number[] = [];
  // The flag is read between requests: at least one sample is taken, and the request in flight
  // when `until` settles is still finished and counted. The 2 ms pause falls outside the timings.
  while (going) {
    times.push(await timedFetch(`${url}/health`));
    await new Promise((r) => setTimeout(r, 2));
  }
  return times;
}

ensureProcessBuild();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-deletes-'));
try {
  const uids = Array.from({ length: STUDIES }, (_, i) => `1.2.826.0.1.3680043.10.45.${i + 1}`);
  const source = path.join(work, 'source');
  // One folder per study under a shared parent, so one import call covers them; the same UID later
  // addresses the DELETE.
  for (const uid of uids) writeManyInstances(path.join(source, uid), FILES, uid);
  const server = await spawnServer({ dataDir: path.join(work, 'data') });
  try {
    if ((await outputOrExit(server.proc, server.output, '[import] readers and store writer ready')) === 'exited') {
      throw new Error(`the server ended before its readers were up:\n${server.output()}`);
    }
    await importFolder(server, source);
    // The baseline comes after the import and before the first DELETE, so the server at rest
    // already holds the studies.
    const rest = await probe(server.url, new Promise((r) => setTimeout(r, 2_000)));
    const t0 = performance.now();
    // Each callback runs up to its first await at once, so all ten DELETEs are started before the
    // probe below sends its first request.
    const deletes = Promise.all(uids.map(async (uid) => {
      const res = await server.fetch(`${server.url}/dicom-web/studies/${uid}`, { method: 'DELETE' });
      if (!res.ok) throw new Error(`DELETE ${uid}: HTTP ${res.status} ${await res.text()}`);
    }));
    const during = await probe(server.url, deletes);
    await deletes;
    // Includes the last /health answer and its pause, which can end after the last DELETE has
    // settled, so this may run slightly over the deletes' own time.
    const seconds = (performance.now() - t0) / 1000;
    const left = fs.readdirSync(path.join(work, 'data'), { recursive: true }).filter((n) => String(n).endsWith('.dcm')).length;
    console.log(`${STUDIES} studies of ${FILES} files deleted at once in ${seconds.toFixed(2)} s (${left} stored files left)`);
    console.log('issue reference: /health up to 1 s during ten deletes; target p99 ≤ 50 ms');
    console.log(`/health at rest:         median ${quantile(rest, 0.5).toFixed(1)} ms, p99 ${quantile(rest, 0.99).toFixed(1)} ms of ${rest.length}`);
    // With 100 samples or fewer, p99 equals the worst: for 80, floor(0.99 × 80) = 79, the last
    // index.
    console.log(`/health during deletes:  median ${quantile(during, 0.5).toFixed(1)} ms, p99 ${quantile(during, 0.99).toFixed(1)} ms, worst ${Math.max(...during).toFixed(1)} ms of ${during.length}`);
    console.log(`ratio p99 during ÷ at rest: ${(quantile(during, 0.99) / quantile(rest, 0.99)).toFixed(1)}`);
  } finally {
    // Stopped before the outer finally removes the data directory it was started on.
    await server.stop();
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
