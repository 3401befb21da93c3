// The CPU share and memory of the idle app (main process, its Chromium, the local server), with the window's
// polls running, beside a blank Chromium launched the same way. Linux only (/proc). Prints figures; asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchApp } from '../../e2e/support/app';
import { chromiumPath } from '../chromium-path';
import { ensureProcessBuild, ensureRendererBuild } from '../../scripts/ensure.mjs';

const SETTLE_S = Number(process.env.BENCH_SETTLE_SECONDS ?? 40);
const WINDOW_S = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
const TICK = 100; // clock ticks per second on Linux

interface Sample {
  ticks: number;
  rssKb: number;
  kind: string;
}

/** Which part of the app a process is, by its command line. */
function kindOf(pid: number): string {
  let cmd = '';
  try {
    cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return 'gone';
  }
  const program = path.basename(cmd.split(' ')[0]);
  if (program === 'node') return /local-server/.test(cmd) ? 'local server' : 'Node';
  if (/chrom/i.test(program)) {
    // Which Chromium process pays: the browser itself, the window's renderer, the GPU, the network service…
    const type = /--type=(\S+)/.exec(cmd)?.[1];
    const service = /--utility-sub-type=(\S+)/.exec(cmd)?.[1];
    return `Chromium ${service ? service.replace(/\.mojom\..*$/, '') : type ?? 'browser'}`;
  }
  return 'other';
}

function stat(pid: number): { ppid: number; ticks: number } | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) };
  } catch {
    return null;
  }
}

function rssKb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** The process and all its descendants, each with its CPU ticks and resident memory. */
function tree(root: number): Map<number, Sample> {
  const parent = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const s = stat(pid);
    if (s) parent.set(pid, s.ppid);
  }
  const members = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parent) {
      if (!members.has(pid) && members.has(ppid)) {
        members.add(pid);
        grew = true;
      }
    }
  }
  const out = new Map<number, Sample>();
  for (const pid of members) {
    const s = stat(pid);
    if (s) out.set(pid, { ticks: s.ticks, rssKb: rssKb(pid), kind: kindOf(pid) });
  }
  return out;
}

async function measure(label: string, root: number, requests?: Map<string, number>): Promise<void> {
  await new Promise((r) => setTimeout(r, SETTLE_S * 1000));
  requests?.clear();
  const before = tree(root);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, WINDOW_S * 1000));
  const seconds = (performance.now() - t0) / 1000;
  const after = tree(root);
  let ticks = 0;
  let rss = 0;
  const byKind = new Map<string, number>();
  for (const [pid, s] of after) {
    const used = s.ticks - (before.get(pid)?.ticks ?? 0);
    ticks += used;
    rss += s.rssKb;
    byKind.set(s.kind, (byKind.get(s.kind) ?? 0) + used);
  }
  const pct = (t: number) => `${((t / TICK / seconds) * 100).toFixed(2)} %`;
  const parts = [...byKind].map(([k, t]) => `${k} ${pct(t)}`).join(', ');
  console.log(`${label.padEnd(14)} CPU ${pct(ticks)} of one core over ${seconds.toFixed(0)} s (${parts}), ${after.size} processes, RSS ${(rss / 1024).toFixed(0)} MiB`);
  if (requests) {
    const asked = [...requests].sort((a, b) => b[1] - a[1]).map(([what, n]) => `${what} ${n}`).join(', ');
    console.log(`${''.padEnd(14)} window requests over the window: ${asked || 'none'}`);
  }
}

function blankChromium(profile: string): ChildProcess {
  const script = `
    const { chromium } = require('playwright-core');
    chromium.launchPersistentContext(${JSON.stringify(profile)}, {
      executablePath: ${JSON.stringify(chromiumPath())}, headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    }).then(async (ctx) => {
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.goto('data:text/html,<!doctype html><p>blank</p>');
      process.on('SIGTERM', () => ctx.close().then(() => process.exit(0)));
    });`;
  return spawn(process.execPath, ['-e', script], { stdio: 'inherit' });
}

ensureRendererBuild();
ensureProcessBuild();
const app = await launchApp();
try {
  // The window's polls pause while it is hidden, so say which state was measured.
  console.log(`window ${await app.page.evaluate('document.visibilityState')}`);
  const requests = new Map<string, number>();
  app.page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.protocol.startsWith('http')) return;
    const what = `${request.method()} ${url.pathname}`;
    requests.set(what, (requests.get(what) ?? 0) + 1);
  });
  await measure('app', app.proc.pid!, requests);
  // As a minimised window: the page is told it is hidden, and the polls that only feed the screen wait.
  await app.page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'))`);
  await measure('app, hidden', app.proc.pid!, requests);
} finally {
  await app.quit();
  fs.rmSync(app.dirs.root, { recursive: true, force: true });
}
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-idle-'));
const blank = blankChromium(profile);
try {
  await measure('blank Chromium', blank.pid!);
} finally {
  blank.kill('SIGTERM');
  await new Promise((r) => blank.once('exit', r));
  fs.rmSync(profile, { recursive: true, force: true });
}
