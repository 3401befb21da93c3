import type * as CodecsModule from 'dcmjs-codecs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { lazy } from '../lazy';
import { HttpError } from '../router';
import type { DicomFile } from './dcm';
import { num, readDicom } from './dcm';
import { dcmData } from './dcmjs';
import { fileHeader } from './encode';
import { encapsulatedPixels, nativePixels, recodeDataset, textElement } from './recode';
import { decodeRleFrame, encapsulatedFrames } from './render';
import type { Layout } from './structure';
import { examine } from './structure';
import { DEFLATED_LE, encodingOf, EXPLICIT_BE, EXPLICIT_LE, IMPLICIT_LE, syntaxLabel } from './syntax';
import { deflateDataset } from './write';

// One DICOM file converted to another transfer syntax: the pixel data decoded and encoded by dcmjs-codecs, the data
// set written again element by element from its own bytes (deflated or inflated as the syntax says), so every other
// attribute goes as it was written: private ones, text in its own character set, numbers as typed, the SOP Instance
// UID. Used wherever a peer or a client takes only some syntaxes.

const require = createRequire(import.meta.url);
const codecs = lazy(() => require('dcmjs-codecs') as typeof CodecsModule);

/** A file that cannot be given in the syntax asked for; the message says which conversion and why. */
export class TranscodeError extends Error {}

const UNCOMPRESSED = new Set([IMPLICIT_LE, EXPLICIT_LE, EXPLICIT_BE]);
const RLE = '1.2.840.10008.1.2.5';

/** Syntaxes dcmjs-codecs both decodes and encodes. */
const CODEC = new Set([
  ...UNCOMPRESSED, '1.2.840.10008.1.2.5', '1.2.840.10008.1.2.4.50', '1.2.840.10008.1.2.4.70', '1.2.840.10008.1.2.4.80',
  '1.2.840.10008.1.2.4.81', '1.2.840.10008.1.2.4.90', '1.2.840.10008.1.2.4.91', '1.2.840.10008.1.2.4.110',
  '1.2.840.10008.1.2.4.112', '1.2.840.10008.1.2.4.201', '1.2.840.10008.1.2.4.202', '1.2.840.10008.1.2.4.203',
]);
const LOSSY = new Set(['1.2.840.10008.1.2.4.50', '1.2.840.10008.1.2.4.81', '1.2.840.10008.1.2.4.91', '1.2.840.10008.1.2.4.112', '1.2.840.10008.1.2.4.203']);
// Syntaxes whose pixels have been through a lossy compression, converted here or not.
const LOSSY_PIXELS = new Set([...LOSSY, '1.2.840.10008.1.2.4.51', '1.2.840.10008.1.2.4.93', '1.2.840.10008.1.2.4.111']);

/** Whether pixels stored in this syntax have lost detail to a compression. */
export function isLossySyntax(uid: string): boolean {
  return LOSSY_PIXELS.has(uid);
}

const T = {
  samples: 0x00280002, photometric: 0x00280004, planar: 0x00280006, frames: 0x00280008, rows: 0x00280010,
  columns: 0x00280011, bitsAllocated: 0x00280100, bitsStored: 0x00280101, highBit: 0x00280102, pixelRepresentation: 0x00280103,
  lossy: 0x00282110, lossyRatio: 0x00282112, lossyMethod: 0x00282114, sopClass: 0x00080016, sop: 0x00080018,
};
const PLACED = new Set(Object.values(T));

// The attributes the codecs may rewrite, by keyword, with their tags and VRs; everything else stays as it was written.
const REWRITTEN: Array<[keyword: string, tag: number, vr: string]> = [
  ['SamplesPerPixel', T.samples, 'US'], ['PhotometricInterpretation', T.photometric, 'CS'], ['PlanarConfiguration', T.planar, 'US'],
  ['BitsAllocated', T.bitsAllocated, 'US'], ['BitsStored', T.bitsStored, 'US'], ['HighBit', T.highBit, 'US'],
  ['PixelRepresentation', T.pixelRepresentation, 'US'], ['LossyImageCompression', T.lossy, 'CS'],
  ['LossyImageCompressionRatio', T.lossyRatio, 'DS'], ['LossyImageCompressionMethod', T.lossyMethod, 'CS'],
];

let ready: Promise<void> | null = null;

/** Loads the codecs' WebAssembly (shipped inside the package); once per thread, before the first conversion. */
export function loadTranscoder(): Promise<void> {
  ready ??= codecs.NativeCodecs.initializeAsync({
    webAssemblyModulePathOrUrl: path.join(path.dirname(require.resolve('dcmjs-codecs')), 'dcmjs-native-codecs.wasm'),
  });
  return ready;
}

/**
 * Whether a file in `from` can be converted to `to` here. A lossy target only for pixels already lossy
 * (`lossySource`, by default what the syntax says): image quality is never given up on the way.
 */
export function canTranscode(from: string, to: string, lossySource = LOSSY_PIXELS.has(from)): boolean {
  if (from === to) return true;
  const a = from === DEFLATED_LE ? EXPLICIT_LE : from;
  const b = to === DEFLATED_LE ? EXPLICIT_LE : to;
  if (a === b) return true;
  if (!CODEC.has(a) || !CODEC.has(b)) return false;
  return !LOSSY.has(b) || lossySource;
}

/** The values of a top-level element before the pixel data, as text (numbers for US); [] when absent. */
function valuesOf(layout: Layout, tag: number): Array<string | number> {
  const placed = layout.index?.found.get(tag);
  if (!placed || placed.length <= 0) return [];
  const bytes = layout.dataset.subarray(placed.offset, placed.offset + placed.length);
  const little = encodingOf(layout.transferSyntax).little;
  if (placed.vr === 'US') {
    return Array.from({ length: Math.floor(bytes.length / 2) }, (_, i) => (little ? bytes.readUInt16LE(i * 2) : bytes.readUInt16BE(i * 2)));
  }
  return bytes.toString('latin1').replace(/[\0 ]+$/, '').split('\\').map((v) => v.trim());
}

const first = (layout: Layout, tag: number): string | number | undefined => valuesOf(layout, tag)[0];

/**
 * Whether the stored pixels have lost detail: a lossy syntax, or Lossy Image Compression "01" (read from the
 * layout's index, which must hold (0028,2110)).
 */
export function storedLossy(layout: Layout): boolean {
  return LOSSY_PIXELS.has(layout.transferSyntax) || first(layout, T.lossy) === '01';
}

/** The image pixel attributes the codecs read, by keyword, from the stored bytes. */
function pixelElements(layout: Layout): Record<string, unknown> {
  const elements: Record<string, unknown> = {};
  for (const [keyword, tag] of REWRITTEN) {
    const v = valuesOf(layout, tag);
    if (v.length) elements[keyword] = v.length === 1 ? v[0] : v;
  }
  elements.Rows = first(layout, T.rows);
  elements.Columns = first(layout, T.columns);
  const frames = first(layout, T.frames);
  if (frames !== undefined) elements.NumberOfFrames = String(frames);
  return elements;
}

const toArrayBuffer = (b: Buffer): ArrayBuffer => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;

/**
 * The elements that change when the pixel data of a file in `from` is decoded or encoded into `to` (both
 * non-deflated), written in the target's encoding: the pixel data and the image attributes the codecs set.
 */
function convertPixels(layout: Layout, from: string, to: string): Map<number, Buffer | null> {
  const pixel = layout.pixelData!;
  const source = encodingOf(from);
  const target = encodingOf(to);
  const elements = pixelElements(layout);
  const before = { ...elements };
  const frames = Math.max(1, Math.trunc(Number(elements.NumberOfFrames ?? 1)));
  if (pixel.fragments) {
    elements.PixelData = encapsulatedFrames({ meta: {}, dict: {}, layout }, pixel.fragments, frames);
  } else {
    const raw = Buffer.from(layout.dataset.subarray(pixel.value!.offset, pixel.value!.offset + pixel.value!.length));
    if (!source.little && pixel.vr === 'OW') raw.subarray(0, raw.length - (raw.length % 2)).swap16();
    elements.PixelData = [toArrayBuffer(raw)];
  }
  const codecFrom = UNCOMPRESSED.has(from) ? EXPLICIT_LE : from;
  const bitsAllocated = Number(elements.BitsAllocated ?? 8);
  const samples = Number(elements.SamplesPerPixel ?? 1);
  let out: Record<string, unknown>;
  if (from === RLE && bitsAllocated === 32 && UNCOMPRESSED.has(to)) {
    // The codecs decode 8 and 16 bits only.
    const pixels = Number(elements.Rows ?? 0) * Number(elements.Columns ?? 0);
    const decoded = (elements.PixelData as ArrayBuffer[]).map((f) => decodeRleFrame(new Uint8Array(f), pixels, samples, 32));
    out = { ...elements, ...(samples > 1 ? { PlanarConfiguration: 0 } : {}), PixelData: decoded.map((d) => toArrayBuffer(Buffer.from(d))) };
  } else {
    if (!codecs.NativeCodecs.isInitialized()) throw new TranscodeError('the image codecs are not loaded');
    const transcoder = new codecs.Transcoder(elements, codecFrom);
    transcoder.transcode(UNCOMPRESSED.has(to) ? EXPLICIT_LE : to);
    out = transcoder.getElements() as Record<string, unknown>;
  }
  const replace = new Map<number, Buffer | null>();
  const outSamples = Number(out.SamplesPerPixel ?? samples);
  for (const [keyword, tag, vr] of REWRITTEN) {
    const value = out[keyword];
    if (value === undefined || value === null || JSON.stringify(value) === JSON.stringify(before[keyword])) continue;
    // Planar Configuration belongs to colour images; a grey one keeps what it had.
    if (tag === T.planar && outSamples === 1) continue;
    let values = Array.isArray(value) ? value as Array<string | number> : [value as string | number];
    // A lossy image compressed again lists each compression in turn, the earlier ones first.
    if ((tag === T.lossyRatio || tag === T.lossyMethod) && before[keyword] !== undefined) values = [...[before[keyword]].flat() as Array<string | number>, ...values];
    replace.set(tag, textElement(tag, vr, values, target));
  }
  const parts = (out.PixelData as ArrayBuffer[]).map((f) => Buffer.from(f));
  if (UNCOMPRESSED.has(to)) {
    replace.set(0x7fe00010, nativePixels(Number(out.BitsAllocated ?? bitsAllocated) > 8 ? 'OW' : 'OB', Buffer.concat(parts), target));
  } else {
    replace.set(0x7fe00010, encapsulatedPixels(parts, target));
  }
  return replace;
}

const text = (layout: Layout, tag: number): string => String(first(layout, tag) ?? '').replace(/\0/g, '');

/**
 * The same file in transfer syntax `to`. `asked` is true when a client named the syntax itself (DICOMweb): then an
 * uncompressed file may become lossy, as that client wants. Throws TranscodeError naming both syntaxes when the
 * conversion is not possible here or the image cannot be decoded.
 */
export function transcodePart10(bytes: Buffer, to: string, maxBytes: number, asked = false): Buffer {
  let layout: Layout;
  try {
    layout = examine(bytes, { maxBytes, index: PLACED });
  } catch (err) {
    throw new TranscodeError(`the file cannot be read: ${err instanceof Error ? err.message : String(err)}`);
  }
  const from = layout.transferSyntax;
  if (from === to) return bytes;
  if (!canTranscode(from, to, storedLossy(layout) || (asked && UNCOMPRESSED.has(from)))) {
    throw new TranscodeError(`converting ${syntaxLabel(from)} to ${syntaxLabel(to)} is not supported`);
  }
  const plainFrom = from === DEFLATED_LE ? EXPLICIT_LE : from;
  const plainTo = to === DEFLATED_LE ? EXPLICIT_LE : to;
  let replace = new Map<number, Buffer | null>();
  const bothNative = UNCOMPRESSED.has(plainFrom) && UNCOMPRESSED.has(plainTo);
  if (plainFrom !== plainTo && layout.pixelData && !bothNative) {
    try {
      replace = convertPixels(layout, plainFrom, plainTo);
    } catch (err) {
      if (err instanceof TranscodeError) throw err;
      throw new TranscodeError(`converting ${syntaxLabel(from)} to ${syntaxLabel(to)} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  const source = encodingOf(from);
  const target = encodingOf(to);
  const same = source.explicit === target.explicit && source.little === target.little && replace.size === 0;
  const plain = same ? layout.dataset.subarray(layout.datasetStart) : recodeDataset(layout.dataset, layout.datasetStart, source, target, replace);
  const data = target.deflated ? deflateDataset(plain) : plain;
  return Buffer.concat([fileHeader(to, text(layout, T.sopClass), text(layout, T.sop)), data]);
}

/** The syntaxes DICOMweb clients may ask a file in: those the codecs encode, and the plain ones. */
export const TRANSCODE_TARGETS = new Set([
  IMPLICIT_LE, EXPLICIT_LE, RLE, '1.2.840.10008.1.2.4.50', '1.2.840.10008.1.2.4.70',
  '1.2.840.10008.1.2.4.80', '1.2.840.10008.1.2.4.81', '1.2.840.10008.1.2.4.90', '1.2.840.10008.1.2.4.91',
  '1.2.840.10008.1.2.4.201', '1.2.840.10008.1.2.4.202', '1.2.840.10008.1.2.4.203',
]);

/** Whether a file in `from` can be handed out to a DICOMweb client in `to`. */
export function canHandOut(from: string, to: string): boolean {
  // A client that names a lossy syntax for an uncompressed file asks for the loss itself.
  return from === to || (TRANSCODE_TARGETS.has(to) && canTranscode(from, to, LOSSY_PIXELS.has(from) || UNCOMPRESSED.has(from)));
}

const DEFAULT_MAX_BYTES = 1024 * 1024 * 1024;

/**
 * A whole DICOM file converted for a DICOMweb client: 406 when the conversion is not offered, 422 when the image
 * cannot be converted.
 */
export async function transcode(bytes: Buffer, targetSyntaxUid: string, maxBytes = DEFAULT_MAX_BYTES): Promise<Buffer> {
  await loadTranscoder();
  let from: string;
  try {
    from = readDicom(bytes, { maxBytes }).layout.transferSyntax;
  } catch (err) {
    throw new HttpError(422, `The file cannot be read: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!canHandOut(from, targetSyntaxUid)) {
    throw new HttpError(406, `Converting ${syntaxLabel(from)} to ${syntaxLabel(targetSyntaxUid)} is not carried out by this server`);
  }
  try {
    return transcodePart10(bytes, targetSyntaxUid, maxBytes, true);
  } catch (err) {
    throw new HttpError(422, `The image could not be converted to ${syntaxLabel(targetSyntaxUid)}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/**
 * The data set of a read file, its pixel data decoded as the codecs take it, converted to `target` (frames handed
 * out one by one). Text is written as UTF-8 then, so a data set with other than plain ASCII text is marked as such.
 */
export function transcodedElements(file: DicomFile, target: string): Record<string, unknown> {
  const from = file.layout.transferSyntax;
  if (!canHandOut(from, target)) {
    throw new HttpError(406, `Converting ${syntaxLabel(from)} to ${syntaxLabel(target)} is not carried out by this server`);
  }
  const elements = dcmData.DicomMetaDictionary.naturalizeDataset(file.dict);
  const pixel = file.layout.pixelData;
  if (pixel?.fragments) {
    const frames = Math.max(1, Math.trunc(num(file.dict, '00280008') ?? 1));
    elements.PixelData = encapsulatedFrames(file, pixel.fragments, frames);
  }
  let out = elements;
  if (pixel && from !== target) {
    const planar = 'PlanarConfiguration' in elements;
    try {
      const transcoder = new codecs.Transcoder(elements, from);
      transcoder.transcode(target);
      out = transcoder.getElements();
      // Planar Configuration belongs to colour images; the codecs add it to grey ones too.
      if (!planar && Number(out.SamplesPerPixel ?? 1) === 1) delete out.PlanarConfiguration;
    } catch (err) {
      throw new HttpError(422, `The image could not be converted to ${syntaxLabel(target)}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  if (JSON.stringify(file.dict).match(/[^\x20-\x7e]/)) out.SpecificCharacterSet = 'ISO_IR 192';
  return out;
}
