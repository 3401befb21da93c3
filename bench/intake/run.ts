// Files per second that a folder import stores (read, checked, parsed in the worker threads, copied, flushed,
// indexed) by the launched server, beside a plain copy of the same files, and how long `/health` takes to answer
// while the import runs. Sizes interleaved with their copies. The import starts once the server says its readers
// and store writer are up, as they are by the time a user picks a folder. Prints figures; asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureProcessBuild } from '../../scripts/ensure.mjs';
import { writeManyInstances } from '../../standins/local-server/fixtures/make-fixtures';
import { outputOrExit } from '../../standins/local-server/free-port';
import { spawnServer } from '../../standins/local-server/testkit';
import { quantile } from '../figures';

const SIZES = (process.env.BENCH_FILES ?? '2000,5000,10000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 1);
const PROBE_EVERY_MS = 20;

interface Run {
  seconds: number;
  stored: number;
  status: string;
  health: number[];
  /** The server's processor time over the import (all its threads, user and system), in seconds. */
  cpuSeconds: number;
}

/** A process's processor time so far, user and system, in seconds (Linux, which counts it in hundredths). */
function cpuOf(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function importRun(folder: string, dataDir: string): Promise<Run> {
  fs.mkdirSync(dataDir, { recursive: true });
  const server = await spawnServer({ dataDir });
  if ((await outputOrExit(server.proc, server.output, '[import] readers and store writer ready')) === 'exited') {
    throw new Error(`the server ended before its readers were up:\n${server.output()}`);
  }
  const health: number[] = [];
  let probing = true;
  // Each probe waits for the one before it, as a window's poll would.
  const probe = (async () => {
    while (probing) {
      const t = performance.now();
      await (await fetch(`${server.url}/health`)).arrayBuffer();
      health.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
    }
  })();
  try {
    const cpu0 = cpuOf(server.proc.pid!);
    const t0 = performance.now();
    const res = await fetch(`${server.url}/filesystem/import`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Kelvane-Secret': server.secret }, body: JSON.stringify({ path: folder }),
    });
    const { job_id: id } = (await res.json()) as { job_id: string };
    for (;;) {
      const job = (await (await fetch(`${server.url}/jobs/${id}`)).json()) as { status: string; result?: { completed?: number } | null };
      if (job.status !== 'queued' && job.status !== 'running') {
        return {
          seconds: (performance.now() - t0) / 1000, stored: job.result?.completed ?? 0, status: job.status, health,
          cpuSeconds: cpuOf(server.proc.pid!) - cpu0,
        };
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    probing = false;
    await probe;
    await server.stop();
  }
}

ensureProcessBuild();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-intake-'));
try {
  for (const files of SIZES) {
    const folder = path.join(work, `source-${files}`);
    const bytes = writeManyInstances(folder, files);
    for (let run = 0; run < RUNS; run++) {
      const copyTo = path.join(work, 'copy');
      const t0 = performance.now();
      fs.cpSync(folder, copyTo, { recursive: true });
      const copySeconds = (performance.now() - t0) / 1000;
      fs.rmSync(copyTo, { recursive: true, force: true });
      const dataDir = path.join(work, 'data');
      const r = await importRun(folder, dataDir);
      fs.rmSync(dataDir, { recursive: true, force: true });
      const copyRate = files / copySeconds;
      const importRate = r.stored / r.seconds;
      console.log(`${files} files (${(bytes / 1024 / 1024).toFixed(1)} MiB), run ${run + 1}:`);
      console.log(`  plain copy: ${copyRate.toFixed(0)} files/s (${copySeconds.toFixed(2)} s)`);
      console.log(`  import:     ${importRate.toFixed(0)} files/s (${r.seconds.toFixed(2)} s, ${r.stored} stored, job ${r.status})`);
      console.log(`  server processor time: ${r.cpuSeconds.toFixed(2)} s, ${((r.cpuSeconds / files) * 1000).toFixed(2)} ms per file`);
      console.log(`  ratio import / copy: ${(importRate / copyRate).toFixed(2)} (reference ≥ 0.3)`);
      console.log(`  /health during the import: median ${quantile(r.health, 0.5).toFixed(1)} ms, p99 ${quantile(r.health, 0.99).toFixed(1)} ms, worst ${Math.max(...r.health).toFixed(1)} ms of ${r.health.length} probes (reference ≤ 50 ms)`);
    }
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
