import zlib from 'node:zlib';
import { dictEntry } from './dcmjs';
import { isUid } from './uid';
import { DEFLATED_LE, encodingOf, EXPLICIT_LE, IMPLICIT_LE, syntaxLabel } from './syntax';

// Every element's length is checked against the bytes that are really there before any parser reads a value:
// the parser trusts lengths, so a lying one would make it read past the end or allocate gigabytes.

/** The bytes are not a DICOM file this server can read; the message names what is wrong. */
export class DicomFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DicomFormatError';
  }
}

export interface Range {
  offset: number;
  length: number;
}

export interface PixelDataLayout {
  vr: string;
  /** The value's bytes, or null when encapsulated. */
  value: Range | null;
  /** The encapsulated items, offset table first; null when native. */
  fragments: Range[] | null;
}

export interface Layout {
  headerless: boolean;
  transferSyntax: string;
  /** The meta group's bytes (without preamble and "DICM"); empty without a file header. */
  meta: Range;
  /** The bytes the data set is read from: the file's own, or the inflated data set of a deflated file. */
  dataset: Buffer;
  datasetStart: number;
  /** Value ranges in `dataset` of every Specific Character Set element, at any depth. */
  charsets: Range[];
  pixelData: PixelDataLayout | null;
  /**
   * Unknown-VR elements of undefined length (sequences read implicitly): where each one's length field sits and
   * how many bytes its items and closing delimiter take.
   */
  undefinedUnknown: Array<{ lengthAt: number; length: number }>;
  /** The places of the elements asked for in Limits.index. */
  index: IndexPlaces | null;
}

export interface Limits {
  /** The largest data set accepted, after inflating a deflated one. */
  maxBytes: number;
  maxDepth?: number;
  /** Top-level elements before the pixel data whose places are wanted (see Layout.index). */
  index?: ReadonlySet<number>;
}

/** A top-level element found before the pixel data; `length` is -1 when undefined. */
export interface Placed {
  vr: string;
  offset: number;
  length: number;
}

export interface IndexPlaces {
  found: Map<number, Placed>;
  /** One of the wanted elements comes twice. */
  repeated: boolean;
  /** Where the top-level pixel data element starts in `dataset`, or -1 without one. */
  pixelAt: number;
}

const DEFAULT_DEPTH = 32;
const UNDEFINED = 0xffffffff;
const ITEM = 0xfffee000;
const ITEM_END = 0xfffee00d;
const SEQUENCE_END = 0xfffee0dd;
const PIXEL_DATA = 0x7fe00010;
const CHARSET = 0x00080005;
const VRS = new Set(['AE', 'AS', 'AT', 'CS', 'DA', 'DS', 'DT', 'FL', 'FD', 'IS', 'LO', 'LT', 'OB', 'OD', 'OF', 'OL',
  'OV', 'OW', 'PN', 'SH', 'SL', 'SQ', 'SS', 'ST', 'SV', 'TM', 'UC', 'UI', 'UL', 'UN', 'UR', 'US', 'UT', 'UV']);
export const LONG_VRS: ReadonlySet<string> = new Set(['OB', 'OD', 'OF', 'OL', 'OV', 'OW', 'SQ', 'UC', 'UN', 'UR', 'UT', 'SV', 'UV']);

export function tagText(tag: number): string {
  const hex = (tag >>> 0).toString(16).toUpperCase().padStart(8, '0');
  return `(${hex.slice(0, 4)},${hex.slice(4)})`;
}

function elementName(tag: number): string {
  const hex = (tag >>> 0).toString(16).toUpperCase().padStart(8, '0');
  const name = dictEntry(hex)?.name;
  return name ? `${tagText(tag)} ${name}` : tagText(tag);
}

interface Encoding {
  explicit: boolean;
  little: boolean;
}

class Walker {
  readonly charsets: Range[] = [];
  readonly undefinedUnknown: Array<{ lengthAt: number; length: number }> = [];
  pixelData: PixelDataLayout | null = null;
  readonly index: IndexPlaces | null;

  constructor(
    private readonly buf: Buffer,
    private readonly enc: Encoding,
    private readonly maxDepth: number,
    private readonly syntaxNote: string,
    private readonly wanted?: ReadonlySet<number>,
  ) {
    this.index = wanted ? { found: new Map(), repeated: false, pixelAt: -1 } : null;
  }

  private note(tag: number, at: number, vr: string, offset: number, length: number): void {
    const index = this.index!;
    if (index.pixelAt >= 0) return;
    if (tag === PIXEL_DATA) index.pixelAt = at;
    else if (this.wanted!.has(tag)) {
      if (index.found.has(tag)) index.repeated = true;
      index.found.set(tag, { vr, offset, length: length === UNDEFINED ? -1 : length });
    }
  }

  private u16(at: number): number {
    return this.enc.little ? this.buf.readUInt16LE(at) : this.buf.readUInt16BE(at);
  }

  private u32(at: number): number {
    return this.enc.little ? this.buf.readUInt32LE(at) : this.buf.readUInt32BE(at);
  }

  private tagAt(at: number): number {
    return ((this.u16(at) << 16) | this.u16(at + 2)) >>> 0;
  }

  private cut(what: string, at: number): never {
    throw new DicomFormatError(`the file is cut short: it ends inside ${what} at byte ${at}`);
  }

  private tooLong(what: string, at: number, claimed: number, left: number): never {
    throw new DicomFormatError(`element ${what} at byte ${at} claims ${claimed} bytes, but only ${left} remain`);
  }

  /** Walks elements from `pos` up to `end`, or up to an item delimiter when `inUndefinedItem`; returns where it stopped. */
  dataset(pos: number, end: number, depth: number, inUndefinedItem: boolean): number {
    while (pos < end) {
      if (end - pos < 8) this.cut('an element header', pos);
      const tag = this.tagAt(pos);
      if (tag === ITEM_END && inUndefinedItem) return pos + 8;
      if (tag >>> 16 === 0xfffe) {
        throw new DicomFormatError(`a delimiter ${tagText(tag)} stands where an element should be, at byte ${pos}`);
      }
      let vr: string;
      let length: number;
      let header: number;
      if (this.enc.explicit) {
        vr = this.buf.toString('latin1', pos + 4, pos + 6);
        if (!VRS.has(vr)) {
          throw new DicomFormatError(`element ${elementName(tag)} at byte ${pos} has no valid VR${this.syntaxNote}`);
        }
        if (LONG_VRS.has(vr)) {
          if (end - pos < 12) this.cut('an element header', pos);
          length = this.u32(pos + 8);
          header = 12;
        } else {
          length = this.u16(pos + 6);
          header = 8;
        }
      } else {
        length = this.u32(pos + 4);
        header = 8;
        vr = dictEntry((tag >>> 0).toString(16).padStart(8, '0'))?.vr ?? 'UN';
        if (length === UNDEFINED && vr !== 'SQ' && tag !== PIXEL_DATA) vr = 'SQ';
      }
      const start = pos + header;
      if (depth === 0 && this.index) this.note(tag, pos, vr, start, length);
      if (length === UNDEFINED) {
        if (tag === PIXEL_DATA && depth === 0 && vr !== 'SQ') pos = this.fragments(start, end, vr);
        else if (vr === 'UN' && this.enc.explicit) {
          pos = this.asImplicit().sequence(start, end, depth + 1, null, tag);
          this.undefinedUnknown.push({ lengthAt: start - 4, length: pos - start });
        }
        else if (vr === 'SQ' || vr === 'UN') pos = this.sequence(start, end, depth + 1, null, tag);
        else throw new DicomFormatError(`element ${elementName(tag)} at byte ${pos} has an undefined length, which VR ${vr} does not allow`);
        continue;
      }
      if (length > end - start) this.tooLong(elementName(tag), pos, length, end - start);
      if (vr === 'SQ') this.sequence(start, start + length, depth + 1, start + length, tag);
      else if (tag === CHARSET) this.charsets.push({ offset: start, length });
      else if (tag === PIXEL_DATA && depth === 0) this.pixelData = { vr, value: { offset: start, length }, fragments: null };
      pos = start + length;
    }
    if (inUndefinedItem) this.cut('an item without its delimiter', pos);
    return pos;
  }

  // An unknown-VR sequence of undefined length is encoded implicit little endian, whatever the file's syntax.
  private asImplicit(): Walker {
    return new Walker(this.buf, { explicit: false, little: true }, this.maxDepth, this.syntaxNote);
  }

  /** Items of a sequence; `end` is its own end when its length is defined, else null and it ends at its delimiter. */
  sequence(pos: number, limit: number, depth: number, end: number | null, owner: number): number {
    if (depth > this.maxDepth) {
      throw new DicomFormatError(`sequences are nested more than ${this.maxDepth} levels deep (in ${elementName(owner)})`);
    }
    const stop = end ?? limit;
    while (pos < stop) {
      if (stop - pos < 8) this.cut(`an item of ${elementName(owner)}`, pos);
      const tag = this.tagAt(pos);
      const length = this.u32(pos + 4);
      if (tag === SEQUENCE_END && end === null) return pos + 8;
      if (tag !== ITEM) throw new DicomFormatError(`sequence ${elementName(owner)} holds ${tagText(tag)} at byte ${pos} where an item should be`);
      const start = pos + 8;
      if (length === UNDEFINED) {
        pos = this.dataset(start, stop, depth, true);
      } else {
        if (length > stop - start) this.tooLong(`item of ${elementName(owner)}`, pos, length, stop - start);
        this.dataset(start, start + length, depth, false);
        pos = start + length;
      }
    }
    if (end === null) this.cut(`sequence ${elementName(owner)} without its delimiter`, pos);
    return pos;
  }

  private fragments(pos: number, end: number, vr: string): number {
    const items: Range[] = [];
    while (pos < end) {
      if (end - pos < 8) this.cut('the pixel data', pos);
      const tag = this.tagAt(pos);
      const length = this.u32(pos + 4);
      if (tag === SEQUENCE_END) {
        this.pixelData = { vr, value: null, fragments: items };
        return pos + 8;
      }
      if (tag !== ITEM) throw new DicomFormatError(`the pixel data holds ${tagText(tag)} at byte ${pos} where a fragment should be`);
      if (length > end - pos - 8) this.tooLong('pixel data fragment', pos, length, end - pos - 8);
      items.push({ offset: pos + 8, length });
      pos += 8 + length;
    }
    return this.cut('the pixel data, before its end marker', pos);
  }
}

function readMeta(buf: Buffer): { end: number; syntax: string | null } {
  let pos = 132;
  let syntax: string | null = null;
  while (pos + 8 <= buf.length && buf.readUInt16LE(pos) === 0x0002) {
    const vr = buf.toString('latin1', pos + 4, pos + 6);
    if (!VRS.has(vr)) throw new DicomFormatError(`the file header's element ${elementName(buf.readUInt32LE(pos) >>> 0)} has no valid VR`);
    const long = LONG_VRS.has(vr);
    if (long && pos + 12 > buf.length) break;
    const length = long ? buf.readUInt32LE(pos + 8) : buf.readUInt16LE(pos + 6);
    const start = pos + (long ? 12 : 8);
    const element = buf.readUInt16LE(pos + 2);
    if (length > buf.length - start) throw new DicomFormatError(`the file header's element (0002,${element.toString(16).toUpperCase().padStart(4, '0')}) claims ${length} bytes, but only ${buf.length - start} remain`);
    if (element === 0x0010) syntax = buf.toString('latin1', start, start + length).replace(/[\0 ]+$/, '');
    pos = start + length;
  }
  if (syntax === null && buf.length - pos < 12) throw new DicomFormatError(`the file is cut short: it ends inside its file header at byte ${pos}`);
  return { end: pos, syntax };
}

/** Whether the bytes open with a group 0008 element in the given encoding, as a data set without file header does. */
function opensWithGroup8(buf: Buffer, explicit: boolean): boolean {
  if (buf.length < 8 || buf.readUInt16LE(0) !== 0x0008) return false;
  if (explicit) {
    const vr = buf.toString('latin1', 4, 6);
    if (!VRS.has(vr)) return false;
    const length = LONG_VRS.has(vr) ? (buf.length >= 12 ? buf.readUInt32LE(8) : UNDEFINED) : buf.readUInt16LE(6);
    return length <= buf.length - (LONG_VRS.has(vr) ? 12 : 8);
  }
  const length = buf.readUInt32LE(4);
  const element = buf.readUInt16LE(2);
  const known = element === 0 || dictEntry(`0008${element.toString(16).padStart(4, '0')}`) !== undefined;
  return known && length <= buf.length - 8;
}

/** How the bytes are laid out: a file with its header, or a bare little-endian data set; null when they are neither. */
export function sniff(buf: Buffer): 'file' | 'explicit' | 'implicit' | null {
  if (buf.length >= 132 && buf.toString('latin1', 128, 132) === 'DICM') return 'file';
  if (opensWithGroup8(buf, true)) return 'explicit';
  if (opensWithGroup8(buf, false)) return 'implicit';
  return null;
}

export const NOT_DICOM = 'not DICOM: no "DICM" marker at byte 128 and no data set at its start';

/** The deflated data set of a file whose header names the deflated syntax; null for any other bytes. */
export function deflatedDataset(buf: Buffer): Buffer | null {
  if (sniff(buf) !== 'file') return null;
  try {
    const read = readMeta(buf);
    return read.syntax === DEFLATED_LE ? buf.subarray(read.end) : null;
  } catch {
    return null;
  }
}

/** Checks the whole structure of a file and says where its parts are; throws DicomFormatError naming the fault. */
export function examine(buf: Buffer, limits: Limits): Layout {
  if (buf.length > limits.maxBytes) throw new DicomFormatError(`the file is larger than the ${limits.maxBytes}-byte limit`);
  const kind = sniff(buf);
  if (kind === null) throw new DicomFormatError(NOT_DICOM);
  let syntax: string;
  let meta: Range = { offset: 0, length: 0 };
  let start = 0;
  if (kind === 'file') {
    const read = readMeta(buf);
    if (read.syntax === null) throw new DicomFormatError('the file header names no transfer syntax');
    if (!isUid(read.syntax)) throw new DicomFormatError(`the file header's transfer syntax "${read.syntax}" is not a UID`);
    syntax = read.syntax;
    meta = { offset: 132, length: read.end - 132 };
    start = read.end;
  } else {
    syntax = kind === 'implicit' ? IMPLICIT_LE : EXPLICIT_LE;
  }
  const enc = encodingOf(syntax);
  let dataset = buf;
  if (enc.deflated) {
    // A deflated file comes here from the reader, which first counts what it inflates to within the memory budget,
    // or from the store, which holds only files the reader took in.
    try {
      dataset = zlib.inflateRawSync(buf.subarray(start), { maxOutputLength: limits.maxBytes });
    } catch (err) {
      const over = (err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE';
      throw new DicomFormatError(over
        ? `the deflated data set inflates past the ${limits.maxBytes}-byte limit`
        : `the deflated data set cannot be inflated (${syntaxLabel(DEFLATED_LE)})`);
    }
    start = 0;
  }
  const note = kind === 'file' ? `; the file header says ${syntaxLabel(syntax)}, which the data set does not match` : '';
  const walker = new Walker(dataset, enc, limits.maxDepth ?? DEFAULT_DEPTH, note, limits.index);
  walker.dataset(start, dataset.length, 0, false);
  return {
    headerless: kind !== 'file', transferSyntax: syntax, meta, dataset, datasetStart: start,
    charsets: walker.charsets, pixelData: walker.pixelData, undefinedUnknown: walker.undefinedUnknown,
    index: walker.index,
  };
}

