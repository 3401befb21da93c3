// Files per second the launched server's receiver stores over C-STORE from four storescu at once, beside dcmtk's
// `storescp --fork` receiving the same files from the same four senders (both with TCP_NODELAY=1), in one run,
// rounds interleaved. Where the time goes: the server's processor time per file, its main thread's apart.
// Prints figures and the ratio; asserts nothing. BENCH_FILES, BENCH_ROUNDS.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureProcessBuild } from '../../scripts/ensure.mjs';
import { connectDb } from '../../standins/local-server/db';
import { writeFlushed } from '../../standins/local-server/durable';
import { filesIn, listening } from '../../standins/local-server/fixtures/dcmtk';
import { writeManyInstances } from '../../standins/local-server/fixtures/make-fixtures';
import { freePort } from '../../standins/local-server/free-port';
import { spawnServer } from '../../standins/local-server/testkit';
import { median } from '../figures';

const FILES = Number(process.env.BENCH_FILES ?? 4000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SENDERS = 4;
const AE = 'KVBENCH';
const env = { ...process.env, TCP_NODELAY: '1' };

/** A process's (or one of its threads') processor time so far, user and system, in seconds (Linux). */
function cpuOf(stat: string): number {
  const fields = fs.readFileSync(stat, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function storescu(port: number, files: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn('storescu', ['-aet', 'MODALITY', '-aec', AE, '127.0.0.1', String(port), ...files], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    proc.stderr.on('data', (d: Buffer) => (err += d.toString()));
    proc.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`storescu ended with ${code}: ${err.slice(0, 500)}`))));
  });
}

/** Seconds for the senders to send their files, each on its own association, all at once. */
async function sendAll(port: number, lists: string[][]): Promise<number> {
  const t0 = performance.now();
  await Promise.all(lists.map((files) => storescu(port, files)));
  return (performance.now() - t0) / 1000;
}

async function dcmtkRound(work: string, lists: string[][]): Promise<number> {
  const out = path.join(work, 'storescp-out');
  fs.mkdirSync(out, { recursive: true });
  const port = await freePort();
  const proc = spawn('storescp', ['--fork', '--aetitle', AE, '--output-directory', out, String(port)], { env, stdio: 'ignore' });
  try {
    await listening(port, proc);
    const seconds = await sendAll(port, lists);
    const got = filesIn(out).length;
    if (got !== FILES) throw new Error(`storescp wrote ${got} of ${FILES} files`);
    return seconds;
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
    fs.rmSync(out, { recursive: true, force: true });
  }
}

async function ourRound(work: string, lists: string[][]): Promise<{ seconds: number; cpu: number; mainCpu: number }> {
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  const server = await spawnServer({ dataDir });
  try {
    const port = await freePort();
    const started = await server.fetch(`${server.url}/scp/start`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ port, ae_title: AE }),
    });
    if (!started.ok) throw new Error(`the receiver did not start: ${await started.text()}`);
    // The store writer starts with the first file; one file first, as a modality's first study would have.
    await storescu(port, [lists[0][0]]);
    const pid = server.proc.pid!;
    const [cpu0, main0] = [cpuOf(`/proc/${pid}/stat`), cpuOf(`/proc/${pid}/task/${pid}/stat`)];
    const seconds = await sendAll(port, lists);
    const cpu = cpuOf(`/proc/${pid}/stat`) - cpu0;
    const mainCpu = cpuOf(`/proc/${pid}/task/${pid}/stat`) - main0;
    const stats = (await (await server.fetch(`${server.url}/stats`)).json()) as { total_instances: number };
    if (stats.total_instances !== FILES) throw new Error(`the server stored ${stats.total_instances} of ${FILES} files`);
    return { seconds, cpu, mainCpu };
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Milliseconds of what each stored file waits for in turn before its answer, on this disk: its data flushed, then a
 * commit of its rows (a WAL commit flushed). storescp flushes nothing; with one file in flight per sender, this
 * bounds the server's rate at SENDERS ÷ floor.
 */
async function flushFloor(work: string): Promise<{ file: number; commit: number }> {
  const dir = path.join(work, 'floor');
  fs.mkdirSync(dir, { recursive: true });
  const db = connectDb(path.join(dir, 'floor.db'));
  db.exec('CREATE TABLE t (v BLOB)');
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
  const data = Buffer.alloc(820);
  const file: number[] = [];
  const commit: number[] = [];
  for (let i = 0; i < 60; i++) {
    const t0 = performance.now();
    await writeFlushed(path.join(dir, `f${i}`), data, { exclusive: true });
    const t1 = performance.now();
    db.transaction(() => insert.run(data))();
    commit.push(performance.now() - t1);
    file.push(t1 - t0);
  }
  db.close();
  return { file: median(file), commit: median(commit) };
}

ensureProcessBuild();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-receiver-'));
try {
  const folder = path.join(work, 'source');
  const bytes = writeManyInstances(folder, FILES);
  const files = filesIn(folder).sort();
  const lists = Array.from({ length: SENDERS }, (_, k) => files.filter((_, i) => i % SENDERS === k));
  console.log(`${FILES} files (${(bytes / 1024 / 1024).toFixed(1)} MiB) from ${SENDERS} storescu at once, ${ROUNDS} interleaved rounds`);
  console.log('issue reference: 100–267 files/s against storescp --fork 2 960–3 750; target ≥ 0.5×');
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const dcmtk = await dcmtkRound(work, lists);
    const r = await ourRound(work, lists);
    ours.push(FILES / r.seconds);
    theirs.push(FILES / dcmtk);
    console.log(`round ${round}: server ${(FILES / r.seconds).toFixed(0)} files/s, storescp --fork ${(FILES / dcmtk).toFixed(0)} files/s, `
      + `ratio ${((FILES / r.seconds) / (FILES / dcmtk)).toFixed(2)}; server processor ${((r.cpu / FILES) * 1000).toFixed(2)} ms a file, `
      + `its main thread ${((r.mainCpu / FILES) * 1000).toFixed(2)} ms (${((r.mainCpu / r.seconds) * 100).toFixed(0)} % busy)`);
  }
  console.log(`median: server ${median(ours).toFixed(0)} files/s, storescp --fork ${median(theirs).toFixed(0)} files/s, ratio ${(median(ours) / median(theirs)).toFixed(2)} (target ≥ 0.5)`);
  const floor = await flushFloor(work);
  const ceiling = (SENDERS * 1000) / (floor.file + floor.commit);
  console.log(`each answer waits for a file flush (${floor.file.toFixed(2)} ms here) and then a commit flush (${floor.commit.toFixed(2)} ms): `
    + `${SENDERS} senders with one file in flight each reach at most ${ceiling.toFixed(0)} files/s, ${(ceiling / median(theirs)).toFixed(2)}× storescp, which flushes nothing`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
