// An in-house study as a report row, and the patient data edited on its in-house report.
import { dicomDateDmy, formatStudyTime, isoDateDmy, isoTime, patientAgeYears } from './conversions';
import type { EditedPatientFields, InHouseReportRow, LocalStudyReport, ReportStudy } from './report-types';

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return '';
}

export function inHouseStudyToReportRow(study: ReportStudy): InHouseReportRow {
  const row: InHouseReportRow = {
    uuid: text(study.study_uid),
    study_id: study.ris_study_id === null || study.ris_study_id === undefined ? '' : text(study.ris_study_id),
    name: text(study.patient_name),
    mrn: text(study.patient_id),
    accessionnum: text(study.accession_number),
    modalities: text(study.modalities),
    description: text(study.study_description),
    birthdate: dicomDateDmy(study.patient_birth_date),
    timestamp_data: {
      study_date: dicomDateDmy(study.study_date),
      study_time: formatStudyTime(study.study_time),
      received_date: isoDateDmy(study.received_at),
      received_time: isoTime(study.received_at),
    },
  };
  const age = patientAgeYears(study);
  if (age !== null) row.age = age;
  if (study.num_series !== undefined) row.total_series = study.num_series;
  if (study.num_instances !== undefined) row.total_images = study.num_instances;
  if (study.report_status !== undefined) row.status = study.report_status;
  return row;
}

export function editedPatientFields(report: LocalStudyReport | null | undefined): EditedPatientFields {
  const p = report?.patient ?? {};
  const out: EditedPatientFields = {};
  const put = (key: keyof EditedPatientFields, value: string): void => {
    if (value !== '') out[key] = value;
  };
  put('name', [text(p.first_name).trim(), text(p.last_name).trim()].filter((s) => s !== '').join(' '));
  put('mrn', text(p.mrn).trim());
  put('sex', text(p.gender).trim());
  put('age', text(p.age).trim());
  put('birthdate', isoDateDmy(text(p.birthdate).trim()));
  put('accessionnum', text(report?.study_edit?.accession).trim());
  return out;
}
