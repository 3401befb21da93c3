/*
 * Recognises PNG, JPEG and PDF files by their first bytes and reads the two picture kinds. A PNG
 * is decoded in stages: its chunks are gathered, the header is checked, the data is inflated, the
 * row filters are undone, and samples of different depths and colour types become 8-bit grey or
 * RGB. For a JPEG the segments are walked only as far as the frame header, which yields the size
 * and the transfer syntax. A picture that cannot be taken raises a PictureError whose message
 * completes a sentence about the file.
 */
import zlib from 'node:zlib';

// Reading the pictures a user hands over for wrapping into DICOM: PNG is decoded to 8-bit pixels, JPEG is kept
// as it is (a DICOM object can carry a baseline JPEG stream unchanged), so only its frame header is read.

export class PictureError extends Error {}

export interface DecodedPng {
  width: number;
  height: number;
  /** 1 for grey, 3 for RGB; alpha is laid over black. */
  channels: 1 | 3;
  pixels: Uint8Array;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The limit itself is allowed: 8192 × 8192 is exactly 67,108,864 pixels and passes.
 */
const MAX_PIXELS = 64 * 1024 * 1024;

export function isPng(buf: Buffer): boolean {
  return buf.length >= 8 && buf.subarray(0, 8).equals(PNG_SIGNATURE);
}

export function isJpeg(buf: Buffer): boolean {
  return buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff;
}

export function isPdf(buf: Buffer): boolean {
  // Some writers put a few bytes before the header; readers accept it within the first kilobyte.
  return buf.subarray(0, 1024).includes('%PDF-', 0, 'latin1');
}

/**
 * Picks whichever of left, above and upper left is nearest to a + b - c. Ties go to a, then b, in
 * the order PNG fixes; another order would decode some rows wrongly.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * Samples per pixel by PNG colour type. A palette pixel (3) has one sample, its index; types 4 and
 * 6 include alpha.
 */
const SAMPLES: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

export function decodePng(buf: Buffer): DecodedPng {
  if (!isPng(buf)) throw new PictureError('it is not a PNG file');
  let offset = 8;
  let header: { width: number; height: number; depth: number; colour: number; interlace: number } | null = null;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const data: Buffer[] = [];
  let ended = false;
  while (offset + 8 <= buf.length) {
    const length = buf.readUInt32BE(offset);
    const type = buf.toString('latin1', offset + 4, offset + 8);
    const start = offset + 8;
    // The extra 4 bytes are the chunk's CRC, which is stepped over and not compared.
    if (start + length + 4 > buf.length) throw new PictureError('the PNG file is cut short');
    const body = buf.subarray(start, start + length);
    if (type === 'IHDR') {
      if (length < 13) throw new PictureError('the PNG header is damaged');
      header = {
        width: body.readUInt32BE(0), height: body.readUInt32BE(4), depth: body[8], colour: body[9], interlace: body[12],
      };
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') {
      ended = true;
      break;
    }
    offset = start + length + 4;
  }
  if (!header) throw new PictureError('the PNG file has no header');
  if (!ended || data.length === 0) throw new PictureError('the PNG file is cut short');
  const { width, height, depth, colour, interlace } = header;
  // This must come before the row and pixel buffers, whose sizes are computed from width and
  // height.
  if (width === 0 || height === 0 || width * height > MAX_PIXELS) throw new PictureError(`a PNG of ${width}×${height} pixels cannot be taken`);
  if (interlace !== 0) throw new PictureError('interlaced PNG files are not supported; save it without interlacing');
  const samples = SAMPLES[colour];
  if (samples === undefined) throw new PictureError('the PNG file has an unknown colour type');
  if (colour === 3 ? ![1, 2, 4, 8].includes(depth) : ![8, 16].includes(depth) && !(colour === 0 && [1, 2, 4].includes(depth))) {
    throw new PictureError(`a PNG of ${depth}-bit samples is not supported`);
  }
  if (colour === 3 && !palette) throw new PictureError('the PNG file has no palette');

  let raw: Buffer;
  try {
    // The IDAT chunks are pieces of a single zlib stream, so they are joined in file order before
    // inflating.
    raw = zlib.inflateSync(Buffer.concat(data));
  } catch {
    throw new PictureError('the PNG image data is damaged');
  }
  const bitsPerPixel = samples * depth;
  // Rows are padded to whole bytes: 3 pixels of 1 bit take 1 byte. The filters look back by whole
  // bytes too, so bpp is at least 1 for small depths and 6 for 16-bit RGB.
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  const bpp = Math.max(1, bitsPerPixel >> 3);
  if (raw.length < height * (stride + 1)) throw new PictureError('the PNG image data is cut short');

  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : null;
    // The neighbours a (left), b (above) and c (upper left) must be already decoded bytes, so rows
    // run top to bottom and bytes left to right. Outside the picture they count as 0.
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? out[x - bpp] : 0;
      const b = prev ? prev[x] : 0;
      const c = prev && x >= bpp ? prev[x - bpp] : 0;
      let v = line[x];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) v += paeth(a, b, c);
      else if (filter !== 0) throw new PictureError('the PNG image data is damaged');
      // Filter sums wrap at 256: 200 + 100 is stored as 44.
      out[x] = v & 0xff;
    }
  }

  // Returns one sample as 8 bits; index counts samples within the row, not pixels. Of a 16-bit
  // sample only the high byte is kept.
  const sample = (y: number, index: number): number => {
    if (depth === 8) return rows[y * stride + index];
    if (depth === 16) return rows[y * stride + index * 2];
    const bit = index * depth;
    const byte = rows[y * stride + (bit >> 3)];
    // Small samples are packed from the high bits down. At depth 2, index 1 starts at bit 2, so
    // the byte is shifted right by 4 and masked with 3.
    const value = (byte >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
    // Grey values are stretched to the full range, so 2 of 3 becomes 170; a palette index has to
    // stay as it is.
    return colour === 3 ? value : Math.round((value * 255) / ((1 << depth) - 1));
  };
  const grey = colour === 0 || colour === 4;
  const channels: 1 | 3 = grey ? 1 : 3;
  const pixels = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * channels;
      if (colour === 3) {
        const i = sample(y, x);
        // The transparency table may be shorter than the palette, and entries beyond its end are
        // opaque.
        const alpha = transparency && i < transparency.length ? transparency[i] : 255;
        for (let k = 0; k < 3; k++) pixels[o + k] = ((palette![i * 3 + k] ?? 0) * alpha) / 255;
        continue;
      }
      const alpha = colour === 4 ? sample(y, x * 2 + 1) : colour === 6 ? sample(y, x * 4 + 3) : 255;
      for (let k = 0; k < channels; k++) pixels[o + k] = (sample(y, x * samples + k) * alpha) / 255;
    }
  }
  return { width, height, channels, pixels };
}

export interface JpegFrame {
  width: number;
  height: number;
  components: 1 | 3;
  /** Adobe's marker says the three components are RGB rather than YCbCr. */
  rgb: boolean;
  /** 1.2.840.10008.1.2.4.50 for baseline, .51 for extended sequential. */
  transferSyntax: string;
}

/** The frame header of a JPEG file that a DICOM object can carry unchanged, or a PictureError saying why not. */
export function readJpegFrame(buf: Buffer): JpegFrame {
  if (!isJpeg(buf)) throw new PictureError('it is not a JPEG file');
  let offset = 2;
  let rgb = false;
  while (offset + 4 <= buf.length) {
    if (buf[offset] !== 0xff) throw new PictureError('the JPEG file is damaged');
    const marker = buf[offset + 1];
    // Extra 0xff bytes may pad the space before a marker, so move on by one byte and look again.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    const length = buf.readUInt16BE(offset + 2);
    const body = buf.subarray(offset + 4, offset + 2 + length);
    if (marker === 0xee && body.length >= 12 && body.toString('latin1', 0, 5) === 'Adobe') rgb = body[11] === 0;
    // C4, C8 and CC lie within the range of frame markers but do not start a frame, so they are
    // skipped like other segments.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (marker !== 0xc0 && marker !== 0xc1) {
        throw new PictureError('only baseline JPEG pictures are supported (this one is progressive, lossless or arithmetic-coded); save it as a baseline JPEG or a PNG');
      }
      if (body.length < 6) throw new PictureError('the JPEG frame header is damaged');
      const precision = body[0];
      const height = body.readUInt16BE(1);
      const width = body.readUInt16BE(3);
      const components = body[5];
      if (precision !== 8) throw new PictureError(`a JPEG of ${precision}-bit samples is not supported`);
      if (components !== 1 && components !== 3) throw new PictureError(`a JPEG of ${components} colour components (such as CMYK) is not supported`);
      if (width === 0 || height === 0) throw new PictureError('the JPEG picture has no size');
      return { width, height, components, rgb, transferSyntax: marker === 0xc0 ? '1.2.840.10008.1.2.4.50' : '1.2.840.10008.1.2.4.51' };
    }
    // After the start of scan comes coded data without segment lengths, so the walk cannot go on.
    if (marker === 0xda || marker === 0xd9) break;
    // The length includes its own two bytes but not the marker's two.
    offset += 2 + length;
  }
  throw new PictureError('the JPEG file has no frame header');
}
