// The EMR posts as the cloud (for a signed-in center) or the local server answers them to the window.

/** One post made, newest first in a list; a study's latest post stands for it. */
export interface EmrPost {
  study_uid: string;
  status: string;
  /** A reason word or a raw error text; empty once sent. */
  last_error: string;
  report_version: number | null;
  /** The EMR's reference for the post it accepted; empty when it accepted none. */
  emr_reference_id: string;
  attempts: number;
  /** Made by the automatic post of a saved report rather than by a user. */
  auto: boolean;
  /** A test post of the connection, with a sample report. */
  test: boolean;
  updated_at: string;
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
