// Time from process start to the first paint of the app window, beside the time to the first paint of a blank
// page in the same Chromium launched the same way, once from this process (playwright already loaded) and once
// from a fresh Node process. Rounds interleaved. Also the app window's long tasks in the 3 s after its first paint
// while nobody touches it, each with the scripts that ran in it. Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../chromium-path';
import { launchApp, makeDirs } from '../../e2e/support/app';
import { ensureProcessBuild, ensureRendererBuild } from '../../scripts/ensure.mjs';
import { makeFixtures } from '../../standins/local-server/fixtures/make-fixtures';
import { spawnServer } from '../../standins/local-server/testkit';
import { median } from '../figures';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** Absolute time (ms since the epoch) of the page's first paint. */
// A string, so the bundler's helpers never reach the page.
const FIRST_PAINT = `new Promise((resolve) => {
  const find = () => performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
  const done = (e) => resolve(performance.timeOrigin + e.startTime);
  const hit = find();
  if (hit) return done(hit);
  new PerformanceObserver(() => { const e = find(); if (e) done(e); }).observe({ type: 'paint', buffered: true });
})`;

/** Absolute time (ms since the epoch) of the page's first paint. */
function firstPaintAt(page: Page): Promise<number> {
  return page.evaluate(FIRST_PAINT) as Promise<number>;
}

// The first paint after the study list shows a stored patient (seen from outside: an upper bound), and where the
// page's time went until then: its script run, and the list's first request (ms from the page's start).
const LIST_FILLED = `new Promise((resolve) => {
  const check = () => document.body && document.body.innerText.includes('ARVEN')
    ? requestAnimationFrame(() => {
        const now = performance.now();
        const lists = performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname === '/dicom-web/studies');
        const nav = performance.getEntriesByType('navigation')[0];
        resolve({ at: performance.timeOrigin + now, filled: now, scripts: nav ? nav.domContentLoadedEventEnd : NaN,
          asked: lists.length ? lists[0].startTime : NaN, answered: lists.length ? lists[0].responseEnd : NaN });
      })
    : setTimeout(check, 10);
  check();
})`;

// The page's tasks over 50 ms from its first paint to 3 s after it, read once those 3 s are over; each with the
// scripts the browser saw in that frame (long animation frames name them) so the bench says where the time went.
const QUIET_MS = 3000;
const LONG_TASKS = `new Promise((resolve) => {
  const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint').startTime;
  const end = paint + ${QUIET_MS};
  const take = () => {
    const tasks = [];
    const frames = [];
    new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => frames.push(...list.getEntries())).observe({ type: 'long-animation-frame', buffered: true });
    setTimeout(() => {
      const inWindow = (e) => e.startTime + e.duration > paint && e.startTime < end;
      const scripts = (f) => f.scripts.filter((s) => s.duration >= 5).map((s) => ({ ms: s.duration, what: (s.invoker || s.invokerType) + ' ' + (s.sourceURL || '').split('/').pop() + (s.sourceFunctionName ? ' ' + s.sourceFunctionName : '') }));
      resolve({
        tasks: tasks.filter(inWindow).map((e) => ({ at: e.startTime - paint, ms: e.duration })),
        frames: frames.filter(inWindow).filter((f) => f.duration > 50).map((f) => ({ at: f.startTime - paint, ms: f.duration, blocking: f.blockingDuration, render: f.renderStart ? f.startTime + f.duration - f.renderStart : 0, scripts: scripts(f) })),
      });
    }, 0);
  };
  const wait = end - performance.now();
  wait > 0 ? setTimeout(take, wait) : take();
})`;

interface LongTasks {
  tasks: Array<{ at: number; ms: number }>;
  frames: Array<{ at: number; ms: number; blocking: number; render: number; scripts: Array<{ ms: number; what: string }> }>;
}

interface Filled {
  at: number;
  filled: number;
  scripts: number;
  asked: number;
  answered: number;
}

/** A data folder with the fixture studies imported, copied into each app run. */
async function storedStudies(): Promise<string> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-data-'));
  const dataDir = path.join(root, 'data');
  mkdirSync(dataDir);
  const fixtures = makeFixtures(path.join(root, 'fixtures'));
  const server = await spawnServer({ dataDir });
  try {
    const res = await server.fetch(`${server.url}/filesystem/import`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path: fixtures.folder }) });
    const { job_id: id } = (await res.json()) as { job_id: string };
    for (;;) {
      const job = (await (await fetch(`${server.url}/jobs/${id}`)).json()) as { status: string };
      if (job.status === 'completed') break;
      if (job.status !== 'queued' && job.status !== 'running') throw new Error(`the fixture import ended ${job.status}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    await server.stop();
  }
  return dataDir;
}

async function appRun(template: string): Promise<{ painted: number; filled: number; page: Filled; long: LongTasks }> {
  const dirs = makeDirs();
  cpSync(template, dirs.dataDir, { recursive: true });
  const t0 = Date.now();
  const app = await launchApp({ dirs });
  const painted = await firstPaintAt(app.page);
  const page = (await app.page.evaluate(LIST_FILLED)) as Filled;
  const long = (await app.page.evaluate(LONG_TASKS)) as LongTasks;
  await app.quit();
  rmSync(dirs.root, { recursive: true, force: true });
  return { painted: painted - t0, filled: page.at - t0, page, long };
}

async function blankRun(): Promise<number> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-'));
  const t0 = Date.now();
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ARGS,
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto('data:text/html,<!doctype html><p>blank</p>');
  const painted = await firstPaintAt(page);
  await ctx.close();
  rmSync(profile, { recursive: true, force: true });
  return painted - t0;
}

/** The same launch from a new Node process, as the app's own start pays for loading Node and playwright. */
function freshBlankRun(): Promise<number> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-'));
  const script = `
    const { chromium } = require('playwright-core');
    (async () => {
      const ctx = await chromium.launchPersistentContext(${JSON.stringify(profile)}, {
        executablePath: ${JSON.stringify(chromiumPath())}, headless: true, args: ${JSON.stringify(ARGS)},
      });
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.goto('data:text/html,<!doctype html><p>blank</p>');
      process.stdout.write(String(await page.evaluate(${JSON.stringify(FIRST_PAINT)})));
      await ctx.close();
    })().catch((e) => { console.error(e); process.exit(1); });`;
  const t0 = Date.now();
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      rmSync(profile, { recursive: true, force: true });
      if (code !== 0) reject(new Error(`the blank page launch ended with ${code}`));
      else resolve(Number(out) - t0);
    });
  });
}

const list = (xs: number[]): string => xs.map((x) => x.toFixed(0)).join(', ');

ensureRendererBuild();
ensureProcessBuild();
const template = await storedStudies();
const app: number[] = [];
const filled: number[] = [];
const blank: number[] = [];
const fresh: number[] = [];
const pages: Filled[] = [];
const longs: LongTasks[] = [];
for (let i = 0; i < RUNS; i++) {
  blank.push(await blankRun());
  fresh.push(await freshBlankRun());
  const run = await appRun(template);
  app.push(run.painted);
  filled.push(run.filled);
  pages.push(run.page);
  longs.push(run.long);
}
const a = median(app);
const b = median(blank);
const f = median(fresh);
console.log(`app window first paint:                 ${a.toFixed(0)} ms (median of ${RUNS}: ${list(app)})`);
console.log(`blank page first paint, same process:   ${b.toFixed(0)} ms (median of ${RUNS}: ${list(blank)})`);
console.log(`blank page first paint, fresh Node:     ${f.toFixed(0)} ms (median of ${RUNS}: ${list(fresh)})`);
console.log(`app frame with the study list filled: ${median(filled).toFixed(0)} ms (median of ${RUNS}: ${list(filled)})`);
const inPage = (key: Exclude<keyof Filled, 'at'>): string => `${median(pages.map((p) => p[key])).toFixed(0)} ms`;
console.log(`in the page, from its start (medians): scripts run by ${inPage('scripts')}, first list request sent at ${inPage('asked')}, answered by ${inPage('answered')}, list painted at ${inPage('filled')}`);
console.log(`ratio app / blank page (same process): ${(a / b).toFixed(2)}`);
console.log(`ratio app / blank page (fresh Node process): ${(a / f).toFixed(2)}`);
console.log(`ratio list filled / blank page (fresh Node process): ${(median(filled) / f).toFixed(2)}`);
// The blank page runs no task of 50 ms at all, so the count itself is the figure (the target is none).
const counts = longs.map((l) => l.tasks.length);
const sums = longs.map((l) => l.tasks.reduce((sum, t) => sum + t.ms, 0));
const worst = longs.map((l) => Math.max(0, ...l.tasks.map((t) => t.ms)));
console.log(`long tasks (> 50 ms) in the ${QUIET_MS / 1000} s after the app's first paint, untouched: median ${median(counts)} (runs: ${counts.join(', ')}), ` +
  `${median(sums).toFixed(0)} ms together (runs: ${list(sums)}), the longest ${median(worst).toFixed(0)} ms (runs: ${list(worst)})`);
longs.forEach((l, i) => {
  if (l.tasks.length) console.log(`  run ${i + 1}: ${l.tasks.map((t) => `${t.ms.toFixed(0)} ms at +${t.at.toFixed(0)}`).join(', ')}`);
  for (const f of l.frames) {
    const what = f.scripts.map((s) => `${s.what} ${s.ms.toFixed(0)}`).join('; ');
    console.log(`    frame at +${f.at.toFixed(0)}: ${f.ms.toFixed(0)} ms (blocking ${f.blocking.toFixed(0)}, style/layout/paint ${f.render.toFixed(0)}) ${what || '(no script over 5 ms)'}`);
  }
});
rmSync(path.dirname(template), { recursive: true, force: true });
