import { createRequire } from 'node:module';
import type * as DimseModule from 'dcmjs-dimse';
import type { Layout } from '../dicom/structure';
import { examine } from '../dicom/structure';
import { DEFLATED_LE as DEFLATED, EXPLICIT_BE, EXPLICIT_LE, IMPLICIT_LE } from '../dicom/syntax';
import { isLossySyntax, storedLossy, transcodePart10 } from '../dicom/transcode';
import { deflateDataset } from '../dicom/write';
import { lazy } from '../lazy';
import { decodeCommand, encodeCommand } from './command';

// The bundle is CommonJS without named exports Node can see; load it once, typed by its own declarations.
type Dimse = typeof DimseModule;

export const dimse = lazy(() => {
  const loaded = createRequire(import.meta.url)('dcmjs-dimse') as Dimse;
  // Its logger writes every PDU to the console; this server says what matters in its own words.
  loaded.log.setLevel('silent');
  mend(loaded);
  mendMemoryStream();
  return loaded;
});

/**
 * The library gathers each command set in a memory stream, whose bytes come out through the deprecated Buffer
 * constructor; Node looks for where each of the first 10 000 such calls came from, a stack trace each. The same
 * bytes, joined without it.
 */
function mendMemoryStream(): void {
  const library = createRequire(import.meta.url).resolve('dcmjs-dimse');
  const memory = createRequire(library)('memorystream') as { createWriteStream(): object };
  const proto = Object.getPrototypeOf(memory.createWriteStream()) as { toBuffer(): Buffer };
  proto.toBuffer = function joined(this: { queue: Array<Buffer | string> }): Buffer {
    return Buffer.concat(this.queue.map((data) => (Buffer.isBuffer(data) ? data : Buffer.from(data))));
  };
}

export type Dataset = InstanceType<Dimse['Dataset']>;
export type Request = InstanceType<Dimse['requests']['Request']>;
export type Response = InstanceType<Dimse['responses']['Response']>;
export type CStoreRequest = InstanceType<Dimse['requests']['CStoreRequest']>;
export type CStoreResponse = InstanceType<Dimse['responses']['CStoreResponse']>;
export type Association = InstanceType<Dimse['association']['Association']>;
export type PresentationContext = InstanceType<Dimse['association']['PresentationContext']>;

export const Status = lazy(() => dimse.constants.Status);

const SOP_CLASS = 0x00080016;
const SOP_INSTANCE = 0x00080018;
// Lossy Image Compression, which says whether pixels stored uncompressed have been through a lossy one.
const LOSSY_COMPRESSION = 0x00282110;

interface DatasetInternals {
  _fromElementsBuffer(buf: Buffer, syntax: string, opts?: unknown): Record<string, unknown>;
  getTransferSyntaxUid(): string;
  getDenaturalizedDataset(writeOptions?: unknown, nameMap?: unknown): Buffer;
  getDenaturalizedCommandDataset(writeOptions?: unknown): Buffer;
  getElements(): Record<string, unknown>;
}

let libraryCommand: DatasetInternals['getDenaturalizedCommandDataset'] | null = null;
let libraryRead: DatasetInternals['_fromElementsBuffer'] | null = null;

/** A command set as the library itself writes it, which ours must equal. */
export function libraryCommandBytes(ds: Dataset): Buffer {
  void dimse.Dataset;
  return libraryCommand!.call(ds as unknown as DatasetInternals);
}

/** Elements as the library itself reads them from bytes, which ours must equal. */
export function libraryElements(buf: Buffer, syntax: string): Record<string, unknown> {
  void dimse.Dataset;
  return libraryRead!.call(dimse.Dataset.prototype as unknown as DatasetInternals, buf, syntax, { ignoreErrors: true });
}

/** A file to send: its bytes, and the data set's bytes as they go on the wire in the file's own syntax. */
interface Source {
  file: Buffer;
  syntax: string;
  body: Buffer;
  lossy: boolean;
  sopClass: string;
}

const sources = new WeakMap<Dataset, Source>();
const conversionFailures = new WeakMap<Dataset, string>();
let maxConvertBytes = 1 << 30;

// What a file can be converted to for a peer that takes neither its own syntax nor an uncompressed one, each kind
// in a presentation context of its own so that a peer's choice in one never hides another.
const LOSSLESS_TARGETS = ['1.2.840.10008.1.2.4.80', '1.2.840.10008.1.2.4.90', '1.2.840.10008.1.2.4.70', '1.2.840.10008.1.2.5'];
const LOSSY_TARGETS = ['1.2.840.10008.1.2.4.50', '1.2.840.10008.1.2.4.91', '1.2.840.10008.1.2.4.81'];
// In order of preference: no conversion, then an uncompressed one, then lossless, then lossy.
const RANKED = [EXPLICIT_LE, IMPLICIT_LE, DEFLATED, EXPLICIT_BE, ...LOSSLESS_TARGETS, ...LOSSY_TARGETS];
// Presentation context IDs are the odd numbers 1 to 255.
const MAX_CONTEXTS = 128;

function uidAt(layout: Layout, tag: number): string {
  const placed = layout.index?.found.get(tag);
  if (!placed || placed.length <= 0) return '';
  return layout.dataset.toString('latin1', placed.offset, placed.offset + placed.length).replace(/[\0 ]+$/, '');
}

/** A data set that goes on the wire as the bytes behind `body`, never re-encoded by the library. */
function wireDataset(source: Source, sopInstance: string): Dataset {
  const ds = new dimse.Dataset({ SOPClassUID: source.sopClass, SOPInstanceUID: sopInstance }, source.syntax);
  sources.set(ds, source);
  return ds;
}

/**
 * A data set to send: the file's own data set, element for element as stored; a conversion to what the peer
 * accepts is made from the file. Throws when the file cannot be read.
 */
export function datasetToSend(buf: Buffer, maxBytes: number): Dataset {
  const layout = examine(buf, { maxBytes, index: new Set([SOP_CLASS, SOP_INSTANCE, LOSSY_COMPRESSION]) });
  const sopClass = uidAt(layout, SOP_CLASS);
  const sopInstance = uidAt(layout, SOP_INSTANCE);
  if (!sopClass || !sopInstance) throw new Error('the file names no SOP Class UID or SOP Instance UID, which a C-STORE needs');
  maxConvertBytes = maxBytes;
  // The bytes behind the file header, a deflated data set still deflated: padded to the even length network
  // fragments need, which the inflater reads past.
  let body = buf.subarray(layout.headerless ? 0 : layout.meta.offset + layout.meta.length);
  if (layout.transferSyntax === DEFLATED && body.length % 2 === 1) body = Buffer.concat([body, Buffer.alloc(1)]);
  return wireDataset({ file: buf, syntax: layout.transferSyntax, body, lossy: storedLossy(layout), sopClass }, sopInstance);
}

/** Why a data set could not be put into the syntax the peer accepted, in words, if that is why it went unsent. */
export function conversionFailure(ds: Dataset): string | undefined {
  return conversionFailures.get(ds);
}

/** A storage SOP class by name and UID. */
export function classLabel(uid: string): string {
  const name = Object.entries(dimse.constants.StorageClass).find(([, v]) => v === uid)?.[0];
  if (!name) return uid;
  // The library's names are camel case; modality and format abbreviations read in capitals.
  const words = name.replace(/([a-z0-9])([A-Z])/g, '$1 $2').replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2').split(' ').map((w) => (ABBREVIATIONS.has(w) ? w.toUpperCase() : w));
  return `${words.join(' ')} (${uid})`;
}

const ABBREVIATIONS = new Set(['Ct', 'Mr', 'Pet', 'Rt', 'Xa', 'Xrf', 'Sr', 'Vl', 'Pdf', 'Cda', 'Cad']);

class LossyRefused extends Error {}

/** The file converted to `syntax`, its SOP Instance UID kept: the request already names it. */
function converted(ds: Dataset, source: Source, syntax: string): Dataset {
  if (isLossySyntax(syntax) && !source.lossy) {
    throw new LossyRefused(`the peer accepts only lossy JPEG for ${classLabel(source.sopClass)}, and this file's pixels are stored without loss: it is not degraded to be sent`);
  }
  if (syntax === source.syntax) return ds;
  const file = transcodePart10(source.file, syntax, maxConvertBytes);
  // A converted file opens with the header written here: preamble, "DICM" and the group length at byte 140.
  const body = file.subarray(144 + file.readUInt32LE(140));
  return wireDataset({ file, syntax, body, lossy: source.lossy || isLossySyntax(syntax), sopClass: source.sopClass }, String(ds.getElement('SOPInstanceUID')));
}

type AssociationInternals = {
  getPresentationContexts(): Array<{ id: number }>;
  getPresentationContext(id: number): PresentationContext;
  addPresentationContext(abstract: string): number;
  addTransferSyntaxToPresentationContext(id: number, syntax: string): void;
  addPresentationContextFromRequest(request: Request, syntaxes?: string | string[]): number;
  getAcceptedPresentationContextFromRequest(request: Request): PresentationContext | undefined;
};

/** The library's own fixes, made once when it is loaded. */
function mend(lib: Dimse): void {
  const proto = lib.Dataset.prototype as unknown as DatasetInternals;
  // Command sets are written by ours where it takes them (each message's answer among them): see command.ts.
  const writeCommand = (libraryCommand = proto.getDenaturalizedCommandDataset);
  proto.getDenaturalizedCommandDataset = function writtenQuickly(this: DatasetInternals, ...args: unknown[]): Buffer {
    return (args[0] === undefined ? encodeCommand(this.getElements()) : null) ?? writeCommand.apply(this, args as Parameters<DatasetInternals['getDenaturalizedCommandDataset']>);
  };
  // Command sets are read by ours where it takes them, and named as the library names what it reads.
  const read = (libraryRead = proto._fromElementsBuffer);
  const { naturalizeDataset } = (createRequire(createRequire(import.meta.url).resolve('dcmjs-dimse'))('dcmjs') as {
    data: { DicomMetaDictionary: { naturalizeDataset(dict: unknown): Record<string, unknown> } };
  }).data.DicomMetaDictionary;
  proto._fromElementsBuffer = function readQuickly(this: DatasetInternals, ...args: Parameters<DatasetInternals['_fromElementsBuffer']>): Record<string, unknown> {
    const command = args[1] === IMPLICIT_LE ? decodeCommand(args[0]) : null;
    return command ? naturalizeDataset(command) : read.apply(this, args);
  };
  const writeElements = proto.getDenaturalizedDataset;
  proto.getDenaturalizedDataset = function storedOrDeflated(this: DatasetInternals, ...args: unknown[]): Buffer {
    // A file's data set goes as stored; the library's writing would keep only the elements it knows.
    const source = sources.get(this as unknown as Dataset);
    if (source) return source.body;
    // The library puts a deflated syntax's data set on the wire plain.
    const plain = writeElements.apply(this, args as Parameters<DatasetInternals['getDenaturalizedDataset']>);
    return this.getTransferSyntaxUid() === DEFLATED ? deflateDataset(plain) : plain;
  };
  // The library converts on the fly when the accepted syntax differs from the data set's, but with a converter that
  // knows no deflate and, failing, drops the file without a word. Ours converts from the file and says why not.
  const transcoding = lib.Transcoding as unknown as { transcodeDataset(ds: Dataset, syntax: string, opts?: unknown): Dataset };
  const libraryTranscode = transcoding.transcodeDataset.bind(transcoding);
  transcoding.transcodeDataset = (ds: Dataset, syntax: string, opts?: unknown): Dataset => {
    const source = sources.get(ds);
    if (!source) return libraryTranscode(ds, syntax, opts);
    try {
      return converted(ds, source, syntax);
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      conversionFailures.set(ds, err instanceof LossyRefused ? why : `no syntax the peer accepted could be made from it (${why})`);
      throw err;
    }
  };
  const association = lib.association.Association.prototype as unknown as AssociationInternals;
  // Each file is offered in its own syntax, uncompressed (the library's two), and in what it can be converted to.
  const propose = association.addPresentationContextFromRequest;
  association.addPresentationContextFromRequest = function withConversions(this: AssociationInternals, request: Request, syntaxes?: string | string[]): number {
    const id = propose.call(this, request, syntaxes);
    const source = storeSource(request);
    if (!source) return id;
    const has = (syntaxes: string[]) => this.getPresentationContexts().some(({ id: at }) => {
      const ctx = this.getPresentationContext(at);
      return ctx.getAbstractSyntaxUid() === source.sopClass && ctx.getTransferSyntaxUids().join() === syntaxes.join();
    });
    // The file's own syntax alone, where the library found it in a context of conversions and proposed no other.
    const own = [IMPLICIT_LE, EXPLICIT_LE].includes(source.syntax) ? [] : [[source.syntax]];
    for (const group of [...own, LOSSLESS_TARGETS, LOSSY_TARGETS]) {
      if (this.getPresentationContexts().length >= MAX_CONTEXTS) break;
      if (has(group)) continue;
      const added = this.addPresentationContext(source.sopClass);
      for (const ts of group) this.addTransferSyntaxToPresentationContext(added, ts);
    }
    return id;
  };
  // The library takes the last accepted context of the class; a file goes in the cheapest and least lossy one.
  const accepted = association.getAcceptedPresentationContextFromRequest;
  association.getAcceptedPresentationContextFromRequest = function leastConversion(this: AssociationInternals, request: Request): PresentationContext | undefined {
    const source = storeSource(request);
    if (!source) return accepted.call(this, request);
    const rank = (ts: string) => (ts === source.syntax ? -1 : RANKED.includes(ts) ? RANKED.indexOf(ts) : RANKED.length);
    let best: PresentationContext | undefined;
    for (const { id } of this.getPresentationContexts()) {
      const ctx = this.getPresentationContext(id);
      if (ctx.getAbstractSyntaxUid() !== source.sopClass || ctx.getResult() !== lib.constants.PresentationContextResult.Accept) continue;
      if (!best || rank(ctx.getAcceptedTransferSyntaxUid() ?? '') < rank(best.getAcceptedTransferSyntaxUid() ?? '')) best = ctx;
    }
    return best;
  };
}

function storeSource(request: Request): Source | undefined {
  const ds = (request as { getDataset?(): Dataset | undefined }).getDataset?.();
  return ds ? sources.get(ds) : undefined;
}
