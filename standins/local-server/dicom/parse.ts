import type { DicomJsonDict } from './dcm';
import { num, readDicom, str } from './dcm';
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

/** Reads the header of one DICOM file; throws with a short reason when it cannot be stored. */
export function parseInstance(buf: Buffer): ParsedInstance {
  const file = readDicom(buf, true);
  const d = file.dict;
  if (str(file.meta, '00020002') === MEDIA_DIRECTORY_CLASS) throw new Error('a DICOMDIR, not an image');
  return {
    study_uid: uidOf(d, '0020000D', 'Study Instance'),
    series_uid: uidOf(d, '0020000E', 'Series Instance'),
    sop_instance_uid: uidOf(d, '00080018', 'SOP Instance'),
    sop_class_uid: str(d, '00080016') ?? str(file.meta, '00020002'),
    transfer_syntax_uid: str(file.meta, '00020010'),
    instance_number: intText(d, '00200013'),
    rows: num(d, '00280010'),
    columns: num(d, '00280011'),
    patient_name: str(d, '00100010'),
    patient_id: str(d, '00100020'),
    patient_birth_date: str(d, '00100030'),
    patient_sex: str(d, '00100040'),
    patient_age: str(d, '00101010'),
    study_date: str(d, '00080020'),
    study_time: str(d, '00080030'),
    study_description: str(d, '00081030'),
    accession_number: str(d, '00080050'),
    referring_physician: str(d, '00080090'),
    institution_name: str(d, '00080080'),
    modality: str(d, '00080060'),
    series_number: intText(d, '00200011'),
    series_description: str(d, '0008103E'),
  };
}
