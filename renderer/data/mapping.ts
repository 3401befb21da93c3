/*
 * Turns DICOM JSON entries for a study, a series or an instance into the flat records declared in
 * the types module. The three mappers work alike: the argument goes through entry, which swaps
 * anything that is not a record for an empty object, and the tags are then read with tagStr or
 * tagNum. Both look at an attribute's first value only. A missing UID becomes empty text, other
 * missing tags become null, and no state is kept between calls.
 */
import { isRecord } from '../../shared/records';
import type { InstanceRecord, LocalStudyRecord, SeriesRecord } from './types';

export interface DicomAttribute {
  vr?: string;
  Value?: unknown[];
}

/** One DICOM JSON entry, keyed by the tag as eight upper-case hex digits. */
export type DicomJson = Record<string, DicomAttribute | undefined>;

function firstValue(attribute: DicomAttribute | null | undefined): unknown {
  const list = attribute?.Value;
  return Array.isArray(list) && list.length > 0 ? list[0] : undefined;
}

// The list maps every attribute of every row through these two, so the common kinds are answered first.
export function tagStr(attribute: DicomAttribute | null | undefined): string | null {
  const value = firstValue(attribute);
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return null;
  if (typeof value === 'object') {
    // A person name; other groups without the alphabetic one have no text to show.
    const alphabetic = (value as { Alphabetic?: unknown }).Alphabetic;
    // An empty alphabetic group is kept as empty text; only an absent or null one gives null.
    return alphabetic === undefined || alphabetic === null ? null : String(alphabetic);
  }
  return String(value);
}

export function tagNum(attribute: DicomAttribute | null | undefined): number | null {
  const value = firstValue(attribute);
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return value;
  const number = Number(value);
  // Text that converts to 0 counts as missing, because Number('') and Number(' ') are 0 as well.
  // So the text "0" gives null here, while a numeric 0 has already been returned above as 0.
  return number === 0 || Number.isNaN(number) ? null : number;
}

/**
 * Narrower than Number, which would also take '', '0x10' and '1e3'. Blanks around the digits are
 * allowed.
 */
const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

export function getRowId(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && DECIMAL.test(value)) number = Number(value);
  else return null;
  // "7.0" gives 7. "12.5" matches the pattern but is refused here, as are 0, negatives and
  // anything above 2^53 - 1, where neighbouring ids would run together.
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

function entry(object: unknown): DicomJson {
  return isRecord(object) ? (object as DicomJson) : {};
}

export function mapStudy(object: unknown): LocalStudyRecord {
  const o = entry(object);
  const cloudId = tagStr(o['00191002']);
  const record: LocalStudyRecord = {
    study_uid: tagStr(o['0020000D']) ?? '',
    patient_name: tagStr(o['00100010']),
    patient_id: tagStr(o['00100020']),
    patient_birth_date: tagStr(o['00100030']),
    patient_dicom_age: tagStr(o['00101010']),
    patient_sex: tagStr(o['00100040']),
    study_date: tagStr(o['00080020']),
    study_time: tagStr(o['00080030']),
    study_description: tagStr(o['00081030']),
    accession_number: tagStr(o['00080050']),
    modalities: tagStr(o['00080061']),
    referring_physician: tagStr(o['00080090']),
    institution_name: null,
    num_series: tagNum(o['00201206']),
    num_instances: tagNum(o['00201208']),
    received_at: tagStr(o['00191001']),
  };
  // Null and empty text both leave the two keys off the record altogether. An id that is not a
  // positive whole number still sets cloud_download_id, with ris_study_id null beside it.
  if (cloudId) {
    record.cloud_download_id = cloudId;
    record.ris_study_id = getRowId(cloudId);
  }
  return record;
}

export function mapSeries(object: unknown): SeriesRecord {
  const o = entry(object);
  return {
    series_uid: tagStr(o['0020000E']) ?? '',
    study_uid: tagStr(o['0020000D']) ?? '',
    modality: tagStr(o['00080060']),
    series_number: tagStr(o['00200011']),
    series_description: tagStr(o['0008103E']),
    num_instances: tagNum(o['00201209']),
  };
}

export function mapInstance(object: unknown): InstanceRecord {
  const o = entry(object);
  return {
    sop_instance_uid: tagStr(o['00080018']) ?? '',
    series_uid: tagStr(o['0020000E']) ?? '',
    study_uid: tagStr(o['0020000D']) ?? '',
    sop_class_uid: tagStr(o['00080016']),
    instance_number: tagStr(o['00200013']),
    transfer_syntax_uid: tagStr(o['00020010']),
    rows: tagNum(o['00280010']),
    columns: tagNum(o['00280011']),
  };
}
