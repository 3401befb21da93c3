import { HttpError } from '../router';
import type { DicomAttr, DicomFile, DicomJsonDict } from './dcm';
import { num, readDicom } from './dcm';
import { frameFragments, swappedSamples } from './render';
import type { Range } from './structure';
import { EXPLICIT_BE, EXPLICIT_LE } from './syntax';
import { transcodedElements } from './transcode';

// What the DICOMweb routes read out of a stored file; run in the reader's worker threads like every other read.

const BINARY_VRS = new Set(['OB', 'OW', 'OF', 'OD', 'OL', 'OV', 'UN']);
/** Binary values longer than this are handed out by reference, not inline. */
const INLINE_MAX = 1024;
const PIXEL_DATA = '7FE00010';

function binaryBytes(values: unknown[]): Buffer {
  return Buffer.concat(values.map((v) => (v instanceof ArrayBuffer ? Buffer.from(v) : ArrayBuffer.isView(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : Buffer.alloc(0))));
}

function jsonAttr(attr: DicomAttr, tag: string, top: boolean, bulk: string[]): DicomAttr {
  const vr = attr.vr;
  const raw: unknown = attr.Value;
  const values: unknown[] = Array.isArray(raw) ? raw : raw === undefined || raw === null ? [] : [raw];
  if (vr === 'SQ') {
    return values.length ? { vr, Value: values.map((item) => jsonDict(item as DicomJsonDict, false, bulk)) } : { vr };
  }
  if (BINARY_VRS.has(vr)) {
    const bytes = binaryBytes(values);
    if (bytes.length === 0) return { vr };
    if (top && bytes.length > INLINE_MAX) {
      bulk.push(tag);
      return { vr, BulkDataURI: `bulkdata/${tag}` } as DicomAttr;
    }
    return { vr, InlineBinary: bytes.toString('base64') };
  }
  // An empty value among others stays in its place, as null (the first term of a Specific Character Set with
  // code extensions is often empty, and it means the default repertoire).
  const clean = values.map((v) => (v === undefined || v === '' ? null : v));
  if (clean.every((v) => v === null)) return { vr };
  if (vr === 'AT') return { vr, Value: clean.map((v) => (typeof v === 'number' ? v.toString(16).toUpperCase().padStart(8, '0') : v === null ? null : String(v))) };
  if (vr === 'DS' || vr === 'IS') {
    return { vr, Value: clean.map((v) => (typeof v === 'number' ? v : v !== null && Number.isFinite(Number(v)) ? Number(v) : null)) };
  }
  return { vr, Value: clean };
}

function jsonDict(dict: DicomJsonDict, top: boolean, bulk: string[]): DicomJsonDict {
  const out: DicomJsonDict = {};
  for (const tag of Object.keys(dict).sort()) out[tag.toUpperCase()] = jsonAttr(dict[tag], tag.toUpperCase(), top, bulk);
  return out;
}

/**
 * An instance's attributes in DICOM JSON. Large binary values and the pixel data carry a BulkDataURI relative
 * to the instance ("bulkdata/<tag>"); the route makes it absolute.
 */
export function metadataOf(buf: Buffer, maxBytes: number): DicomJsonDict {
  const file = readDicom(buf, { maxBytes, untilPixelData: true });
  const dict = jsonDict(file.dict, true, []);
  const ts = file.layout.transferSyntax;
  dict['00083002'] = { vr: 'UI', Value: [ts] };
  if (file.layout.pixelData) {
    dict[PIXEL_DATA] = { vr: file.layout.pixelData.vr === 'OB' ? 'OB' : 'OW', BulkDataURI: `bulkdata/${PIXEL_DATA}` } as DicomAttr;
  }
  return dict;
}

export interface FrameSet {
  /** The syntax the frames are in: explicit little endian for native pixels, else the compressed one. */
  syntax: string;
  frames: Uint8Array[];
  /** Where the frames lie in the file, when they were handed out as stored there (see FrameLayout). */
  layout?: FrameLayout;
}

/**
 * Where an instance's frames lie in its file, so that a later request reads only a frame's bytes: native frames of
 * `size` bytes from `offset` (their 16-, 32- or 64-bit samples swapped from big endian when `swap` says so), or each
 * frame's fragments as [offset, length] pairs. Byte offsets are the file's own (none for a deflated file).
 */
export type FrameLayout =
  | { kind: 'native'; syntax: string; offset: number; size: number; frames: number; swap: number }
  | { kind: 'fragments'; syntax: string; frames: Array<Array<[number, number]>> };

function frameCount(file: DicomFile): number {
  return Math.max(1, Math.trunc(num(file.dict, '00280008') ?? 1));
}

export function checkFrames(wanted: number[], frames: number): void {
  for (const n of wanted) {
    if (!Number.isInteger(n) || n < 1) throw new HttpError(400, `Frame number ${n} is not a whole number from 1`);
    if (n > frames) throw new HttpError(404, `Frame ${n} does not exist; the image has ${frames}`);
  }
}

/** A native frame's size in bytes, once the image's shape is checked. */
function nativeFrameSize(file: DicomFile, pixels: number): number {
  const d = file.dict;
  const rows = num(d, '00280010') ?? 0;
  const cols = num(d, '00280011') ?? 0;
  const bits = num(d, '00280100') ?? 0;
  const samples = num(d, '00280002') ?? 1;
  const frames = frameCount(file);
  if (rows < 1 || cols < 1 || ![1, 8, 16, 32, 64].includes(bits)) throw new HttpError(422, 'The image has no usable rows, columns or bits allocated');
  if (bits === 1 && frames > 1) throw new HttpError(415, 'Handing out single frames of 1-bit multi-frame images is not carried out by this server');
  const size = Math.ceil((rows * cols * samples * bits) / 8);
  if (pixels < size * frames) {
    throw new HttpError(422, `The pixel data is cut short: it holds ${pixels} bytes, but ${frames} frames need ${size * frames}`);
  }
  return size;
}

/**
 * How a big-endian native frame's bytes are swapped to little endian: by the sample width, OW data as the 16-bit
 * words it is written in; 0 for none.
 */
function sampleSwap(file: DicomFile, vr: string): number {
  const bits = num(file.dict, '00280100') ?? 0;
  if (bits <= 8) return 0;
  return vr === 'OW' ? Math.min(bits, 16) : bits;
}

/** A native frame as handed out: little endian, its samples swapped (`swap` bits wide) when stored big endian. */
export function littleEndianFrame(bytes: Buffer, swap: number): Buffer {
  return swap === 0 ? bytes : swappedSamples(bytes, swap);
}

function nativeFrames(pixels: Buffer, file: DicomFile, wanted: number[], swap: number): Uint8Array[] {
  const size = nativeFrameSize(file, pixels.length);
  return wanted.map((n) => littleEndianFrame(Buffer.from(pixels.subarray((n - 1) * size, n * size)), swap));
}

function rangeBytes(file: DicomFile, r: Range): Buffer {
  return file.layout.dataset.subarray(r.offset, r.offset + r.length);
}

/**
 * Frames of an instance (numbered from 1). `target` "native" gives uncompressed little-endian pixels, decoding
 * compressed ones; "stored" gives them as they are kept; a syntax UID converts them to that syntax.
 */
export function framesOf(buf: Buffer, wanted: number[], target: 'native' | 'stored' | string, maxBytes: number): FrameSet {
  const file = readDicom(buf, { maxBytes });
  const pixel = file.layout.pixelData;
  if (!pixel) throw new HttpError(400, 'This instance holds no pixel data, so it has no frames');
  const frames = frameCount(file);
  checkFrames(wanted, frames);
  const ts = file.layout.transferSyntax;
  // Offsets in the dataset are the file's own unless the data set was inflated.
  const inFile = file.layout.dataset === buf;
  if (pixel.fragments) {
    if (target === 'stored' || target === ts) {
      const groups = frameFragments(file, pixel.fragments, frames);
      const layout: FrameLayout = { kind: 'fragments', syntax: ts, frames: groups.map((g) => g.map((r): [number, number] => [r.offset, r.length])) };
      return {
        syntax: ts, frames: wanted.map((n) => new Uint8Array(Buffer.concat(groups[n - 1].map((r) => rangeBytes(file, r))))),
        ...(inFile && { layout }),
      };
    }
  } else if (pixel.value && (target === 'native' || target === 'stored' || target === EXPLICIT_LE)) {
    const swap = ts === EXPLICIT_BE ? sampleSwap(file, pixel.vr) : 0;
    const set = { syntax: EXPLICIT_LE, frames: nativeFrames(rangeBytes(file, pixel.value), file, wanted, swap) };
    const layout: FrameLayout = { kind: 'native', syntax: EXPLICIT_LE, offset: pixel.value.offset, size: nativeFrameSize(file, pixel.value.length), frames, swap };
    return { ...set, ...(inFile && { layout }) };
  }
  const to = target === 'native' || target === 'stored' ? EXPLICIT_LE : target;
  const converted = transcodedElements(file, to);
  const data = converted.PixelData;
  const parts = (Array.isArray(data) ? data : [data]).filter((p): p is ArrayBuffer => p instanceof ArrayBuffer);
  if (to === EXPLICIT_LE) return { syntax: to, frames: nativeFrames(Buffer.concat(parts.map((p) => Buffer.from(p))), file, wanted, 0) };
  if (parts.length < frames) throw new HttpError(422, `The converted image holds ${parts.length} of its ${frames} frames`);
  return { syntax: to, frames: wanted.map((n) => new Uint8Array(parts[n - 1])) };
}

/** The value of one top-level binary attribute; the pixel data goes through `framesOf`. */
export function bulkOf(buf: Buffer, tag: string, maxBytes: number): Uint8Array {
  const file = readDicom(buf, { maxBytes, untilPixelData: true });
  const attr = file.dict[tag] ?? file.dict[tag.toLowerCase()];
  if (!attr || !BINARY_VRS.has(attr.vr)) throw new HttpError(404, `This instance has no bulk data at ${tag}`);
  return new Uint8Array(binaryBytes(attr.Value ?? []));
}
