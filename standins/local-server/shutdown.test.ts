/*
 * Drives shutdownOnSignal on a frozen test clock, so that bounds of seconds pass without waiting.
 * A run helper hands it a fake close with a chosen outcome and recorders for log lines, errors and
 * exit codes. The tests send signals, move the clock by hand and compare what was recorded.
 */
import { describe, expect, it } from 'vitest';
import { createTestClock } from '../../shared/test-clock';
import { CLOSE_BOUND_MS, shutdownOnSignal } from './shutdown';

type CloseOutcome = { settlesAfterMs: number; fails?: boolean } | 'never';

function run(outcome: CloseOutcome) {
  const clock = createTestClock();
  clock.freeze();
  const out: string[] = [];
  const err: string[] = [];
  const exits: number[] = [];
  let closes = 0;
  const stop = shutdownOnSignal({
    clock,
    close: () => {
      closes += 1;
      // This promise has no path to settle, so the timer set for the bound is what ends the stop.
      if (outcome === 'never') return new Promise<void>(() => {});
      return new Promise<void>((resolve, reject) => {
        clock.after(outcome.settlesAfterMs, () => (outcome.fails ? reject(new Error('database locked')) : resolve()));
      });
    },
    log: (line) => out.push(line),
    logError: (line) => err.push(line),
    exit: (code) => exits.push(code),
  });
  return { clock, stop, out, err, exits, closes: () => closes };
}

describe('the stop on a signal', () => {
  it.each([
    ['a close longer than a moment finishes and exits 0', { settlesAfterMs: 1500 }, [0], ['[server] stopped cleanly'], []],
    ['a failed close exits 1 and says why', { settlesAfterMs: 100, fails: true }, [1], [], ['[server] close failed: database locked']],
    ['a close that never ends is given up at the bound, exits 1 and says so', 'never' as const, [1], [],
      [`[server] the clean close did not finish within ${CLOSE_BOUND_MS} ms; exiting without it`]],
  ])('%s', async (_name, outcome, exits, logged, errors) => {
    const t = run(outcome);
    t.stop('SIGTERM');
    // At 2499 ms the bound of 2500 has not fired, so the endless close must not have exited yet.
    // The closes of 100 and 1500 ms have settled by then.
    await t.clock.advance(CLOSE_BOUND_MS - 1);
    if (outcome === 'never') expect(t.exits).toEqual([]);
    await t.clock.advance(10_000);
    expect(t.exits).toEqual(exits);
    expect(t.out).toEqual(['[server] SIGTERM received, stopping', ...logged]);
    expect(t.err).toEqual(errors);
  });

  it('a second signal while stopping closes nothing twice, and a close settling after the bound exits once', async () => {
    // The bound fires at 2500 ms and exits 1. The close resolves at 3000, inside the 3500
    // advanced, and must add neither a second exit nor a "stopped cleanly" line.
    const t = run({ settlesAfterMs: CLOSE_BOUND_MS + 500 });
    t.stop('SIGTERM');
    t.stop('SIGINT');
    await t.clock.advance(CLOSE_BOUND_MS + 1000);
    expect(t.closes()).toBe(1);
    expect(t.exits).toEqual([1]);
    expect(t.out).toEqual(['[server] SIGTERM received, stopping']);
  });
});
