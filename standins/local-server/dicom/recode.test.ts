/*
 * Sends a small private group from explicit little endian to another encoding and back through
 * `recodeDataset`, then walks the returned bytes to see which elements and values survived.
 */
import { describe, expect, it } from 'vitest';
import { element, EXPLICIT, IMPLICIT } from './encode';
import { recodeDataset } from './recode';

describe('recoding a data set', () => {
  const BIG = { explicit: true, little: false };
  const stored = Buffer.concat([
    element(0x00090000, 'UL', Buffer.from([24, 0, 0, 0])), element(0x00090010, 'LO', 'KELVANE'), element(0x00091001, 'US', Buffer.from([1, 2])),
  ]);

  it.each([
    ['implicit, where every header changes size: the group length is left out', IMPLICIT, 2],
    ['big endian, where the headers keep their sizes: the group length stays', BIG, 3],
  ])('to %s', (_what, to, count) => {
    const out = recodeDataset(stored, 0, EXPLICIT, to);
    const back = recodeDataset(out, 0, to, EXPLICIT);
    const tags: string[] = [];
    // The header size depends on the VR: UN takes 12 bytes with a 32-bit length at 8, the others
    // here 8 bytes with a 16-bit length at 6. After the implicit trip 0009,1001 returns as UN,
    // since its VR was not written and `impliedVr` cannot know it.
    for (let at = 0; at < back.length; at += (back.toString('latin1', at + 4, at + 6) === 'UN' ? 12 + back.readUInt32LE(at + 8) : 8 + back.readUInt16LE(at + 6))) {
      tags.push(`${back.readUInt16LE(at).toString(16)},${back.readUInt16LE(at + 2).toString(16)}`);
    }
    expect(tags).toHaveLength(count);
    expect(tags.includes('9,0')).toBe(count === 3);
    // The numbers swap with the byte order and come back as they were.
    if (!to.little) expect(out.subarray(out.length - 2)).toEqual(Buffer.from([2, 1]));
    expect(back.subarray(back.length - 2)).toEqual(Buffer.from([1, 2]));
  });
});
