/*
 * Draws DICOM images through `renderFrame` and `renderForPrint` and checks the pixels or the
 * refusal that comes back. The fixture images are made once in a temporary directory and shared by
 * the tests, which read them back from disk. Uncompressed sources are checked against formulas and
 * fixed values first; their renderings then serve as the reference for the encoded variants and
 * for the print output. Refusals use tiny files built in memory, so each one breaks a single
 * condition.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { element, identity, item, dicomFile, UNDEFINED } from '../fixtures/bytes';
import type { ImageSet } from '../fixtures/image-variants';
import { CT, makeImageSet } from '../fixtures/image-variants';
import { difference, readPng } from '../fixtures/png-read';
import { tempDir } from '../testkit';
import { HttpError } from '../router';
import { loadCodecs, renderForPrint, renderFrame } from './render';
import { examine } from './structure';

let dir: string;
/**
 * Filled by `beforeAll`, so it may be read only inside test bodies: the `describe` callbacks run
 * earlier, while tests are being collected, and would find it undefined.
 */
let set: ImageSet;
const LIMITS = { maxBytes: 64 << 20 };

beforeAll(async () => {
  dir = tempDir('kelvane-images-');
  set = await makeImageSet(dir);
  // Rendering is synchronous but the WebAssembly decoders start asynchronously, so they have to be
  // ready before the first test.
  await loadCodecs();
}, 60_000);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Goes through the PNG encoder and reader, so `data` has one channel for monochrome images and
 * three interleaved ones for the rest.
 */
function render(file: string, frame = 1) {
  return readPng(renderFrame(fs.readFileSync(file), frame, LIMITS));
}

function refusal(buf: Buffer, frame = 1): HttpError {
  try {
    renderFrame(buf, frame, LIMITS);
  } catch (err) {
    expect(err).toBeInstanceOf(HttpError);
    return err as HttpError;
  }
  // Stands outside the `try`, or the `catch` would take this error for the refusal itself.
  throw new Error('the frame was rendered');
}

describe('rendering the uncompressed originals', () => {
  it('applies the rescale, then the file\'s window', () => {
    const png = render(set.sources.ct16);
    expect(png.channels).toBe(1);
    for (const i of [0, 5, 17, 300, 1023]) {
      // The stored value expected at pixel i of a 32-wide image: i = 300 is column 12, row 9, so
      // 12 × 97 + 9 × 31 = 1443.
      const stored = ((i % 32) * 97 + Math.floor(i / 32) * 31) % 4096;
      const hu = stored * CT.slope + CT.intercept;
      // The linear window of DICOM, clamped to 0–255: a value of center − 0.5 lands on 127.5,
      // mid-grey. The test allows a difference of 1 for rounding.
      const expected = Math.min(255, Math.max(0, ((hu - (CT.center - 0.5)) / (CT.width - 1) + 0.5) * 255));
      expect(Math.abs(png.data[i] - expected), `pixel ${i}`).toBeLessThanOrEqual(1);
    }
  });

  it('inverts MONOCHROME1, its smallest value white and its largest black', () => {
    const png = render(set.sources.mono1);
    expect(png.data[0]).toBe(255);
    expect(png.data[png.data.length - 1]).toBe(0);
  });

  it('maps palette colour through its lookup tables', () => {
    const png = render(set.sources.palette);
    expect(png.channels).toBe(3);
    const last = png.data.length - 3;
    expect([...png.data.subarray(0, 3)]).toEqual([0, 255, 128]);
    expect([...png.data.subarray(last)]).toEqual([255, 0, 128]);
  });

  it('renders each frame of a multi-frame image on its own', () => {
    const frames = [1, 2, 3].map((f) => render(set.sources.multi16, f));
    expect(difference(frames[0], frames[1]).max).toBeGreaterThan(0);
    expect(difference(frames[1], frames[2]).max).toBeGreaterThan(0);
    // The image has three frames, so 4 is the first number out of range; it is refused before any
    // pixel is decoded.
    expect(refusal(fs.readFileSync(set.sources.multi16), 4).status).toBe(404);
  });
});

describe('rendering every encoding like its original', () => {
  it('has variants that were really written in their transfer syntaxes', () => {
    // Without a minimum, a short or empty list of variants would let the loops here and in the
    // next test pass while checking little or nothing.
    expect(set.variants.length).toBeGreaterThan(20);
    for (const v of set.variants) expect(examine(fs.readFileSync(v.file), LIMITS).transferSyntax, v.label).toBe(v.syntax);
  });

  it('renders each lossless variant exactly as its original and each lossy one close to it', () => {
    for (const v of set.variants) {
      for (let frame = 1; frame <= set.frames[v.source]; frame++) {
        const original = render(set.sources[v.source], frame);
        const diff = difference(render(v.file, frame), original);
        // Lossy codecs may move single pixels by up to 23 levels, but the mean bound of 3 still
        // catches a shift of the whole picture, such as a wrong window or colour conversion.
        if (v.lossy) {
          expect(diff.mean, `${v.label}, frame ${frame}`).toBeLessThan(3);
          expect(diff.max, `${v.label}, frame ${frame}`).toBeLessThan(24);
        } else {
          expect(diff.max, `${v.label}, frame ${frame}`).toBe(0);
        }
      }
    }
  });
});

describe('what is not rendered', () => {
  const SC = '1.2.840.10008.5.1.4.1.1.7';
  const ids = { sopClass: SC, sop: '2.25.61', study: '2.25.62', series: '2.25.63' };
  // A 4×4 image of one 8-bit sample per pixel, so a native frame needs 16 bytes. The numbers are
  // written low byte first.
  const image = (pixelData: Buffer, syntax = '1.2.840.10008.1.2.1', frames = 1) => {
    const id = identity(ids);
    return dicomFile(syntax, SC, ids.sop, Buffer.concat([
      id.head, id.uids,
      element(0x00280002, 'US', Buffer.from([1, 0])), element(0x00280004, 'CS', 'MONOCHROME2'),
      element(0x00280008, 'IS', String(frames)),
      element(0x00280010, 'US', Buffer.from([4, 0])), element(0x00280011, 'US', Buffer.from([4, 0])),
      element(0x00280100, 'US', Buffer.from([8, 0])), element(0x00280101, 'US', Buffer.from([8, 0])),
      element(0x00280102, 'US', Buffer.from([7, 0])), element(0x00280103, 'US', Buffer.from([0, 0])),
      pixelData,
    ]));
  };
  // The first, empty item is the offset table. With no offsets in it, `frameFragments` has to
  // assign fragments by their count or by their opening marker.
  const encapsulated = (...fragments: Buffer[]) => element(0x7fe00010, 'OB', Buffer.concat([
    item(Buffer.alloc(0)), ...fragments.map((f) => item(f)), Buffer.from([0xfe, 0xff, 0xdd, 0xe0, 0, 0, 0, 0]),
  ]), undefined, UNDEFINED);

  it('answers 415 naming a video transfer syntax', () => {
    // The zeros are no video stream, and need not be: the transfer syntax is refused before the
    // fragments are looked at.
    const err = refusal(image(encapsulated(Buffer.alloc(64)), '1.2.840.10008.1.2.4.102'));
    expect(err.status).toBe(415);
    expect(err.detail).toMatch(/MPEG-4 AVC\/H\.264 High Profile \/ Level 4\.1 \(1\.2\.840\.10008\.1\.2\.4\.102\)/);
  });

  // Each case fails at a different stage. Ten bytes are fewer than the 16 needed; one fragment
  // opening with a JPEG marker makes one group where three frames are declared; a JPEG start
  // marker followed at once by its end marker passes the grouping and fails only in the decoder.
  it.each<[string, () => Buffer, RegExp]>([
    ['native pixel data shorter than the image', () => image(element(0x7fe00010, 'OB', Buffer.alloc(10))), /cut short: it holds 10 bytes, but 1 frame of 4×4 need 16/],
    ['frames missing from encapsulated pixel data', () => image(encapsulated(Buffer.from([0xff, 0xd8, 1, 2])), '1.2.840.10008.1.2.4.50', 3), /holds 1 of the 3 frames/],
    ['a JPEG frame that does not decode', () => image(encapsulated(Buffer.from([0xff, 0xd8, 0xff, 0xd9])), '1.2.840.10008.1.2.4.50'), /could not be decoded/],
  ])('refuses %s with 422 and a reason', (_what, make, reason) => {
    const err = refusal(make());
    expect(err.status).toBe(422);
    expect(err.detail).toMatch(reason);
  });
});

describe('drawing frames for a film', () => {
  it('gives a colour printer RGB by plane and a grayscale one the luminance of colour images', () => {
    const png = render(set.sources.rgb);
    const n = png.width * png.height;
    // The PNG keeps the three channels of a pixel together, while the print pixels hold all red
    // values, then all green, then all blue: with n pixels, green of pixel i is at n + i.
    const at = (i: number, c: number) => png.data[i * 3 + c];
    const colour = renderForPrint(fs.readFileSync(set.sources.rgb), 1, LIMITS, {}, true);
    expect([colour.width, colour.height, colour.colour]).toEqual([png.width, png.height, true]);
    for (let i = 0; i < n; i++) {
      expect([colour.pixels[i], colour.pixels[n + i], colour.pixels[2 * n + i]]).toEqual([at(i, 0), at(i, 1), at(i, 2)]);
    }
    const grey = renderForPrint(fs.readFileSync(set.sources.rgb), 1, LIMITS, {}, false);
    expect(grey.pixels).toHaveLength(n);
    // The luminance is rounded to a whole level, so it may differ from the exact sum by up to half
    // a level.
    for (let i = 0; i < n; i++) expect(Math.abs(grey.pixels[i] - (0.299 * at(i, 0) + 0.587 * at(i, 1) + 0.114 * at(i, 2)))).toBeLessThanOrEqual(0.5);
  });

  it('gives grey images as rendered, with the image\'s number of frames', () => {
    for (const frame of [1, 3]) {
      const drawn = renderForPrint(fs.readFileSync(set.sources.multi16), frame, LIMITS, {}, false);
      // The count is that of the whole image, not of the single frame drawn.
      expect(drawn.frames).toBe(3);
      expect(Buffer.from(drawn.pixels).equals(render(set.sources.multi16, frame).data)).toBe(true);
    }
  });
});
