// The EMR connection's settings record, its rules and the texts that the set-up dialog, the help and the
// study and report screens share.
import { EMR_DEFAULTS, EmrInterval, EmrSecurityMode, type EmrConfig } from '../../../shared/preferences';
import type { EmrTestReply } from '../../data/endpoints/emr';
import { isRecord } from '../../../shared/records';
import type { IntegrationStatus } from '../lan-rules';

export type { EmrConfig } from '../../data/endpoints/preferences';
export type { EmrPost, EmrTestReply } from '../../data/endpoints/emr';

/**
 * These are re-exported values, not just types, so screens in this folder can take the settings
 * record, its rules and the mode and interval constants from one module.
 */
export { EMR_DEFAULTS, EmrInterval, EmrSecurityMode };
export type { EmrSecurityModeWord } from '../../../shared/preferences';

export const EMR_PAYLOAD_FORMATS = [
  { value: 'custom-json', name: 'Custom JSON' },
  { value: 'fhir', name: 'FHIR R4' },
  { value: 'hl7v2', name: 'HL7 v2 (ORU)' },
] as const;


/**
 * The values are the words stored in `security_mode`. `isEmrSecretMissing`, `buildEmrUpdate` and
 * `emrRequestHeaders` branch on HMAC and STATIC_HEADER by name, so a new mode here also needs its
 * branch in those three.
 */
export const EMR_SECURITY_MODES = [
  { value: EmrSecurityMode.HMAC, name: 'HMAC signature (recommended)' },
  { value: EmrSecurityMode.STATIC_HEADER, name: 'Static header (API key)' },
  { value: EmrSecurityMode.NONE, name: 'None (LAN / mTLS)' },
] as const;

/**
 * These states are derived from the settings by `emrPostState` and are not stored. `EmrPostStatus`
 * below is a different thing: the outcome of one post.
 */
export const EmrPostState = { AUTO: 'auto', MANUAL: 'manual', OFF: 'off' } as const;
export type EmrPostStateWord = (typeof EmrPostState)[keyof typeof EmrPostState];
export const EmrPostStatus = { SENT: 'sent', FAILED: 'failed' } as const;
export const EmrEvent = { REPORT_FINALIZED: 'report.finalized', HISTORY_QUERY: 'patient.history.query' } as const;
export type EmrEventName = (typeof EmrEvent)[keyof typeof EmrEvent];

export const EMR_JSON_CONTENT_TYPE = 'application/json';
export const DEFAULT_STATIC_HEADER = 'X-Api-Key';
/**
 * A fixed text instead of the clock, so the sample headers come out the same on each call.
 */
export const SAMPLE_TIMESTAMP = '1758620400';
/**
 * Limits the listed failures, not the number in the heading, which counts all failed posts.
 */
export const EMR_RECENT_ERRORS_SHOWN = 5;
/**
 * Counts the characters kept before the ellipsis, so a shortened text is 121 characters long.
 */
export const ERROR_TEXT_MAX = 120;

/**
 * Keys are whole error codes, matched exactly after trimming. Codes of the form `http_<digits>`
 * are not listed because `emrPostErrorText` builds their text from the number.
 */
export const POST_ERROR_TEXT: Readonly<Record<string, string>> = {
  report_unavailable: 'Report not finalized yet',
  no_report_url: 'No report URL set',
  request_failed: 'Could not reach the EMR',
};

export const EmrMessages = {
  LOAD: 'Could not load EMR settings.',
  SAVE: 'Could not save EMR settings.',
  TEST: 'Test post failed.',
  SAMPLES: 'Could not load the samples.',
} as const;

export const EmrCardKind = { POST: 'post', HISTORY: 'history' } as const;
export type EmrCardKindWord = (typeof EmrCardKind)[keyof typeof EmrCardKind];

export const EMR_POST_TITLE = 'Post to EMR/HIS';
export const EMR_HISTORY_TITLE = 'Get EMR History';
export const NOT_CONNECTED = 'Not connected';

// The hospital's own network: the EMR is reached from this computer, never through the cloud's names.
export const EmrPlaceholderUrl = {
  REPORT: 'https://emr.hospital.local/brevanti/reports',
  HISTORY: 'https://emr.hospital.local/brevanti/history',
} as const;

/**
 * Manual counts as connected: an address is enough for that, and auto post changes just the label.
 * Being keyed by `EmrPostStateWord`, the table stops compiling if a state is added without a
 * label.
 */
export const POST_STATUS_LABEL: Readonly<Record<EmrPostStateWord, IntegrationStatus>> = {
  auto: { connected: true, label: 'Auto-posting' },
  manual: { connected: true, label: 'Manual only' },
  off: { connected: false, label: NOT_CONNECTED },
};

export interface EmrCardTexts {
  title: string;
  description: string;
  sharedWith: string;
  helpTitle: string;
  /**
   * Computed from the settings passed in, so a card's label follows the record and cannot be out
   * of step with it.
   */
  status(config: EmrConfig): IntegrationStatus;
}

export const EMR_CARDS: Readonly<Record<EmrCardKindWord, EmrCardTexts>> = {
  post: {
    title: EMR_POST_TITLE,
    description: 'Send finalized reports to your EMR or HIS.',
    sharedWith: EMR_HISTORY_TITLE,
    helpTitle: 'What the kelvane sends',
    status: (config) => POST_STATUS_LABEL[emrPostState(config)],
  },
  history: {
    title: EMR_HISTORY_TITLE,
    description: 'Pull patient history from your EMR into a study.',
    sharedWith: EMR_POST_TITLE,
    helpTitle: 'Request, response and errors',
    status: (config) => (isEmrHistoryOn(config) ? { connected: true, label: 'Enabled' } : { connected: false, label: NOT_CONNECTED }),
  },
};

/**
 * Takes `unknown` because the record may hold a wrong type at run time. Anything but a string
 * counts as blank, and so does a string of spaces.
 */
const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

/**
 * The address is checked first, so `auto_post_enabled: true` with a blank `report_url` is still
 * OFF. With an address, the flag chooses between AUTO and MANUAL.
 */
export function emrPostState(config: EmrConfig): EmrPostStateWord {
  if (blank(config.report_url)) return EmrPostState.OFF;
  return config.auto_post_enabled === true ? EmrPostState.AUTO : EmrPostState.MANUAL;
}

/**
 * Needs both the switch and an address; a saved switch without an address leaves the history card
 * at "Not connected".
 */
export function isEmrHistoryOn(config: EmrConfig): boolean {
  return config.history_fetch_enabled === true && !blank(config.history_url);
}

/** Not rounded: the local server decides what a fraction of a minute means. */
export function clampEmrInterval(value: unknown): number {
  // Blank text is sorted out before `Number`, which would turn it into 0. Other types become NaN.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  // NaN, infinities and 0 take the minimum, so "Infinity" gives the lower bound and not the upper
  // one.
  const number = Number.isFinite(n) && n !== 0 ? n : EmrInterval.MIN;
  // With bounds of 5 and 15, 52 becomes 15, 2 becomes 5, and 7.5 stays 7.5.
  return Math.min(EmrInterval.MAX, Math.max(EmrInterval.MIN, number));
}

export function needsEmrSecret(config: EmrConfig): boolean {
  return config.security_mode !== EmrSecurityMode.NONE;
}

/**
 * Tells whether a save lacks its secret: a typed one is enough, otherwise the stored flag of the
 * current mode decides. With `secret_set` true, HMAC passes with an empty box, but a switch to the
 * static header asks again unless `static_header_value_set` is true as well.
 */
export function isEmrSecretMissing(config: EmrConfig, secret: string): boolean {
  if (secret !== '') return false;
  if (config.security_mode === EmrSecurityMode.HMAC) return !config.secret_set;
  if (config.security_mode === EmrSecurityMode.STATIC_HEADER) return !config.static_header_value_set;
  return false;
}

/**
 * The two `_set` flags report what is stored and are not sent back. In their place come two
 * optional fields that carry a new secret the other way.
 */
export type EmrUpdateBody = Omit<EmrConfig, 'secret_set' | 'static_header_value_set'> & { secret?: string; static_header_value?: string };

/** A secret left empty is left out, so the stored one stays. */
export function buildEmrUpdate(config: EmrConfig, secret: string): EmrUpdateBody {
  const { secret_set: _s, static_header_value_set: _h, ...body } = config;
  // The rest spread has already made a new object, so adding a secret below does not touch the
  // caller's settings.
  const update: EmrUpdateBody = { ...body };
  if (secret === '') return update;
  // The dialog has one secret box for both modes, so the mode at the time of saving decides which
  // field receives the text. In mode NONE a typed text is dropped.
  if (config.security_mode === EmrSecurityMode.HMAC) update.secret = secret;
  else if (config.security_mode === EmrSecurityMode.STATIC_HEADER) update.static_header_value = secret;
  return update;
}

/**
 * Finds a readable message in a JSON error body, or returns '' so that the caller falls back to
 * the raw text. A body cut off in the middle fails to parse and ends up there too.
 */
function jsonMessage(text: string): string {
  if (!text.startsWith('{')) return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return '';
  }
  if (!isRecord(parsed)) return '';
  const error = parsed.error;
  // The most specific place comes first. For `{"error":{"message":""},"detail":"bad id"}` the
  // empty message is passed over and "bad id" is returned.
  for (const candidate of [isRecord(error) ? error.message : undefined, parsed.message, parsed.detail]) {
    if (candidate !== undefined && candidate !== null && String(candidate) !== '') {
      // An object or a list is written as JSON, since plain string conversion would show "[object
      // Object]".
      return typeof candidate === 'string' ? candidate : JSON.stringify(candidate);
    }
  }
  return '';
}

export function emrPostErrorText(lastError: unknown): string {
  const text = typeof lastError === 'string' ? lastError.trim() : '';
  if (text === '') return 'unknown error';
  // `Object.hasOwn` keeps a text such as "constructor" from matching a member inherited from the
  // prototype.
  if (Object.hasOwn(POST_ERROR_TEXT, text)) return POST_ERROR_TEXT[text];
  const http = /^http_(\d+)$/.exec(text);
  if (http) return `EMR returned HTTP ${http[1]}`;
  const fromJson = jsonMessage(text);
  if (fromJson) return fromJson;
  return text.length > ERROR_TEXT_MAX ? `${text.slice(0, ERROR_TEXT_MAX)}…` : text;
}

export function emrTestText(reply: EmrTestReply): string {
  // Status 0 means there is no HTTP status to show, so the bracket is left out.
  const status = typeof reply.status === 'number' && reply.status !== 0 ? ` (HTTP ${reply.status})` : '';
  if (reply.ok) return `Test post accepted${status}.`;
  // `||` passes over an empty `error` to reach `reason`. The reason is shown as it came, without
  // `POST_ERROR_TEXT`: "request_failed" stays "request_failed".
  return `Test post failed${status}: ${reply.error || reply.reason || 'no response'}`;
}

/**
 * Builds header lines for display. The signature and the key appear as descriptions in angle
 * brackets, so no real secret can show up in the help.
 */
export function emrRequestHeaders(config: EmrConfig, event: EmrEventName, contentType: string): string {
  const lines = [`Content-Type: ${contentType}`, `X-Brevanti-Event: ${event}`];
  if (config.security_mode === EmrSecurityMode.HMAC) {
    lines.push(`X-Brevanti-Timestamp: ${SAMPLE_TIMESTAMP}`, 'X-Brevanti-Signature: sha256=<hex HMAC-SHA256 of "timestamp." + body>');
  } else if (config.security_mode === EmrSecurityMode.STATIC_HEADER) {
    const name = typeof config.static_header_name === 'string' ? config.static_header_name.trim() : '';
    // A name of spaces trims to '' and falls back to `X-Api-Key`.
    lines.push(`${name || DEFAULT_STATIC_HEADER}: <your API key>`);
  }
  return lines.join('\n');
}

/** A stored record read defensively: unknown or mistyped fields take the defaults. */
export function emrConfigOf(answer: unknown): EmrConfig {
  const r = isRecord(answer) ? answer : {};
  // Checks the type and nothing more: an interval out of range or an unfamiliar mode word passes
  // through as stored.
  const pick = <K extends keyof EmrConfig>(key: K, kind: 'string' | 'boolean' | 'number'): EmrConfig[K] =>
    (typeof r[key] === kind ? r[key] : EMR_DEFAULTS[key]) as EmrConfig[K];
  // The fields are listed one by one, so extra keys in the answer do not travel on into a later
  // save.
  return {
    auto_post_enabled: pick('auto_post_enabled', 'boolean'),
    report_url: pick('report_url', 'string'),
    history_fetch_enabled: pick('history_fetch_enabled', 'boolean'),
    history_url: pick('history_url', 'string'),
    post_interval_minutes: pick('post_interval_minutes', 'number'),
    payload_format: pick('payload_format', 'string'),
    security_mode: pick('security_mode', 'string'),
    static_header_name: pick('static_header_name', 'string'),
    secret_set: pick('secret_set', 'boolean'),
    static_header_value_set: pick('static_header_value_set', 'boolean'),
  };
}
