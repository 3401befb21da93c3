// The report workspace opened and closed 20 times in the real app (a radiologist, a dictated report in four
// fields): after each close and a garbage collection, the window's heap, the rich-text editors still known,
// the page's live timers, observers, documents and listeners; then a heap snapshot diff of the last round against
// the first, by kind. Prints the figures beside the issue's reference; asserts nothing.
import { radiologist, startSeededCloudApp, stopSeededCloudApp } from '../../e2e/support/seeded-cloud';
import type { SeededCloudApp } from '../../e2e/support/seeded-cloud';
import { signInWithEmail } from '../../e2e/support/sign-in';
import { spineStudyFolder } from '../spine-studies';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const SURNAMES = ['Abel', 'Brook', 'Chen', 'Dube'];

// Counts, in the page, the timers not yet run or cleared and the observers observing. Page code as text: this
// script is compiled for Node. Observers are counted, not held, so that the count keeps nothing alive.
const COUNTERS = `(() => {
  const timers = new Map();
  const { setTimeout: st, setInterval: si, clearTimeout: ct, clearInterval: ci } = window;
  window.setTimeout = function (fn, ms, ...rest) {
    const id = st.call(window, function (...args) { timers.delete(id); if (typeof fn === 'function') fn.apply(this, args); }, ms, ...rest);
    timers.set(id, { kind: 'timeout', ms, made: new Error().stack });
    return id;
  };
  window.setInterval = function (...args) { const id = si.apply(window, args); timers.set(id, { kind: 'interval', ms: args[1], made: new Error().stack }); return id; };
  window.clearTimeout = function (id) { timers.delete(id); return ct.call(window, id); };
  window.clearInterval = function (id) { timers.delete(id); return ci.call(window, id); };
  let observing = 0;
  const gone = new FinalizationRegistry(() => { observing -= 1; });
  for (const name of ['MutationObserver', 'ResizeObserver', 'IntersectionObserver']) {
    const Base = window[name];
    if (!Base) continue;
    const on = new WeakSet();
    const token = new WeakMap();
    window[name] = class extends Base {
      observe(...args) {
        if (!on.has(this)) { on.add(this); observing += 1; const t = {}; token.set(this, t); gone.register(this, null, t); }
        return super.observe(...args);
      }
      disconnect() {
        if (on.has(this)) { on.delete(this); observing -= 1; gone.unregister(token.get(this)); }
        return super.disconnect();
      }
    };
  }
  window.benchTimers = () => [...timers.values()].map((t) => t.kind + ' ' + t.ms + ' ms, made ' + t.made.split('\\n').slice(2, 6).map((l) => l.trim()).join(' < '));
  window.benchCounts = () => {
    const editors = window.tinymce ? window.tinymce.get() : [];
    return {
      timers: timers.size,
      observers: observing,
      editors: editors.length,
      detached: editors.filter((e) => !document.contains(e.getContainer?.() ?? null)).length,
    };
  };
})();`;

/** What a heap snapshot holds, in bytes by kind of thing: compiled code, strings, or objects by constructor. */
type Holdings = Map<string, number>;

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

function holdingsOf(text: string): Holdings {
  const s = JSON.parse(text) as Snapshot;
  const fields = s.snapshot.meta.node_fields;
  const types = s.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const out: Holdings = new Map();
  for (let i = 0; i < s.nodes.length; i += fields.length) {
    const type = types[s.nodes[i + typeAt]];
    const kind = type === 'code' ? 'compiled code and bytecode' : type.endsWith('string') ? 'strings' : `${type} ${s.strings[s.nodes[i + nameAt]].slice(0, 50)}`;
    out.set(kind, (out.get(kind) ?? 0) + s.nodes[i + sizeAt]);
  }
  return out;
}

interface Counts {
  timers: number;
  observers: number;
  editors: number;
  detached: number;
}

function seedFolder(): string {
  return spineStudyFolder('1.2.826.0.1.88', SURNAMES, { mrn: 3001, accession: 9001 });
}

const problems: string[] = [];
const user = radiologist('heap-bench@example.test');
let running: Partial<SeededCloudApp> = {};
try {
  running = await startSeededCloudApp(problems, { users: [user], folder: seedFolder() });
  const { page } = running.app!;
  await page.addInitScript(COUNTERS);
  await page.reload();
  await signInWithEmail(page, user, { acknowledge: true });
  await page.getByRole('checkbox', { name: 'Cloud worklist' }).check();
  const worklist = page.getByRole('region', { name: 'Cloud worklist' });
  // The fourth seed is the dictated report in four fields.
  const row = worklist.locator('tbody tr').filter({ hasText: 'Dube Sam' });
  await row.waitFor({ timeout: 20_000 });
  const workspace = page.getByRole('dialog', { name: 'Report workspace' });
  const cdp = await page.context().newCDPSession(page);

  const measure = async (): Promise<Counts & { heap: number; documents: number; listeners: number }> => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    // Documents include each editor's frame: one left behind is a closed editor still held.
    const dom = (await cdp.send('Memory.getDOMCounters')) as { documents: number; jsEventListeners: number };
    return { ...((await page.evaluate('window.benchCounts()')) as Counts), heap: usedSize, documents: dom.documents, listeners: dom.jsEventListeners };
  };
  const snapshot = async (): Promise<Holdings> => {
    const chunks: string[] = [];
    const take = (e: { chunk: string }) => chunks.push(e.chunk);
    cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
    return holdingsOf(chunks.join(''));
  };

  const before = await measure();
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(`before the first opening: heap ${mib(before.heap)} MiB, timers ${before.timers}, observers ${before.observers}, editors ${before.editors}`);
  console.log('issue reference: +1.5 MiB per round, 38 MiB after 20, 21 editors alive (18 detached), timers 15 → 33, observers 11 → 28');
  console.log('target: flat, within 2 MiB of the first round\n');
  console.log('round   heap MiB   vs round 1   editors (detached)   timers   observers   documents   listeners');
  let first = 0;
  let firstHeld: Holdings = new Map();
  for (let round = 1; round <= ROUNDS; round++) {
    await row.getByRole('button', { name: 'Report Study' }).click();
    const findings = workspace.getByRole('group', { name: 'Findings' });
    await findings.locator('iframe').contentFrame().getByText('No acute abnormality.').waitFor({ timeout: 20_000 });
    await workspace.getByRole('button', { name: 'Close', exact: true }).click();
    await workspace.waitFor({ state: 'detached' });
    const m = await measure();
    if (round === 1) {
      first = m.heap;
      firstHeld = await snapshot();
    }
    console.log(`${String(round).padStart(5)}   ${mib(m.heap).padStart(8)}   ${(m.heap - first >= 0 ? '+' : '') + mib(m.heap - first).padStart(6)}     ${`${m.editors} (${m.detached})`.padStart(14)}     ${String(m.timers).padStart(6)}   ${String(m.observers).padStart(9)}   ${String(m.documents).padStart(9)}   ${String(m.listeners).padStart(9)}`);
  }
  // The snapshot diff: what the heap holds more after the last round than after the first, by kind.
  const lastHeld = await snapshot();
  const grown = [...new Set([...firstHeld.keys(), ...lastHeld.keys()])]
    .map((kind): [string, number] => [kind, (lastHeld.get(kind) ?? 0) - (firstHeld.get(kind) ?? 0)])
    .sort((a, b) => b[1] - a[1]);
  const total = grown.reduce((sum, [, bytes]) => sum + bytes, 0);
  const code = grown.find(([kind]) => kind === 'compiled code and bytecode')?.[1] ?? 0;
  const kib = (bytes: number) => `${bytes >= 0 ? '+' : ''}${(bytes / 1024).toFixed(0)} KiB`;
  console.log(`\nheap snapshot, round ${ROUNDS} against round 1: ${kib(total)}, of which compiled code and bytecode ${kib(code)}, the rest ${kib(total - code)}`);
  console.log(`largest growth: ${grown.slice(0, 8).map(([kind, bytes]) => `${kind} ${kib(bytes)}`).join('; ')}`);
  if (process.env.BENCH_TIMERS) console.log(`\ntimers live after the last round:\n${((await page.evaluate('window.benchTimers()')) as string[]).join('\n')}`);
  if (problems.length) console.log(`\nthe window reported: ${problems.join('; ')}`);
} finally {
  await stopSeededCloudApp(running);
}
