import { createRequire } from 'node:module';
import type * as DimseModule from 'dcmjs-dimse';
import { transcodePart10 } from '../dicom/transcode';
import { deflateDataset } from '../dicom/write';
import { lazy } from '../lazy';
import { encodeCommand } from './command';

// The bundle is CommonJS without named exports Node can see; load it once, typed by its own declarations.
type Dimse = typeof DimseModule;

export const dimse = lazy(() => {
  const loaded = createRequire(import.meta.url)('dcmjs-dimse') as Dimse;
  // Its logger writes every PDU to the console; this server says what matters in its own words.
  loaded.log.setLevel('silent');
  mend(loaded);
  return loaded;
});

export type Dataset = InstanceType<Dimse['Dataset']>;
export type Request = InstanceType<Dimse['requests']['Request']>;
export type Response = InstanceType<Dimse['responses']['Response']>;
export type CStoreRequest = InstanceType<Dimse['requests']['CStoreRequest']>;
export type CStoreResponse = InstanceType<Dimse['responses']['CStoreResponse']>;
export type Association = InstanceType<Dimse['association']['Association']>;
export type PresentationContext = InstanceType<Dimse['association']['PresentationContext']>;

export const Status = lazy(() => dimse.constants.Status);

/** A data set from the bytes of a DICOM file (preamble, header and data set). */
export function datasetFromFile(buf: Buffer): Dataset {
  const P10 = dimse.Dataset as unknown as { _fromP10Buffer?: (buf: Buffer, opts?: Record<string, unknown>) => Dataset };
  if (typeof P10._fromP10Buffer !== 'function') throw new Error('this version of the DICOM network library cannot read files from memory');
  return P10._fromP10Buffer(buf);
}

const DEFLATED = '1.2.840.10008.1.2.1.99';

interface DatasetInternals {
  getTransferSyntaxUid(): string;
  getDenaturalizedDataset(writeOptions?: unknown, nameMap?: unknown): Buffer;
  getDenaturalizedCommandDataset(writeOptions?: unknown): Buffer;
  getElements(): Record<string, unknown>;
}

let libraryCommand: DatasetInternals['getDenaturalizedCommandDataset'] | null = null;

/** A command set as the library itself writes it, which ours must equal. */
export function libraryCommandBytes(ds: Dataset): Buffer {
  void dimse.Dataset;
  return libraryCommand!.call(ds as unknown as DatasetInternals);
}

const sources = new WeakMap<Dataset, Buffer>();
const conversionFailures = new WeakMap<Dataset, string>();
let maxConvertBytes = 1 << 30;

/** A data set to send, remembered with its file so that it can be converted to what the peer accepts. */
export function datasetToSend(buf: Buffer, maxBytes: number): Dataset {
  const ds = datasetFromFile(buf);
  sources.set(ds, buf);
  maxConvertBytes = maxBytes;
  return ds;
}

/** Why a data set could not be put into the syntax the peer accepted, if that is why it went unsent. */
export function conversionFailure(ds: Dataset): string | undefined {
  return conversionFailures.get(ds);
}

/** The library's own fixes, made once when it is loaded. */
function mend(lib: Dimse): void {
  // The library puts a deflated syntax's data set on the wire plain; mended here, once, for every association.
  const proto = lib.Dataset.prototype as unknown as DatasetInternals;
  // Command sets are written by ours where it takes them (each message's answer among them): see command.ts.
  const writeCommand = (libraryCommand = proto.getDenaturalizedCommandDataset);
  proto.getDenaturalizedCommandDataset = function writtenQuickly(this: DatasetInternals, ...args: unknown[]): Buffer {
    return (args[0] === undefined ? encodeCommand(this.getElements()) : null) ?? writeCommand.apply(this, args as Parameters<DatasetInternals['getDenaturalizedCommandDataset']>);
  };
  const writeElements = proto.getDenaturalizedDataset;
  proto.getDenaturalizedDataset = function deflatedWhenAsked(this: DatasetInternals, ...args: unknown[]): Buffer {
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
      return datasetFromFile(transcodePart10(source, syntax, maxConvertBytes));
    } catch (err) {
      conversionFailures.set(ds, err instanceof Error ? err.message : String(err));
      throw err;
    }
  };
}
