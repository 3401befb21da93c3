// What a remote query answers, read as rows of the study table; a record without a study UID is left out.
import { isRecord } from '../../../shared/records';
import type { TableRow } from '../table-context';

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function countOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function remoteStudyRows(answer: readonly unknown[]): TableRow[] {
  const rows: TableRow[] = [];
  const seen = new Set<string>();
  for (const item of answer) {
    if (!isRecord(item) || typeof item.study_uid !== 'string' || item.study_uid === '' || seen.has(item.study_uid)) continue;
    seen.add(item.study_uid);
    rows.push({
      study_uid: item.study_uid,
      patient_name: textOrNull(item.patient_name),
      patient_id: textOrNull(item.patient_id),
      patient_birth_date: textOrNull(item.patient_birth_date),
      patient_dicom_age: null,
      study_date: textOrNull(item.study_date),
      study_time: textOrNull(item.study_time),
      study_description: textOrNull(item.study_description),
      accession_number: textOrNull(item.accession_number),
      modalities: textOrNull(item.modalities),
      referring_physician: null,
      institution_name: null,
      num_series: countOrNull(item.num_series),
      num_instances: countOrNull(item.num_instances),
      received_at: null,
    });
  }
  return rows;
}

/** A date field's value (year-month-day) as the eight digits a DICOM query takes. */
export function dicomDate(value: string): string {
  return value.replace(/-/g, '');
}
