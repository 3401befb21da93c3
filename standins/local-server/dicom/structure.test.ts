/*
 * Builds small DICOM byte streams from the fixture helpers and runs them through examine and
 * readDicom. Malformed input goes through failure, which hands back the message of the thrown
 * DicomFormatError, so a pattern can pin the reason for the refusal and not just the refusal.
 * Well-formed input is checked through the returned layout and, for bare data sets, the decoded
 * dictionary.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { element, EXPLICIT, identity, IMPLICIT, item, dicomFile, sequence, UNDEFINED } from '../fixtures/bytes';
import { readDicom } from './dcm';
import { DicomFormatError, examine } from './structure';

const SC = '1.2.840.10008.5.1.4.1.1.7';
const EXPLICIT_LE = '1.2.840.10008.1.2.1';
const ids = { sopClass: SC, sop: '2.25.11', study: '2.25.12', series: '2.25.13' };
const LIMIT = 1024 * 1024;

/**
 * id.head has to stay first: without a file header, the bytes are recognised as DICOM by a group
 * 0008 element at offset 0.
 */
function dataset(extra: Buffer = Buffer.alloc(0), enc = EXPLICIT): Buffer {
  const id = identity(ids, enc);
  return Buffer.concat([id.head, element(0x00100010, 'PN', 'DOE^JANE', enc), extra, id.uids]);
}

/**
 * The syntax only goes into the header and ds is not re-encoded to match, so a test can pair a
 * header with a data set that contradicts it. For the deflated syntax the caller compresses ds
 * itself.
 */
function file(ds: Buffer, syntax = EXPLICIT_LE): Buffer {
  return dicomFile(syntax, SC, ids.sop, ds);
}

function nested(depth: number): Buffer {
  let inner = element(0x00100020, 'LO', 'X');
  // Wraps from the inside out: nested(2) is a sequence in a sequence around one LO element, and
  // nested(0) is the bare element.
  for (let i = 0; i < depth; i++) inner = sequence(0x00081115, [inner]);
  return inner;
}

function failure(buf: Buffer, maxBytes = LIMIT): string {
  try {
    examine(buf, { maxBytes });
  } catch (err) {
    // A RangeError from a read past the end of the buffer fails here, so the check has to find the
    // fault before it reads.
    expect(err).toBeInstanceOf(DicomFormatError);
    return (err as Error).message;
  }
  // Stands outside the try, or the catch would swallow it and report a wrong error class instead.
  throw new Error('examine accepted the bytes');
}

describe('the structure check', () => {
  // The makers are functions, so each row's bytes are built inside its own test. The claimed
  // length 0xfffffff0 is 15 below the undefined-length marker 0xffffffff and so still counts as a
  // real length. Cutting 100 bytes off a 512-byte value leaves the 412 the message reports.
  it.each<[string, () => Buffer, RegExp]>([
    ['a small file whose text element claims 1 GiB', () => file(Buffer.concat([identity(ids).head, element(0x00104000, 'UT', 'x', EXPLICIT, 1 << 30)])), /\(0010,4000\) PatientComments at byte \d+ claims 1073741824 bytes, but only 2 remain/],
    ['an element claiming nearly 4 GiB', () => file(Buffer.concat([identity(ids).head, element(0x00104000, 'UT', 'x', EXPLICIT, 0xfffffff0)])), /claims 4294967280 bytes/],
    ['a file cut inside an element header', () => Buffer.concat([file(dataset()), element(0x00200013, 'IS', '1').subarray(0, 5)]), /cut short: it ends inside an element header/],
    ['a file cut inside the pixel data', () => file(Buffer.concat([dataset(), element(0x7fe00010, 'OW', Buffer.alloc(512))])).subarray(0, -100), /\(7FE0,0010\) PixelData .* claims 512 bytes, but only 412 remain/],
    ['sequences nested 40 deep', () => file(Buffer.concat([identity(ids).head, nested(40), identity(ids).uids])), /nested more than 32 levels deep/],
    ['an item of undefined length that never ends', () => file(Buffer.concat([identity(ids).head, element(0x00081115, 'SQ', item(element(0x00100020, 'LO', 'X'), EXPLICIT, UNDEFINED), EXPLICIT, UNDEFINED)])), /ends inside an item without its delimiter/],
    ['a sequence holding something other than items', () => file(Buffer.concat([identity(ids).head, element(0x00081115, 'SQ', element(0x00100020, 'LO', 'XY'))])), /holds \(0010,0020\) .* where an item should be/],
    ['an implicit data set under an explicit header', () => file(dataset(Buffer.alloc(0), IMPLICIT)), /no valid VR; the file header says Explicit VR Little Endian \(1\.2\.840\.10008\.1\.2\.1\), which the data set does not match/],
    ['a header naming no transfer syntax', () => Buffer.concat([Buffer.alloc(128), Buffer.from('DICM'), element(0x00020002, 'UI', SC), dataset()]), /names no transfer syntax/],
    ['a header whose transfer syntax is not a UID', () => file(dataset(), 'explicit little'), /"explicit little" is not a UID/],
    ['bytes that are not DICOM', () => Buffer.from('Invented test patients; not DICOM.\n'), /not DICOM/],
  ])('refuses %s, naming the fault', (_what, make, reason) => {
    expect(failure(make())).toMatch(reason);
  });

  it('refuses a file over the size limit and a deflated data set that inflates past it', () => {
    // The size is compared before anything is parsed, so a well-formed file gets this message too.
    expect(failure(file(dataset()), 100)).toMatch(/larger than the 100-byte limit/);
    const bomb = Buffer.concat([dataset(), element(0x7fe00010, 'OB', Buffer.alloc(4 * LIMIT))]);
    const deflated = file(zlib.deflateRawSync(bomb), '1.2.840.10008.1.2.1.99');
    // Guards the premise: a compressed file above LIMIT would be refused for its own size, and the
    // inflate limit would go untested.
    expect(deflated.length).toBeLessThan(LIMIT);
    expect(failure(deflated)).toMatch(/inflates past the 1048576-byte limit/);
  });

  it('reads a well-formed file with nesting at the limit and finds its pixel data and character set', () => {
    const ds = Buffer.concat([element(0x00080005, 'CS', 'ISO_IR 100'), identity(ids).head, nested(31), identity(ids).uids, element(0x7fe00010, 'OB', Buffer.alloc(16))]);
    const layout = examine(file(ds), { maxBytes: LIMIT });
    expect(layout.headerless).toBe(false);
    expect(layout.transferSyntax).toBe(EXPLICIT_LE);
    expect(layout.charsets).toHaveLength(1);
    // The offset is left out because it depends on the length of everything before the pixel data.
    expect(layout.pixelData).toMatchObject({ vr: 'OB', value: { length: 16 }, fragments: null });
  });

  it.each([
    ['explicit', EXPLICIT, EXPLICIT_LE],
    ['implicit', IMPLICIT, '1.2.840.10008.1.2'],
  ])('reads an %s little-endian data set without file header', (_what, enc, syntax) => {
    const read = readDicom(dataset(Buffer.alloc(0), enc), { maxBytes: LIMIT });
    // With no header to name a syntax, it is inferred from the first element, trying explicit
    // before implicit.
    expect(read.layout).toMatchObject({ headerless: true, transferSyntax: syntax });
    expect(read.dict['00100010'].Value).toEqual([{ Alphabetic: 'DOE^JANE' }]);
    expect(read.dict['0020000D'].Value).toEqual([ids.study]);
  });
});
