import type { DicomAttr, DicomFile, DicomJsonDict } from './dcm';
import { DicomFormatError, num, readDicom, str } from './dcm';
import { dcmData } from './dcmjs';
import type { PersonName } from './charset';
import { charsetTerms, decodeTexts, TEXT_VRS, usableCharset } from './charset';
import type { Layout, Placed } from './structure';
import { examine, LONG_VRS } from './structure';
import { encodingOf } from './syntax';
import { isUid } from './uid';

export interface ParsedInstance {
  study_uid: string;
  series_uid: string;
  sop_instance_uid: string;
  sop_class_uid: string | null;
  transfer_syntax_uid: string | null;
  instance_number: string | null;
  rows: number | null;
  columns: number | null;
  patient_name: string | null;
  patient_id: string | null;
  patient_birth_date: string | null;
  patient_sex: string | null;
  patient_age: string | null;
  study_date: string | null;
  study_time: string | null;
  study_description: string | null;
  accession_number: string | null;
  referring_physician: string | null;
  institution_name: string | null;
  modality: string | null;
  series_number: string | null;
  series_description: string | null;
  /** The other groups of the patient's name, when the file has them. */
  patient_name_groups: PersonName | null;
  /** The bytes were a data set without file header, read in this syntax. */
  headerless: boolean;
}

/** Loads the parser's library ahead of the first file, which would otherwise wait for it. */
export function loadParser(): void {
  void dcmData.DicomMetaDictionary;
}

export const MEDIA_DIRECTORY_CLASS = '1.2.840.10008.1.3.10';

function uidOf(dict: DicomJsonDict, tag: string, what: string): string {
  const value = str(dict, tag);
  if (value === null) throw new Error(`no ${what} UID`);
  if (!isUid(value)) throw new Error(`invalid ${what} UID`);
  return value;
}

function intText(dict: DicomJsonDict, tag: string): string | null {
  const n = num(dict, tag);
  return n === null ? str(dict, tag) : String(n);
}

function nameGroups(dict: DicomJsonDict, tag: string): PersonName | null {
  const v = dict[tag]?.Value?.[0];
  if (!v || typeof v !== 'object') return null;
  const pn = v as PersonName;
  return pn.Ideographic || pn.Phonetic ? { ...pn } : null;
}

/** A person name's alphabetic group, or its first other group when a file gives only those. */
function nameOf(dict: DicomJsonDict, tag: string): string | null {
  const groups = nameGroups(dict, tag);
  return str(dict, tag) ?? groups?.Ideographic ?? groups?.Phonetic ?? null;
}

/**
 * Reads one DICOM file (the whole structure, values up to the pixel data); throws with a short reason when it cannot
 * be stored. The index's own elements are read straight from their bytes when their values are plain; else dcmjs
 * reads every value, as it does for the other operations.
 */
export function parseInstance(buf: Buffer, maxBytes: number): ParsedInstance {
  return parseIndexOnly(buf, maxBytes) ?? parseWhole(buf, maxBytes);
}

/** As parseInstance, from the index's elements alone; null when the file needs every value read (see indexValues). */
export function parseIndexOnly(buf: Buffer, maxBytes: number): ParsedInstance | null {
  const layout = examine(buf, { maxBytes, index: INDEX_TAGS });
  const quick = indexValues(buf, layout);
  return quick && instanceOf(quick.meta, quick.dict, layout);
}

/** As parseInstance, with every value up to the pixel data read by dcmjs. */
export function parseWhole(buf: Buffer, maxBytes: number): ParsedInstance {
  const file = readDicom(buf, { maxBytes, untilPixelData: true });
  return instanceOf(file.meta, file.dict, file.layout);
}

// The elements the index reads; the character set, for its texts; the record sequence, to tell a DICOMDIR.
const INDEX_TAGS: ReadonlySet<number> = new Set([
  0x00080005, 0x00080016, 0x00080018, 0x00080020, 0x00080030, 0x00080050, 0x00080060, 0x00080080, 0x00080090,
  0x00081030, 0x0008103e, 0x00100010, 0x00100020, 0x00100030, 0x00100040, 0x00101010, 0x0020000d, 0x0020000e,
  0x00200011, 0x00200013, 0x00280010, 0x00280011, 0x00041220,
]);
const KEYS = new Map([...INDEX_TAGS].map((tag) => [tag, tag.toString(16).toUpperCase().padStart(8, '0')]));
const ESC = 0x1b;
const BACKSLASH = 0x5c;

/**
 * An element's value as dcmjs gives it, for the value representations the index meets, when its bytes hold one
 * plain value; undefined when dcmjs must read it.
 */
function plainValue(data: Buffer, at: Placed, little: boolean): DicomAttr | undefined {
  const { vr, offset, length } = at;
  if (length < 0) return undefined;
  if (vr === 'US') {
    // dcmjs gives an empty one a value of its own.
    if (length === 0 || length % 2 !== 0) return undefined;
    return { vr, Value: [little ? data.readUInt16LE(offset) : data.readUInt16BE(offset)] };
  }
  if (length === 0) return { vr, Value: [] };
  const bytes = data.subarray(offset, offset + length);
  if (bytes.includes(BACKSLASH)) return undefined;
  const raw = bytes.toString('latin1');
  // A name's one pad space is dropped as dcmjs reads it; other texts keep it until decoded.
  if (TEXT_VRS.has(vr)) return { vr, _rawValue: vr === 'PN' && raw.endsWith(' ') ? raw.slice(0, -1) : raw };
  switch (vr) {
    case 'UI': return { vr, Value: [raw.replace(/[^0-9.]/g, '')] };
    case 'CS': return { vr, Value: [raw.trim()] };
    case 'TM': return { vr, Value: [raw.replace(/\s*$/g, '')] };
    case 'DA':
    case 'AS': return { vr, Value: [raw] };
    case 'IS': {
      const digits = raw.trim().replace(/[^0-9.\\\-+e]/gi, '');
      return { vr, Value: [digits === '' ? null : Number(digits)] };
    }
    default: return undefined;
  }
}

/** The file header's SOP class element, read as dcmjs reads it; null when dcmjs must read the header. */
function metaOf(buf: Buffer, layout: Layout): DicomJsonDict | null {
  const meta: DicomJsonDict = {};
  let pos = layout.meta.offset;
  const end = pos + layout.meta.length;
  while (pos + 8 <= end) {
    const tag = ((buf.readUInt16LE(pos) << 16) | buf.readUInt16LE(pos + 2)) >>> 0;
    const vr = buf.toString('latin1', pos + 4, pos + 6);
    const long = LONG_VRS.has(vr);
    const length = long ? buf.readUInt32LE(pos + 8) : buf.readUInt16LE(pos + 6);
    const start = pos + (long ? 12 : 8);
    if (tag === 0x00020002) {
      if (vr !== 'UI') return null;
      const attr = plainValue(buf, { vr, offset: start, length }, true);
      if (!attr) return null;
      meta['00020002'] = attr;
    }
    pos = start + length;
  }
  return meta;
}

/**
 * The index's elements read from their bytes, as dcmjs and the character-set pass would give them, when nothing in
 * the file needs more: no text switches character set by escape sequences, every declared set is known, and each
 * of the elements holds one plain value. Null otherwise.
 */
function indexValues(buf: Buffer, layout: Layout): { meta: DicomJsonDict; dict: DicomJsonDict } | null {
  const index = layout.index;
  if (!index || index.repeated) return null;
  const data = layout.dataset;
  // Escape sequences widen a text's character set: the full pass knows how, at any depth.
  if (data.subarray(layout.datasetStart, index.pixelAt < 0 ? data.length : index.pixelAt).includes(ESC)) return null;
  let charset: string[] | null = null;
  for (const r of layout.charsets) {
    const terms = charsetTerms(data.toString('latin1', r.offset, r.offset + r.length));
    if (!usableCharset(terms)) return null;
    const top = index.found.get(0x00080005);
    if (top && top.offset === r.offset) charset = terms;
  }
  let meta: DicomJsonDict;
  if (layout.headerless) meta = { '00020010': { vr: 'UI', Value: [layout.transferSyntax] } };
  else {
    const read = metaOf(buf, layout);
    if (!read) return null;
    meta = read;
  }
  const little = encodingOf(layout.transferSyntax).little;
  const dict: DicomJsonDict = {};
  for (const [tag, at] of index.found) {
    const key = KEYS.get(tag)!;
    if (tag === 0x00041220) {
      dict[key] = { vr: at.vr };
      continue;
    }
    if (tag === 0x00080005) {
      if (charset) dict[key] = { vr: 'CS', Value: [] };
      continue;
    }
    const attr = plainValue(data, at, little);
    if (!attr) return null;
    dict[key] = attr;
  }
  try {
    decodeTexts(dict, charset ? [charset] : []);
  } catch {
    // The full pass words the failure.
    return null;
  }
  return { meta, dict };
}

function instanceOf(meta: DicomJsonDict, d: DicomJsonDict, layout: Layout): ParsedInstance {
  if (str(meta, '00020002') === MEDIA_DIRECTORY_CLASS || d['00041220'] !== undefined) {
    throw new Error('a DICOMDIR, not an image');
  }
  return {
    patient_name_groups: nameGroups(d, '00100010'),
    headerless: layout.headerless,
    study_uid: uidOf(d, '0020000D', 'Study Instance'),
    series_uid: uidOf(d, '0020000E', 'Series Instance'),
    sop_instance_uid: uidOf(d, '00080018', 'SOP Instance'),
    sop_class_uid: str(d, '00080016') ?? str(meta, '00020002'),
    transfer_syntax_uid: layout.transferSyntax,
    instance_number: intText(d, '00200013'),
    rows: num(d, '00280010'),
    columns: num(d, '00280011'),
    patient_name: nameOf(d, '00100010'),
    patient_id: str(d, '00100020'),
    patient_birth_date: str(d, '00100030'),
    patient_sex: str(d, '00100040'),
    patient_age: str(d, '00101010'),
    study_date: str(d, '00080020'),
    study_time: str(d, '00080030'),
    study_description: str(d, '00081030'),
    accession_number: str(d, '00080050'),
    referring_physician: nameOf(d, '00080090'),
    institution_name: str(d, '00080080'),
    modality: str(d, '00080060'),
    series_number: intText(d, '00200011'),
    series_description: str(d, '0008103E'),
  };
}

export interface DicomdirListing {
  /** Each record's Referenced File ID components, in the order of the record sequence; records without one are left out. */
  fileIds: string[][];
  /** What was wrong with the DICOMDIR but read all the same. */
  warnings: string[];
}

const RECORDS = 0x00041220;
const ITEM_TAG = 0xfffee000;

/**
 * Readings of a DICOMDIR whose record sequence is declared shorter than the records it holds, so that a record
 * stands after it at the top level: first with the sequence running to the end of the file (it is the data set's
 * last element), then with the file ending where the sequence was declared to end.
 */
function shortSequenceReadings(buf: Buffer): Array<{ buf: Buffer; warning: string }> {
  if (buf.length < 144 || buf.toString('latin1', 128, 132) !== 'DICM' || buf.readUInt32LE(132) !== 0x00000002) return [];
  let pos = 144 + buf.readUInt32LE(140);
  while (pos + 8 <= buf.length) {
    const tag = ((buf.readUInt16LE(pos) << 16) | buf.readUInt16LE(pos + 2)) >>> 0;
    const vr = buf.toString('latin1', pos + 4, pos + 6);
    const long = LONG_VRS.has(vr);
    if (long && pos + 12 > buf.length) return [];
    const length = long ? buf.readUInt32LE(pos + 8) : buf.readUInt16LE(pos + 6);
    const start = pos + (long ? 12 : 8);
    if (length === 0xffffffff) return [];
    const end = start + length;
    if (end + 8 > buf.length) return [];
    if (tag === RECORDS && vr === 'SQ') {
      if (((buf.readUInt16LE(end) << 16) | buf.readUInt16LE(end + 2)) >>> 0 !== ITEM_TAG) return [];
      const whole = Buffer.from(buf);
      whole.writeUInt32LE(buf.length - start, pos + 8);
      return [
        { buf: whole, warning: 'The DICOMDIR\'s record sequence is declared shorter than the records it holds; the records after its declared end were read too' },
        { buf: buf.subarray(0, end), warning: 'The DICOMDIR\'s record sequence is declared shorter than the records it holds; what follows its declared end could not be read and was left out' },
      ];
    }
    pos = end;
  }
  return [];
}

/**
 * The files a DICOMDIR lists, taken from its records in sequence order: the offsets that link the records are
 * not needed for that, and writers often leave them zero. A record sequence declared too short is read as far as
 * its records go, with a warning, as lenient readers do.
 */
export function readDicomdir(buf: Buffer, maxBytes: number): DicomdirListing {
  let file: DicomFile;
  const warnings: string[] = [];
  try {
    file = readDicom(buf, { maxBytes });
  } catch (err) {
    let mended: DicomFile | null = null;
    for (const reading of err instanceof DicomFormatError ? shortSequenceReadings(buf) : []) {
      try {
        mended = readDicom(reading.buf, { maxBytes });
        warnings.push(reading.warning);
        break;
      } catch {
        // The next reading, or the first error.
      }
    }
    if (!mended) throw err;
    file = mended;
  }
  const records = file.dict['00041220'];
  if (str(file.meta, '00020002') !== MEDIA_DIRECTORY_CLASS && records === undefined) throw new Error('not a DICOMDIR');
  const fileIds: string[][] = [];
  for (const rec of (records?.Value ?? []) as DicomJsonDict[]) {
    const ids = rec['00041500']?.Value;
    if (!ids || ids.length === 0) continue;
    fileIds.push(ids.map((c) => String(c)).flatMap((c) => c.split('\\')));
  }
  return { fileIds, warnings };
}
