// The EMR posts as the cloud (for a signed-in center) or the local server answers them to the window.

/** One post made, newest first in a list. */
export interface EmrPost {
  study_uid: string;
  status: string;
  /** A reason word or a raw error text. */
  last_error?: string | null;
  [key: string]: unknown;
}

/** The answer of a test post. */
export interface EmrTestReply {
  ok: boolean;
  status?: number;
  error?: string;
  reason?: string;
  /** The EMR's reference for the post it accepted. */
  emr_reference_id?: string;
}
