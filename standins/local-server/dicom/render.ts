import { HttpError } from '../router';
import { num, readDicom, str } from './dcm';
import { encodeGreyPng } from './png';

const NATIVE_LE = new Set(['1.2.840.10008.1.2', '1.2.840.10008.1.2.1']);

/** Renders one frame of an uncompressed greyscale image as PNG; anything else is refused with a reason. */
export function renderFrame(buf: Buffer, frame: number): Buffer {
  let file;
  try {
    file = readDicom(buf);
  } catch {
    throw new HttpError(422, 'The stored file could not be read as DICOM');
  }
  const d = file.dict;
  const ts = str(file.meta, '00020010') ?? '';
  const pixelAttr = d['7FE00010'];
  if (!pixelAttr?.Value?.length) throw new HttpError(422, 'This instance holds no image');
  if (!NATIVE_LE.has(ts)) {
    throw new HttpError(415, `Rendering pixel data in transfer syntax ${ts || 'unknown'} is not carried out by this stand-in`);
  }
  const samples = num(d, '00280002') ?? 1;
  const photometric = str(d, '00280004') ?? 'MONOCHROME2';
  if (samples !== 1 || (photometric !== 'MONOCHROME1' && photometric !== 'MONOCHROME2')) {
    throw new HttpError(415, `Rendering ${photometric} images is not carried out by this stand-in`);
  }
  const rows = num(d, '00280010');
  const cols = num(d, '00280011');
  const bits = num(d, '00280100');
  if (!rows || !cols || rows < 1 || cols < 1) throw new HttpError(422, 'The image has no rows or columns');
  if (bits !== 8 && bits !== 16) throw new HttpError(415, `Rendering ${bits ?? 'unknown'}-bit pixels is not carried out by this stand-in`);
  const frames = num(d, '00280008') ?? 1;
  if (frame < 1 || frame > frames) throw new HttpError(404, `Frame ${frame} does not exist; the image has ${frames}`);

  const raw = pixelAttr.Value[0];
  if (!(raw instanceof ArrayBuffer)) throw new HttpError(422, 'The pixel data could not be read');
  const bytesPer = bits / 8;
  const count = rows * cols;
  const start = (frame - 1) * count * bytesPer;
  if (raw.byteLength < start + count * bytesPer) throw new HttpError(422, 'The pixel data is shorter than the image size');
  const view = new DataView(raw, start, count * bytesPer);
  const signed = num(d, '00280103') === 1;
  const slope = num(d, '00281053') ?? 1;
  const intercept = num(d, '00281052') ?? 0;
  const stored = num(d, '00280101') ?? bits;

  const values = new Float64Array(count);
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < count; i++) {
    let v: number;
    if (bits === 8) v = signed ? view.getInt8(i) : view.getUint8(i);
    else {
      v = view.getUint16(i * 2, true);
      if (stored < 16) v &= (1 << stored) - 1;
      if (signed && v & (1 << (stored - 1))) v -= 1 << stored;
    }
    v = v * slope + intercept;
    values[i] = v;
    if (v < min) min = v;
    if (v > max) max = v;
  }

  let center = num(d, '00281050');
  let width = num(d, '00281051');
  if (center === null || width === null || width < 1) {
    center = (min + max) / 2;
    width = Math.max(max - min, 1);
  }
  const low = center - width / 2;
  const out = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    let g = Math.round(((values[i] - low) / width) * 255);
    g = g < 0 ? 0 : g > 255 ? 255 : g;
    out[i] = photometric === 'MONOCHROME1' ? 255 - g : g;
  }
  return encodeGreyPng(out, cols, rows);
}
