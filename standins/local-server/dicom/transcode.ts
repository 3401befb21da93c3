import type * as CodecsModule from 'dcmjs-codecs';
import { createRequire } from 'node:module';
import { HttpError } from '../router';
import type { DicomFile } from './dcm';
import { num, readDicom, writeDicom } from './dcm';
import { dcmData } from './dcmjs';
import { encapsulatedFrames, loadCodecs } from './render';
import { EXPLICIT_LE, IMPLICIT_LE, RENDERABLE, syntaxLabel } from './syntax';

const codecs = createRequire(import.meta.url)('dcmjs-codecs') as typeof CodecsModule;

/** The syntaxes a file can be converted to here: the codecs' encoders, and the two plain ones dcmjs writes. */
export const TRANSCODE_TARGETS = new Set([
  IMPLICIT_LE, EXPLICIT_LE, '1.2.840.10008.1.2.5', '1.2.840.10008.1.2.4.50', '1.2.840.10008.1.2.4.70',
  '1.2.840.10008.1.2.4.80', '1.2.840.10008.1.2.4.81', '1.2.840.10008.1.2.4.90', '1.2.840.10008.1.2.4.91',
  '1.2.840.10008.1.2.4.201', '1.2.840.10008.1.2.4.202', '1.2.840.10008.1.2.4.203',
]);

const DEFAULT_MAX_BYTES = 1024 * 1024 * 1024;

/** Whether a file in `from` can be handed out in `to`. */
export function canTranscode(from: string, to: string): boolean {
  return from === to || (RENDERABLE.has(from) && TRANSCODE_TARGETS.has(to));
}

/**
 * The data set of a read file, its pixel data decoded as the codecs take it, converted to `target`.
 * Text is written as UTF-8 then, so a data set with other than plain ASCII text is marked as such.
 */
export function transcodedElements(file: DicomFile, target: string): Record<string, unknown> {
  const from = file.layout.transferSyntax;
  if (!canTranscode(from, target)) {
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

/** A whole DICOM file converted to another transfer syntax; the bytes as they are when it is already in it. */
export async function transcode(bytes: Buffer, targetSyntaxUid: string, maxBytes = DEFAULT_MAX_BYTES): Promise<Buffer> {
  await loadCodecs();
  const file = readDicom(bytes, { maxBytes });
  if (file.layout.transferSyntax === targetSyntaxUid && !file.layout.headerless) return bytes;
  const elements = transcodedElements(file, targetSyntaxUid);
  const meta = dcmData.DicomMetaDictionary.naturalizeDataset(file.meta);
  meta.TransferSyntaxUID = targetSyntaxUid;
  meta.MediaStorageSOPClassUID ??= elements.SOPClassUID;
  meta.MediaStorageSOPInstanceUID ??= elements.SOPInstanceUID;
  meta.FileMetaInformationVersion ??= new Uint8Array([0, 1]).buffer;
  return writeDicom(meta, elements);
}
