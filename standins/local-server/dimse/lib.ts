import { createRequire } from 'node:module';
import type * as DimseModule from 'dcmjs-dimse';

// The bundle is CommonJS without named exports Node can see; load it once, typed by its own declarations.
type Dimse = typeof DimseModule;

export const dimse = createRequire(import.meta.url)('dcmjs-dimse') as Dimse;

// Its logger writes every PDU to the console; this server says what matters in its own words.
dimse.log.setLevel('silent');

export type Dataset = InstanceType<Dimse['Dataset']>;
export type Request = InstanceType<Dimse['requests']['Request']>;
export type Response = InstanceType<Dimse['responses']['Response']>;
export type CStoreRequest = InstanceType<Dimse['requests']['CStoreRequest']>;
export type CStoreResponse = InstanceType<Dimse['responses']['CStoreResponse']>;
export type Association = InstanceType<Dimse['association']['Association']>;
export type PresentationContext = InstanceType<Dimse['association']['PresentationContext']>;

export const { Status } = dimse.constants;

const P10 = dimse.Dataset as unknown as { _fromP10Buffer?: (buf: Buffer, opts?: Record<string, unknown>) => Dataset };

/** A data set from the bytes of a DICOM file (preamble, header and data set). */
export function datasetFromFile(buf: Buffer): Dataset {
  if (typeof P10._fromP10Buffer !== 'function') throw new Error('this version of the DICOM network library cannot read files from memory');
  return P10._fromP10Buffer(buf);
}
