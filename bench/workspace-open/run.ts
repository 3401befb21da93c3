// Opening the report workspace in the real app (a radiologist, a study whose report shows the transcript and the
// report form) until every editor in it is editable, beside two bare editors starting in the same page with the
// same rich-text library. The first opening of a fresh window is printed apart: it is the one that pays for
// loading the editor's code, unless the window fetched it before. Rounds interleaved. Prints figures; asserts nothing.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { radiologist, startSeededCloudApp, stopSeededCloudApp } from '../../e2e/support/seeded-cloud';
import type { SeededCloudApp } from '../../e2e/support/seeded-cloud';
import { signInWithEmail } from '../../e2e/support/sign-in';
import { largestKinds, traceMainThread } from '../main-thread-trace';
import type { MainThreadTime } from '../main-thread-trace';
import { addProfile } from '../profile-positions';
import type { Profile } from '../profile-positions';
import { spineStudyFolder } from '../spine-studies';
import { median } from '../figures';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const PICK_MS = 3000;

// Page code as text: this script is compiled for Node.
// With BENCH_TRACE: the moments of one opening, from the click: the study's request and answer, the loading
// spinner's last frame, and each editor of the workspace starting and becoming ready.
const TIMELINE = `(() => {
  const marks = [];
  window.benchMarks = marks;
  const mark = (what) => { if (window.benchOpenedAt !== undefined) marks.push([what, performance.now() - window.benchOpenedAt]); };
  const plain = window.fetch;
  window.fetch = function (input, init) {
    const url = String(input instanceof Request ? input.url : input);
    const asked = url.includes('report-modal');
    if (asked) mark('study asked');
    const answer = plain.call(this, input, init);
    if (asked) answer.then(() => mark('study answered'), () => mark('study failed'));
    return answer;
  };
  const watch = () => {
    if (typeof window.tinymce?.on !== 'function') return requestAnimationFrame(watch);
    window.tinymce.on('AddEditor', (e) => {
      const id = e.editor.id;
      mark('editor ' + id + ' made');
      e.editor.on('PreInit', () => mark('editor ' + id + ' pre-init'));
      // The library builds the toolbar in its own start handler, which runs after this one.
      e.editor.on('init', () => mark('editor ' + id + ' started, toolbar not yet built'));
    });
  };
  watch();
  // Long frames with the scripts that ran in them, for what runs between the study's answer and the frame.
  window.benchFrames = [];
  try {
    new PerformanceObserver((list) => {
      for (const f of list.getEntries()) {
        if (window.benchOpenedAt === undefined || f.startTime + f.duration < window.benchOpenedAt) continue;
        window.benchFrames.push({
          at: f.startTime - window.benchOpenedAt, ms: f.duration, blocking: f.blockingDuration,
          scripts: f.scripts.map((x) => ({ at: x.startTime - window.benchOpenedAt, ms: x.duration, forced: x.forcedStyleAndLayoutDuration, invoker: x.invoker, fn: x.sourceFunctionName })),
        });
      }
    }).observe({ type: 'long-animation-frame', buffered: false });
  } catch { /* a browser without long frames */ }
  // A task queued by the click runs once the click's own task (the loading workspace's render) is over.
  document.addEventListener('click', () => {
    const port = new MessageChannel();
    port.port1.onmessage = () => mark('click task over');
    port.port2.postMessage(null);
  }, true);
  let spinning = false;
  const frame = () => {
    const now = document.querySelector('[role="status"][aria-label="Loading study"]') !== null;
    if (now !== spinning) { mark(now ? 'spinner shown' : 'spinner gone'); spinning = now; }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

// The moment of the click that opens the workspace, and from it the first frame in which the workspace shows
// `count` editable editors, both taken in the page: a check sent by the driver after the click would start only
// once the page's script let it in, and so count the driver's round trip, which the bare editors do not pay.
const CLICK_CLOCK = (count: number) => `(() => {
  const editable = () => {
    const workspace = document.querySelector('[role="dialog"][aria-label="Report workspace"]');
    if (!workspace || !window.tinymce) return false;
    const shown = window.tinymce.get().filter((e) => workspace.contains(e.getContainer?.() ?? null));
    return shown.length >= ${count} && shown.every((e) => e.initialized && e.getBody()?.isContentEditable);
  };
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (!button || (button.getAttribute('aria-label') !== 'Report Study' && button.textContent?.trim() !== 'Report Study')) return;
    const at = performance.now();
    window.benchOpenedAt = at;
    window.benchEditable = new Promise((resolve) => {
      const check = () => (editable() ? resolve(performance.now() - at) : requestAnimationFrame(check));
      requestAnimationFrame(check);
    });
  }, true);
})()`;

// When the study's answer came in from the network (the resource's end) and when the page's script took it (the
// request's promise settling), from the click: the gap between them is the page's main thread being busy.
const STUDY_CLOCK = `(() => {
  const plain = window.fetch;
  window.fetch = function (input, init) {
    const url = String(input instanceof Request ? input.url : input);
    const answer = plain.call(this, input, init);
    if (url.includes('report-modal')) {
      const at = window.benchOpenedAt;
      answer.then(() => { if (at === window.benchOpenedAt) window.benchStudyTaken = performance.now() - at; }, () => {});
    }
    return answer;
  };
})()`;

// Read after an opening; the resource entries are cleared so the browser's buffer of them never fills.
const STUDY_TIMES = `(() => {
  const entry = performance.getEntriesByType('resource').filter((e) => e.name.includes('report-modal') && e.startTime >= window.benchOpenedAt).pop();
  performance.clearResourceTimings();
  return { arrived: entry ? entry.responseEnd - window.benchOpenedAt : NaN, taken: window.benchStudyTaken ?? NaN, url: entry ? entry.name : '' };
})()`;

// Two bare editors started at once in a box of the page, until both are editable in a painted frame; then removed.
const BARE_EDITORS = `(async () => {
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;inset:0;z-index:100;display:flex;gap:8px;background:#111';
  const targets = [0, 1].map(() => box.appendChild(document.createElement('textarea')));
  document.body.appendChild(box);
  const t0 = performance.now();
  const editors = (await Promise.all(targets.map((target) => window.tinymce.init({ target, license_key: 'gpl', skin: 'oxide-dark', content_css: 'dark', menubar: false })))).flat();
  await new Promise((r) => requestAnimationFrame(() => r()));
  const ms = editors.every((e) => e.getBody()?.isContentEditable) ? performance.now() - t0 : NaN;
  for (const e of editors) e.remove();
  box.remove();
  return ms;
})()`;

// The second seed is an unread study without a report: it opens on the transcript and the report form.
function seedFolder(): string {
  return spineStudyFolder('1.2.826.0.1.89', ['Abel', 'Brook'], { mrn: 4001, accession: 9101 });
}

/** Three more openings under the CPU profiler: where the page's time went, by function and by script, and each one's moments. */
async function traceOpenings(page: SeededCloudApp['app']['page'], open: (opened: () => Promise<void>) => Promise<number>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  const selfMs = new Map<string, number>();
  const totalMs = new Map<string, number>();
  const byScript = new Map<string, number>();
  // The last traced opening is traced by the browser too, up to its editors being editable.
  let mainThread: MainThreadTime | undefined;
  for (let i = 0; i < 3; i++) {
    await page.evaluate('window.benchMarks.length = 0; window.benchFrames.length = 0');
    const endTrace = i === 2 ? await traceMainThread(cdp) : null;
    await cdp.send('Profiler.start');
    let profile: Profile | undefined;
    const ms = await open(async () => {
      profile = ((await cdp.send('Profiler.stop')) as { profile: Profile }).profile;
      if (endTrace) mainThread = await endTrace();
    });
    const taken = profile as Profile | undefined;
    if (!taken) throw new Error('the profiler gave nothing back');
    const marks = (await page.evaluate('window.benchMarks')) as [string, number][];
    console.log(`traced opening ${i + 1}: ${ms.toFixed(0)} ms; ${marks.map(([w, t]) => `${w} ${t.toFixed(0)}`).join(', ')}`);
    const frames = (await page.evaluate('window.benchFrames.splice(0)')) as LongFrame[];
    for (const f of frames.filter((x) => x.at < ms)) {
      console.log(`  long frame at ${f.at.toFixed(0)} for ${f.ms.toFixed(0)} ms: ${f.scripts.filter((x) => x.ms >= 1).map((x) => `${x.invoker}${x.fn ? ` (${x.fn})` : ''} at ${x.at.toFixed(0)} ${x.ms.toFixed(0)} ms, forced style/layout ${x.forced.toFixed(0)}`).join('; ')}`);
    }
    addProfile(taken, 3, selfMs, totalMs);
    // BENCH_PROFILES=folder keeps each profile, to open in the browser's performance panel.
    if (process.env.BENCH_PROFILES) writeFileSync(path.join(process.env.BENCH_PROFILES, `opening-${i + 1}.cpuprofile`), JSON.stringify(taken));
    const dt = new Map<number, number>();
    taken.samples.forEach((id, k) => dt.set(id, (dt.get(id) ?? 0) + taken.timeDeltas[k] / 1000));
    for (const node of taken.nodes) {
      const f = node.callFrame;
      const script = f.url.split('/').pop() || f.functionName;
      byScript.set(script, (byScript.get(script) ?? 0) + (dt.get(node.id) ?? 0) / 3);
    }
  }
  // The bare editors under the same profiler. Self time is compared, not time with callees: the workspace's editors
  // write their frame at once, so the same work sits under other callers there.
  const bareSelf = new Map<string, number>();
  for (let i = 0; i < 3; i++) {
    await cdp.send('Profiler.start');
    await page.evaluate(BARE_EDITORS);
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    addProfile(profile, 3, bareSelf, new Map());
    if (process.env.BENCH_PROFILES) writeFileSync(path.join(process.env.BENCH_PROFILES, `bare-${i + 1}.cpuprofile`), JSON.stringify(profile));
  }
  const fileOf = (at: string) => at.slice(at.lastIndexOf(' ') + 1).replace(/:\d+$/, '') || at;
  const byFile = (m: Map<string, number>) => {
    const out = new Map<string, number>();
    for (const [at, ms] of m) out.set(fileOf(at), (out.get(fileOf(at)) ?? 0) + ms);
    return out;
  };
  const beside = (w: Map<string, number>, b: Map<string, number>, n: number) => [...new Set([...w.keys(), ...b.keys()])]
    .map((at): [string, number, number] => [at, w.get(at) ?? 0, b.get(at) ?? 0])
    .sort((x, y) => y[1] - y[2] - (x[1] - x[2])).slice(0, n)
    .map(([at, x, y]) => `  ${x.toFixed(1).padStart(6)} ${y.toFixed(1).padStart(6)} ${(x - y >= 0 ? '+' : '') + (x - y).toFixed(1)}  ${at}`).join('\n');
  console.log(`self time per opening, workspace beside the bare editors, by source file:\n${beside(byFile(selfMs), byFile(bareSelf), 8)}`);
  console.log(`and by function, the largest differences (native calls are mostly forced style and layout):\n${beside(selfMs, bareSelf, 15)}\n`);
  const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `  ${v.toFixed(1).padStart(6)} ms  ${k}`).join('\n');
  if (mainThread) console.log(`main thread of the last traced opening, by event up to editable (nested events counted in their parents too):\n${largestKinds(mainThread, 14)}`);
  console.log(`self time per opening, by script:\n${top(byScript, 10)}\nby function, at its place in the source:\n${top(selfMs, 30)}`);
  // The app's own code and what it called, apart from the editor library's internals and React's.
  const own = new Map([...totalMs].filter(([at]) => / renderer\//.test(at)));
  console.log(`time in the window's own functions and what they called, per opening:\n${top(own, 30)}\n`);
}

/** The study's request and the local server's own health call one after another from the idle page, and from Node. */
async function roundTrips(page: SeededCloudApp['app']['page'], studyUrl: string): Promise<void> {
  const health = `${new URL(studyUrl).origin}/health`;
  const inPage = async (url: string) => median((await page.evaluate(`(async () => {
    const out = [];
    for (let i = 0; i < 15; i++) { const t = performance.now(); await (await fetch(${JSON.stringify(url)})).text(); out.push(performance.now() - t); }
    return out;
  })()`)) as number[]);
  const fromNode = async (url: string) => {
    const out: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      await (await fetch(url)).text();
      out.push(performance.now() - t);
    }
    return median(out);
  };
  console.log(`round trips from the idle page: the study ${(await inPage(studyUrl)).toFixed(1)} ms, /health ${(await inPage(health)).toFixed(1)} ms; `
    + `from Node: the study ${(await fromNode(studyUrl)).toFixed(1)} ms, /health ${(await fromNode(health)).toFixed(1)} ms (medians of 15)`);
}

interface LongFrame {
  at: number;
  ms: number;
  scripts: { at: number; ms: number; forced: number; invoker: string; fn: string }[];
}

const list = (xs: number[]): string => xs.map((x) => x.toFixed(0)).join(', ');

const problems: string[] = [];
const user = radiologist('open-bench@example.test');
let running: Partial<SeededCloudApp> = {};
try {
  running = await startSeededCloudApp(problems, { users: [user], folder: seedFolder() });
  const { page } = running.app!;
  await page.addInitScript(CLICK_CLOCK(2));
  await page.addInitScript(STUDY_CLOCK);
  if (process.env.BENCH_TRACE) await page.addInitScript(TIMELINE);
  await page.reload();
  await signInWithEmail(page, user, { acknowledge: true });
  await page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
  const row = page.getByRole('region', { name: 'Cloud worklist' }).locator('tbody tr').filter({ hasText: 'Brook Sam' });
  await row.waitFor({ timeout: 20_000 });
  const workspace = page.getByRole('dialog', { name: 'Report workspace' });

  // `opened` runs once the editors are editable, before the workspace closes.
  const open = async (opened?: () => Promise<void>): Promise<number> => {
    await row.getByRole('button', { name: 'Report Study' }).click();
    const ms = (await page.evaluate('window.benchEditable')) as number;
    await opened?.();
    await workspace.getByRole('button', { name: 'Close', exact: true }).click();
    await workspace.waitFor({ state: 'detached' });
    return ms;
  };

  // The list has been up for a few seconds, as when a radiologist reads it and picks a study.
  await page.waitForTimeout(PICK_MS);
  const first = await open();
  await page.evaluate(STUDY_TIMES);
  const opened: number[] = [];
  const bare: number[] = [];
  const arrived: number[] = [];
  const taken: number[] = [];
  let studyUrl = '';
  for (let i = 0; i < ROUNDS; i++) {
    bare.push((await page.evaluate(BARE_EDITORS)) as number);
    opened.push(await open());
    const t = (await page.evaluate(STUDY_TIMES)) as { arrived: number; taken: number; url: string };
    arrived.push(t.arrived);
    taken.push(t.taken);
    studyUrl ||= t.url;
  }
  if (process.env.BENCH_TRACE) await traceOpenings(page, open);
  const o = median(opened);
  const b = median(bare);
  console.log('issue reference: opening until editable ÷ two bare editors starting 1.57 (343 vs 218 ms); target ≤ 1.2');
  console.log(`first opening of the window:          ${first.toFixed(0)} ms (${PICK_MS / 1000} s after the list showed)`);
  console.log(`workspace opening until editable:     ${o.toFixed(0)} ms (median of ${ROUNDS}: ${list(opened)})`);
  console.log(`two bare editors starting:            ${b.toFixed(0)} ms (median of ${ROUNDS}: ${list(bare)})`);
  console.log(`ratio opening / bare editors: ${(o / b).toFixed(2)} (first opening ${(first / b).toFixed(2)})`);
  console.log(`the study's answer, from the click: in from the network ${median(arrived).toFixed(1)} ms, taken by the page ${median(taken).toFixed(1)} ms (medians)`);
  if (process.env.BENCH_TRACE && studyUrl) await roundTrips(page, studyUrl);
  if (problems.length) console.log(`\nthe window reported: ${problems.join('; ')}`);
} finally {
  await stopSeededCloudApp(running);
}
