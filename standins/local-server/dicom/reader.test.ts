/*
 * Exercises DicomReader with real worker threads: its memory, time and size limits, and the
 * matching of answers to files. The input files are built in memory around shared identity
 * elements. Each test puts its reader in one module variable, and the hook after each test closes
 * it so that no worker outlives its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { element, identity, item, dicomFile } from '../fixtures/bytes';
import { DicomReader } from './reader';

const ids = { sopClass: '1.2.840.10008.5.1.4.1.1.7', sop: '2.25.21', study: '2.25.22', series: '2.25.23' };
const id = identity(ids);
const EXPLICIT_LE = '1.2.840.10008.1.2.1';
const small = dicomFile(EXPLICIT_LE, ids.sopClass, ids.sop, Buffer.concat([id.head, id.uids]));

// Valid, but tens of thousands of items: far more parsed objects than a small heap holds. The escape sequence
// (back to ASCII) in its texts has every value read, not only the index's.
function itemFlood(count: number): Buffer {
  const one = item(Buffer.concat([element(0x00100010, 'PN', 'A^B'), element(0x00100020, 'LO', 'ID\x1b(B12345')]));
  // fill repeats one Buffer by reference, so the item is encoded once and only the concatenation
  // grows with count.
  return dicomFile(EXPLICIT_LE, ids.sopClass, ids.sop, Buffer.concat([id.head, element(0x00081115, 'SQ', Buffer.concat(Array(count).fill(one))), id.uids]));
}

let reader: DicomReader | null = null;
afterEach(async () => {
  await reader?.close();
  reader = null;
});

describe('the DICOM reader', () => {
  // Filling a worker's heap to its limit takes real work, so this one has longer than the default.
  it('gives a file that exhausts its worker\'s memory a clear error, then reads the next file with a fresh worker', { timeout: 90_000 }, async () => {
    // With one worker allowed, the second parse can succeed only if the worker that ran out of
    // memory was replaced. The 48 in the expected message comes from this limit.
    reader = new DicomReader({ maxFileBytes: 64 << 20, workers: 1, resourceLimits: { maxOldGenerationSizeMb: 48 } });
    await expect(reader.parse(itemFlood(60_000))).rejects.toThrow('reading it needed more than the 48 MB one file may use');
    expect((await reader.parse(small)).sop_instance_uid).toBe(ids.sop);
  });

  // Filling a worker's heap is a real wait, longer on a loaded machine.
  it('reads again, in a fresh worker, the files sent ahead to a worker that a file brought down', { timeout: 60_000 }, async () => {
    // The flood is larger than the default limit for read-ahead, and nothing is sent behind a file
    // over that limit. Raising it lets a small file wait inside the worker that is about to fail.
    reader = new DicomReader({ maxFileBytes: 64 << 20, workers: 1, resourceLimits: { maxOldGenerationSizeMb: 48 }, aheadMaxBytes: 64 << 20 });
    const next = ['2.25.41', '2.25.42'].map((sop) => {
      const own = identity({ ...ids, sop });
      return dicomFile(EXPLICIT_LE, ids.sopClass, sop, Buffer.concat([own.head, own.uids]));
    });
    // All three are submitted before any answer is awaited, and allSettled keeps the first
    // rejection from hiding the other results.
    const answers = await Promise.allSettled([itemFlood(60_000), ...next].map((f) => reader!.parse(f)));
    expect(answers[0]).toMatchObject({ status: 'rejected', reason: { message: 'reading it needed more than the 48 MB one file may use' } });
    expect(answers.slice(1).map((a) => (a.status === 'fulfilled' ? a.value.sop_instance_uid : String(a.reason)))).toEqual(['2.25.41', '2.25.42']);
  });

  it('stops a read that takes longer than its time limit', async () => {
    // The clock starts when the task is posted to the worker, so one millisecond has to cover the
    // thread's start as well.
    reader = new DicomReader({ maxFileBytes: 64 << 20, workers: 1, timeoutMs: 1 });
    await expect(reader.parse(itemFlood(20_000))).rejects.toThrow(/took longer than/);
  });

  it('refuses a file over the size limit without starting a worker', async () => {
    reader = new DicomReader({ maxFileBytes: 100, workers: 1 });
    await expect(reader.parse(small)).rejects.toThrow(`the file is larger than the 100-byte limit`);
  });

  it('reads several files at once, each answer going to its own file', async () => {
    reader = new DicomReader({ maxFileBytes: 1 << 20, workers: 2 });
    const files = Array.from({ length: 6 }, (_, i) => {
      const own = identity({ ...ids, sop: `2.25.3${i}` });
      return dicomFile(EXPLICIT_LE, ids.sopClass, `2.25.3${i}`, Buffer.concat([own.head, own.uids]));
    });
    // Three bytes short, the last element declares more bytes than are left, which is the error
    // expected at index 6.
    const broken = small.subarray(0, small.length - 3);
    const answers = await Promise.allSettled([...files, broken].map((f) => reader!.parse(f)));
    expect(answers.slice(0, 6).map((a) => (a.status === 'fulfilled' ? a.value.sop_instance_uid : a.reason))).toEqual(files.map((_, i) => `2.25.3${i}`));
    expect(answers[6]).toMatchObject({ status: 'rejected', reason: { message: expect.stringMatching(/claims \d+ bytes, but only \d+ remain/) } });
  });
});
