/*
 * Checks that memory taken for data sets in flight is counted, bounded and given back, from the
 * budget's own arithmetic up to whole files read through DicomReader. The first tests drive
 * MemoryBudget and countInflated directly, the later ones holdForReading and the reader built on
 * them. Tests make their own budgets, so usage in one cannot leak into another.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { deflateBomb } from '../fixtures/deflate-bomb';
import { countInflated, holdForReading, MemoryBudget, OutOfMemoryBudget } from './in-flight';
import { DicomReader } from './reader';

const MiB = 1024 * 1024;

describe('the memory budget for data sets in flight', () => {
  // With 60 of 100 taken, asking for 50 would make 110 and takes nothing, while 40 fits exactly.
  // The second release of a must change nothing: giving its 60 back twice would also wipe out the
  // 40 that b still holds.
  it('gives each hold only what is left, and takes back all of it once', () => {
    const budget = new MemoryBudget(100);
    const a = budget.hold();
    const b = budget.hold();
    expect(a.grow(60)).toBe(true);
    expect(b.grow(50)).toBe(false);
    expect(b.grow(40)).toBe(true);
    expect(budget.inUse).toBe(100);
    a.release();
    a.release();
    expect(a.grow(1)).toBe(false);
    expect(budget.inUse).toBe(40);
    b.release();
    expect(budget.inUse).toBe(0);
  });
});

describe('counting what a deflated data set inflates to', () => {
  const plain = Buffer.alloc(3 * MiB, 7);
  const deflated = zlib.deflateRawSync(plain);

  // Columns are the one-file limit, the budget's total, the expected count and the expected
  // refusal. The input inflates to 3 MiB, so a 2 MiB bound on either side stops it, and the
  // message tells which bound it was.
  it.each([
    ['within the limit and the budget', 4 * MiB, 8 * MiB, plain.length, null],
    ['past the one-file limit', 2 * MiB, 8 * MiB, null, /inflates past the 2097152-byte limit/],
    ['past what the budget has left', 8 * MiB, 2 * MiB, null, /the 2 MiB for data sets in flight is used up/],
  ])('%s', async (_name, limit, total, size, refusal) => {
    const budget = new MemoryBudget(total);
    const hold = budget.hold();
    const counted = countInflated(deflated, limit, hold);
    if (refusal) await expect(counted).rejects.toThrow(refusal);
    else await expect(counted).resolves.toBe(size);
    // Stopped at the first chunk past either bound: never more taken than the budget has.
    if (size !== null) expect(hold.size).toBe(size);
    else expect(hold.size).toBeLessThanOrEqual(Math.min(limit, total));
  });

  it('leaves bytes that are no deflate stream to the reader to name', async () => {
    const budget = new MemoryBudget(MiB);
    await expect(countInflated(Buffer.from('not deflated at all'), MiB, budget.hold())).resolves.toBe(-1);
  });

  // The one-file limit is set far above the 64 MiB budget, so the budget is what refuses. Bytes
  // without a deflated data set give null instead of a promise, and no hold is opened for them.
  it('stops a bomb at the budget, holding nothing afterwards, and counts no other file', async () => {
    const budget = new MemoryBudget(64 * MiB);
    const bomb = deflateBomb(32);
    const refused = holdForReading(bomb, 1024 * MiB, budget);
    expect(refused).not.toBeNull();
    await expect(refused).rejects.toBeInstanceOf(OutOfMemoryBudget);
    expect(budget.inUse).toBe(0);
    expect(holdForReading(Buffer.from('DICM'), MiB, budget)).toBeNull();
  });
});

describe('the reader within its budget', () => {
  // Both readers get the same bytes and differ only in budget. Status 503 marks a shortage that
  // may pass, unlike the 413 for a file over its own limit. Usage must be back at zero after the
  // refusal and after the successful read.
  it('refuses a deflated file past its budget as out of resources, and reads it once the budget allows', async () => {
    const bomb = deflateBomb(1);
    const small = new DicomReader({ maxFileBytes: 1024 * MiB, workers: 1, memory: new MemoryBudget(32 * MiB) });
    const roomy = new DicomReader({ maxFileBytes: 1024 * MiB, workers: 1, memory: new MemoryBudget(128 * MiB) });
    try {
      await expect(small.parse(bomb)).rejects.toMatchObject({ name: 'OutOfMemoryBudget', status: 503 });
      expect(small.memory.inUse).toBe(0);
      await expect(roomy.parse(bomb)).resolves.toMatchObject({ sop_instance_uid: '1.2.826.0.1.3680043.10.1090.1.3' });
      expect(roomy.memory.inUse).toBe(0);
    } finally {
      await Promise.all([small.close(), roomy.close()]);
    }
  });
});
