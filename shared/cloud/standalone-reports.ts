// The standalone reports a user keeps in the cloud, as the desktop sends them up and the cloud lists them
// back: read by the local server and the window, kept by the cloud stand-in.

export interface CloudReportPatient {
  first_name?: string;
  last_name?: string;
  patient_id?: string;
  age?: string | number | null;
  dob?: string | null;
  gender?: string | null;
}

/** One report, by its UID; the desktop's own id and sync state stay on the desktop. */
export interface CloudStandaloneReport {
  report_uid: string;
  created_at: string;
  updated_at: string;
  title?: string;
  status?: string;
  template_id?: string | number | null;
  template_name?: string | null;
  modality?: string | null;
  transcription?: string | null;
  ai_form?: string | null;
  critical?: boolean;
  patient?: CloudReportPatient | null;
  clinical_history?: string | null;
  impression?: string | null;
  findings?: string | null;
}

/** The members a report's sender writes, by the kind of value each holds. */
export type CloudReportFieldKind = 'text' | 'id' | 'flag' | 'patient';

/** Every written member of a report, with its kind: a member missing here, or one the record lacks, does not compile. */
export const CLOUD_REPORT_FIELDS: Readonly<Record<Exclude<keyof CloudStandaloneReport, 'report_uid' | 'created_at' | 'updated_at'>, CloudReportFieldKind>> = {
  title: 'text',
  status: 'text',
  template_id: 'id',
  template_name: 'text',
  modality: 'text',
  transcription: 'text',
  ai_form: 'text',
  critical: 'flag',
  patient: 'patient',
  clinical_history: 'text',
  impression: 'text',
  findings: 'text',
};

/** A page of the reports created before a moment, newest first. */
export interface CloudStandaloneReportsPage {
  ok: true;
  reports: CloudStandaloneReport[];
  has_more: boolean;
}

/** The answer of a sync: the UIDs kept, and those refused with why. */
export interface CloudStandaloneSyncAnswer {
  ok: true;
  kept: string[];
  refused: Array<{ report_uid: string; reason: string }>;
}

export interface CloudStandaloneDeleteAnswer {
  ok: true;
  deleted: string[];
}
