// The bodies of requests to a center's EMR, in the three payload formats, and the sample report shown in the
// help and sent by test posts. The local server posts with them; the cloud stand-in's test post does too.

export const EMR_TEST_STUDY_UID = '1.2.826.0.1.3680043.10.1499.1';

/** What a post says about one finalised report. */
export interface EmrReport {
  study_uid: string;
  accession_number: string;
  patient: { mrn: string; first_name: string; last_name: string; birth_date: string };
  modality: string;
  study_description: string;
  report_version: number;
  finalized_at: string;
  radiologist: string;
  report_html: string;
  report_text: string;
}

export const SAMPLE_REPORT: EmrReport = {
  study_uid: EMR_TEST_STUDY_UID,
  accession_number: 'TEST-0001',
  patient: { mrn: 'TEST-MRN', first_name: 'Test', last_name: 'Patient', birth_date: '1980-01-01' },
  modality: 'CT',
  study_description: 'CT CHEST (test post)',
  report_version: 1,
  finalized_at: '2025-09-23T10:00:00Z',
  radiologist: 'Test Radiologist',
  report_html: '<p><b>Impression:</b> Test post from Tamsora Lite. No findings.</p>',
  report_text: 'Impression: Test post from Tamsora Lite. No findings.',
};

function hl7(text: string): string {
  return text.replace(/[|^~\\&\r\n]/g, ' ');
}

function hl7Time(iso: string): string {
  return iso.replace(/[-:T]/g, '').slice(0, 14);
}

export function postBody(format: string, r: EmrReport): { content_type: string; body: string } {
  if (format === 'fhir') {
    const resource = {
      resourceType: 'DiagnosticReport',
      status: 'final',
      code: { text: r.study_description },
      subject: { identifier: { value: r.patient.mrn }, display: `${r.patient.first_name} ${r.patient.last_name}`.trim() },
      identifier: [{ system: 'urn:dicom:uid', value: `urn:oid:${r.study_uid}` }, { value: r.accession_number }],
      issued: r.finalized_at,
      conclusion: r.report_text,
      presentedForm: [{ contentType: 'text/html', data: Buffer.from(r.report_html).toString('base64') }],
    };
    return { content_type: 'application/fhir+json', body: JSON.stringify(resource, null, 2) };
  }
  if (format === 'hl7v2') {
    const at = hl7Time(r.finalized_at);
    const body = [
      `MSH|^~\\&|KELVANE|CENTER|EMR|HOSPITAL|${at}||ORU^R01|${hl7(r.accession_number || r.study_uid).slice(0, 20)}|P|2.5.1`,
      `PID|1||${hl7(r.patient.mrn)}||${hl7(r.patient.last_name)}^${hl7(r.patient.first_name)}||${r.patient.birth_date.replace(/-/g, '')}`,
      `OBR|1||${hl7(r.accession_number)}|${hl7(r.modality)}^${hl7(r.study_description)}|||${at}`,
      `OBX|1|TX|REPORT||${hl7(r.report_text)}||||||F`,
    ].join('\r');
    return { content_type: 'application/hl7-v2', body };
  }
  return { content_type: 'application/json', body: JSON.stringify({ event: 'report.finalized', ...r }, null, 2) };
}

export function historyRequestBody(q: { study_uid: string; accession_number: string; mrn: string; first_name: string; last_name: string; birth_date: string }): string {
  return JSON.stringify({ event: 'patient.history.query', ...q }, null, 2);
}

export const SAMPLE_HISTORY_REQUEST = historyRequestBody({
  study_uid: SAMPLE_REPORT.study_uid, accession_number: SAMPLE_REPORT.accession_number, mrn: SAMPLE_REPORT.patient.mrn,
  first_name: SAMPLE_REPORT.patient.first_name, last_name: SAMPLE_REPORT.patient.last_name, birth_date: SAMPLE_REPORT.patient.birth_date,
});

/** The EMR's answers that count as received: accepted, or already there. */
export function emrReceived(status: number): boolean {
  return status === 200 || status === 201 || status === 409;
}

/** The optional `emr_reference_id` of an accepting answer; "" when there is none or the answer is not JSON. */
export function emrReference(text: string): string {
  try {
    const parsed: unknown = JSON.parse(text);
    const id = parsed !== null && typeof parsed === 'object' ? (parsed as { emr_reference_id?: unknown }).emr_reference_id : undefined;
    return typeof id === 'string' || typeof id === 'number' ? String(id).slice(0, 256) : '';
  } catch {
    return '';
  }
}
