import type { DicomJsonDict } from './dcm';
import { num, readDicom, str } from './dcm';
import type { PersonName } from './charset';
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

/** Reads one DICOM file (the whole structure, values up to the pixel data); throws with a short reason when it cannot be stored. */
export function parseInstance(buf: Buffer, maxBytes: number): ParsedInstance {
  const file = readDicom(buf, { maxBytes, untilPixelData: true });
  const d = file.dict;
  if (str(file.meta, '00020002') === MEDIA_DIRECTORY_CLASS || d['00041220'] !== undefined) {
    throw new Error('a DICOMDIR, not an image');
  }
  return {
    patient_name_groups: nameGroups(d, '00100010'),
    headerless: file.layout.headerless,
    study_uid: uidOf(d, '0020000D', 'Study Instance'),
    series_uid: uidOf(d, '0020000E', 'Series Instance'),
    sop_instance_uid: uidOf(d, '00080018', 'SOP Instance'),
    sop_class_uid: str(d, '00080016') ?? str(file.meta, '00020002'),
    transfer_syntax_uid: file.layout.transferSyntax,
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
}

/**
 * The files a DICOMDIR lists, taken from its records in sequence order: the offsets that link the records are
 * not needed for that, and writers often leave them zero.
 */
export function readDicomdir(buf: Buffer, maxBytes: number): DicomdirListing {
  const file = readDicom(buf, { maxBytes });
  const records = file.dict['00041220'];
  if (str(file.meta, '00020002') !== MEDIA_DIRECTORY_CLASS && records === undefined) throw new Error('not a DICOMDIR');
  const fileIds: string[][] = [];
  for (const rec of (records?.Value ?? []) as DicomJsonDict[]) {
    const ids = rec['00041500']?.Value;
    if (!ids || ids.length === 0) continue;
    fileIds.push(ids.map((c) => String(c)).flatMap((c) => c.split('\\')));
  }
  return { fileIds };
}
