/*
 * Turns study, series and instance rows into DICOM JSON objects keyed by eight-digit hexadecimal
 * tags. The row functions pass nullable columns through small helpers, which write an attribute
 * with its VR alone when there is no value, so the tag stays in the answer. UIDs typed as non-null
 * are written directly. Nothing here keeps state between calls.
 */
import type { DicomAttr } from './dcm';

// DICOM JSON answers of the study, series and instance lists.

export const PRIVATE_CREATOR = 'KELVANE';

type Obj = Record<string, DicomAttr>;

export function text(vr: string, value: string | null | undefined): DicomAttr {
  return value === null || value === undefined || value === '' ? { vr } : { vr, Value: [value] };
}

/**
 * Builds one PN value from up to three groups, leaving out those that are empty. When the row's
 * name is itself the ideographic text, value equals ideographic and only Ideographic is written;
 * with no group at all the attribute has no Value.
 */
export function pn(value: string | null, ideographic: string | null = null, phonetic: string | null = null): DicomAttr {
  const name: Record<string, string> = {};
  // A name given only in ideographic characters is listed under that; it is not an alphabetic one too.
  if (value && value !== ideographic) name.Alphabetic = value;
  if (ideographic) name.Ideographic = ideographic;
  if (phonetic) name.Phonetic = phonetic;
  return Object.keys(name).length ? { vr: 'PN', Value: [name] } : { vr: 'PN' };
}

/**
 * Accepts numbers and numeric text, so '3' becomes 3 and 0 is kept as a real value. Text that is
 * no number, such as '3A', gives NaN and is answered without a Value, because NaN has no form in
 * JSON.
 */
export function int(vr: string, value: number | string | null): DicomAttr {
  if (value === null || value === '') return { vr };
  const n = Number(value);
  return Number.isFinite(n) ? { vr, Value: [n] } : { vr };
}

export interface StudyListRow {
  study_uid: string; patient_name: string | null; patient_id: string | null; patient_birth_date: string | null;
  patient_sex: string | null; patient_age: string | null; study_date: string | null; study_time: string | null;
  study_description: string | null; accession_number: string | null; referring_physician: string | null;
  cloud_study_id: string | null; received_at: string; num_series: number; num_instances: number;
  modalities: string | null; patient_name_ideographic?: string | null; patient_name_phonetic?: string | null;
}

/**
 * The modalities column is one comma-separated text: 'CT,PT' becomes two values, and null or ''
 * leaves an empty list after the filter. The private creator at 00190010 reserves the block that
 * 00191001 and 00191002 belong to, so it must stay with them.
 */
export function studyJson(r: StudyListRow): Obj {
  const modalities = (r.modalities ?? '').split(',').filter(Boolean);
  const obj: Obj = {
    '00080020': text('DA', r.study_date),
    '00080030': text('TM', r.study_time),
    '00080050': text('SH', r.accession_number),
    '00080061': modalities.length ? { vr: 'CS', Value: modalities } : { vr: 'CS' },
    '00080090': pn(r.referring_physician),
    '00081030': text('LO', r.study_description),
    '00100010': pn(r.patient_name, r.patient_name_ideographic, r.patient_name_phonetic),
    '00100020': text('LO', r.patient_id),
    '00100030': text('DA', r.patient_birth_date),
    '00100040': text('CS', r.patient_sex),
    '00101010': text('AS', r.patient_age),
    '00190010': { vr: 'LO', Value: [PRIVATE_CREATOR] },
    '00191001': text('LO', r.received_at),
    '0020000D': { vr: 'UI', Value: [r.study_uid] },
    '00201206': int('IS', r.num_series),
    '00201208': int('IS', r.num_instances),
  };
  // Unlike the other attributes, this one is left out altogether when the row has no value.
  if (r.cloud_study_id) obj['00191002'] = text('LO', r.cloud_study_id);
  return obj;
}

export function seriesJson(r: {
  series_uid: string; study_uid: string; modality: string | null; series_number: string | null;
  series_description: string | null; num_instances: number;
}): Obj {
  return {
    '00080060': text('CS', r.modality),
    '0008103E': text('LO', r.series_description),
    '0020000D': { vr: 'UI', Value: [r.study_uid] },
    '0020000E': { vr: 'UI', Value: [r.series_uid] },
    '00200011': int('IS', r.series_number),
    '00201209': int('IS', r.num_instances),
  };
}

/**
 * The transfer syntax is listed under its file meta tag, 00020010, beside the data set's own
 * attributes. Rows and columns may be null and then appear with their VR only.
 */
export function instanceJson(r: {
  sop_instance_uid: string; series_uid: string; study_uid: string; sop_class_uid: string | null;
  instance_number: string | null; transfer_syntax_uid: string | null; rows: number | null; columns: number | null;
}): Obj {
  return {
    '00020010': text('UI', r.transfer_syntax_uid),
    '00080016': text('UI', r.sop_class_uid),
    '00080018': { vr: 'UI', Value: [r.sop_instance_uid] },
    '0020000D': { vr: 'UI', Value: [r.study_uid] },
    '0020000E': { vr: 'UI', Value: [r.series_uid] },
    '00200013': int('IS', r.instance_number),
    '00280010': int('US', r.rows),
    '00280011': int('US', r.columns),
  };
}
