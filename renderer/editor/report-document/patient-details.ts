// The patient block's rules, shared by the report page and the on-screen previews, and the patient of a
// local study as the page prints it.
import { asText } from '../../../shared/records';
import type { AgeSource } from '../../data/conversions';
import { dicomDateDmy, patientAgeYears } from '../../data/conversions';
import type { PriorStudy } from '../../data/endpoints/reports';
import { fetchLocalPriorStudies } from '../../data/endpoints/reports';
import { editedPatientFields } from '../../data/report-rows';
import type { LocalStudyReport } from '../../data/report-types';
import { PatientLayout } from '../../data/report-types';
import type { LocalStudyRecord } from '../../data/types';

/** All text, empty when missing. */
export interface ReportPatient {
  first_name: string;
  last_name: string;
  patient_id: string;
  age: string;
  dob: string;
  gender: string;
  /** The referring physician; the page prints it only when known. */
  physician?: string;
}

/**
 * Frozen because the page builders hand out this one object whenever a patient is missing, so a
 * write to it would show up in later pages. It leaves `physician` out, which keeps the physician
 * line off the page.
 */
export const EMPTY_REPORT_PATIENT: ReportPatient = Object.freeze({ first_name: '', last_name: '', patient_id: '', age: '', dob: '', gender: '' });

export interface PatientListValues {
  name?: string;
  age?: string;
  examDate?: string;
  reportDate?: string;
  priorStudies?: string;
}

/**
 * Both parts are plain text. `patientList` adds the colon and does the escaping, so markup put in
 * here would be printed as characters.
 */
export interface PatientListLine {
  label: string;
  value: string;
}

const trimmed = (value: unknown): string => asText(value).trim();

/**
 * The outer trim removes the joining space when one half is missing: 'Doe^Jane' with an empty last
 * name stays 'Doe^Jane', and a null patient gives ''.
 */
export function getPatientName(patient: Partial<ReportPatient> | null | undefined): string {
  return `${asText(patient?.first_name)} ${asText(patient?.last_name)}`.trim();
}

function priorText(prior: PriorStudy): string {
  // Empty parts are dropped before joining, so no stray comma is left. A prior with nothing
  // readable becomes '', which `getPriorStudiesText` then drops in turn.
  return [trimmed(prior.modalities), trimmed(prior.description), dicomDateDmy(prior.study_date)].filter(Boolean).join(', ');
}

export class PatientDetails {
  static readonly NO_PRIOR_STUDIES = 'NONE PROVIDED';
  static readonly NO_REPORT_DATE = 'N/A';
  static readonly NO_VALUE = '—';
  static readonly REPORT_TITLE = 'RADIOLOGY REPORT';
  /**
   * Differs from the comma inside one prior, so the boundary between two priors stays visible.
   */
  static readonly PRIOR_SEPARATOR = '; ';

  static isList(layout: unknown): boolean {
    return layout === PatientLayout.LIST;
  }

  static getPriorStudiesText(priors: readonly PriorStudy[] | null | undefined): string {
    return (priors ?? []).map(priorText).filter(Boolean).join(PatientDetails.PRIOR_SEPARATOR);
  }

  /** Only the list layout prints prior studies; a failure prints none. */
  static async getLocalPriorStudiesText(layout: unknown, studyUid: string, patientId: string): Promise<string> {
    if (!PatientDetails.isList(layout) || !studyUid || !patientId) return '';
    try {
      // The await has to stay inside the try. Returning the pending promise instead would let a
      // failed request get past the catch.
      return PatientDetails.getPriorStudiesText(await fetchLocalPriorStudies(studyUid, patientId));
    } catch {
      return '';
    }
  }

  static getListLines(values: PatientListValues): PatientListLine[] {
    // Blankness is judged on the trimmed text, but the value itself is returned untrimmed: '  '
    // gives the fallback, while ' 36' keeps its space.
    const or = (value: string | undefined, fallback: string) => (value?.trim() ? value : fallback);
    return [
      { label: 'Name', value: or(values.name, PatientDetails.NO_VALUE) },
      { label: 'Age', value: or(values.age, PatientDetails.NO_VALUE) },
      { label: 'Exam Date', value: or(values.examDate, PatientDetails.NO_VALUE) },
      { label: 'Report Date', value: or(values.reportDate, PatientDetails.NO_REPORT_DATE) },
      { label: 'Previous Imaging', value: or(values.priorStudies, PatientDetails.NO_PRIOR_STUDIES) },
    ];
  }
}

export type ReportPatientStudy = Pick<LocalStudyRecord, 'patient_name' | 'patient_id' | 'patient_birth_date'> &
  Partial<Pick<LocalStudyRecord, 'patient_sex' | 'referring_physician'>> & AgeSource;

/** What the in-house report edited wins over the study's own values. */
export function studyReportPatient(study: ReportPatientStudy, report?: LocalStudyReport | null): ReportPatient {
  // Each field falls back on its own, and only when its edited value is null or undefined. A
  // report that changed just the sex keeps the study's name, id, age and birth date.
  const edited = editedPatientFields(report);
  // The whole name goes into `first_name`, so `last_name` must stay empty or `getPatientName`
  // would print part of it twice. The physician comes from the study alone.
  return {
    first_name: edited.name ?? trimmed(study.patient_name),
    last_name: '',
    patient_id: edited.mrn ?? trimmed(study.patient_id),
    age: edited.age ?? (patientAgeYears(study)?.toString() ?? ''),
    dob: edited.birthdate ?? dicomDateDmy(study.patient_birth_date),
    gender: edited.sex ?? trimmed(study.patient_sex),
    physician: trimmed(study.referring_physician),
  };
}
