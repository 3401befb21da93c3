// An in-house study as a report row, and the patient data edited on its in-house report.
import { asText } from '../../shared/records';
import { dicomDateDmy, formatStudyTime, isoDateDmy, isoTime, patientAgeYears } from './conversions';
import type { EditedPatientFields, InHouseReportRow, LocalStudyReport, ReportStudy } from './report-types';

/**
 * The text keys are set even when the study lacks the value, whereas age, counts and status are
 * added afterwards only when known, so a missing one is an absent key and not undefined.
 */
export function inHouseStudyToReportRow(study: ReportStudy): InHouseReportRow {
  const row: InHouseReportRow = {
    uuid: asText(study.study_uid),
    study_id: study.ris_study_id === null || study.ris_study_id === undefined ? '' : asText(study.ris_study_id),
    name: asText(study.patient_name),
    mrn: asText(study.patient_id),
    accessionnum: asText(study.accession_number),
    modalities: asText(study.modalities),
    description: asText(study.study_description),
    birthdate: dicomDateDmy(study.patient_birth_date),
    sex: asText(study.patient_sex).trim(),
    user_data: { physician: asText(study.referring_physician).trim() },
    timestamp_data: {
      study_date: dicomDateDmy(study.study_date),
      study_time: formatStudyTime(study.study_time),
      received_date: isoDateDmy(study.received_at),
      received_time: isoTime(study.received_at),
    },
  };
  const age = patientAgeYears(study);
  // The comparison with null keeps an age of 0, which a plain truth test would drop.
  if (age !== null) row.age = age;
  if (study.num_series !== undefined) row.total_series = study.num_series;
  if (study.num_instances !== undefined) row.total_images = study.num_instances;
  if (study.report_status !== undefined) row.status = study.report_status;
  return row;
}

export function editedPatientFields(report: LocalStudyReport | null | undefined): EditedPatientFields {
  const p = report?.patient ?? {};
  const out: EditedPatientFields = {};
  // Empty values are skipped, so a cleared field and one never filled look the same to the caller,
  // and a null report gives {}.
  const put = (key: keyof EditedPatientFields, value: string): void => {
    if (value !== '') out[key] = value;
  };
  // Empty parts go before the join, so ' Jane ' with no last name gives 'Jane' without a stray
  // space.
  put('name', [asText(p.first_name).trim(), asText(p.last_name).trim()].filter((s) => s !== '').join(' '));
  put('mrn', asText(p.mrn).trim());
  put('sex', asText(p.gender).trim());
  put('age', asText(p.age).trim());
  // A date that isoDateDmy cannot read, such as 15/06/1980, comes back empty and put leaves it
  // out.
  put('birthdate', isoDateDmy(asText(p.birthdate).trim()));
  put('accessionnum', asText(report?.study_edit?.accession).trim());
  return out;
}

