import { createRequire } from 'node:module';

// dcmjs ships no type declarations; this is the part of it we use, typed once here.

export interface DicomAttr {
  vr: string;
  Value?: unknown[];
  InlineBinary?: string;
}

export type DicomJsonDict = Record<string, DicomAttr>;

interface DictEntry {
  tag: string;
  vr: string;
  vm: string;
  name: string;
}

interface DicomDictInstance {
  meta: DicomJsonDict;
  dict: DicomJsonDict;
  write(options?: Record<string, unknown>): ArrayBuffer;
}

interface DcmjsData {
  DicomMessage: {
    readFile(buffer: ArrayBuffer, options?: Record<string, unknown>): DicomDictInstance;
  };
  DicomDict: new (meta: DicomJsonDict) => DicomDictInstance;
  DicomMetaDictionary: {
    dictionary: Record<string, DictEntry | undefined>;
    naturalizeDataset(dict: DicomJsonDict): Record<string, unknown>;
    denaturalizeDataset(dataset: Record<string, unknown>): DicomJsonDict;
    punctuateTag(tag: string): string;
  };
}

interface Dcmjs {
  data: DcmjsData;
  log: { setLevel?(level: string): void; level?: unknown };
}

const dcmjs = createRequire(import.meta.url)('dcmjs') as Dcmjs;
dcmjs.log.setLevel?.('error');

export const dcmData = dcmjs.data;

export function toArrayBuffer(buf: Buffer): ArrayBuffer {
  return buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer;
}

/** Parses a DICOM file; throws when the bytes are not one. */
export function readDicom(buf: Buffer, untilPixelData = false): DicomDictInstance {
  if (buf.length < 132 || buf.toString('latin1', 128, 132) !== 'DICM') throw new Error('not a DICOM file');
  const options: Record<string, unknown> = { ignoreErrors: true };
  if (untilPixelData) {
    options.untilTag = '7FE00010';
    options.includeUntilTagValue = false;
  }
  return dcmData.DicomMessage.readFile(toArrayBuffer(buf), options);
}

/** Writes a dataset (natural names) with the given file meta as a DICOM file. */
export function writeDicom(meta: Record<string, unknown>, dataset: Record<string, unknown>): Buffer {
  const dict = new dcmData.DicomDict(dcmData.DicomMetaDictionary.denaturalizeDataset(meta));
  dict.dict = dcmData.DicomMetaDictionary.denaturalizeDataset(dataset);
  return Buffer.from(dict.write());
}

export function dictEntry(tag: string): DictEntry | undefined {
  try {
    return dcmData.DicomMetaDictionary.dictionary[dcmData.DicomMetaDictionary.punctuateTag(tag)];
  } catch {
    return undefined;
  }
}

/** First value of an attribute as text (a person name gives its alphabetic group), or null. */
export function str(dict: DicomJsonDict, tag: string): string | null {
  const v = dict[tag]?.Value?.[0];
  if (v === undefined || v === null) return null;
  if (typeof v === 'object' && v !== null && 'Alphabetic' in v) {
    const a = (v as { Alphabetic?: unknown }).Alphabetic;
    return typeof a === 'string' && a.trim() !== '' ? a.trim() : null;
  }
  const text = String(v).replace(/\0+$/, '').trim();
  return text === '' ? null : text;
}

export function num(dict: DicomJsonDict, tag: string): number | null {
  const v = dict[tag]?.Value?.[0];
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}
