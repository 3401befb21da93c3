// The browser's own record of a stretch of work in a page: how long its main thread spent running script, styling,
// laying out and painting. For benches that must say where a difference comes from, not only how large it is.
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string } };
}

/** Per kind of event: the main thread's milliseconds and how many events; nested events count in their parents too. */
export interface MainThreadTime {
  ms: Map<string, number>;
  times: Map<string, number>;
}

/** Starts tracing `cdp`'s page; the call it answers ends the trace and sums the busiest page thread's events. */
export async function traceMainThread(cdp: CDPSession): Promise<() => Promise<MainThreadTime>> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: unknown[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' });
  return async () => {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
    return mainThreadTime(events);
  };
}

function mainThreadTime(events: TraceEvent[]): MainThreadTime {
  const thread = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map(thread));
  // A browser shows more than one page: the one that ran the most script is the one traced.
  const calls = new Map<string, number>();
  for (const e of events) if (e.name === 'FunctionCall' && mains.has(thread(e))) calls.set(thread(e), (calls.get(thread(e)) ?? 0) + 1);
  const busiest = [...calls].sort((a, b) => b[1] - a[1])[0]?.[0];
  const ms = new Map<string, number>();
  const times = new Map<string, number>();
  for (const e of events) {
    if (thread(e) !== busiest || e.ph !== 'X' || !e.dur) continue;
    const kind = e.name === 'FunctionCall' || e.name === 'EvaluateScript' ? `${e.name} ${(e.args?.data?.url ?? '').split('/').pop()}` : e.name;
    ms.set(kind, (ms.get(kind) ?? 0) + e.dur / 1000);
    times.set(kind, (times.get(kind) ?? 0) + 1);
  }
  return { ms, times };
}

/** The `n` largest kinds, one a line, each divided by `per` (1 for totals). */
export function largestKinds(time: MainThreadTime, n: number, per = 1): string {
  return [...time.ms].sort((a, b) => b[1] - a[1]).slice(0, n)
    .map(([kind, ms]) => `  ${(ms / per).toFixed(2).padStart(7)} ms  ${kind}${per === 1 ? ` (${time.times.get(kind)}×)` : ''}`)
    .join('\n');
}
