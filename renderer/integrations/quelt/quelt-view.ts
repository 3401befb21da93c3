// What the Quelt pack's state means for its card (badge, button, subtitle, install error) and the viewer
// pane's texts for the reason words of a launch that did not open the study.
import type { QueltPackState } from '../../../bridge/types';

/** The choice of the Quelt card's button. */
export const QueltAction = {
  CANCEL: 'cancel',
  UNAVAILABLE: 'unavailable',
  UPDATE: 'update',
  REMOVE: 'remove',
  INSTALL: 'install',
} as const;
/**
 * The type shares the constant's name, so one import brings both the values and the union of their
 * strings.
 */
export type QueltAction = (typeof QueltAction)[keyof typeof QueltAction];

/** The pack statuses of a running install. */
export const TRANSFER_STATUSES: ReadonlySet<string> = new Set(['checking', 'downloading', 'verifying', 'extracting']);

/**
 * 'checking' has no entry although it is a transfer status: queltView falls back to 'Checking' for
 * any status missing here.
 */
export const PHASE_LABEL: Readonly<Record<string, string>> = {
  downloading: 'Downloading',
  verifying: 'Verifying',
  extracting: 'Extracting',
};

/**
 * Keyed by the error word of a pack state. A word without an entry gets the general failure text
 * below, so a new word works before it has a text of its own.
 */
export const QUELT_ERROR_TEXT: Readonly<Record<string, string>> = {
  feed_not_configured: 'The Quelt viewer is not available in this build.',
  unsupported_platform: 'No Quelt viewer build is available for this platform.',
  app_update_required: 'Update the app to install this Quelt viewer version.',
  manifest_unavailable: 'Could not reach the Quelt viewer download service.',
  checksum_mismatch: 'The downloaded Quelt viewer failed integrity verification.',
};
const INSTALL_FAILED_TEXT = 'Quelt viewer install failed.';

/**
 * connected stays true while an update waits, since the old version is still usable as installed,
 * and is false during a transfer.
 */
export interface QueltStatus {
  connected: boolean;
  label: string;
}

/**
 * Derived afresh on each call and never stored. percent is 0 outside a transfer, and an empty
 * errorText means there is no error to show.
 */
export interface QueltView {
  transferring: boolean;
  percent: number;
  installed: boolean;
  phaseLabel: string;
  errorText: string;
  subtitle: string;
  action: QueltAction;
  status: QueltStatus;
}

/**
 * Reads own keys only, so a word such as 'toString' gives undefined and not the function that
 * plain objects inherit.
 */
const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/**
 * The order of the tests is the rule. A running transfer can be cancelled whatever else holds; a
 * missing feed then hides update and remove, so an installed pack with feedConfigured false gives
 * 'unavailable' and not 'remove'.
 */
export function queltAction(state: QueltPackState | null, transferring: boolean, installed: boolean): QueltAction {
  if (transferring) return QueltAction.CANCEL;
  if (!state || !state.feedConfigured) return QueltAction.UNAVAILABLE;
  if (state.status === 'update-available') return QueltAction.UPDATE;
  return installed ? QueltAction.REMOVE : QueltAction.INSTALL;
}

/**
 * The update test must come before the installed one: queltView counts 'update-available' as
 * installed, so the other order would never offer the new version.
 */
export function queltSubtitle(state: QueltPackState | null, installed: boolean): string {
  if (!state) return 'Diagnostic-grade quelt viewer.';
  if (!state.feedConfigured) return 'Not available in this build.';
  if (state.status === 'update-available') return `Update available (v${state.availableVersion ?? ''}).`;
  if (installed) return state.installed ? `Installed (v${state.installed.vazedaviVersion}).` : 'Installed.';
  return 'Diagnostic-grade quelt viewer. Download to enable.';
}

/**
 * Tests in the same order as queltAction, so badge and button tell the same story. phaseLabel and
 * percent matter in the first branch alone: 'Downloading' and 35 give 'Downloading 35%'.
 */
export function queltStatus(
  state: QueltPackState | null,
  transferring: boolean,
  installed: boolean,
  phaseLabel: string,
  percent: number,
): QueltStatus {
  if (transferring) return { connected: false, label: `${phaseLabel} ${percent}%` };
  if (!state || !state.feedConfigured) return { connected: false, label: 'Unavailable' };
  if (state.status === 'update-available') return { connected: true, label: 'Update available' };
  if (installed) return { connected: true, label: 'Installed' };
  return { connected: false, label: 'Not installed' };
}

/** The Quelt card's view of the pack: `progress` is the percent of the last progress push. */
export function queltView(state: QueltPackState | null, progress: number): QueltView {
  // Kept as a constant so that TypeScript also knows state is not null inside the block that tests
  // it.
  const transferring = state !== null && TRANSFER_STATUSES.has(state.status);
  let percent = 0;
  if (transferring) {
    // The push wins over the percent in the state: 35 against 10 gives 35, 0 against 10 gives 10,
    // and 0 against 0 leaves 0.
    if (progress > 0) percent = progress;
    else if (state.progressPercent > 0) percent = state.progressPercent;
  }
  // Goes by the status, not by the record, so it is false while a transfer runs even if the state
  // still carries an installed record.
  const installed = state?.status === 'installed' || state?.status === 'update-available';
  // A null state gives null and a status without a label gives undefined; the fallback covers
  // both.
  const phaseLabel = (state && own(PHASE_LABEL, state.status)) ?? 'Checking';
  // An error word counts only under status 'error', and that status without a word shows nothing.
  const errorText = state?.status === 'error' && state.error ? (own(QUELT_ERROR_TEXT, state.error) ?? INSTALL_FAILED_TEXT) : '';
  return {
    transferring,
    percent,
    installed,
    phaseLabel,
    errorText,
    subtitle: queltSubtitle(state, installed),
    action: queltAction(state, transferring, installed),
    status: queltStatus(state, transferring, installed, phaseLabel, percent),
  };
}

/**
 * Words that share a text stand in one group. Keep each word in one group only: when the groups
 * are flattened into the map, a later entry replaces an earlier one.
 */
const VIEWER_TEXT_GROUPS: ReadonlyArray<[readonly string[], string]> = [
  [['tovren_needs_local'], 'Download this study to open it in the Tovren viewer.'],
  [['permission_denied'], 'You are not permitted to open this study in the viewer.'],
  [['not_authenticated', 'not_configured'], 'Sign in to Brevanti to open the viewer.'],
  [['not_installed'], 'The Quelt viewer is not installed on this computer. Install it from Connect > Quelt Viewer.'],
  [['mint_token_failed'], 'Could not prepare this study for the Quelt viewer. Please try again.'],
  [['crashed', 'unresponsive', 'quelt_viewer_not_ready', 'bad_launch_config'], 'The Quelt viewer could not start on this computer. Please try again.'],
  [['viewer_service_unavailable', 'launch_failed', 'request_failed', 'bad_response'], 'Could not reach the viewer service. Please try again.'],
];
/**
 * A Map has no inherited keys, so 'constructor' misses here without the own-key check the tables
 * above need.
 */
const VIEWER_TEXT: ReadonlyMap<string, string> = new Map(VIEWER_TEXT_GROUPS.flatMap(([words, text]) => words.map((w) => [w, text] as const)));

/** The viewer pane's text for a reason word; empty for a word it has none for. */
export function reportViewerMessageFor(reason: string): string {
  return VIEWER_TEXT.get(reason) ?? '';
}
