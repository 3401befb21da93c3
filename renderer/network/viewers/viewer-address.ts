// Addresses of the framed viewers and the words of a failed Quelt launch; the full-window viewers and the
// report workspace's viewer pane build them the same way.

/** Which viewer shows a study. */
export type ViewerKind = 'quelt' | 'tovren';

/** What the sandboxed viewer frame may do: scripts, its own origin, pop-ups, forms and full screen. */
export const VIEWER_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-popups allow-forms';
export const VIEWER_FRAME_ALLOW = 'fullscreen';

/** The reason word of a Quelt launch that failed without one. */
export const QueltLaunchReason = { NOT_READY: 'quelt_viewer_not_ready' } as const;

/** What the bridge's request channel puts before the message of a failed call. */
export const IPC_ERROR_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The cloud id that scopes the Tovren viewer: none when the study has none or is held here in-house only. */
export function tovrenStudyScope(studyId: number | string | null | undefined, cloudInHouseOnly: readonly string[]): string {
  const id = studyId === null || studyId === undefined ? '' : String(studyId);
  return id !== '' && !cloudInHouseOnly.includes(id) ? id : '';
}

export interface TovrenAddressInput {
  baseUrl: string;
  /** The study first, then any priors shown with it. */
  studyUids: readonly string[];
  /** The scope from `tovrenStudyScope`; empty for none. */
  studyId: string;
  /** The load's time in milliseconds; left out for an address handed to the system browser. */
  stamp?: number;
}

/** The local server's viewer page for the studies; each UID is encoded, the commas between them are not. */
export function tovrenViewerAddress({ baseUrl, studyUids, studyId, stamp }: TovrenAddressInput): string {
  let url = `${baseUrl}/ohif/viewer?StudyInstanceUIDs=${studyUids.map(encodeURIComponent).join(',')}`;
  if (studyId !== '') url += `&study_id=${encodeURIComponent(studyId)}`;
  if (stamp !== undefined) url += `&_t=${stamp}`;
  return url;
}

/** The reason word of a failed launch: the message behind the bridge's prefix, trimmed. */
export function queltLaunchReason(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : '';
  const word = message.replace(IPC_ERROR_PREFIX, '').trim();
  return word === '' ? QueltLaunchReason.NOT_READY : word;
}

const FULL_WINDOW_TEXT: Record<string, string> = {
  not_installed: 'The Quelt Viewer is not installed. Install it from Settings → Quelt Viewer.',
  quelt_viewer_not_ready: 'The Quelt Viewer failed to start. Please try again.',
  start_timeout: 'The Quelt Viewer failed to start. Please try again.',
  permission_denied: 'Your account is not permitted to open the Quelt Viewer for this study.',
  viewer_service_unavailable: 'Could not reach the Quelt Viewer service. Please try again.',
  launch_failed: 'Could not reach the Quelt Viewer service. Please try again.',
};

/** The full-window Quelt viewer's text for a reason word. */
export function messageFor(reason: string): string {
  return Object.prototype.hasOwnProperty.call(FULL_WINDOW_TEXT, reason) ? FULL_WINDOW_TEXT[reason] : 'The Quelt Viewer could not open this study.';
}
