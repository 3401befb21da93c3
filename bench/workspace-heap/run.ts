// The report workspace opened and closed 40 times in the real app (a radiologist, a dictated report in four
// fields): after each close and a garbage collection, the window's heap, the rich-text editors still known,
// the page's live timers, observers, documents and listeners; at rounds 1, 2 and every tenth, a heap snapshot
// by category (compiled code apart from JS objects), so a growth that is code warming up shows as such and its
// levelling off shows too; then a snapshot diff of the last round against the second, by kind. Prints the
// figures beside the issue's reference; asserts nothing.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { radiologist, startSeededCloudApp, stopSeededCloudApp } from '../../e2e/support/seeded-cloud';
import type { SeededCloudApp } from '../../e2e/support/seeded-cloud';
import { signInWithEmail } from '../../e2e/support/sign-in';
import { spineStudyFolder } from '../spine-studies';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const SNAPSHOT_ROUNDS = new Set([1, 2, ...Array.from({ length: Math.floor(ROUNDS / 10) }, (_, i) => (i + 1) * 10), ROUNDS]);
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

// The snapshot's node types, gathered into the categories printed per round. V8 puts bytecode, machine code and
// their feedback under "code"; "hidden" and "object shape" are its own bookkeeping (maps, descriptor arrays).
const CATEGORY: Record<string, string> = {
  code: 'code', closure: 'functions', object: 'JS objects', array: 'arrays', regexp: 'JS objects', number: 'JS objects',
  string: 'strings', 'concatenated string': 'strings', 'sliced string': 'strings', symbol: 'JS objects', bigint: 'JS objects',
  hidden: 'V8 internal', 'object shape': 'V8 internal', native: 'DOM and native', synthetic: 'V8 internal',
};
const CATEGORIES = ['code', 'functions', 'JS objects', 'arrays', 'strings', 'V8 internal', 'DOM and native'];

/** A snapshot's bytes by category, from its holdings (whose keys start with the node type). */
function categoriesOf(held: Holdings): Map<string, number> {
  const out = new Map<string, number>();
  for (const [kind, bytes] of held) {
    const type = kind === 'strings' ? 'string' : kind.startsWith('object shape ') ? 'object shape' : kind.split(' ')[0];
    const category = CATEGORY[type] ?? 'V8 internal';
    out.set(category, (out.get(category) ?? 0) + bytes);
  }
  return out;
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

function holdingsOf(s: Snapshot): Holdings {
  const fields = s.snapshot.meta.node_fields;
  const types = s.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const out: Holdings = new Map();
  for (let i = 0; i < s.nodes.length; i += fields.length) {
    const type = types[s.nodes[i + typeAt]];
    // Code keeps its name (the kind of V8 code object), so that machine code apart from bytecode shows.
    const kind = type.endsWith('string') ? 'strings' : `${type} ${s.strings[s.nodes[i + nameAt]].slice(0, type === 'code' ? 80 : 50)}`;
    out.set(kind, (out.get(kind) ?? 0) + s.nodes[i + sizeAt]);
  }
  return out;
}

/**
 * Compiled code by the script of the function it belongs to: the nearest function that holds it (a few references
 * up), then that function's script. Code of the driver's own page script has no address; code no function holds
 * near (V8's builtins, caches) is "not a function's".
 */
function codeByScript(s: Snapshot): Map<string, number> {
  const { node_fields: nodeFields, node_types: nodeTypes, edge_fields: edgeFields, edge_types: edgeTypes } = s.snapshot.meta;
  const nf = nodeFields.length;
  const ef = edgeFields.length;
  const [typeAt, nameAt, sizeAt, edgeCountAt] = ['type', 'name', 'self_size', 'edge_count'].map((f) => nodeFields.indexOf(f));
  const [edgeTypeAt, edgeNameAt, toAt] = ['type', 'name_or_index', 'to_node'].map((f) => edgeFields.indexOf(f));
  const count = s.nodes.length / nf;
  const firstEdge = new Int32Array(count + 1);
  for (let i = 0, e = 0; i < count; i++) {
    firstEdge[i] = e;
    e += s.nodes[i * nf + edgeCountAt] * ef;
  }
  firstEdge[count] = s.edges.length;
  const type = (i: number) => nodeTypes[0][s.nodes[i * nf + typeAt]];
  const named = (i: number) => s.strings[s.nodes[i * nf + nameAt]];
  const isCode = (i: number) => type(i) === 'code';
  // Who holds each code object, through strong references only.
  const holders = new Map<number, number[]>();
  for (let i = 0; i < count; i++) {
    for (let e = firstEdge[i]; e < firstEdge[i + 1]; e += ef) {
      const to = s.edges[e + toAt] / nf;
      const kind = edgeTypes[0][s.edges[e + edgeTypeAt]];
      if (kind === 'weak' || kind === 'shortcut' || !isCode(to)) continue;
      const list = holders.get(to);
      if (list) list.push(i);
      else holders.set(to, [i]);
    }
  }
  const edgeTo = (i: number, name: string): number | null => {
    for (let e = firstEdge[i]; e < firstEdge[i + 1]; e += ef) {
      const kind = edgeTypes[0][s.edges[e + edgeTypeAt]];
      if (kind !== 'element' && kind !== 'hidden' && s.strings[s.edges[e + edgeNameAt]] === name) return s.edges[e + toAt] / nf;
    }
    return null;
  };
  const scriptOf = (fn: number): string => {
    const shared = edgeTo(fn, 'shared');
    const script = shared === null ? null : (edgeTo(shared, 'script') ?? edgeTo(shared, 'script_or_debug_info'));
    const url = script === null ? null : edgeTo(script, 'name');
    const name = url === null ? '' : named(url);
    return name === '' ? "the driver's page script (no address)" : (name.split('/').pop() ?? name);
  };
  const owner = (i: number): string => {
    const seen = new Set([i]);
    let frontier = [i];
    for (let depth = 0; depth < 4 && frontier.length > 0; depth++) {
      const next: number[] = [];
      for (const at of frontier) {
        for (const holder of holders.get(at) ?? []) {
          if (seen.has(holder)) continue;
          seen.add(holder);
          if (type(holder) === 'closure') return scriptOf(holder);
          if (isCode(holder)) next.push(holder);
        }
      }
      frontier = next;
    }
    return "not a function's";
  };
  const out = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    if (!isCode(i)) continue;
    const script = owner(i).replace(/-[A-Za-z0-9_-]{8}\.js$/, '.js');
    out.set(script, (out.get(script) ?? 0) + s.nodes[i * nf + sizeAt]);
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
  // BENCH_SNAPSHOTS=folder keeps each snapshot whole, to compare in the browser's memory panel.
  const snapshot = async (round?: number): Promise<{ held: Holdings; code: Map<string, number> }> => {
    const chunks: string[] = [];
    const take = (e: { chunk: string }) => chunks.push(e.chunk);
    cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
    const text = chunks.join('');
    if (process.env.BENCH_SNAPSHOTS) writeFileSync(path.join(process.env.BENCH_SNAPSHOTS, `round-${round ?? 'last'}.heapsnapshot`), text);
    const parsed = JSON.parse(text) as Snapshot;
    return { held: holdingsOf(parsed), code: codeByScript(parsed) };
  };

  const before = await measure();
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(`before the first opening: heap ${mib(before.heap)} MiB, timers ${before.timers}, observers ${before.observers}, editors ${before.editors}`);
  console.log('issue reference: +1.5 MiB per round, 38 MiB after 20, 21 editors alive (18 detached), timers 15 → 33, observers 11 → 28');
  console.log('target: flat, within 2 MiB of the first round\n');
  console.log('round   heap MiB   vs round 1   editors (detached)   timers   observers   documents   listeners');
  let first = 0;
  let secondHeld: Holdings = new Map();
  const byCategory: [number, Map<string, number>][] = [];
  const codeRounds: [number, Map<string, number>][] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    await row.getByRole('button', { name: 'Report Study' }).click();
    const findings = workspace.getByRole('group', { name: 'Findings' });
    await findings.locator('iframe').contentFrame().getByText('No acute abnormality.').waitFor({ timeout: 20_000 });
    await workspace.getByRole('button', { name: 'Close', exact: true }).click();
    await workspace.waitFor({ state: 'detached' });
    const m = await measure();
    if (round === 1) first = m.heap;
    if (SNAPSHOT_ROUNDS.has(round)) {
      const { held, code } = await snapshot(round);
      if (round === 2) secondHeld = held;
      byCategory.push([round, categoriesOf(held)]);
      codeRounds.push([round, code]);
    }
    console.log(`${String(round).padStart(5)}   ${mib(m.heap).padStart(8)}   ${(m.heap - first >= 0 ? '+' : '') + mib(m.heap - first).padStart(6)}     ${`${m.editors} (${m.detached})`.padStart(14)}     ${String(m.timers).padStart(6)}   ${String(m.observers).padStart(9)}   ${String(m.documents).padStart(9)}   ${String(m.listeners).padStart(9)}`);
  }
  console.log(`\nheap snapshots by category, MiB (code: bytecode, machine code and feedback; V8 internal: maps and the like)`);
  console.log(`round  ${CATEGORIES.map((c) => c.padStart(16)).join('')}          total`);
  for (const [round, cats] of byCategory) {
    const total = [...cats.values()].reduce((sum, bytes) => sum + bytes, 0);
    console.log(`${String(round).padStart(5)}  ${CATEGORIES.map((c) => mib(cats.get(c) ?? 0).padStart(16)).join('')}${mib(total).padStart(15)}`);
  }
  const [firstRound, firstCats] = byCategory[0];
  const [lastRound, lastCats] = byCategory[byCategory.length - 1];
  const sum = (cats: Map<string, number>, skip: string) => [...cats].reduce((total, [c, bytes]) => (c === skip ? total : total + bytes), 0);
  const sign = (bytes: number) => `${bytes >= 0 ? '+' : ''}${mib(bytes)}`;
  console.log(`round ${lastRound} against round ${firstRound}: code ${sign((lastCats.get('code') ?? 0) - (firstCats.get('code') ?? 0))} MiB, everything else ${sign(sum(lastCats, 'code') - sum(firstCats, 'code'))} MiB`);
  // The snapshot diff: what the heap holds more after the last round than after the second (the first opening
  // loads and compiles what every later one uses), by kind.
  // Compiled code by script, for the scripts holding the most at the last snapshot round.
  const lastCode = codeRounds[codeRounds.length - 1][1];
  const scripts = [...lastCode].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([script]) => script);
  console.log(`\ncompiled code by script, MiB\nround  ${scripts.map((x) => x.slice(0, 24).padStart(26)).join('')}`);
  for (const [round, code] of codeRounds) console.log(`${String(round).padStart(5)}  ${scripts.map((x) => mib(code.get(x) ?? 0).padStart(26)).join('')}`);
  const { held: lastHeld } = await snapshot();
  const grown = [...new Set([...secondHeld.keys(), ...lastHeld.keys()])]
    .map((kind): [string, number] => [kind, (lastHeld.get(kind) ?? 0) - (secondHeld.get(kind) ?? 0)])
    .sort((a, b) => b[1] - a[1]);
  const total = grown.reduce((sum, [, bytes]) => sum + bytes, 0);
  const isCode = (kind: string) => kind.startsWith('code ');
  const code = grown.filter(([kind]) => isCode(kind)).reduce((sum, [, bytes]) => sum + bytes, 0);
  const kib = (bytes: number) => `${bytes >= 0 ? '+' : ''}${(bytes / 1024).toFixed(0)} KiB`;
  console.log(`\nheap snapshot, round ${ROUNDS} against round 2: ${kib(total)}, of which compiled code and bytecode ${kib(code)}, the rest ${kib(total - code)}`);
  console.log(`largest growth: ${grown.filter(([kind]) => !isCode(kind)).slice(0, 10).map(([kind, bytes]) => `${kind} ${kib(bytes)}`).join('; ')}`);
  console.log(`largest growth of code, by name:\n${grown.filter(([kind]) => isCode(kind)).slice(0, 8).map(([kind, bytes]) => `  ${kib(bytes).padStart(9)}  ${kind.slice(5)}`).join('\n')}`);
  if (process.env.BENCH_TIMERS) console.log(`\ntimers live after the last round:\n${((await page.evaluate('window.benchTimers()')) as string[]).join('\n')}`);
  if (problems.length) console.log(`\nthe window reported: ${problems.join('; ')}`);
} finally {
  await stopSeededCloudApp(running);
}
