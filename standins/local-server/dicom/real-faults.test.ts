/*
 * Checks reading, rendering and transcoding against the dcmtk command-line tools, which must be on
 * the path. Fixtures are assembled element by element, written by writeDicom or made by dcmtk, and
 * they share one temporary directory that lasts until the tests are done. The results are compared
 * with fixed values, with the source's own pixel bytes, or with the picture dcmtk renders.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPng } from '../fixtures/png-read';
import { tempDir } from '../testkit';
import { readDicom, writeDicom } from './dcm';
import type { Encoding } from './encode';
import { delimiter, element, EXPLICIT, fileHeader, IMPLICIT, item, UNDEFINED } from './encode';
import { loadCodecs, renderFrame } from './render';
import { framesOf } from './web-ops';
import { EXPLICIT_BE, EXPLICIT_LE, IMPLICIT_LE } from './syntax';
import { loadTranscoder, transcodePart10 } from './transcode';

// Files as other programs write them that this reader and renderer once failed on; dcmtk reads each of them.

let dir: string;
// Rendering and transcoding are called synchronously in the tests, so their loading is awaited
// once here.
beforeAll(async () => {
  dir = tempDir('kelvane-faults-');
  await Promise.all([loadCodecs(), loadTranscoder()]);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const SC = '1.2.840.10008.5.1.4.1.1.7';
const ESC = '\x1b';

/**
 * The elements are written in the order given: callers must pass them in ascending tag order,
 * encoded as the syntax demands.
 */
function file(name: string, syntax: string, dataset: Buffer[]): string {
  const out = path.join(dir, name);
  fs.writeFileSync(out, Buffer.concat([fileHeader(syntax, SC, '2.25.5.1'), ...dataset]));
  // dcmtk reads it whole: the fixture is DICOM, not something only we take.
  execFileSync('dcmdump', ['-q', '-E', out], { stdio: 'pipe' });
  // execFileSync throws when dcmdump exits with an error, so a path is returned only for a file it
  // accepted.
  return out;
}

/**
 * These UIDs repeat the ones file() puts in the header, so header and data set name the same
 * instance.
 */
const ids = (enc: Encoding = EXPLICIT) => [element(0x00080016, 'UI', SC, enc), element(0x00080018, 'UI', '2.25.5.1', enc)];
const read = (f: string) => readDicom(fs.readFileSync(f), { maxBytes: 1 << 24 }).dict;
const itemName = (dict: ReturnType<typeof read>) => (dict['00081110'].Value![0] as ReturnType<typeof read>)['00100010'].Value;

describe('ISO 2022 texts inside sequence items', () => {
  // After ESC $ B each pair of bytes is one character: ;3 and ED give 山田, B@ and O: give 太郎. ESC (
  // B returns to ASCII before the ^ and at the end.
  const kanji = `Yamada^Tarou=${ESC}$B;3ED${ESC}(B^${ESC}$BB@O:${ESC}(B`;
  // The second column is the character set of the data set, the third that of the item; null
  // leaves the element out.
  it.each<[string, string | null, string | null]>([
    ['the item declares its own character set with code extensions', 'ISO_IR 100', '\\ISO 2022 IR 87'],
    ['ASCII is switched back to with ESC ( B under a set that declares Katakana first', 'ISO 2022 IR 13\\ISO 2022 IR 87', null],
    ['the item\'s set is declared nowhere', null, null],
  ])('%s', (what, top, inner) => {
    // Sequence and item both have undefined length, so the two delimiters must close them, the
    // item first.
    const f = file(`${what.replace(/\W+/g, '-')}.dcm`, EXPLICIT_LE, [
      ...(top ? [element(0x00080005, 'CS', top)] : []), ...ids(),
      element(0x00081110, 'SQ', item(Buffer.concat([
        ...(inner ? [element(0x00080005, 'CS', inner)] : []), element(0x00081150, 'UI', SC), element(0x00081155, 'UI', '2.25.5.2'), element(0x00100010, 'PN', kanji),
      ]), EXPLICIT, UNDEFINED), EXPLICIT, UNDEFINED), delimiter('item'), delimiter('sequence'),
    ]);
    // The part before the = is plain ASCII and becomes Alphabetic, the part after it Ideographic.
    // All three declarations must lead to the same name.
    expect(itemName(read(f))).toEqual([{ Alphabetic: 'Yamada^Tarou', Ideographic: '山田^太郎' }]);
  });
});

describe('private and unknown-VR sequences of undefined length', () => {
  // Only the item is closed here; each case adds the delimiter of the sequence itself.
  const items = (enc: Encoding) => Buffer.concat([
    item(Buffer.concat([element(0x00091001, 'LO', 'vendor text', enc), element(0x00091002, 'LO', 'more', enc)]), enc, UNDEFINED), delimiter('item', enc),
  ]);
  // DICOM encodes the items of an undefined-length UN element as implicit VR even in an explicit
  // file, hence IMPLICIT items under an EXPLICIT header in the first case.
  it.each<[string, string, Buffer[]]>([
    ['an explicit file with a private UN sequence', EXPLICIT_LE, [element(0x00090010, 'LO', 'ACME 1.0'), element(0x00091010, 'UN', items(IMPLICIT), EXPLICIT, UNDEFINED), delimiter('sequence')]],
    ['an explicit file with a private SQ', EXPLICIT_LE, [element(0x00090010, 'LO', 'ACME 1.0'), element(0x00091010, 'SQ', items(EXPLICIT), EXPLICIT, UNDEFINED), delimiter('sequence')]],
    ['an implicit file with a private sequence', IMPLICIT_LE, [element(0x00090010, 'LO', 'ACME 1.0', IMPLICIT), element(0x00091010, 'SQ', items(IMPLICIT), IMPLICIT, UNDEFINED), delimiter('sequence', IMPLICIT)]],
  ])('%s is read with what follows it, and written back out readable', (what, syntax, privateGroup) => {
    const enc = syntax === IMPLICIT_LE ? IMPLICIT : EXPLICIT;
    // The patient name placed after the private group shows whether the parser found the
    // sequence's end: a wrong end would lose or garble it.
    const f = file(`${what.replace(/\W+/g, '-')}.dcm`, syntax, [...ids(enc), ...privateGroup, element(0x00100010, 'PN', 'AFTER^PRIVATE', enc), element(0x0020000D, 'UI', '2.25.5', enc)]);
    expect(read(f)['00100010'].Value).toEqual([{ Alphabetic: 'AFTER^PRIVATE' }]);
    const out = path.join(dir, `${what.replace(/\W+/g, '-')}-out.dcm`);
    // The target is the other of the two syntaxes, so the nested private items have to be carried
    // over between explicit and implicit encoding.
    fs.writeFileSync(out, transcodePart10(fs.readFileSync(f), syntax === IMPLICIT_LE ? EXPLICIT_LE : IMPLICIT_LE, 1 << 24));
    expect(execFileSync('dcmdump', ['-q', '-E', out], { encoding: 'utf8' })).toMatch(/\(0010,0010\) PN \[AFTER\^PRIVATE\]/);
  });
});

describe('32-bit images', () => {
  const N = 16;
  const FRAMES = 3;
  function doseGrid(signed: boolean): string {
    // Each value tells its place: 1,000,000 per column, 999 per row, 3,000,000 per frame. Index
    // 274 is frame 1, row 1, column 2 counted from zero, so it holds 5,000,999 unsigned, or
    // -1,999,001 signed after the 7,000,000 offset. A mixed-up byte, row or frame therefore
    // changes the picture.
    const values = signed
      ? new Int32Array(N * N * FRAMES).map((_, i) => (i % N) * 1_000_000 - 7_000_000 + Math.floor(i / (N * N)) * 3_000_000 + Math.floor((i % (N * N)) / N) * 999)
      : new Uint32Array(N * N * FRAMES).map((_, i) => (i % N) * 1_000_000 + Math.floor(i / (N * N)) * 3_000_000 + Math.floor((i % (N * N)) / N) * 999);
    const sop = '2.25.6.1';
    // The name depends on the sign alone, so a later call with the same sign replaces the file
    // with one of the same values.
    const out = path.join(dir, `dose-${signed ? 's' : 'u'}.dcm`);
    fs.writeFileSync(out, writeDicom(
      { FileMetaInformationVersion: new Uint8Array([0, 1]).buffer, MediaStorageSOPClassUID: '1.2.840.10008.5.1.4.1.1.481.2', MediaStorageSOPInstanceUID: sop, TransferSyntaxUID: EXPLICIT_LE },
      {
        SOPClassUID: '1.2.840.10008.5.1.4.1.1.481.2', SOPInstanceUID: sop, StudyInstanceUID: '2.25.6', SeriesInstanceUID: '2.25.6.0', Modality: 'RTDOSE',
        Rows: N, Columns: N, NumberOfFrames: String(FRAMES), SamplesPerPixel: 1, PhotometricInterpretation: 'MONOCHROME2', BitsAllocated: 32,
        BitsStored: 32, HighBit: 31, PixelRepresentation: signed ? 1 : 0, DoseGridScaling: '0.0001', _vrMap: { PixelData: 'OW' }, PixelData: [values.buffer],
      },
    ));
    return out;
  }

  // Frames are numbered from one. As hex strings they compare by content.
  const nativeFramesOf = (f: string) => framesOf(fs.readFileSync(f), [1, 2, 3], 'native', 1 << 24).frames.map((b) => Buffer.from(b).toString('hex'));

  /** dcmtk's own rendering of a frame, its window spanning the frame's values, as 8-bit grey. */
  function dcmtkFrame(f: string, frame: number): Buffer {
    // Each call overwrites the same picture, which works because it is read back before the
    // function returns.
    const pgm = path.join(dir, 'frame.pgm');
    execFileSync('dcmj2pnm', ['+Wm', '--write-raw-pnm', '+F', String(frame), f, pgm]);
    const bytes = fs.readFileSync(pgm);
    // The samples are the last 16 × 16 = 256 bytes, one each, so the header before them need not
    // be parsed.
    return bytes.subarray(bytes.length - N * N);
  }

  it.each<[string, string, boolean]>([
    ['RLE Lossless', 'dcmcrle', false],
    ['RLE Lossless, signed', 'dcmcrle', true],
    ['Explicit VR Big Endian, signed', 'dcmconv', true],
  ])('a dose grid in %s renders every frame as dcmtk does', (what, tool, signed) => {
    const source = doseGrid(signed);
    const f = path.join(dir, `${what.replace(/\W+/g, '-')}.dcm`);
    // dcmconv writes big endian only when given +tb, while dcmcrle compresses to RLE without an
    // option.
    execFileSync(tool, [...(tool === 'dcmconv' ? ['+tb'] : []), source, f]);
    for (let frame = 1; frame <= FRAMES; frame++) {
      const ours = readPng(renderFrame(fs.readFileSync(f), frame, { maxBytes: 1 << 24 })).data;
      const theirs = dcmtkFrame(f, frame);
      // One grey level of rounding apart at most.
      expect(Math.max(...[...ours].map((v, i) => Math.abs(v - theirs[i]))), `frame ${frame}`).toBeLessThanOrEqual(1);
    }
  });

  it.each(['OL', 'OB'])('a big-endian dose grid whose %s pixel data holds each sample most significant byte first renders as dcmtk renders the same values', (vr) => {
    const source = doseGrid(false);
    const { dict, layout } = readDicom(fs.readFileSync(source), { maxBytes: 1 << 24 });
    const r = layout.pixelData!.value!;
    // Buffer.from copies the range, so the in-place swap leaves the source's bytes alone. A sample
    // of 1,000,000 goes from 40 42 0f 00 to 00 0f 42 40.
    const samples = Buffer.from(layout.dataset.subarray(r.offset, r.offset + r.length)).swap32();
    const BE: Encoding = { explicit: true, little: false };
    // The value is passed as ready bytes, high byte first, so 16 becomes 00 10; n has to fit in 16
    // bits.
    const us = (tag: number, n: number) => element(tag, 'US', Buffer.from([n >> 8, n & 0xff]), BE);
    // Dictionary keys are eight upper-case hex digits: 0x00080016 is looked up as 00080016, which
    // needs the padding.
    const text = (tag: number, vr: string) => element(tag, vr, String(dict[tag.toString(16).padStart(8, '0').toUpperCase()].Value![0]), BE);
    const f = path.join(dir, `dose-be-${vr}.dcm`);
    fs.writeFileSync(f, Buffer.concat([
      fileHeader(EXPLICIT_BE, '1.2.840.10008.5.1.4.1.1.481.2', '2.25.6.1'), text(0x00080016, 'UI'), text(0x00080018, 'UI'),
      us(0x00280002, 1), element(0x00280004, 'CS', 'MONOCHROME2', BE), element(0x00280008, 'IS', String(FRAMES), BE), us(0x00280010, N),
      us(0x00280011, N), us(0x00280100, 32), us(0x00280101, 32), us(0x00280102, 31), us(0x00280103, 0), element(0x7fe00010, vr, samples, BE),
    ]));
    for (let frame = 1; frame <= FRAMES; frame++) {
      const ours = readPng(renderFrame(fs.readFileSync(f), frame, { maxBytes: 1 << 24 })).data;
      // The reference is rendered from the little-endian source, because both files hold the same
      // sample values.
      const theirs = dcmtkFrame(source, frame);
      expect(Math.max(...[...ours].map((v, i) => Math.abs(v - theirs[i]))), `frame ${frame}`).toBeLessThanOrEqual(1);
    }
    // Frames handed out uncompressed hold the little-endian samples of the source.
    expect(nativeFramesOf(f)).toEqual(nativeFramesOf(source));
  });

  it('a big-endian dose grid as dcmtk writes it (OW, 16-bit words) is handed out as the same little-endian frames', () => {
    const source = doseGrid(true);
    const f = path.join(dir, 'dose-be-dcmtk.dcm');
    // Swapping within 16-bit words leaves the low word of a sample first: 1,000,000 is stored as
    // 42 40 00 0f, unlike the fully reversed order of the test above.
    execFileSync('dcmconv', ['+tb', source, f]);
    expect(nativeFramesOf(f)).toEqual(nativeFramesOf(source));
  });

  it('a 32-bit RLE file converts to explicit little endian with the same values', () => {
    const source = doseGrid(true);
    const rle = path.join(dir, 'dose-rle.dcm');
    execFileSync('dcmcrle', [source, rle]);
    const out = transcodePart10(fs.readFileSync(rle), EXPLICIT_LE, 1 << 24);
    // Compares the pixel bytes alone, since the other elements may be written differently by the
    // two writers. Both files are uncompressed, so the value is one range within the data set.
    const pixels = (buf: Buffer) => {
      const { layout } = readDicom(buf, { maxBytes: 1 << 24 });
      const r = layout.pixelData!.value!;
      return Buffer.from(layout.dataset.subarray(r.offset, r.offset + r.length));
    };
    expect(pixels(out).equals(pixels(fs.readFileSync(source)))).toBe(true);
  });
});

describe('pixels that are not square', () => {
  it.each<[string, string[]]>([
    ['Pixel Spacing', ['(0028,0030) DS [0.5\\0.5625]']],
    ['Imager Pixel Spacing', ['(0018,1164) DS [0.5625\\0.5]']],
    ['Pixel Aspect Ratio', ['(0028,0034) IS [9\\8]']],
  ])('a 16×16 CT with %s that is not 1:1 renders as a 16×16 picture, pixel for pixel as dcmtk', (what, lines) => {
    // Steps of 37 wrapping at 4096 stay within the 12 bits stored: pixel 110 is 4070, pixel 111 is
    // 11.
    const values = Array.from({ length: 256 }, (_, i) => (i * 37) % 4096);
    const dump = path.join(dir, `aspect-${what.replace(/\W+/g, '-')}.txt`);
    // dump2dcm builds the file from this text. Pixel values are four hex digits each, so 37 is
    // written as 0025.
    fs.writeFileSync(dump, [
      '(0002,0010) UI =LittleEndianExplicit', '(0008,0016) UI =CTImageStorage', '(0008,0018) UI [2.25.7.1]', '(0008,0060) CS [CT]',
      '(0028,0002) US 1', '(0028,0004) CS [MONOCHROME2]', '(0028,0010) US 16', '(0028,0011) US 16', '(0028,0100) US 16',
      '(0028,0101) US 12', '(0028,0102) US 11', '(0028,0103) US 0', ...lines,
      `(7fe0,0010) OW ${values.map((v) => v.toString(16).padStart(4, '0')).join('\\')}`,
    ].join('\n'));
    const f = dump.replace(/\.txt$/, '.dcm');
    execFileSync('dump2dcm', [dump, f]);
    const png = readPng(renderFrame(fs.readFileSync(f), 1, { maxBytes: 1 << 24 }));
    // A renderer that stretched the picture to the declared spacing would change one side, so the
    // size is checked before the pixels.
    expect([png.width, png.height]).toEqual([16, 16]);
    const pgm = `${f}.pgm`;
    execFileSync('dcmj2pnm', ['+Wm', '--write-raw-pnm', f, pgm]);
    const theirs = fs.readFileSync(pgm).subarray(-256);
    // One grey level of difference is allowed for rounding.
    expect(Math.max(...[...png.data].map((v, i) => Math.abs(v - theirs[i])))).toBeLessThanOrEqual(1);
  });
});
