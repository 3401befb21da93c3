import { charsetTerms, decodeTexts } from './charset';
import type { DicomJsonDict } from './dcmjs';
import { dcmData } from './dcmjs';
import type { Layout } from './structure';
import { DicomFormatError, examine } from './structure';
import { encodingOf, EXPLICIT_BE, EXPLICIT_LE, IMPLICIT_LE } from './syntax';

export type { DicomAttr, DicomJsonDict } from './dcmjs';
export { dictEntry, toArrayBuffer } from './dcmjs';
export { DicomFormatError } from './structure';

export interface DicomFile {
  meta: DicomJsonDict;
  dict: DicomJsonDict;
  layout: Layout;
}

export interface ReadOptions {
  /** The largest file (and inflated data set) accepted. */
  maxBytes: number;
  /** Stop before the pixel data: what indexing needs, without copying the image. */
  untilPixelData?: boolean;
}

function ownArrayBuffer(buf: Buffer): ArrayBuffer {
  if (buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength && buf.buffer instanceof ArrayBuffer) return buf.buffer;
  return buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer;
}

function dcmjsSyntax(uid: string): string {
  const enc = encodingOf(uid);
  if (!enc.explicit) return IMPLICIT_LE;
  return enc.little ? EXPLICIT_LE : EXPLICIT_BE;
}

/**
 * Reads a DICOM file, or a data set without its file header, whole and strictly: its structure is checked first,
 * then dcmjs reads the values with no error ignored, then every text is decoded by its character set.
 * Throws DicomFormatError (or the parser's own error, worded) when any of it cannot be read.
 */
export function readDicom(buf: Buffer, options: ReadOptions): DicomFile {
  const layout = examine(buf, { maxBytes: options.maxBytes });
  let meta: DicomJsonDict = {};
  if (!layout.headerless) {
    const stream = new dcmData.ReadBufferStream(ownArrayBuffer(buf), true, {
      start: layout.meta.offset, stop: layout.meta.offset + layout.meta.length, noCopy: true,
    });
    meta = dcmData.DicomMessage._read(stream, EXPLICIT_LE, {});
  } else {
    meta = { '00020010': { vr: 'UI', Value: [layout.transferSyntax] } };
  }

  // dcmjs refuses several character sets and code extensions, so it is shown none; the terms go back afterwards.
  const data = layout.dataset;
  const originals = layout.charsets.map((r) => charsetTerms(data.toString('latin1', r.offset, r.offset + r.length)));
  const saved = layout.charsets.map((r) => Buffer.from(data.subarray(r.offset, r.offset + r.length)));
  for (const r of layout.charsets) data.fill(0x20, r.offset, r.offset + r.length);
  // dcmjs cannot read an unknown-VR element of undefined length: it is shown the element with its bytes counted,
  // delimiter included, and gets them as an opaque value; the delimiter is cut off the value afterwards.
  const little = encodingOf(layout.transferSyntax).little;
  const lengths = layout.undefinedUnknown.map((u) => data.readUInt32LE(u.lengthAt));
  for (const u of layout.undefinedUnknown) {
    if (little) data.writeUInt32LE(u.length, u.lengthAt);
    else data.writeUInt32BE(u.length, u.lengthAt);
  }
  let dict: DicomJsonDict;
  try {
    const stream = new dcmData.ReadBufferStream(ownArrayBuffer(data), little, { start: layout.datasetStart, noCopy: true });
    dict = dcmData.DicomMessage._read(stream, dcmjsSyntax(layout.transferSyntax), {
      untilTag: options.untilPixelData ? '7FE00010' : null,
      includeUntilTagValue: false,
    });
  } catch (err) {
    throw new DicomFormatError(`the data set cannot be read: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    layout.charsets.forEach((r, i) => saved[i].copy(data, r.offset));
    layout.undefinedUnknown.forEach((u, i) => data.writeUInt32LE(lengths[i], u.lengthAt));
  }
  if (layout.undefinedUnknown.length > 0) trimSequenceDelimiters(dict);
  try {
    decodeTexts(dict, originals);
  } catch (err) {
    throw new DicomFormatError(err instanceof Error ? err.message : String(err));
  }
  return { meta, dict, layout };
}

const SEQUENCE_DELIMITER = Buffer.from([0xfe, 0xff, 0xdd, 0xe0, 0, 0, 0, 0]);

/** An unknown-VR value read with its closing sequence delimiter keeps only its items, at any depth. */
function trimSequenceDelimiters(dict: DicomJsonDict): void {
  for (const attr of Object.values(dict)) {
    if (attr.vr === 'SQ') {
      for (const item of attr.Value ?? []) if (item && typeof item === 'object') trimSequenceDelimiters(item as DicomJsonDict);
    } else if (attr.vr === 'UN' && Array.isArray(attr.Value)) {
      attr.Value = attr.Value.map((v) => {
        const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : ArrayBuffer.isView(v) ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength) : null;
        if (!bytes || bytes.length < 8 || !Buffer.from(bytes.subarray(bytes.length - 8)).equals(SEQUENCE_DELIMITER)) return v;
        return bytes.slice(0, bytes.length - 8).buffer;
      });
    }
  }
}

/** Writes a dataset (natural names) with the given file meta as a DICOM file. */
export function writeDicom(meta: Record<string, unknown>, dataset: Record<string, unknown>): Buffer {
  const dict = new dcmData.DicomDict(dcmData.DicomMetaDictionary.denaturalizeDataset(meta));
  dict.dict = dcmData.DicomMetaDictionary.denaturalizeDataset(dataset);
  return Buffer.from(dict.write());
}

/** First value of an attribute as text (a person name gives its alphabetic group), or null. */
export function str(dict: DicomJsonDict, tag: string): string | null {
  const v = dict[tag]?.Value?.[0];
  if (v === undefined || v === null) return null;
  if (typeof v === 'object' && v !== null && 'Alphabetic' in v) {
    const a = (v as { Alphabetic?: unknown }).Alphabetic;
    return typeof a === 'string' && a.trim() !== '' ? a.trim() : null;
  }
  if (typeof v === 'object') return null;
  const text = String(v).replace(/\0+$/, '').trim();
  return text === '' ? null : text;
}

export function num(dict: DicomJsonDict, tag: string): number | null {
  const v = dict[tag]?.Value?.[0];
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}
