/*
 * Tests the picture readers on tiny files assembled byte by byte, so that each header field, row
 * filter and marker can be set on its own. The PNG cases compare decoded pixels with values worked
 * out by hand, and one case decodes what the server's own encoder wrote. The JPEG cases need only
 * a frame header, as the reader never reaches picture data. Refusals are checked by their message,
 * because that text gives the reason.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng } from './dicom/png';
import { decodePng, PictureError, readJpegFrame } from './pictures';

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The reader does not check CRCs, so a zero one is enough here.
  return Buffer.concat([len, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
}

/**
 * Each entry of rows is one raw scanline, with its filter byte first and then the packed samples.
 * Extra chunks go between IHDR and IDAT, where PNG wants a palette and its transparency.
 */
function png(opts: { width: number; height: number; depth: number; colour: number; interlace?: number; rows: number[][]; extra?: Buffer[] }): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(opts.width, 0);
  ihdr.writeUInt32BE(opts.height, 4);
  ihdr[8] = opts.depth;
  ihdr[9] = opts.colour;
  ihdr[12] = opts.interlace ?? 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...(opts.extra ?? []),
    chunk('IDAT', zlib.deflateSync(Buffer.from(opts.rows.flat()))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('decodePng', () => {
  // Two rows of grey pixels 10 20 30 / 40 50 60; each second row is written with one filter.
  it.each([
    ['none', [0, 40, 50, 60]],
    ['sub', [1, 40, 10, 10]],
    ['up', [2, 30, 30, 30]],
    ['average', [3, 35, 20, 20]],
    ['paeth', [4, 30, 10, 10]],
  ])('undoes the %s filter', (_name, second) => {
    // Worked for the average filter: 35 + (0 + 10 >> 1) = 40, then 20 + (40 + 20 >> 1) = 50, then
    // 20 + (50 + 30 >> 1) = 60.
    const decoded = decodePng(png({ width: 3, height: 2, depth: 8, colour: 0, rows: [[0, 10, 20, 30], second] }));
    expect(decoded).toMatchObject({ width: 3, height: 2, channels: 1 });
    expect([...decoded.pixels]).toEqual([10, 20, 30, 40, 50, 60]);
  });

  it('lays alpha over black, reads palettes with transparency, 16-bit and 1-bit samples', () => {
    const rgba = decodePng(png({ width: 1, height: 1, depth: 8, colour: 6, rows: [[0, 200, 100, 50, 128]] }));
    expect(rgba.channels).toBe(3);
    // Alpha 128 over black scales each sample and drops the fraction: 200 × 128 / 255 = 100.4
    // gives 100, and 50 gives 25.
    expect([...rgba.pixels]).toEqual([100, 50, 25]);

    const plte = chunk('PLTE', Buffer.from([255, 0, 0, 0, 0, 255]));
    const trns = chunk('tRNS', Buffer.from([255, 0]));
    const palette = decodePng(png({ width: 2, height: 1, depth: 8, colour: 3, rows: [[0, 0, 1]], extra: [plte, trns] }));
    // Palette entry 1 is blue but has alpha 0, so it comes out black.
    expect([...palette.pixels]).toEqual([255, 0, 0, 0, 0, 0]);

    const sixteen = decodePng(png({ width: 1, height: 1, depth: 16, colour: 0, rows: [[0, 0xab, 0xcd]] }));
    expect([...sixteen.pixels]).toEqual([0xab]);

    const bits = decodePng(png({ width: 3, height: 1, depth: 1, colour: 0, rows: [[0, 0b10100000]] }));
    expect([...bits.pixels]).toEqual([255, 0, 255]);
  });

  it('reads what the server itself writes', () => {
    const pixels = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect([...decodePng(encodePng(pixels, 2, 2, 3)).pixels]).toEqual([...pixels]);
  });

  // Forty bytes hold the signature, the 25-byte IHDR chunk and 7 bytes of the next chunk, so no
  // IEND is reached. The file with too few rows inflates to 5 bytes where 4 rows of 1 + 4 bytes
  // need 20.
  it.each([
    ['interlaced', png({ width: 1, height: 1, depth: 8, colour: 0, interlace: 1, rows: [[0, 1]] }), /interlac/],
    ['cut short', png({ width: 1, height: 1, depth: 8, colour: 0, rows: [[0, 1]] }).subarray(0, 40), /cut short/],
    ['too few rows', png({ width: 4, height: 4, depth: 8, colour: 0, rows: [[0, 1, 2, 3, 4]] }), /cut short/],
    ['a palette missing', png({ width: 1, height: 1, depth: 8, colour: 3, rows: [[0, 0]] }), /no palette/],
    ['not a PNG', Buffer.from('GIF89a......'), /not a PNG/],
  ])('refuses a file %s with a reason', (_name, file, reason) => {
    expect(() => decodePng(file)).toThrow(PictureError);
    expect(() => decodePng(file)).toThrow(reason);
  });
});

/**
 * Builds a JPEG of markers only, 48 wide and 32 high. A segment length counts its own two bytes,
 * so the frame's is 8 plus 3 per component. The last byte of the Adobe segment is the colour
 * transform, and 0 there means RGB.
 */
function jpeg(sof: number, components: number, precision = 8, adobeRgb = false): Buffer {
  const frame = Buffer.from([0xff, sof, 0, 8 + components * 3, precision, 0, 32, 0, 48, components, ...Array(components * 3).fill(1)]);
  const adobe = adobeRgb ? Buffer.from([0xff, 0xee, 0, 14, ...Buffer.from('Adobe'), 0, 100, 0, 0, 0, 0, 0]) : Buffer.alloc(0);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.from([0xff, 0xe0, 0, 4, 0, 0]), adobe, frame, Buffer.from([0xff, 0xd9])]);
}

describe('readJpegFrame', () => {
  it('takes baseline and extended 8-bit frames, with the syntax that carries them', () => {
    expect(readJpegFrame(jpeg(0xc0, 3))).toEqual({ width: 48, height: 32, components: 3, rgb: false, transferSyntax: '1.2.840.10008.1.2.4.50' });
    expect(readJpegFrame(jpeg(0xc1, 1))).toMatchObject({ components: 1, transferSyntax: '1.2.840.10008.1.2.4.51' });
    expect(readJpegFrame(jpeg(0xc0, 3, 8, true)).rgb).toBe(true);
  });

  it.each([
    ['progressive', jpeg(0xc2, 3), /baseline/],
    ['12-bit', jpeg(0xc1, 1, 12), /12-bit/],
    ['CMYK', jpeg(0xc0, 4), /CMYK/],
    ['without a frame', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), /no frame header/],
  ])('refuses a %s picture with a reason', (_name, file, reason) => {
    expect(() => readJpegFrame(file)).toThrow(reason);
  });
});
