// The report PDFs that the row actions hand over to the report editor's services, and the two patient
// rules they need for the arguments. The editor's renderer and the cloud PDF calls are not built yet:
// until they land, each says so in the log once and tells the user with its own failure toast, so a
// click never ends in silence. Whoever builds them replaces these lines with the editor's exports.
import { dicomDateDmy, patientAgeYears } from '../../data/conversions';
import { fetchLocalPriorStudies } from '../../data/endpoints/reports';
import type { LocalStudyReport, ReportAddendum } from '../../data/report-types';
import type { LetterheadTemplate } from '../../data/stores/reporting';
import type { StudyListRecord } from '../../data/stores';
import { pushToast } from '../../data/stores';
import { reportPieceNotBuilt } from '../row-neighbours';

export interface ReportPatient {
  first_name: string;
  last_name: string;
  patient_id: string;
  age: string;
  dob: string;
  gender: string;
}

export interface LocalReportPdfArgs {
  patient: ReportPatient;
  reportHtml: string;
  fileBase: string;
  radName: string;
  title: string;
  signatureUrl: string;
  template: LetterheadTemplate;
  addenda: ReportAddendum[];
  examDate: string;
  reportDate: string;
  signedOn: string;
  priorStudies: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

/** The patient as the report page prints it: what the report's edit changed, else the study's own values. */
export function studyReportPatient(study: StudyListRecord, report: LocalStudyReport | null | undefined): ReportPatient {
  const edited = report?.patient ?? {};
  const age = text(edited.age) || (patientAgeYears(study)?.toString() ?? '');
  return {
    first_name: text(edited.first_name) || text(study.patient_name),
    last_name: '',
    patient_id: text(edited.mrn) || text(study.patient_id),
    age,
    dob: text(edited.birthdate) || dicomDateDmy(study.patient_birth_date),
    gender: text(edited.gender),
  };
}

/** Only the list layout prints prior studies; a failure prints none. */
export async function getLocalPriorStudiesText(patientLayout: unknown, studyUid: string, patientId: string): Promise<string> {
  if (patientLayout !== 'list' || !studyUid || !patientId) return '';
  try {
    const priors = await fetchLocalPriorStudies(studyUid, patientId);
    return priors
      .map((prior) => [text(prior.modalities), text(prior.description), dicomDateDmy(prior.study_date) || text(prior.study_date)].filter(Boolean).join(', '))
      .filter(Boolean)
      .join('; ');
  } catch {
    return '';
  }
}

const NOT_BUILT_MESSAGE = 'Report PDFs are not part of this build yet.';

function notBuilt(name: string, title: string): void {
  reportPieceNotBuilt(`${name} (report PDFs)`);
  pushToast({ variant: 'error', title, message: NOT_BUILT_MESSAGE });
}

export async function downloadReportPdf(studyUid: string, studyId: string | number | null, baseName: string): Promise<void> {
  void studyUid;
  void studyId;
  void baseName;
  notBuilt('downloadReportPdf', 'Download failed');
}

export async function previewCloudReportPdf(studyUid: string, studyId: string | number | null, baseName: string): Promise<void> {
  void studyUid;
  void studyId;
  void baseName;
  notBuilt('previewCloudReportPdf', 'Could not open the report preview');
}

export async function downloadLocalReportPdf(args: LocalReportPdfArgs): Promise<void> {
  void args;
  notBuilt('downloadLocalReportPdf', 'Could not save PDF');
}

export async function previewLocalReportPdf(args: LocalReportPdfArgs): Promise<void> {
  void args;
  notBuilt('previewLocalReportPdf', 'Could not open the report preview');
}

/** Empty when it cannot render: the WhatsApp dialog then says it could not build the PDF. */
export async function renderLocalReportPdfBase64(args: LocalReportPdfArgs): Promise<string> {
  void args;
  reportPieceNotBuilt('renderLocalReportPdfBase64 (report PDFs)');
  return '';
}
