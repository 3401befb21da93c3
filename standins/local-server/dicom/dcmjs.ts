import { createRequire } from 'node:module';
import { lazy } from '../lazy';

// dcmjs ships no type declarations; this is the part of it we use, typed once here.

export interface DicomAttr {
  vr: string;
  Value?: unknown[];
  InlineBinary?: string;
  _rawValue?: unknown;
}

export type DicomJsonDict = Record<string, DicomAttr>;

export interface DictEntry {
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

export interface ReadStream {
  offset: number;
}

/** The members of dcmjs's read stream that the text reader below uses. */
interface ReadBufferStream extends ReadStream {
  view: { byteLength: number };
  slice(from: number, to: number): ArrayBuffer;
  increment(n: number): void;
}

interface DcmjsData {
  DicomMessage: {
    _read(stream: ReadStream, syntax: string, options: Record<string, unknown>): DicomJsonDict;
  };
  ReadBufferStream: {
    new (buffer: ArrayBuffer, littleEndian: boolean, options?: Record<string, unknown>): ReadStream;
    prototype: { readEncodedString(this: ReadBufferStream, length: number): string };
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
  log: { setLevel?(level: string): void };
}

export const dcmData = lazy(() => {
  const dcmjs = createRequire(import.meta.url)('dcmjs') as Dcmjs;
  dcmjs.log.setLevel?.('error');
  // Text is kept as its bytes (one character per byte) while dcmjs reads it, so that the character-set pass can
  // decode it whole: dcmjs's own decoders know no code extensions and stop on several character sets.
  dcmjs.data.ReadBufferStream.prototype.readEncodedString = function readBytesAsText(length: number): string {
    const bytes = Buffer.from(this.slice(this.offset, this.offset + length));
    this.increment(length);
    return bytes.toString('latin1');
  };
  return dcmjs.data;
});

// The dictionary's VRs for attributes whose VR depends on context; the usual choice of each.
const CONTEXT_VRS: Record<string, string> = { up: 'UL', xs: 'US', ox: 'OW', lt: 'OW' };

export function dictEntry(tag: string): DictEntry | undefined {
  try {
    const entry = dcmData.DicomMetaDictionary.dictionary[dcmData.DicomMetaDictionary.punctuateTag(tag)];
    return entry && CONTEXT_VRS[entry.vr] ? { ...entry, vr: CONTEXT_VRS[entry.vr] } : entry;
  } catch {
    return undefined;
  }
}

export function toArrayBuffer(buf: Buffer): ArrayBuffer {
  return buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer;
}
