// With a large local store: the time from a search keystroke, and from a page change, to the painted page
// of the real app's study list, beside the time of the same list request alone. Prints the figures, their
// ratios and where the time went (the input's own frame, the answer, React's commit, the next frame), and the
// floor the display's frames set; asserts nothing. Beside each page change, a bare table built in the same page from
// the same 25-row answer: the list's answer-to-paint against that table's, and the main thread's work of each. BENCH_STUDIES, BENCH_ROUNDS; BENCH_VERBOSE=1 prints each
// round; BENCH_TRACE=<file> writes a Chromium performance trace of the timed actions.
import { ensureRendererBuild } from '../../scripts/ensure.mjs';
import { startServer } from '../../standins/local-server/server';
import { launchApp, makeDirs } from '../../e2e/support/app';
import { seedStudies, SURNAMES } from './seed';
import { largestKinds, traceMainThread } from '../main-thread-trace';
import { addProfile } from '../profile-positions';
import type { Profile } from '../profile-positions';
import { median } from '../figures';

const STUDIES = Number(process.env.BENCH_STUDIES ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
/** A path: Chromium's performance trace of the timed actions is written there, for a look in DevTools. */
const TRACE = process.env.BENCH_TRACE;

/** Fills the store's index the way intake leaves it; no files are read by the list. */
async function seed(dataDir: string): Promise<void> {
  const server = await startServer({ port: 0, dataDir });
  try {
    seedStudies(server.app.db, STUDIES, { reports: true });
  } finally {
    await server.close();
  }
}

ensureRendererBuild();
const dirs = makeDirs();
const seedStart = performance.now();
await seed(dirs.dataDir);
console.log(`${STUDIES} studies seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

const app = await launchApp({ dirs });
try {
  const { page } = app;
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.locator('tr[data-study-uid]').first().waitFor({ timeout: 30_000 });
  const base = `http://127.0.0.1:${app.apiPort}`;

  // In the page, once: when the app's code has read each list answer's body (its client reads bodies as text),
  // and the display's frame interval.
  const WATCH = `window.benchBodies = [];
    performance.setResourceTimingBufferSize(100000);
    const text = Response.prototype.text;
    Response.prototype.text = async function () {
      const body = await text.call(this);
      if (this.url.includes('/dicom-web/studies?')) window.benchBodies.push(performance.now());
      return body;
    };
    new Promise((resolve) => {
      const times = [];
      const step = (t) => { times.push(t); if (times.length < 40) requestAnimationFrame(step); else resolve(times.slice(1).map((t, i) => t - times[i]).sort((a, b) => a - b)[19]); };
      requestAnimationFrame(step);
    })`;
  const frameInterval = (await page.evaluate(WATCH)) as number;

  // In the page: from the next key press or click to the first frame painted after the list's rows change.
  // Page code as text: this script is compiled for Node, the code runs in the window.
  const ARM = `window.benchPainted = new Promise((resolve) => {
    let start = -1;
    let inputFrame = NaN;
    let inputDrawn = NaN;
    const tbody = document.querySelector('[data-study-table] tbody');
    if (!tbody) throw new Error('no study table');
    const begin = () => {
      if (start >= 0) return;
      start = performance.now();
      // The frame that draws what the input itself changed (pressed button, spinner): until it is drawn,
      // Chromium holds the network tasks that hand the answer to the page.
      requestAnimationFrame((vsync) => {
        inputFrame = vsync - start;
        setTimeout(() => (inputDrawn = performance.now() - start), 0);
      });
    };
    document.addEventListener('keydown', begin, { capture: true, once: true });
    document.addEventListener('click', begin, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (start < 0) return;
      // The observer runs as a microtask right after React's commit wrote the rows.
      const committed = performance.now() - start;
      observer.disconnect();
      requestAnimationFrame((frame) => {
        const framed = performance.now() - start;
        const frameStart = frame - start;
        setTimeout(() => {
          const painted = performance.now() - start;
          const list = performance.getEntriesByType('resource').filter((e) => e.name.includes('/dicom-web/studies?') && e.startTime >= start).at(-1);
          const read = window.benchBodies.filter((t) => t >= start).map((t) => t - start).at(-1) ?? NaN;
          resolve({ painted, committed, framed, frameStart, inputFrame, inputDrawn, read, sent: list ? list.startTime - start : NaN, answered: list ? list.responseEnd - start : NaN });
        }, 0);
      });
    });
    observer.observe(tbody, { childList: true, subtree: true, characterData: true });
  }); undefined`;
  const arm = () => page.evaluate(ARM);
  interface Timing {
    painted: number;
    /** When the app's own list request left, and when its answer was in, from the action. */
    sent: number;
    answered: number;
    /** The vsync time of the frame drawing the input's own change, when it was done, and when the app's code had read the answer's body. */
    inputFrame: number;
    inputDrawn: number;
    read: number;
    /** The first change to the table's rows (React's commit), the start of the next frame's callbacks, and that frame's vsync time. */
    committed: number;
    framed: number;
    frameStart: number;
  }
  const painted = () => page.evaluate('window.benchPainted') as Promise<Timing>;

  async function requestAlone(query: string): Promise<number> {
    const url = JSON.stringify(`${base}/dicom-web/studies?${query}`);
    return page.evaluate(`(async () => { const t = performance.now(); await (await fetch(${url})).json(); return performance.now() - t; })()`) as Promise<number>;
  }

  // In the page: the same answer fetched and drawn as a bare table of texts over the app, from the answer's end
  // to the frame that painted it; the table is taken away after.
  const bareTable = (query: string) => `new Promise((resolve, reject) => {
    const url = ${JSON.stringify(`${base}/dicom-web/studies?${query}`)};
    const start = performance.now();
    fetch(url).then((r) => r.json()).then((studies) => {
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#fff;overflow:hidden;font:12px sans-serif';
      const table = document.createElement('table');
      const tbody = table.createTBody();
      const tag = (s, t) => (s[t] && s[t].Value ? String(s[t].Value[0].Alphabetic ?? s[t].Value[0]) : '');
      for (const study of studies) {
        const tr = tbody.insertRow();
        for (const t of ['00100010', '00100020', '00080020', '00080061', '00081030', '00080050', '00201206', '00201208']) tr.insertCell().textContent = tag(study, t);
      }
      host.append(table);
      document.body.append(host);
      const list = performance.getEntriesByType('resource').filter((e) => e.name === url && e.startTime >= start).at(-1);
      if (!list) return reject(new Error('no timing of the bare table request'));
      requestAnimationFrame(() => setTimeout(() => {
        const painted = performance.now();
        host.remove();
        resolve({ answerToPaint: painted - list.responseEnd, rows: studies.length });
      }, 0));
    }, reject);
  })`;
  const bare = async (query: string) => {
    const out = (await page.evaluate(bareTable(query))) as { answerToPaint: number; rows: number };
    if (out.rows === 0) throw new Error('the bare table got no rows');
    return out.answerToPaint;
  };

  const search = page.getByRole('searchbox', { name: 'Search patient name or ID' });
  const searchPaint: Timing[] = [];
  const searchAlone: number[] = [];
  if (TRACE) {
    await app.browser.startTracing(page, {
      path: TRACE,
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'v8.execute', 'blink.user_timing', 'disabled-by-default-v8.cpu_profiler', 'loading', 'netlog'],
    });
  }
  for (let round = 0; round < ROUNDS; round++) {
    const term = `${SURNAMES[round % SURNAMES.length].toLowerCase()}^patient${round}`;
    // The field asks after a pause in typing; Enter asks at once, and that keystroke is the one timed.
    await search.fill(term);
    await arm();
    await search.press('Enter');
    searchPaint.push(await painted());
    searchAlone.push(await requestAlone(`search=${encodeURIComponent(term)}&sort=received&order=desc&limit=25&offset=0&in_house=true`));
    await page.waitForTimeout(400);
  }
  await search.fill('');
  await page.locator('text=/^\\d+ studies$/').filter({ hasText: String(STUDIES) }).first().waitFor();

  const pagePaint: Timing[] = [];
  const pageAlone: number[] = [];
  const bareToPaint: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const forward = round % 2 === 0;
    await arm();
    await page.getByRole('button', { name: forward ? 'Next' : 'Previous' }).click();
    pagePaint.push(await painted());
    const query = `sort=received&order=desc&limit=25&offset=${forward ? 25 : 0}&in_house=true`;
    pageAlone.push(await requestAlone(query));
    await page.waitForTimeout(100);
    bareToPaint.push(await bare(query));
    await page.waitForTimeout(100);
  }
  if (TRACE) {
    await app.browser.stopTracing();
    console.log(`trace of the search keystrokes and page changes written to ${TRACE}`);
  }

  // Where each side's time goes: the main thread's work per page change, then per bare table, each traced alone.
  let traced: { app: string; bare: string } | null = null;
  let scripts = '';
  if (!TRACE) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    let stop = await traceMainThread(cdp);
    await cdp.send('Profiler.start');
    for (let round = 0; round < ROUNDS; round++) {
      await arm();
      await page.getByRole('button', { name: round % 2 === 0 ? 'Next' : 'Previous' }).click();
      await painted();
      await page.waitForTimeout(100);
    }
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    const appTime = await stop();
    // Frames the profiler could not place (native code, the idle loop) name no script.
    for (const node of profile.nodes) if (node.callFrame.lineNumber < 0) node.callFrame.url = '';
    const total = new Map<string, number>();
    addProfile(profile, ROUNDS, new Map(), total);
    // The bench's own clicks run the driver's page script (a place with no file), before each timed stretch.
    scripts = [...total].filter(([place]) => !/^\((root|idle|program|garbage collector)\)/.test(place) && !/ :\d+$/.test(place) && !/^react-dom|scheduler/.test(place.split(' ')[1] ?? ''))
      .sort((a, b) => b[1] - a[1]).slice(0, 24)
      .map(([place, ms]) => `  ${ms.toFixed(2).padStart(7)} ms  ${place}`).join('\n');
    stop = await traceMainThread(cdp);
    for (let round = 0; round < ROUNDS; round++) {
      await bare(`sort=received&order=desc&limit=25&offset=${round % 2 === 0 ? 25 : 0}&in_house=true`);
      await page.waitForTimeout(100);
    }
    const bareTime = await stop();
    await cdp.detach();
    traced = { app: largestKinds(appTime, 10, ROUNDS), bare: largestKinds(bareTime, 10, ROUNDS) };
  }

  const line = (what: string, timings: Timing[], alone: number[]) => {
    const paint = median(timings.map((t) => t.painted));
    const request = median(alone);
    const of = (pick: (t: Timing) => number) => median(timings.map(pick)).toFixed(1);
    const pad = ' '.repeat(what.length);
    if (process.env.BENCH_VERBOSE) for (const t of timings) console.log(`${pad}  round: ${Object.entries(t).map(([k, v]) => `${k} ${(v as number).toFixed(1)}`).join(', ')}`);
    console.log(`${what}: painted page ${paint.toFixed(1)} ms, request alone ${request.toFixed(1)} ms, ratio ${(paint / request).toFixed(2)} (medians of ${ROUNDS})`);
    console.log(`${pad}  of which: the app's request left after ${of((t) => t.sent)} ms, its answer was in after ${of((t) => t.answered)} ms`);
    console.log(
      `${pad}  the frame drawing the input's own change was done after ${of((t) => t.inputDrawn)} ms; the app read the answer's body after ${of((t) => t.read)} ms ` +
        `(${of((t) => t.read - t.answered)} ms after it was in)`,
    );
    console.log(
      `${pad}  body read → rows written (commit) ${of((t) => t.committed - t.read)} ms, commit → next frame ${of((t) => t.framed - t.committed)} ms, ` +
        `that frame's style, layout and paint ${of((t) => t.painted - t.framed)} ms`,
    );
    // What no window can beat: the rows cannot be written before the answer can be read, nor drawn before
    // the first frame after that (frames come one display interval apart from the input's), plus that frame's drawing.
    const floorOf = (t: Timing) => {
      const readable = Math.max(t.inputDrawn, t.answered);
      return t.inputFrame + Math.ceil((readable - t.inputFrame) / frameInterval) * frameInterval + (t.painted - t.frameStart);
    };
    const floor = median(timings.map(floorOf));
    console.log(
      `${pad}  display frame ${frameInterval.toFixed(1)} ms; with no work of the app's the rows would be painted after ${floor.toFixed(1)} ms, ` +
        `ratio ${(floor / request).toFixed(2)} (the frame after the answer could be read, and its drawing)`,
    );
  };
  line('search keystroke', searchPaint, searchAlone);
  line('page change     ', pagePaint, pageAlone);
  const appToPaint = pagePaint.map((t) => t.painted - t.answered);
  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;
  console.log(
    `page change's answer to paint: the list ${median(appToPaint).toFixed(1)} ms (${spread(appToPaint)}), a bare table of the same answer in the same page ` +
      `${median(bareToPaint).toFixed(1)} ms (${spread(bareToPaint)}), ratio ${(median(appToPaint) / median(bareToPaint)).toFixed(2)} (medians of ${ROUNDS}; target ≤ 2)`,
  );
  if (traced) {
    console.log(`the window's main thread per page change (click to paint, nested events counted in their parents too):\n${traced.app}`);
    console.log(`the same per bare table (fetch to paint):\n${traced.bare}`);
    console.log(`the window's scripts per page change, by source place (with what they called):\n${scripts}`);
  }
} finally {
  await app.quit();
}
