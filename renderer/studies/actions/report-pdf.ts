// The report PDFs that the row actions hand over to the report editor's services. The editor is loaded
// when a PDF is asked for, not with the study list.
import type { LocalReportPdfArgs, ReportPatient, ReportPatientStudy } from '../../editor';
import type { LocalStudyReport } from '../../data/report-types';

export type { LocalReportPdfArgs, ReportPatient };

const editor = () => import('../../editor');

export async function studyReportPatient(study: ReportPatientStudy, report: LocalStudyReport | null | undefined): Promise<ReportPatient> {
  return (await editor()).studyReportPatient(study, report);
}

/** Only the list layout prints prior studies; a failure prints none. */
export async function getLocalPriorStudiesText(patientLayout: unknown, studyUid: string, patientId: string): Promise<string> {
  return (await editor()).PatientDetails.getLocalPriorStudiesText(patientLayout, studyUid, patientId);
}

export async function downloadReportPdf(studyUid: string, studyId: string | number | null, baseName: string): Promise<void> {
  return (await editor()).downloadReportPdf(studyUid, studyId, baseName);
}

export async function previewCloudReportPdf(studyUid: string, studyId: string | number | null, baseName: string): Promise<void> {
  return (await editor()).previewCloudReportPdf(studyUid, studyId, baseName);
}

export async function downloadLocalReportPdf(args: LocalReportPdfArgs): Promise<void> {
  return (await editor()).downloadLocalReportPdf(args);
}

export async function previewLocalReportPdf(args: LocalReportPdfArgs): Promise<void> {
  return (await editor()).previewLocalReportPdf(args);
}

/** Empty when it cannot render: the WhatsApp dialog then says it could not build the PDF. */
export async function renderLocalReportPdfBase64(args: LocalReportPdfArgs): Promise<string> {
  return (await editor()).renderLocalReportPdfBase64(args);
}
