/*
 * Checks the test clock in both its states: frozen, where timers fire only when the test moves
 * time on, and running, where real time fires them too. Each test makes its own clock, so no timer
 * or offset carries over. Moments are compared with a start read from the clock itself, because it
 * begins at the real time and not at zero.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestClock } from './test-clock';

describe('a frozen test clock', () => {
  it('fires only what falls due, soonest first and ties in the order set, and reports what still waits', async () => {
    const clock = createTestClock();
    clock.freeze();
    const start = clock.now();
    const fired: string[] = [];
    clock.after(300, () => fired.push('c'));
    clock.after(100, () => fired.push('a'));
    clock.after(100, () => fired.push('b'));
    const cancel = clock.after(200, () => fired.push('cancelled'));
    cancel();

    expect(clock.pending()).toEqual([100, 100, 300]);
    await clock.advance(99);
    expect(fired).toEqual([]);
    expect(clock.pending()).toEqual([1, 1, 201]);
    await clock.advance(1);
    expect(fired).toEqual(['a', 'b']);
    await clock.advance(1000);
    expect(fired).toEqual(['a', 'b', 'c']);
    expect(clock.now() - start).toBe(1100);
    expect(clock.pending()).toEqual([]);
  });

  it('runs timers of the same moment back to back, and lets the event loop turn before a later one', async () => {
    const clock = createTestClock();
    clock.freeze();
    let turned = false;
    const seen: boolean[] = [];
    // The real zero-delay timeout can run only when the event loop turns. Between the two timers
    // at 100 the clock awaits just a microtask, so the second sees false; before 101 it waits for
    // a real turn, so the third sees true.
    clock.after(100, () => void setTimeout(() => (turned = true), 0));
    clock.after(100, () => seen.push(turned));
    clock.after(101, () => seen.push(turned));
    await clock.advance(101);
    expect(seen).toEqual([false, true]);
  });

  it('fires a timer set by a firing one when it also falls inside the same advance', async () => {
    const clock = createTestClock();
    clock.freeze();
    const at: number[] = [];
    const start = clock.now();
    clock.after(100, () => {
      at.push(clock.now() - start);
      // Set while the clock stands at 100, so it is due at 200, inside the target of 250; advance
      // looks for the soonest timer again after each firing.
      clock.after(100, () => at.push(clock.now() - start));
    });
    await clock.advance(250);
    expect(at).toEqual([100, 200]);
  });

  it('runs a polling loop to its end without real waiting', async () => {
    const clock = createTestClock();
    clock.freeze();
    const start = clock.now();
    let rounds = 0;
    const loop = (async () => {
      while (clock.now() - start < 60_000) {
        rounds += 1;
        await clock.sleep(1_000);
      }
      return 'done';
    })();
    expect(await clock.runUntil(loop)).toBe('done');
    // Rounds begin at 0, 1,000 and so on up to 59,000 ms; at 60,000 the loop's condition fails.
    expect(rounds).toBe(60);
  });

  it('refuses to move backwards', async () => {
    await expect(createTestClock().advance(-1)).rejects.toThrow('cannot move a clock by -1 ms');
  });
});

describe('a running test clock', () => {
  it('follows real time, and a jump fires a long timer at once', async () => {
    const clock = createTestClock();
    const short = new Promise<string>((resolve) => clock.after(5, () => resolve('short')));
    expect(await short).toBe('short');
    let long = false;
    clock.after(60_000, () => (long = true));
    await clock.advance(60_000);
    expect(long).toBe(true);
  });

  it('keeps going with real time after a freeze is lifted, from where it stood', async () => {
    const clock = createTestClock();
    clock.freeze();
    const frozen = clock.now();
    const woke = clock.sleep(1_020).then(() => 'woke');
    await clock.advance(1_000);
    clock.resume();
    expect(clock.now() - frozen).toBeGreaterThanOrEqual(1_000);
    // Of 1,020 ms at least 1,000 have passed. Resuming arms the timer with a real timeout, so the
    // sleep ends without another advance.
    expect(clock.pending()[0]).toBeLessThanOrEqual(20);
    expect(await woke).toBe('woke');
  });

  it('is not stopped by the global fake timers of a test', async () => {
    const clock = createTestClock();
    vi.useFakeTimers();
    try {
      await expect(clock.sleep(5)).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});
