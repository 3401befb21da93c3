/*
 * Converts generated DICOM images with transcode and checks the results from outside. A shared
 * temporary folder holds the sources, their compressed variants and each output, so the image set
 * must exist before a test runs. Compressed outputs go back through dcmtk to native pixels, which
 * are then compared byte for byte with the source. The remaining cases cover refusal, the
 * unchanged-syntax shortcut and when Planar Configuration appears.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeImageSet } from '../fixtures/image-variants';
import type { ImageSet } from '../fixtures/image-variants';
import { tempDir } from '../testkit';
import { readDicom } from './dcm';
import { transcode, transcodedElements } from './transcode';

// Conversions checked by dcmtk: dcmdump names the new syntax, and dcmtk's own decoder gives back the pixels.

const LIMIT = { maxBytes: 64 * 1024 * 1024 };
let dir: string;
let images: ImageSet;

beforeAll(async () => {
  dir = tempDir('kelvane-transcode-');
  images = await makeImageSet(dir);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Works only on native pixel data: an encapsulated file has fragments instead of a value, so it
 * must be decoded before it comes here.
 */
function pixelsOf(file: string): Buffer {
  const f = readDicom(fs.readFileSync(file), LIMIT);
  const r = f.layout.pixelData!.value!;
  return Buffer.from(f.layout.dataset.subarray(r.offset, r.offset + r.length));
}

describe('transcode', () => {
  it.each([
    ['RLE Lossless', '1.2.840.10008.1.2.5', '=RLELossless', ['dcmdrle']],
    ['JPEG-LS Lossless', '1.2.840.10008.1.2.4.80', '=JPEGLSLossless', ['dcmdjpls']],
    ['JPEG Lossless SV1', '1.2.840.10008.1.2.4.70', '=JPEGLossless:Non-hierarchical-1stOrderPrediction', ['dcmdjpeg']],
    ['Implicit VR Little Endian', '1.2.840.10008.1.2', '=LittleEndianImplicit', ['dcmconv', '+te']],
  ])('converts multi-frame 16-bit and colour pixels to %s, which dcmtk reads back to the same pixels', async (_label, syntax, dumped, [decoder, ...args]) => {
    for (const source of [images.sources.multi16, images.sources.rgb]) {
      // Source name and syntax both go into the file name, so no row or source overwrites
      // another's output.
      const out = path.join(dir, `out-${path.basename(source)}-${syntax}.dcm`);
      fs.writeFileSync(out, await transcode(fs.readFileSync(source), syntax));
      expect(execFileSync('dcmdump', ['+P', '0002,0010', out], { encoding: 'utf8' })).toContain(dumped);
      const back = `${out}.plain.dcm`;
      // The first entry of the tool list is the program and the rest its options: the implicit row
      // runs dcmconv +te, the others a decoder without options.
      execFileSync(decoder, [...args, out, back]);
      expect(pixelsOf(back).equals(pixelsOf(source))).toBe(true);
    }
  });

  it('converts compressed files back to explicit little endian and refuses what it cannot make', async () => {
    const jls = images.variants.find((v) => v.source === 'ct16' && v.label.includes('JPEG-LS Lossless'))!;
    const plain = path.join(dir, 'plain.dcm');
    fs.writeFileSync(plain, await transcode(fs.readFileSync(jls.file), '1.2.840.10008.1.2.1'));
    expect(execFileSync('dcmdump', ['+P', '0002,0010', plain], { encoding: 'utf8' })).toContain('=LittleEndianExplicit');
    expect(pixelsOf(plain).equals(pixelsOf(images.sources.ct16))).toBe(true);
    // This syntax is not among TRANSCODE_TARGETS, so canHandOut refuses it before any pixel is
    // decoded.
    await expect(transcode(fs.readFileSync(jls.file), '1.2.840.10008.1.2.4.100')).rejects.toThrow(/not carried out/);
    const same = fs.readFileSync(jls.file);
    // Identity, not equality: when the syntax already matches, the input Buffer itself comes back.
    expect(await transcode(same, jls.syntax)).toBe(same);
  });

  it.each([
    ['ct16 as JPEG-LS Lossless', false],
    ['grey8 as RLE Lossless', false],
    ['rgb as RLE Lossless', true],
    ['rgb as JPEG Baseline', true],
  ])('decodes %s with Planar Configuration only if it is colour', async (label, colour) => {
    const v = images.variants.find((x) => x.label === label)!;
    const bytes = fs.readFileSync(v.file);
    // Runs of non-word characters become one hyphen: "rgb as RLE Lossless" gives
    // planar-rgb-as-RLE-Lossless.dcm.
    const out = path.join(dir, `planar-${label.replace(/\W+/g, '-')}.dcm`);
    fs.writeFileSync(out, await transcode(bytes, '1.2.840.10008.1.2.1'));
    expect(execFileSync('dcmdump', ['-q', '+P', '0028,0006', out], { encoding: 'utf8' }).includes('(0028,0006) US 0')).toBe(colour);
    // transcodedElements is synchronous and does not load the codecs, so it relies on the awaited
    // transcode above having done so.
    expect('PlanarConfiguration' in transcodedElements(readDicom(bytes, LIMIT), '1.2.840.10008.1.2.1')).toBe(colour);
  });
});
