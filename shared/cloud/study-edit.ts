// A cloud study's edit form, user assignment, attachments and share link, as the cloud answers them: read by
// the window's edit dialogs, built by the cloud stand-in.
import type { CloudChoice } from './study';

export interface CloudAttachment {
  id: string;
  name: string;
  url: string;
}

/** The choices the edit form offers, by field. */
export interface CloudEditOptions {
  gender: string[];
  priority: string[];
  report_status: string[];
  sites: string[];
  country: string[];
  marital: string[];
  title: string[];
  radiologists: CloudChoice[];
  physicians: CloudChoice[];
  cpts: CloudChoice[];
}

/** The answer of edit-data: the form's values keyed by its field names, and what it offers. */
export interface CloudEditData {
  ok: true;
  values: Record<string, unknown>;
  options: CloudEditOptions;
  has_patient: boolean;
  patient_id: string;
  attachments: CloudAttachment[];
  ris_study_id: number;
}

/** An MRN another patient of the company holds: the edit waits for the user to confirm the move. A type alias, so a reader's record check keeps it. */
export type CloudMrnConflict = {
  mrn_conflict: true;
  data: { mrn: string; current_patient_name: string; target_patient_name: string };
};

export interface CloudEditAnswer {
  ok: true;
  queued: false;
  result: { ok: true; mrn_conflict: false } | CloudMrnConflict;
}

export interface CloudAttachmentAnswer {
  ok: true;
  attachment: CloudAttachment;
}

export interface CloudAttachmentsAnswer {
  ok: true;
  attachments: CloudAttachment[];
}

/** A share link made, or the form's fields the cloud refused, keyed by their ids. */
export type CloudShareAnswer =
  | { ok: true; data: { share_credentials: { link: string; password: string } } }
  | { ok: false; data: Record<string, string[] | { error: string }> };
