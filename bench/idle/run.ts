// The CPU share and memory of the idle app (main process, its Chromium, the local server), with the window's
// polls running, beside a blank Chromium launched the same way, and beside one whose page asks a bare server the
// same requests as often, so what each request costs shows by process; that page once more with the browser's
// request interception on as the shell sets it, so its own part shows. Ratios against the blank page asking, in the
// same run. Linux only (/proc). Prints figures; asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN, freePort, launchApp } from '../../e2e/support/app';
import { chromiumPath } from '../chromium-path';
import { ensureProcessBuild, ensureRendererBuild } from '../../scripts/ensure.mjs';
import { fetchPatterns } from '../../platform/shell/fetch-router';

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
  if (program === 'node') return /local-server/.test(cmd) ? 'local server' : /bare-server/.test(cmd) ? 'bare server' : 'Node';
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

/** The processes and all their descendants, each with its CPU ticks and resident memory. */
function tree(roots: number[]): Map<number, Sample> {
  const parent = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const s = stat(pid);
    if (s) parent.set(pid, s.ppid);
  }
  const members = new Set(roots);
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

interface Measured {
  seconds: number;
  ticks: number;
  byKind: Map<string, number>;
}

async function measure(label: string, root: number | number[], requests?: Map<string, number>, settleS = SETTLE_S): Promise<Measured> {
  const roots = Array.isArray(root) ? root : [root];
  await new Promise((r) => setTimeout(r, settleS * 1000));
  requests?.clear();
  const before = tree(roots);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, WINDOW_S * 1000));
  const seconds = (performance.now() - t0) / 1000;
  const after = tree(roots);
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
  return { seconds, ticks, byKind };
}

/** What one request costs, in CPU milliseconds, by the process that pays for it. */
function perRequest(label: string, m: Measured, count: number): void {
  if (count === 0) return;
  const ms = (t: number) => ((t / TICK) * 1000) / count;
  const parts = [...m.byKind].filter(([, t]) => t > 0).map(([k, t]) => `${k} ${ms(t).toFixed(2)}`).join(', ');
  console.log(`${label.padEnd(14)} per request ${ms(m.ticks).toFixed(2)} ms of CPU over ${count} requests (${parts})`);
}

/**
 * A blank Chromium launched the same way; with `asking`, its page asks a bare local HTTP server the same
 * paths as often as the app's window did, so Chromium's own cost of a request shows beside the app's.
 */
function blankChromium(profile: string, asking?: { origin: string; everyMs: Array<[path: string, ms: number]>; debugPort: number; intercept?: boolean }): ChildProcess {
  // With `intercept`, the browser's request interception is on as the shell sets it for the window (documents
  // only), so what interception alone costs a request shows beside the same page without it.
  const intercept = asking?.intercept
    ? `const session = await ctx.browser().newBrowserCDPSession();
      session.on('Fetch.requestPaused', (e) => void session.send('Fetch.continueRequest', { requestId: e.requestId }));
      await session.send('Fetch.enable', { patterns: ${JSON.stringify(fetchPatterns({ pageDir: null, appOrigin: APP_ORIGIN }, null))} });`
    : '';
  const start = asking
    ? `${intercept}
      await page.goto(${JSON.stringify(`${asking.origin}/`)});
      await page.evaluate((everyMs) => { for (const [p, ms] of everyMs) setInterval(() => void fetch(p).then((r) => r.json()), ms); }, ${JSON.stringify(asking.everyMs)});`
    : `await page.goto('data:text/html,<!doctype html><p>blank</p>');`;
  const script = `
    const { chromium } = require('playwright-core');
    chromium.launchPersistentContext(${JSON.stringify(profile)}, {
      executablePath: ${JSON.stringify(chromiumPath())}, headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'${asking ? `, '--remote-debugging-port=${asking.debugPort}'` : ''}],
    }).then(async (ctx) => {
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      ${start}
      process.on('SIGTERM', () => ctx.close().then(() => process.exit(0)));
    });`;
  return spawn(process.execPath, ['-e', script], { stdio: 'inherit' });
}

/**
 * Measures with the debugging client gone: the page counts its requests itself (resource timing) and is asked
 * once the window is over, through a new connection. With `close`, that page is closed at the end.
 */
async function unwatched(label: string, root: number | number[], o: { page: Page; browser: Browser; debugPort: number }, isPage: (url: string) => boolean, close = false): Promise<Measured> {
  const settleS = 10;
  const pageStart = (await o.page.evaluate('performance.setResourceTimingBufferSize(100000), performance.now()')) as number;
  await o.browser.close();
  const m = await measure(label, root, undefined, settleS);
  const again = await chromium.connectOverCDP(`http://127.0.0.1:${o.debugPort}`);
  try {
    const page = again.contexts().flatMap((c) => c.pages()).find((p) => isPage(p.url()));
    if (!page) throw new Error(`the page of ${label} was not found again`);
    const from = pageStart + settleS * 1000;
    const to = from + m.seconds * 1000;
    const paths = (await page.evaluate(
      `performance.getEntriesByType('resource').filter((e) => e.startTime >= ${from} && e.startTime < ${to} && /^https?:/.test(e.name)).map((e) => new URL(e.name).pathname)`,
    )) as string[];
    const counted = new Map<string, number>();
    for (const p of paths) counted.set(p, (counted.get(p) ?? 0) + 1);
    const listed = [...counted].sort((x, y) => y[1] - x[1]).map(([what, n]) => `${what} ${n}`).join(', ');
    console.log(`${''.padEnd(14)} page requests over the window (its resource timing): ${listed || 'none'}`);
    perRequest('', m, paths.length);
    if (close) await page.close().catch(() => {});
  } finally {
    await again.close().catch(() => {});
  }
  return m;
}

const share = (m: Measured) => (m.ticks / TICK / m.seconds) * 100;

function ratio(what: string, a: Measured, b: Measured): void {
  console.log(`ratio ${what}: ${(share(a) / share(b)).toFixed(2)} (${share(a).toFixed(2)} % ÷ ${share(b).toFixed(2)} % of one core)`);
}

/** Where the app's share goes beyond the blank page's, process by process (a server beside either counts as one). */
function extraByProcess(app: Measured, blank: Measured): void {
  extraOf("app's", app, blank);
}

function extraOf(label: string, app: Measured, blank: Measured): void {
  const share = (m: Measured, kind: string) => {
    const t = kind === 'server' ? (m.byKind.get('local server') ?? 0) + (m.byKind.get('bare server') ?? 0) : (m.byKind.get(kind) ?? 0);
    return (t / TICK / m.seconds) * 100;
  };
  const kinds = new Set([...app.byKind.keys(), ...blank.byKind.keys()].map((k) => (/server$/.test(k) ? 'server' : k)));
  const parts = [...kinds]
    .map((k): [string, number] => [k, share(app, k) - share(blank, k)])
    .filter(([, d]) => Math.abs(d) >= 0.005)
    .map(([k, d]) => `${k} ${d >= 0 ? '+' : ''}${d.toFixed(2)}`);
  const total = ((app.ticks / TICK / app.seconds) * 100) - ((blank.ticks / TICK / blank.seconds) * 100);
  console.log(`${label} extra over the blank page asking, unwatched: ${total >= 0 ? '+' : ''}${total.toFixed(2)} % of one core (${parts.join(', ')})`);
}

ensureRendererBuild();
ensureProcessBuild();
let asked = new Map<string, number>();
let appUnwatched: Measured | null = null;
let plainAsking: Measured | null = null;
// As `npm start` runs the local server: without the test controls, which log every request.
const app = await launchApp({ env: { KELVANE_STANDIN_CONTROLS: '0' } });
try {
  // Only the cloud worklist refresh skips while the window is hidden, so say which state was measured.
  console.log(`window ${await app.page.evaluate('document.visibilityState')}`);
  const requests = new Map<string, number>();
  app.page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.protocol.startsWith('http')) return;
    const what = `${request.method()} ${url.pathname}`;
    requests.set(what, (requests.get(what) ?? 0) + 1);
  });
  const shown = await measure('app', app.proc.pid!, requests);
  asked = new Map(requests);
  perRequest('', shown, [...asked.values()].reduce((a, b) => a + b, 0));
  // As a minimised window: the page is told it is hidden; it keeps asking the local server, and paints nothing.
  await app.page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'))`);
  await measure('app, hidden', app.proc.pid!, requests);

  // As a user runs it: no debugging client attached, whose own share of every request the figures above carry.
  await app.page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'))`);
  appUnwatched = await unwatched('app, unwatched', app.proc.pid!, { page: app.page, browser: app.browser, debugPort: app.debugPort }, (url) => url.startsWith(APP_ORIGIN), true);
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

// The same paths as often as the window asked them, of a server that answers at once: Chromium's own part. The
// server is a process of its own, counted with the blank page, so both sides pay for answering what is asked.
const bare = spawn(
  process.execPath,
  [
    '-e',
    // Idle connections kept as long as the local server keeps them.
    `const server = require('node:http').createServer((req, res) => {
      const page = req.url === '/';
      res.writeHead(200, { 'Content-Type': page ? 'text/html' : 'application/json' });
      res.end(page ? '<!doctype html><p>blank</p>' : '{}');
    });
    server.keepAliveTimeout = 120000;
    server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));`,
    'bare-server',
  ],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
// Ended with this script, whatever fails before the measuring's own clean-up is reached.
process.once('exit', () => bare.kill('SIGTERM'));
const barePort = await new Promise<number>((resolve, reject) => {
  let out = '';
  bare.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    if (out.includes('\n')) resolve(Number(out.trim()));
  });
  bare.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
});
const everyMs = [...asked].map(([what, n]): [string, number] => [what.split(' ')[1], (WINDOW_S * 1000) / n]);
const askingProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-idle-'));
const debugPort = await freePort();
const origin = `http://127.0.0.1:${barePort}`;
const asking = blankChromium(askingProfile, { origin, everyMs, debugPort });
// Watched as the app's window is, through a debugging connection that counts the requests, which costs its share.
let watcher: Browser | null = null;
try {
  for (let tries = 0; watcher === null; tries++) {
    watcher = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch((error: unknown) => {
      if (tries > 100) throw error;
      return new Promise<null>((resolve) => setTimeout(() => resolve(null), 100));
    });
  }
  const counted = new Map<string, number>();
  const watchPage = (p: Page) =>
    p.on('request', (request) => {
      const what = `${request.method()} ${new URL(request.url()).pathname}`;
      counted.set(what, (counted.get(what) ?? 0) + 1);
    });
  for (const context of watcher.contexts()) {
    context.pages().forEach(watchPage);
    context.on('page', watchPage);
  }
  const m = await measure('blank, asking', [asking.pid!, bare.pid!], counted);
  perRequest('', m, [...counted.values()].reduce((a, b) => a + b, 0));
  const watched = watcher.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(origin));
  if (watched) {
    const blankUnwatched = await unwatched('blank, asking, unwatched', [asking.pid!, bare.pid!], { page: watched, browser: watcher, debugPort }, (url) => url.startsWith(origin));
    if (appUnwatched) {
      extraByProcess(appUnwatched, blankUnwatched);
      ratio('app, unwatched ÷ blank, asking, unwatched', appUnwatched, blankUnwatched);
    }
    plainAsking = blankUnwatched;
  }
  watcher = null;
} finally {
  await watcher?.close().catch(() => undefined);
  asking.kill('SIGTERM');
  await new Promise((r) => asking.once('exit', r));
  fs.rmSync(askingProfile, { recursive: true, force: true });
}

// The same page and requests once more with the browser's request interception on, documents only, as the shell
// has it for the window: what the interception alone adds to each request, whichever origin it goes to.
const interceptProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-idle-'));
const interceptPort = await freePort();
const intercepting = blankChromium(interceptProfile, { origin, everyMs, debugPort: interceptPort, intercept: true });
try {
  let client: Browser | null = null;
  for (let tries = 0; client === null; tries++) {
    client = await chromium.connectOverCDP(`http://127.0.0.1:${interceptPort}`).catch((error: unknown) => {
      if (tries > 100) throw error;
      return new Promise<null>((resolve) => setTimeout(() => resolve(null), 100));
    });
  }
  let shown: Page | undefined;
  for (let tries = 0; !shown && tries < 100; tries++) {
    shown = client.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(origin));
    if (!shown) await new Promise((r) => setTimeout(r, 100));
  }
  if (!shown) throw new Error('the intercepting blank page did not show');
  const m = await unwatched('blank, asking, intercepted', [intercepting.pid!, bare.pid!], { page: shown, browser: client, debugPort: interceptPort }, (url) => url.startsWith(origin));
  if (plainAsking) {
    extraOf('interception', m, plainAsking);
    ratio('blank intercepted ÷ blank, asking, unwatched', m, plainAsking);
    if (appUnwatched) ratio('app, unwatched ÷ blank intercepted', appUnwatched, m);
  }
} finally {
  intercepting.kill('SIGTERM');
  await new Promise((r) => intercepting.once('exit', r));
  bare.kill('SIGTERM');
  fs.rmSync(interceptProfile, { recursive: true, force: true });
}
