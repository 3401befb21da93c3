// Time from process start to the first paint of the app window, beside the time from launching the
// same Chromium to the first paint of a blank page. Prints figures; asserts nothing.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { launchApp, makeDirs } from '../../e2e/support/app';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);

function chromiumPath(): string {
  if (process.env.KELVANE_CHROMIUM_PATH) return process.env.KELVANE_CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, 'chromium');
    if (existsSync(p)) return p;
  }
  return '/usr/bin/chromium';
}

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

async function appRun(): Promise<number> {
  const dirs = makeDirs();
  const t0 = Date.now();
  const app = await launchApp({ dirs });
  const painted = await firstPaintAt(app.page);
  await app.quit();
  rmSync(dirs.root, { recursive: true, force: true });
  return painted - t0;
}

async function blankRun(): Promise<number> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-'));
  const t0 = Date.now();
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto('data:text/html,<!doctype html><p>blank</p>');
  const painted = await firstPaintAt(page);
  await ctx.close();
  rmSync(profile, { recursive: true, force: true });
  return painted - t0;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const app: number[] = [];
const blank: number[] = [];
for (let i = 0; i < RUNS; i++) {
  blank.push(await blankRun());
  app.push(await appRun());
}
const a = median(app);
const b = median(blank);
console.log(`app window first paint:  ${a.toFixed(0)} ms (median of ${RUNS}: ${app.map((x) => x.toFixed(0)).join(', ')})`);
console.log(`blank page first paint:  ${b.toFixed(0)} ms (median of ${RUNS}: ${blank.map((x) => x.toFixed(0)).join(', ')})`);
console.log(`ratio app / blank:       ${(a / b).toFixed(2)}`);
