import type { Clock } from './clock';

// A clock for tests. It runs with real time until frozen, so code that waits on a real process keeps
// working; a test freezes it where it needs exact control and jumps ahead with `advance`.

export interface TestClock extends Clock {
  /** Stops time: nothing fires until `advance`. */
  freeze(): void;
  /** Lets time run with the real clock again, from where it stood. */
  resume(): void;
  /** Moves time on by `ms`, firing what falls due in order and letting the event loop turn between moments. */
  advance(ms: number): Promise<void>;
  /** Time left for every waiting timer, soonest first. */
  pending(): number[];
  /** Settles once at least one timer waits. */
  whenPending(): Promise<void>;
  /** Jumps to each next timer as soon as one waits, until `work` settles; answers what it settled with. */
  runUntil<T>(work: Promise<T>): Promise<T>;
}

interface Entry {
  due: number;
  order: number;
  fn: () => void;
  real?: ReturnType<typeof setTimeout>;
}

// Taken now, so a test that fakes the global timers does not also stop this clock.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realNow = Date.now;

const turn = () => new Promise<void>((resolve) => realSetTimeout(resolve, 0));

export function createTestClock(): TestClock {
  let offset = 0;
  let frozenAt: number | null = null;
  let order = 0;
  const entries = new Set<Entry>();
  let waiters: Array<() => void> = [];

  const now = () => frozenAt ?? realNow() + offset;
  const sorted = () => [...entries].sort((a, b) => a.due - b.due || a.order - b.order);

  function disarm(e: Entry): void {
    if (e.real !== undefined) realClearTimeout(e.real);
    e.real = undefined;
  }
  function arm(e: Entry): void {
    disarm(e);
    if (frozenAt === null) e.real = realSetTimeout(() => fire(e), Math.max(0, e.due - now()));
  }
  function fire(e: Entry): void {
    if (!entries.delete(e)) return;
    disarm(e);
    e.fn();
  }
  function moveTo(t: number): void {
    if (t <= now()) return;
    if (frozenAt !== null) frozenAt = t;
    else offset += t - now();
  }

  const clock: TestClock = {
    now,
    after(ms, fn) {
      const e: Entry = { due: now() + Math.max(0, ms), order: order++, fn };
      entries.add(e);
      arm(e);
      const woken = waiters;
      waiters = [];
      for (const w of woken) w();
      return () => {
        if (entries.delete(e)) disarm(e);
      };
    },
    sleep: (ms) => new Promise((resolve) => clock.after(ms, resolve)),
    freeze() {
      if (frozenAt !== null) return;
      frozenAt = now();
      for (const e of entries) disarm(e);
    },
    resume() {
      if (frozenAt === null) return;
      offset = frozenAt - realNow();
      frozenAt = null;
      for (const e of entries) arm(e);
    },
    async advance(ms) {
      if (!(ms >= 0)) throw new Error(`cannot move a clock by ${ms} ms`);
      const target = now() + ms;
      for (;;) {
        const next = sorted()[0];
        if (!next || next.due > target) break;
        moveTo(next.due);
        fire(next);
        // as with real timers, those due at the same moment run back to back, the event loop
        // turning only once they are done
        if (sorted()[0]?.due === next.due) await Promise.resolve();
        else await turn();
      }
      moveTo(target);
      for (const e of entries) arm(e);
      await turn();
    },
    pending: () => sorted().map((e) => Math.max(0, e.due - now())),
    whenPending: () => (entries.size > 0 ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve))),
    async runUntil(work) {
      let settled = false;
      const done = work.then(
        () => void (settled = true),
        () => void (settled = true),
      );
      for (;;) {
        await Promise.race([done, clock.whenPending()]);
        if (settled) return work;
        const [next] = clock.pending();
        if (next !== undefined) await clock.advance(next);
      }
    },
  };
  return clock;
}
