/*
 * Compares the quick index reading of a DICOM file with the reading of all values by dcmjs, which
 * serves as the reference. Cases are described as a Shape, which dataset turns into elements and
 * write turns into a file that dcmdump must accept as well. The byte buffer then goes through
 * parseWhole, parseInstance and parseIndexOnly, whose results must agree unless the quick one
 * declines with null. A seeded test does the same for thousands of odd values without touching the
 * disk. The temporary directory is shared by the cases and has to exist before write is called;
 * dcmdump has to be installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testkit';
import type { Encoding } from './encode';
import { delimiter, element, EXPLICIT, fileHeader, IMPLICIT, item, UNDEFINED } from './encode';
import type { ParsedInstance } from './parse';
import { parseIndexOnly, parseInstance, parseWhole } from './parse';
import { DEFLATED_LE, EXPLICIT_BE, EXPLICIT_LE, IMPLICIT_LE } from './syntax';

// The index's elements read straight from their bytes must give what reading every value gives, and files that
// need the whole reading must get it.

let dir: string;
beforeAll(() => {
  dir = tempDir('kelvane-parse-');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const CT = '1.2.840.10008.5.1.4.1.1.2';
const SOP = '2.25.77.1.2.3';
const ESC = '\x1b';
const BIG: Encoding = { explicit: true, little: false };
/**
 * Passed as maxBytes, 16777216 here, far above the size of these files, so that the size limit
 * does not decide a case.
 */
const MAX = 1 << 24;

type Value = string | Buffer | null;

const u16 = (n: number, little = true) => {
  const b = Buffer.alloc(2);
  if (little) b.writeUInt16LE(n);
  else b.writeUInt16BE(n);
  return b;
};

/**
 * The elements a case starts from. Strings are padded to even length by the element writer, but
 * buffers are written as they stand, so the US values must already be in the byte order of the
 * target syntax.
 */
function base(little: boolean): Record<number, [string, Value]> {
  return {
    0x00080016: ['UI', CT], 0x00080018: ['UI', SOP], 0x00080020: ['DA', '20240105'], 0x00080030: ['TM', '093000'],
    0x00080050: ['SH', 'ACC1'], 0x00080060: ['CS', 'CT'], 0x00080090: ['PN', 'VALE^HUGO'], 0x00081030: ['LO', 'CT HEAD'],
    0x00100010: ['PN', 'ARVEN^TOMAS'], 0x00100020: ['LO', 'KLV-1'], 0x0020000d: ['UI', '2.25.77.1'],
    0x0020000e: ['UI', '2.25.77.1.2'], 0x00200011: ['IS', '3'], 0x00200013: ['IS', '7'],
    0x00280010: ['US', u16(8, little)], 0x00280011: ['US', u16(8, little)], 0x7fe00010: ['OW', Buffer.alloc(128, 7)],
  };
}

/**
 * What a case changes in the base data set. An entry in set replaces or adds an element, and null
 * removes it; header false leaves out the preamble and file meta group.
 */
interface Shape {
  syntax: string;
  header?: boolean;
  set?: Record<number, [string, Value] | null>;
  /** Raw bytes put in tag order among the elements, by the tag they stand at. */
  raw?: Record<number, (enc: Encoding) => Buffer>;
}

/**
 * Entries of set win over the base because they are spread last. Object keys come back as decimal
 * strings, hence Number(tag). The final sort puts added elements in ascending tag order, so a
 * character set at 0x00080005 lands ahead of the texts it governs.
 */
function dataset(shape: Shape, enc: Encoding): Buffer {
  const fields: Record<number, [string, Value] | null> = { ...base(enc.little), ...shape.set };
  const parts: Array<[number, Buffer]> = [];
  for (const [tag, field] of Object.entries(fields)) {
    if (field && field[1] !== null) parts.push([Number(tag), element(Number(tag), field[0], field[1], enc)]);
  }
  for (const [tag, make] of Object.entries(shape.raw ?? {})) parts.push([Number(tag), make(enc)]);
  return Buffer.concat(parts.sort((a, b) => a[0] - b[0]).map(([, b]) => b));
}

/**
 * The byte order and VR form follow the syntax; a deflated data set is explicit little endian
 * before compression. A non-zero exit of dcmdump makes execFileSync throw and fails the case.
 * Without a file header dcmdump cannot learn the syntax from the file, so it is told by -ti or
 * -te.
 */
function write(name: string, shape: Shape): Buffer {
  const enc = shape.syntax === IMPLICIT_LE ? IMPLICIT : shape.syntax === EXPLICIT_BE ? BIG : EXPLICIT;
  let body = dataset(shape, enc);
  // Only the data set is deflated; the file header stays readable, since it names the syntax
  // needed to inflate the rest.
  if (shape.syntax === DEFLATED_LE) body = zlib.deflateRawSync(body);
  const bytes = shape.header === false ? body : Buffer.concat([fileHeader(shape.syntax, CT, SOP), body]);
  const file = path.join(dir, `${name.replace(/\W+/g, '-')}.dcm`);
  fs.writeFileSync(file, bytes);
  // dcmtk reads it: the case is a DICOM file, not something only this reader takes.
  execFileSync('dcmdump', ['-q', ...(shape.header === false ? ['-f', shape.syntax === IMPLICIT_LE ? '-ti' : '-te'] : []), file], { stdio: 'pipe' });
  return bytes;
}

/**
 * ESC $ B switches to two-byte Japanese characters and ESC ( B back to ASCII. The text returns to
 * ASCII before the ^ and at its end, as code extensions require around delimiters.
 */
const kanji = `Yamada^Tarou=${ESC}$B;3ED${ESC}(B^${ESC}$BB@O:${ESC}(B`;
/**
 * An image nested in the data set, with Rows and Columns of 2 against 8 at the top level, so a
 * reader that picks up nested elements gives the wrong size. Both sequence and item have undefined
 * length; the item's delimiter is written here, the sequence's comes from closing.
 */
const iconSequence = (enc: Encoding) => element(0x00880200, 'SQ', Buffer.concat([
  item(Buffer.concat([
    element(0x00280010, 'US', u16(2, enc.little), enc), element(0x00280011, 'US', u16(2, enc.little), enc),
    element(0x7fe00010, 'OB', Buffer.alloc(4, 1), enc),
  ]), enc, UNDEFINED),
  delimiter('item', enc),
]), enc, UNDEFINED);
/**
 * Ends the icon sequence. It is given the key 0x00880201 in raw, a position rather than a tag that
 * gets written, so that sorting places it right after the sequence at 0x00880200.
 */
const closing = (enc: Encoding) => delimiter('sequence', enc);
/**
 * The character set inside this item applies to the item alone. The base data set declares none,
 * so taking this one for the top level would make the index decode its own texts by the wrong set.
 */
const nestedLatin1 = (enc: Encoding) => element(0x00081110, 'SQ', item(Buffer.concat([
  element(0x00080005, 'CS', 'ISO_IR 100', enc), element(0x00081150, 'UI', CT, enc), element(0x00081155, 'UI', '2.25.5.2', enc),
  element(0x00100010, 'PN', 'M\xdcLLER^JOS\xc9', enc),
]), enc), enc);

describe('reading the index of an instance', () => {
  // The third column says which way the file must be read: quick when parseIndexOnly gives the
  // result itself, whole when it must return null. An escape byte, a backslash between values, an
  // empty US or an unknown character set each force the whole reading. The last column lists only
  // the fields a case is about.
  it.each<[string, Shape, 'quick' | 'whole', Partial<ParsedInstance>]>([
    ['explicit little endian', { syntax: EXPLICIT_LE }, 'quick', { patient_name: 'ARVEN^TOMAS', rows: 8, instance_number: '7' }],
    ['implicit little endian', { syntax: IMPLICIT_LE }, 'quick', { study_time: '093000', columns: 8 }],
    ['explicit big endian', { syntax: EXPLICIT_BE }, 'quick', { rows: 8, series_number: '3' }],
    ['deflated', { syntax: DEFLATED_LE }, 'quick', { accession_number: 'ACC1' }],
    ['a data set without file header', { syntax: IMPLICIT_LE, header: false }, 'quick', { headerless: true, sop_class_uid: CT }],
    ['values padded and spaced as writers leave them', {
      syntax: EXPLICIT_LE,
      set: {
        0x00080018: ['UI', Buffer.from(`${SOP}\0`)], 0x00200013: ['IS', ' +12 '], 0x00080030: ['TM', Buffer.from('0930\0 ')],
        0x00100010: ['PN', Buffer.from('DOE^JANE\0 ')], 0x00080090: ['PN', 'VALE^HUGO  '], 0x00100020: ['LO', 'ID7\0 '],
        0x00080060: ['CS', ' CT '], 0x00080020: ['DA', ''],
        0x00081030: ['LO', ''], 0x00200011: ['IS', ''],
      },
    }, 'quick', { instance_number: '12', study_time: '0930', modality: 'CT', study_date: null, series_number: null }],
    ['Latin-1 names under ISO_IR 100', {
      syntax: EXPLICIT_LE, set: { 0x00080005: ['CS', 'ISO_IR 100'], 0x00100010: ['PN', 'M\xdcLLER^JOS\xc9'] },
    }, 'quick', { patient_name: 'MÜLLER^JOSÉ' }],
    ['UTF-8 names with an ideographic group', {
      syntax: EXPLICIT_LE, set: { 0x00080005: ['CS', 'ISO_IR 192'], 0x00100010: ['PN', Buffer.from('Yamada^Tarou=山田^太郎', 'utf8')] },
    }, 'quick', { patient_name: 'Yamada^Tarou', patient_name_groups: { Alphabetic: 'Yamada^Tarou', Ideographic: '山田^太郎' } }],
    ['a sequence item with a character set of its own', { syntax: EXPLICIT_LE, raw: { 0x00081110: nestedLatin1 } }, 'quick', {}],
    ['an icon image with pixel data of its own', { syntax: EXPLICIT_LE, raw: { 0x00880200: iconSequence, 0x00880201: closing } }, 'quick', { rows: 8 }],
    ['ISO 2022 texts switched by escape sequences', {
      syntax: EXPLICIT_LE, set: { 0x00080005: ['CS', '\\ISO 2022 IR 87'], 0x00100010: ['PN', kanji] },
    }, 'whole', { patient_name: 'Yamada^Tarou' }],
    ['several values in one element', {
      syntax: EXPLICIT_LE, set: { 0x00080060: ['CS', 'CT\\PT'], 0x00100020: ['LO', 'A1\\B2'], 0x00200013: ['IS', '4\\5'] },
    }, 'whole', { modality: 'CT', patient_id: 'A1', instance_number: '4' }],
    ['an empty Rows', { syntax: EXPLICIT_LE, set: { 0x00280010: ['US', Buffer.alloc(0)] } }, 'whole', {}],
    ['a name of unknown VR', { syntax: EXPLICIT_LE, set: { 0x00100010: ['UN', 'ARVEN^TOMAS'] } }, 'whole', {}],
    ['a character set nobody knows, on no index text', {
      syntax: EXPLICIT_LE,
      set: { 0x00080005: ['CS', 'ISO_IR 999'], 0x00080090: null, 0x00081030: null, 0x00100010: null, 0x00100020: null, 0x00080050: null },
    }, 'whole', { patient_name: null }],
  ])('%s', (name, shape, way, want) => {
    const buf = write(name, shape);
    // The whole reading is checked against the expected fields first, so that the comparisons
    // after it rest on a result known to be right for this case.
    const whole = parseWhole(buf, MAX);
    expect(whole).toMatchObject(want);
    expect(parseInstance(buf, MAX)).toEqual(whole);
    const quick = parseIndexOnly(buf, MAX);
    if (way === 'quick') expect(quick).toEqual(whole);
    else expect(quick).toBeNull();
  });

  // The quick path reaches these refusals in two ways. A missing or invalid UID and a DICOMDIR are
  // refused by instanceOf, which both readings share; an unknown character set makes the quick
  // reading return null, and the whole reading words the error.
  it.each<[string, Shape, RegExp]>([
    ['a character set nobody knows', { syntax: EXPLICIT_LE, set: { 0x00080005: ['CS', 'ISO_IR 999'] } }, /cannot be decoded in the character set ISO_IR 999/],
    ['no Study Instance UID', { syntax: EXPLICIT_LE, set: { 0x0020000d: null } }, /^no Study Instance UID$/],
    ['an invalid Series Instance UID', { syntax: EXPLICIT_LE, set: { 0x0020000e: ['UI', '1..2'] } }, /^invalid Series Instance UID$/],
    ['a DICOMDIR', { syntax: EXPLICIT_LE, raw: { 0x00041220: (enc) => element(0x00041220, 'SQ', Buffer.alloc(0), enc) } }, /^a DICOMDIR, not an image$/],
  ])('%s is refused as the whole reading refuses it', (name, shape, reason) => {
    const buf = write(name, shape);
    expect(() => parseWhole(buf, MAX)).toThrow(reason);
    expect(() => parseInstance(buf, MAX)).toThrow(reason);
  });

  it('gives what the whole reading gives for values made of bytes writers get wrong, seeded', () => {
    let seed = 20261227;
    // A fixed seed gives the same cases on each run, so a failing case number can be reproduced.
    // Adding, removing or reordering a call of rnd shifts all values drawn after it.
    const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
    // Pads, spaces, separators, digits, signs, Latin-1 and UTF-8 bytes, controls; rarely a backslash or an escape.
    const BYTES = [0, 0x20, 0x20, 0xe9, 0xc3, 0xa9, 0x3d, 0x5e, 0x30, 0x31, 0x39, 0x2e, 0x2b, 0x2d, 0x65, 0x41, 0x7a, 0x09, 0x0a, 0x7e, 0x80, 0xff];
    // Draws up to eight bytes unless a length is given, then pads an odd count to even: seven
    // become eight. Backslash and escape are kept to 0.4% of the bytes because either one sends
    // the whole case away from the quick reading.
    const value = (length = Math.floor(rnd() * 9)) => {
      const bytes = Array.from({ length }, () => (rnd() < 0.004 ? pick([0x5c, 0x1b]) : pick(BYTES)));
      if (bytes.length % 2) bytes.push(pick([0x20, 0]));
      return Buffer.from(bytes);
    };
    // The empty entry stands for a data set that declares no character set; its element is then
    // left out.
    const CHARSETS = ['', 'ISO_IR 100', 'ISO_IR 192', 'GB18030', 'ISO_IR 13', 'ISO_IR 144', 'ISO 2022 IR 6\\ISO 2022 IR 87'];
    const FIELDS: Array<[number, string]> = [[0x00080020, 'DA'], [0x00080030, 'TM'], [0x00080050, 'SH'], [0x00080060, 'CS'],
      [0x00080080, 'LO'], [0x00080090, 'PN'], [0x00081030, 'LO'], [0x0008103e, 'LO'], [0x00100010, 'PN'], [0x00100020, 'LO'],
      [0x00100030, 'DA'], [0x00100040, 'CS'], [0x00101010, 'AS'], [0x00200011, 'IS'], [0x00200013, 'IS']];
    // Turns a refusal into a string, so that two readings that both throw are compared by their
    // messages, and one that throws never equals one that returns an instance.
    const outcome = (read: () => unknown) => {
      try {
        return read();
      } catch (err) {
        return `refused: ${(err as Error).message}`;
      }
    };
    let quick = 0;
    // The Rows value covers the full 16-bit range, and about one case in five has random bytes for
    // its SOP Instance UID, so refusals are compared as well as results.
    for (let i = 0; i < 3000; i++) {
      const charset = pick(CHARSETS);
      const rows = Buffer.alloc(2);
      rows.writeUInt16LE(Math.floor(rnd() * 65536));
      const parts = [
        ...(charset ? [element(0x00080005, 'CS', charset)] : []),
        element(0x00080016, 'UI', CT), element(0x00080018, 'UI', rnd() < 0.2 ? value() : Buffer.from(SOP)),
        // An age has its fixed length, which dcmjs would otherwise complain of on every case.
        ...FIELDS.filter(() => rnd() < 0.8).map(([tag, vr]) => element(tag, vr, value(vr === 'AS' ? 4 : undefined))),
        element(0x0020000d, 'UI', '2.25.77.1'), element(0x0020000e, 'UI', '2.25.77.1.2'), element(0x00280010, 'US', rows),
      ];
      const buf = Buffer.concat([fileHeader(EXPLICIT_LE, CT, SOP), ...parts]);
      // Null means the quick reading declined; a refusal it raised itself is a string and counts
      // as quick.
      const fast = outcome(() => parseIndexOnly(buf, MAX));
      if (fast !== null) quick += 1;
      // A declined case goes through parseInstance, which must then fall back by itself. The
      // message shows the bytes after the 132 of preamble and DICM, enough to see which value made
      // the readings differ.
      expect(fast ?? outcome(() => parseInstance(buf, MAX)), `case ${i}: ${buf.subarray(132).toString('latin1')}`).toEqual(outcome(() => parseWhole(buf, MAX)));
    }
    // Most cases take the quick read; the rest went through the whole one above.
    expect(quick).toBeGreaterThan(2000);
  });

  it('refuses a file cut short inside its pixel data, which the index does not read', () => {
    // The file is written and checked by dcmdump complete, and shortened only in memory. Pixel
    // data is the last element, so dropping 10 bytes leaves 118 of its declared 128; the structure
    // check has to notice this, as no value is read there.
    const buf = write('cut short', { syntax: EXPLICIT_LE });
    expect(() => parseInstance(buf.subarray(0, buf.length - 10), MAX)).toThrow(/cut short|claims/);
  });
});
