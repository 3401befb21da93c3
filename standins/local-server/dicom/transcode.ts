import type * as CodecsModule from 'dcmjs-codecs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { lazy } from '../lazy';
import { HttpError } from '../router';
import type { DicomFile, DicomJsonDict } from './dcm';
import { num, readDicom } from './dcm';
import { dcmData } from './dcmjs';
import { decodeRleFrame, encapsulatedFrames } from './render';
import { DEFLATED_LE, EXPLICIT_BE, EXPLICIT_LE, IMPLICIT_LE, syntaxLabel } from './syntax';
import { fileMeta, writePart10 } from './write';

// One DICOM file converted to another transfer syntax: pixel data decoded and encoded by dcmjs-codecs, the data
// set deflated or inflated, every other attribute kept. Used wherever a peer or a client takes only some syntaxes.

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

// Attributes the codecs read or rewrite; everything else stays as it was read.
const IMAGE_PIXEL = [
  '00280002', '00280004', '00280006', '00280008', '00280010', '00280011', '00280100', '00280101', '00280102', '00280103',
  '7FE00010',
];

let ready: Promise<void> | null = null;

/** Loads the codecs' WebAssembly (shipped inside the package); once per thread, before the first conversion. */
export function loadTranscoder(): Promise<void> {
  ready ??= codecs.NativeCodecs.initializeAsync({
    webAssemblyModulePathOrUrl: path.join(path.dirname(require.resolve('dcmjs-codecs')), 'dcmjs-native-codecs.wasm'),
  });
  return ready;
}

/** Whether a file in `from` can be converted to `to` here (lossy targets are never chosen for a lossless file). */
export function canTranscode(from: string, to: string): boolean {
  if (from === to) return true;
  const a = from === DEFLATED_LE ? EXPLICIT_LE : from;
  const b = to === DEFLATED_LE ? EXPLICIT_LE : to;
  if (a === b) return true;
  if (!CODEC.has(a) || !CODEC.has(b)) return false;
  return !LOSSY.has(b) || LOSSY.has(a) || UNCOMPRESSED.has(a);
}

/** Re-encodes the pixel data of `dict` (read from a file in `from`) into `to`, both non-deflated syntaxes. */
function convertPixels(file: ReturnType<typeof readDicom>, from: string, to: string): DicomJsonDict {
  const dict = file.dict;
  const subset: DicomJsonDict = {};
  for (const tag of IMAGE_PIXEL) if (dict[tag]) subset[tag] = dict[tag];
  const elements = dcmData.DicomMetaDictionary.naturalizeDataset(subset);
  const pixel = file.layout.pixelData;
  if (!pixel) return dict;
  if (pixel.fragments) {
    const frames = Math.max(1, Math.trunc(Number(elements.NumberOfFrames ?? 1)));
    elements.PixelData = encapsulatedFrames(file, pixel.fragments, frames);
  }
  const bitsAllocated = Number(elements.BitsAllocated ?? 8);
  if (from === RLE && bitsAllocated === 32 && to === EXPLICIT_LE) {
    // The codecs decode 8 and 16 bits only.
    const pixels = Number(elements.Rows ?? 0) * Number(elements.Columns ?? 0);
    const samples = Number(elements.SamplesPerPixel ?? 1);
    const frames = (elements.PixelData as ArrayBuffer[]).map((f) => decodeRleFrame(new Uint8Array(f), pixels, samples, 32));
    const joined = Buffer.concat(frames);
    const native = dcmData.DicomMetaDictionary.denaturalizeDataset({
      ...elements, ...(samples > 1 ? { PlanarConfiguration: 0 } : {}), _vrMap: { PixelData: 'OW' },
      PixelData: [joined.buffer.slice(joined.byteOffset, joined.byteOffset + joined.byteLength)],
    });
    return { ...dict, ...native };
  }
  if (!codecs.NativeCodecs.isInitialized()) throw new TranscodeError('the image codecs are not loaded');
  const transcoder = new codecs.Transcoder(elements, from);
  transcoder.transcode(to);
  const out = transcoder.getElements() as Record<string, unknown>;
  const bits = Number(out.BitsAllocated ?? 8);
  out._vrMap = { PixelData: UNCOMPRESSED.has(to) && bits > 8 ? 'OW' : 'OB' };
  const converted = dcmData.DicomMetaDictionary.denaturalizeDataset(out);
  return { ...dict, ...converted };
}

/**
 * The same file in transfer syntax `to`. Throws TranscodeError naming both syntaxes when the conversion is not
 * possible here or the image cannot be decoded.
 */
export function transcodePart10(bytes: Buffer, to: string, maxBytes: number): Buffer {
  let file: ReturnType<typeof readDicom>;
  try {
    file = readDicom(bytes, { maxBytes });
  } catch (err) {
    throw new TranscodeError(`the file cannot be read: ${err instanceof Error ? err.message : String(err)}`);
  }
  const from = file.layout.transferSyntax;
  if (from === to) return bytes;
  if (!canTranscode(from, to)) {
    throw new TranscodeError(`converting ${syntaxLabel(from)} to ${syntaxLabel(to)} is not supported`);
  }
  const plainFrom = from === DEFLATED_LE ? EXPLICIT_LE : from;
  const plainTo = to === DEFLATED_LE ? EXPLICIT_LE : to;
  let dict = file.dict;
  if (plainFrom !== plainTo) {
    try {
      dict = convertPixels(file, plainFrom, plainTo);
    } catch (err) {
      if (err instanceof TranscodeError) throw err;
      throw new TranscodeError(`converting ${syntaxLabel(from)} to ${syntaxLabel(to)} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  // The reader decoded every text by its character set; the writer encodes UTF-8, and the file must say so.
  if (dict['00080005']) dict['00080005'] = { vr: 'CS', Value: ['ISO_IR 192'] };
  const sopClass = String(dict['00080016']?.Value?.[0] ?? file.meta['00020002']?.Value?.[0] ?? '');
  const sop = String(dict['00080018']?.Value?.[0] ?? file.meta['00020003']?.Value?.[0] ?? '');
  return writePart10(fileMeta(sopClass, sop, to), dict);
}

/** The syntaxes DICOMweb clients may ask a file in: those the codecs encode, and the plain ones. */
export const TRANSCODE_TARGETS = new Set([
  IMPLICIT_LE, EXPLICIT_LE, RLE, '1.2.840.10008.1.2.4.50', '1.2.840.10008.1.2.4.70',
  '1.2.840.10008.1.2.4.80', '1.2.840.10008.1.2.4.81', '1.2.840.10008.1.2.4.90', '1.2.840.10008.1.2.4.91',
  '1.2.840.10008.1.2.4.201', '1.2.840.10008.1.2.4.202', '1.2.840.10008.1.2.4.203',
]);

/** Whether a file in `from` can be handed out to a DICOMweb client in `to`. */
export function canHandOut(from: string, to: string): boolean {
  return from === to || (TRANSCODE_TARGETS.has(to) && canTranscode(from, to));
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
    return transcodePart10(bytes, targetSyntaxUid, maxBytes);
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
    try {
      const transcoder = new codecs.Transcoder(elements, from);
      transcoder.transcode(target);
      out = transcoder.getElements();
    } catch (err) {
      throw new HttpError(422, `The image could not be converted to ${syntaxLabel(target)}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  if (JSON.stringify(file.dict).match(/[^\x20-\x7e]/)) out.SpecificCharacterSet = 'ISO_IR 192';
  return out;
}
