import zlib from 'node:zlib';
import type { DicomJsonDict } from './dcmjs';
import { dcmData } from './dcmjs';
import { encodingOf } from './syntax';

/**
 * A DICOM file of a file meta group and a data set, in the syntax the meta group names. dcmjs writes a deflated
 * syntax's data set plain; here it is deflated, so the file holds what its header says.
 */
export function writePart10(meta: DicomJsonDict, dict: DicomJsonDict): Buffer {
  const out = new dcmData.DicomDict(meta);
  out.dict = dict;
  const bytes = Buffer.from(out.write());
  const syntax = String(meta['00020010']?.Value?.[0] ?? '');
  if (!encodingOf(syntax).deflated) return bytes;
  const metaEnd = 144 + bytes.readUInt32LE(140);
  return Buffer.concat([bytes.subarray(0, metaEnd), deflateDataset(bytes.subarray(metaEnd))]);
}

/** A data set deflated, padded to an even length as files and network fragments need. */
export function deflateDataset(plain: Buffer): Buffer {
  const out = zlib.deflateRawSync(plain);
  return out.length % 2 === 0 ? out : Buffer.concat([out, Buffer.alloc(1)]);
}

const IMPLEMENTATION_CLASS = '1.2.826.0.1.3680043.10.1125.1';

/** The file meta group of a file holding one SOP instance in `syntax`. */
export function fileMeta(sopClass: string, sop: string, syntax: string): DicomJsonDict {
  return {
    '00020001': { vr: 'OB', Value: [new Uint8Array([0, 1]).buffer] },
    '00020002': { vr: 'UI', Value: [sopClass] },
    '00020003': { vr: 'UI', Value: [sop] },
    '00020010': { vr: 'UI', Value: [syntax] },
    '00020012': { vr: 'UI', Value: [IMPLEMENTATION_CLASS] },
  };
}
