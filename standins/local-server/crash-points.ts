import fs from 'node:fs';
import { isMainThread } from 'node:worker_threads';

// A test hook for crash tests: with the stand-in controls on, KELVANE_STANDIN_CRASH_AT="<point>:<n>" kills this
// process with SIGKILL (what kill -9 or a power cut does: no handler runs) the n-th time it reaches the point.
// "<point>:<n>:thread" ends only the worker thread that reaches it (each thread counts on its own); the main
// thread passes such a point.

let armed: { point: string; left: number; thread: boolean } | null | undefined;

function arm(): { point: string; left: number; thread: boolean } | null {
  if (process.env.KELVANE_STANDIN_CONTROLS !== '1') return null;
  const m = /^([a-z-]+)(?::(\d+))?(:thread)?$/.exec(process.env.KELVANE_STANDIN_CRASH_AT?.trim() ?? '');
  return m ? { point: m[1], left: Math.max(1, Number(m[2] ?? 1)), thread: m[3] !== undefined } : null;
}

/** Marks a point where a crash would hurt; dies there when a test asked for it. */
export function crashPoint(point: string): void {
  if (armed === undefined) armed = arm();
  if (armed === null || armed.point !== point || (armed.thread && isMainThread)) return;
  armed.left -= 1;
  if (armed.left > 0) return;
  if (armed.thread) {
    fs.writeSync(2, `[server] crash test: thread ended at ${point}\n`);
    process.exit(70);
  }
  // Written at once: from a worker thread, process.stderr reaches the output only by way of the main thread.
  fs.writeSync(2, `[server] crash test: killed at ${point}\n`);
  process.kill(process.pid, 'SIGKILL');
}
