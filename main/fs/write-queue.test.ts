/*
 * Checks that writes to one path wait for each other while different paths stay independent.
 * Promises opened by hand hold a write in the middle, so the order is tested without timers.
 */
import { describe, expect, it } from 'vitest';
import { WriteQueue } from './write-queue';

/**
 * A promise runs its executor at once, so `open` is already set when it is returned.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('write queue', () => {
  it('runs writes to one path in order, one at a time, and goes on after a failure', async () => {
    const queue = new WriteQueue();
    const log: string[] = [];
    const first = gate();
    const a = queue.run('f', async () => {
      log.push('a start');
      await first.opened;
      log.push('a end');
      throw new Error('a failed');
    });
    const b = queue.run('f', async () => {
      log.push('b');
      return 2;
    });
    // Gives the queue a turn to start the first write; the second must still be waiting.
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    first.open();
    await expect(a).rejects.toThrow('a failed');
    expect(await b).toBe(2);
    expect(log).toEqual(['a start', 'a end', 'b']);
    expect(queue.size).toBe(0);
  });

  it('never makes one path wait for another', async () => {
    const queue = new WriteQueue();
    const held = gate();
    const slow = queue.run('a', () => held.opened);
    // The first write is released only after this line, so a queue shared by both paths would hang
    // here until the test timed out.
    expect(await queue.run('b', async () => 'b done')).toBe('b done');
    held.open();
    await slow;
  });
});
