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
const MAX = 1 << 24;

type Value = string | Buffer | null;

const u16 = (n: number, little = true) => {
  const b = Buffer.alloc(2);
  if (little) b.writeUInt16LE(n);
  else b.writeUInt16BE(n);
  return b;
};

function base(little: boolean): Record<number, [string, Value]> {
  return {
    0x00080016: ['UI', CT], 0x00080018: ['UI', SOP], 0x00080020: ['DA', '20240105'], 0x00080030: ['TM', '093000'],
    0x00080050: ['SH', 'ACC1'], 0x00080060: ['CS', 'CT'], 0x00080090: ['PN', 'VALE^HUGO'], 0x00081030: ['LO', 'CT HEAD'],
    0x00100010: ['PN', 'ARVEN^TOMAS'], 0x00100020: ['LO', 'KLV-1'], 0x0020000d: ['UI', '2.25.77.1'],
    0x0020000e: ['UI', '2.25.77.1.2'], 0x00200011: ['IS', '3'], 0x00200013: ['IS', '7'],
    0x00280010: ['US', u16(8, little)], 0x00280011: ['US', u16(8, little)], 0x7fe00010: ['OW', Buffer.alloc(128, 7)],
  };
}

interface Shape {
  syntax: string;
  header?: boolean;
  set?: Record<number, [string, Value] | null>;
  /** Raw bytes put in tag order among the elements, by the tag they stand at. */
  raw?: Record<number, (enc: Encoding) => Buffer>;
}

function dataset(shape: Shape, enc: Encoding): Buffer {
  const fields: Record<number, [string, Value] | null> = { ...base(enc.little), ...shape.set };
  const parts: Array<[number, Buffer]> = [];
  for (const [tag, field] of Object.entries(fields)) {
    if (field && field[1] !== null) parts.push([Number(tag), element(Number(tag), field[0], field[1], enc)]);
  }
  for (const [tag, make] of Object.entries(shape.raw ?? {})) parts.push([Number(tag), make(enc)]);
  return Buffer.concat(parts.sort((a, b) => a[0] - b[0]).map(([, b]) => b));
}

function write(name: string, shape: Shape): Buffer {
  const enc = shape.syntax === IMPLICIT_LE ? IMPLICIT : shape.syntax === EXPLICIT_BE ? BIG : EXPLICIT;
  let body = dataset(shape, enc);
  if (shape.syntax === DEFLATED_LE) body = zlib.deflateRawSync(body);
  const bytes = shape.header === false ? body : Buffer.concat([fileHeader(shape.syntax, CT, SOP), body]);
  const file = path.join(dir, `${name.replace(/\W+/g, '-')}.dcm`);
  fs.writeFileSync(file, bytes);
  // dcmtk reads it: the case is a DICOM file, not something only this reader takes.
  execFileSync('dcmdump', ['-q', ...(shape.header === false ? ['-f', shape.syntax === IMPLICIT_LE ? '-ti' : '-te'] : []), file], { stdio: 'pipe' });
  return bytes;
}

const kanji = `Yamada^Tarou=${ESC}$B;3ED${ESC}(B^${ESC}$BB@O:${ESC}(B`;
const iconSequence = (enc: Encoding) => element(0x00880200, 'SQ', Buffer.concat([
  item(Buffer.concat([
    element(0x00280010, 'US', u16(2, enc.little), enc), element(0x00280011, 'US', u16(2, enc.little), enc),
    element(0x7fe00010, 'OB', Buffer.alloc(4, 1), enc),
  ]), enc, UNDEFINED),
  delimiter('item', enc),
]), enc, UNDEFINED);
const closing = (enc: Encoding) => delimiter('sequence', enc);
const nestedLatin1 = (enc: Encoding) => element(0x00081110, 'SQ', item(Buffer.concat([
  element(0x00080005, 'CS', 'ISO_IR 100', enc), element(0x00081150, 'UI', CT, enc), element(0x00081155, 'UI', '2.25.5.2', enc),
  element(0x00100010, 'PN', 'M\xdcLLER^JOS\xc9', enc),
]), enc), enc);

describe('reading the index of an instance', () => {
  it.each<[string, Shape, 'quick' | 'whole', Partial<ParsedInstance>]>([
    ['explicit little endian', { syntax: EXPLICIT_LE }, 'quick', { patient_name: 'ARVEN^TOMAS', rows: 8, instance_number: '7' }],
    ['implicit little endian', { syntax: IMPLICIT_LE }, 'quick', { study_time: '093000', columns: 8 }],
    ['explicit big endian', { syntax: EXPLICIT_BE }, 'quick', { rows: 8, series_number: '3' }],
    ['deflated', { syntax: DEFLATED_LE }, 'quick', { accession_number: 'ACC1' }],
    ['a data set without file header', { syntax: IMPLICIT_LE, header: false }, 'quick', { headerless: true, sop_class_uid: CT }],
    ['values padded and spaced as writers leave them', {
      syntax: EXPLICIT_LE,
      set: {
        0x00080018: ['UI', Buffer.from(`${SOP}\0`)], 0x00200013: ['IS', ' +12 '], 0x00080030: ['TM', '0930  '],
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
    const whole = parseWhole(buf, MAX);
    expect(whole).toMatchObject(want);
    expect(parseInstance(buf, MAX)).toEqual(whole);
    const quick = parseIndexOnly(buf, MAX);
    if (way === 'quick') expect(quick).toEqual(whole);
    else expect(quick).toBeNull();
  });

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

  it('refuses a file cut short inside its pixel data, which the index does not read', () => {
    const buf = write('cut short', { syntax: EXPLICIT_LE });
    expect(() => parseInstance(buf.subarray(0, buf.length - 10), MAX)).toThrow(/cut short|claims/);
  });
});
