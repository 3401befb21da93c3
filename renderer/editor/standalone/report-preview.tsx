// The standalone report on a sheet, as the radiologist checks it before saving it as a PDF.
import { User } from 'lucide-react';
import { asText } from '../../../shared/records';
import type { StandaloneReport } from '../../data/stores/reporting';
import type { PatientListValues } from '../report-document/patient-details';
import { PatientDetails, getPatientName } from '../report-document/patient-details';
import { ReportHtml } from './side-panes';

/**
 * Colours the band under the header as well as the rules around the patient and above the
 * signature.
 */
export const PREVIEW_PINK = '#ec407a';
/**
 * Stands above the white sheet and not on it.
 */
export const PREVIEW_HEADING = 'RADIOLOGIST REPORT PREVIEW';

export interface ReportPreviewProps {
  /**
   * Patient and ai_form may both be missing, as in a report that has only just been created.
   */
  report: StandaloneReport;
  /**
   * When empty, the header shows 'Radiologist' instead, but the signature leaves the name out.
   */
  radName: string;
  title: string;
  /**
   * When empty, the whole signature block is left out, even if a name and title are given.
   */
  signatureUrl: string;
  /**
   * Left as unknown because PatientDetails.isList judges it. Whatever it does not take for the
   * list layout gets the two columns.
   */
  patientLayout: unknown;
}

/**
 * Sets the colour only; the border classes beside it decide which sides have a rule.
 */
const pinkRule = { borderColor: PREVIEW_PINK };

/** The letterhead's list layout of the patient: labelled lines, a rule and the report's title. */
export function PatientListSection({ values }: { values: PatientListValues }) {
  // The label serves as the key of each line, so getListLines must not return the same label
  // twice.
  return (
    <div aria-label="Patient" className="text-[13px]">
      {PatientDetails.getListLines(values).map((line) => (
        <p key={line.label}>
          <b>{line.label}:</b> {line.value}
        </p>
      ))}
      <hr className="my-2 border-0 border-t border-[#000]" />
      <h2 className="text-center font-bold underline">{PatientDetails.REPORT_TITLE}</h2>
    </div>
  );
}

/**
 * Shows only what the record holds, with a dash for each gap, so the block keeps its shape for an
 * empty patient.
 */
function PatientColumns({ patient, name }: { patient: Record<string, unknown>; name: string }) {
  // Converts first and then tests the text, so a missing field and an empty one both end as
  // NO_VALUE.
  const or = (value: unknown) => asText(value) || PatientDetails.NO_VALUE;
  return (
    <div aria-label="Patient" className="flex border-b pb-2 text-[13px]" style={pinkRule}>
      <div className="flex-1 space-y-0.5 border-r pr-3" style={pinkRule}>
        <p className="font-bold">{name || PatientDetails.NO_VALUE}</p>
        <p>Age: {or(patient.age)}</p>
        <p>Sex: {or(patient.gender)}</p>
        <p>Birthdate: {or(patient.dob)}</p>
      </div>
      <div className="flex-1 pl-3">
        <p>Patient ID: {or(patient.patient_id)}</p>
      </div>
    </div>
  );
}

export function ReportPreview({ report, radName, title, signatureUrl, patientLayout }: ReportPreviewProps) {
  // A report without a patient gets an empty record, so that the field reads below give undefined
  // instead of throwing.
  const patient = (report.patient ?? {}) as Record<string, unknown>;
  // For ' Ada' and 'Lovelace ' the name becomes 'Ada Lovelace'; without either part it is empty
  // and the columns show a dash.
  const name = getPatientName({ first_name: asText(patient.first_name), last_name: asText(patient.last_name) });
  // Only a body that is blank after trimming counts as not started. '<p></p>' is not blank, so it
  // goes to ReportHtml.
  const body = asText(report.ai_form);
  // The list layout gets empty dates and prior studies, because this preview has no values for
  // them. getListLines puts its own texts there, such as 'N/A' for the report date. The body
  // always passes through ReportHtml, which cleans the markup before it is inserted.
  return (
    <div aria-label="Report preview" className="space-y-3">
      <h2 className="text-center text-sm font-bold tracking-wide text-text-primary">{PREVIEW_HEADING}</h2>
      <article className="mx-auto w-[90%] space-y-3 rounded bg-white p-6 text-[#000] shadow">
        <header className="flex items-center gap-3">
          <div className="flex h-12 w-12 shrink-0 items-center justify-center rounded-full bg-[#eee] text-[#777]">
            <User size={24} aria-hidden="true" />
          </div>
          <div>
            <p className="text-lg font-bold">{radName || 'Radiologist'}</p>
            {title ? <p className="text-xs text-[#555]">{title}</p> : null}
          </div>
        </header>
        <div className="h-1.5 rounded" style={{ backgroundColor: PREVIEW_PINK }} />
        {PatientDetails.isList(patientLayout) ? <PatientListSection values={{ name, age: asText(patient.age), examDate: '', reportDate: '', priorStudies: '' }} /> : <PatientColumns patient={patient} name={name} />}
        {/* An empty paragraph is a body already: the report has been started. */}
        {body.trim() !== '' ? <ReportHtml html={body} className="text-[13px]" /> : <p className="text-[13px] text-[#999]">No report yet.</p>}
        {signatureUrl ? (
          <footer aria-label="Signature" className="space-y-1 border-t pt-2 text-[13px]" style={pinkRule}>
            <p className="text-xs text-[#555]">Signature</p>
            <img src={signatureUrl} alt="Signature" className="max-h-16" />
            {radName ? <p className="font-bold">{radName}</p> : null}
            {title ? <p>{title}</p> : null}
          </footer>
        ) : null}
      </article>
    </div>
  );
}
