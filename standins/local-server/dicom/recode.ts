import { dcmData, dictEntry } from './dcmjs';
import type { Encoding } from './encode';
import { element, LONG_VRS, u16, u32, UNDEFINED } from './encode';

// A data set written again in another encoding, element by element from its own bytes: every value stays as it
// was written (private ones, text in its character set, numbers as typed), only headers, byte order and the
// elements handed in as replacements change. The bytes must have passed `examine`, which checks every length.

const ITEM = 0xfffee000;
const ITEM_END = 0xfffee00d;
const SEQUENCE_END = 0xfffee0dd;
const PIXEL_DATA = 0x7fe00010;
// Bytes per number of the VRs whose values follow the byte order; AT is a pair of 16-bit numbers.
const WORD: Record<string, number> = { US: 2, SS: 2, OW: 2, AT: 2, UL: 4, SL: 4, FL: 4, OF: 4, OL: 4, FD: 8, OD: 8, SV: 8, UV: 8, OV: 8 };

function swapped(value: Buffer, word: number): Buffer {
  const out = Buffer.from(value);
  if (word === 2) out.subarray(0, out.length - (out.length % 2)).swap16();
  else if (word === 4) out.subarray(0, out.length - (out.length % 4)).swap32();
  else if (word === 8) out.subarray(0, out.length - (out.length % 8)).swap64();
  return out;
}

/** The VR of an element read without one: the dictionary's, else what the tag's kind says. */
function impliedVr(tag: number, signedPixels: boolean): string {
  if ((tag & 0xffff) === 0) return 'UL';
  const group = tag >>> 16;
  const elementNo = tag & 0xffff;
  if (group % 2 === 1) return elementNo >= 0x0010 && elementNo <= 0x00ff ? 'LO' : 'UN';
  if (tag === PIXEL_DATA) return 'OW';
  const hex = (tag >>> 0).toString(16).padStart(8, '0');
  const vr = dictEntry(hex)?.vr;
  if (!vr) return 'UN';
  // Pixel value descriptors are signed when the pixels are.
  if (vr === 'US' && signedPixels && dcmData.DicomMetaDictionary.dictionary[dcmData.DicomMetaDictionary.punctuateTag(hex)]?.vr === 'xs') return 'SS';
  return vr;
}

function header(tag: number, vr: string, length: number, to: Encoding): Buffer {
  const head = [u16(tag >>> 16, to.little), u16(tag & 0xffff, to.little)];
  if (!to.explicit) head.push(u32(length, to.little));
  else if (LONG_VRS.has(vr)) head.push(Buffer.from(vr, 'latin1'), Buffer.alloc(2), u32(length, to.little));
  else head.push(Buffer.from(vr, 'latin1'), u16(length, to.little));
  return Buffer.concat(head);
}

function delimiterOf(tag: number, to: Encoding): Buffer {
  return Buffer.concat([u16(tag >>> 16, to.little), u16(tag & 0xffff, to.little), u32(0, to.little)]);
}

const IMPLICIT_LE: Encoding = { explicit: false, little: true };

class Recoder {
  private signedPixels = false;

  constructor(private readonly buf: Buffer, private readonly from: Encoding, private readonly to: Encoding) {}

  private u16(at: number, enc = this.from): number {
    return enc.little ? this.buf.readUInt16LE(at) : this.buf.readUInt16BE(at);
  }

  private u32(at: number, enc = this.from): number {
    return enc.little ? this.buf.readUInt32LE(at) : this.buf.readUInt32BE(at);
  }

  private tagAt(at: number, enc = this.from): number {
    return ((this.u16(at, enc) << 16) | this.u16(at + 2, enc)) >>> 0;
  }

  /** Elements from `pos` to `end` or to an item delimiter; the parts written and where reading stopped. */
  dataset(pos: number, end: number, inItem: boolean, out: Buffer[], replace?: Map<number, Buffer | null>): number {
    const pending = replace ? [...replace.keys()].sort((a, b) => a - b) : [];
    const flush = (below: number) => {
      while (pending.length > 0 && pending[0] < below) {
        const next = replace!.get(pending.shift()!);
        if (next) out.push(next);
      }
    };
    while (pos < end) {
      const tag = this.tagAt(pos);
      if (tag === ITEM_END && inItem) {
        pos += 8;
        break;
      }
      let vr: string;
      let length: number;
      let start: number;
      if (this.from.explicit) {
        vr = this.buf.toString('latin1', pos + 4, pos + 6);
        const long = LONG_VRS.has(vr);
        length = long ? this.u32(pos + 8) : this.u16(pos + 6);
        start = pos + (long ? 12 : 8);
      } else {
        length = this.u32(pos + 4);
        start = pos + 8;
        vr = impliedVr(tag, this.signedPixels);
        if (length === UNDEFINED && tag !== PIXEL_DATA) vr = 'SQ';
      }
      flush(tag);
      if (replace?.has(tag)) {
        const next = replace.get(tag);
        pending.splice(pending.indexOf(tag), 1);
        if (next) out.push(next);
        pos = length === UNDEFINED ? this.skipUndefined(tag, vr, start) : start + length;
        continue;
      }
      if (tag === 0x00280103 && length >= 2) this.signedPixels = this.u16(start) === 1;
      // A group's length no longer holds once every header changes size; it is optional, so it is left out.
      if ((tag & 0xffff) === 0 && this.from.explicit !== this.to.explicit) {
        pos = length === UNDEFINED ? this.skipUndefined(tag, vr, start) : start + length;
        continue;
      }
      pos = this.element(tag, vr, start, length, out);
    }
    flush(0x100000000);
    return pos;
  }

  /** Where an element of undefined length ends. */
  private skipUndefined(tag: number, vr: string, start: number): number {
    const sink: Buffer[] = [];
    return this.element(tag, vr, start, UNDEFINED, sink);
  }

  private element(tag: number, vr: string, start: number, length: number, out: Buffer[]): number {
    const to = this.to;
    if (length === UNDEFINED) {
      if (tag === PIXEL_DATA && vr !== 'SQ') return this.fragments(tag, vr, start, out);
      if (vr === 'UN' || (vr === 'SQ' && !this.from.explicit && !dictEntry((tag >>> 0).toString(16).padStart(8, '0')))) {
        // An unknown sequence of undefined length is implicit little endian inside, in every syntax: copied whole.
        const end = new Recoder(this.buf, IMPLICIT_LE, IMPLICIT_LE).sequence(start, this.buf.length, null, []);
        out.push(header(tag, to.explicit ? 'UN' : 'SQ', UNDEFINED, to), this.buf.subarray(start, end));
        return end;
      }
      const parts: Buffer[] = [];
      const end = this.sequence(start, this.buf.length, null, parts);
      out.push(header(tag, 'SQ', UNDEFINED, to), ...parts, delimiterOf(SEQUENCE_END, to));
      return end;
    }
    const value = this.buf.subarray(start, start + length);
    if (vr === 'SQ') {
      const parts: Buffer[] = [];
      this.sequence(start, start + length, start + length, parts);
      const body = Buffer.concat(parts);
      out.push(header(tag, 'SQ', body.length, to), body);
      return start + length;
    }
    let written = vr;
    if (to.explicit && !LONG_VRS.has(written) && length > 0xffff) written = 'UN';
    const word = WORD[vr];
    out.push(header(tag, written, length, to), word && this.from.little !== to.little ? swapped(value, word) : value);
    return start + length;
  }

  /** Items of a sequence; `end` is null for one of undefined length, which ends at its delimiter. */
  sequence(pos: number, limit: number, end: number | null, out: Buffer[]): number {
    const stop = end ?? limit;
    while (pos < stop) {
      const tag = this.tagAt(pos);
      const length = this.u32(pos + 4);
      if (tag === SEQUENCE_END && end === null) return pos + 8;
      const start = pos + 8;
      const parts: Buffer[] = [];
      if (tag !== ITEM) throw new Error(`the data set holds ${tag.toString(16)} where an item should be`);
      if (length === UNDEFINED) {
        pos = this.dataset(start, stop, true, parts);
        out.push(Buffer.concat([u16(0xfffe, this.to.little), u16(0xe000, this.to.little), u32(UNDEFINED, this.to.little)]), ...parts, delimiterOf(ITEM_END, this.to));
      } else {
        this.dataset(start, start + length, false, parts);
        const body = Buffer.concat(parts);
        out.push(Buffer.concat([u16(0xfffe, this.to.little), u16(0xe000, this.to.little), u32(body.length, this.to.little)]), body);
        pos = start + length;
      }
    }
    return pos;
  }

  /** Encapsulated pixel data: its fragments are little endian in every syntax that has them, and go as they are. */
  private fragments(tag: number, vr: string, start: number, out: Buffer[]): number {
    let pos = start;
    while (this.buf.readUInt32LE(pos) >>> 0 !== 0xe0ddfffe) pos += 8 + this.buf.readUInt32LE(pos + 4);
    out.push(header(tag, vr, UNDEFINED, this.to), this.buf.subarray(start, pos + 8));
    return pos + 8;
  }
}

/**
 * The data set in `buf` from `start` to its end, read in `from`, written in `to`. `replace` gives top-level
 * elements by tag: the bytes of the element written in `to` in place of the stored one (or added where it
 * belongs when there was none), or null to leave it out.
 */
export function recodeDataset(buf: Buffer, start: number, from: Encoding, to: Encoding, replace: Map<number, Buffer | null> = new Map()): Buffer {
  const out: Buffer[] = [];
  new Recoder(buf, from, to).dataset(start, buf.length, false, out, replace);
  return Buffer.concat(out);
}

/** One top-level element written in `enc`: text values joined by backslashes, numbers as US. */
export function textElement(tag: number, vr: string, values: Array<string | number>, enc: Encoding): Buffer {
  if (vr === 'US') return element(tag, vr, Buffer.concat(values.map((v) => u16(Number(v), enc.little))), enc);
  return element(tag, vr, values.map(String).join('\\'), enc);
}

/** Native pixel data in `enc` from little-endian bytes: words swapped for big endian. */
export function nativePixels(vr: 'OB' | 'OW', little: Buffer, enc: Encoding): Buffer {
  const value = little.length % 2 === 0 ? little : Buffer.concat([little, Buffer.alloc(1)]);
  return element(PIXEL_DATA, vr, vr === 'OW' && !enc.little ? swapped(value, 2) : value, enc);
}

/** Encapsulated pixel data, one fragment per frame, with a basic offset table. */
export function encapsulatedPixels(frames: Buffer[], enc: Encoding): Buffer {
  const even = frames.map((f) => (f.length % 2 === 0 ? f : Buffer.concat([f, Buffer.alloc(1)])));
  const table = Buffer.alloc(4 * even.length);
  let offset = 0;
  even.forEach((f, i) => {
    table.writeUInt32LE(offset, i * 4);
    offset += 8 + f.length;
  });
  const item = (content: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt16LE(0xfffe, 0);
    head.writeUInt16LE(0xe000, 2);
    head.writeUInt32LE(content.length, 4);
    return Buffer.concat([head, content]);
  };
  const end = Buffer.from([0xfe, 0xff, 0xdd, 0xe0, 0, 0, 0, 0]);
  return Buffer.concat([element(PIXEL_DATA, 'OB', Buffer.alloc(0), enc, UNDEFINED), item(table), ...even.map(item), end]);
}
