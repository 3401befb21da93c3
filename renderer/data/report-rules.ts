// Report vocabulary and the stateless rules that several report screens share.
import { parseDate, truthy } from './conversions';
import { getRowId } from './mapping';
import { getLatestFinalEdit } from './report-versions';
import type { LocalStudyReport, ReportActionWord, ReportFieldName, ReportStudy } from './report-types';

export const WORKLIST_MODE = { IN_HOUSE: 'in_house', CLOUD: 'cloud' } as const;
export const REPORT_SOURCE = { CLOUD: 'cloud', LOCAL: 'local' } as const;
export const CLOUD_REPORT_STATUS = { UNREAD: 'Unread', DICTATED: 'Dictated', PRELIM: 'Prelim', FINAL: 'Final' } as const;
export const REPORT_ACTION = {
  DRAFT: 'REPORT_DRAFT',
  PRELIM: 'REPORT_PRELIM',
  FINAL: 'REPORT_FINAL',
  EDIT_FINAL: 'REPORT_EDIT_FINAL',
} as const;
export const RECONCILE_STATE = {
  LOCAL_ONLY: 'local_only',
  CLOUD_ONLY: 'cloud_only',
  CONFLICT: 'conflict',
  CLOUD_FINAL: 'cloud_final',
} as const;
export const FINAL_EDIT_RIGHT = { NONE: '', OWNER: 'owner', QA: 'qa' } as const;
export const CLOUD_SEND_REASON = {
  NO_REPORT: 'no_report',
  NOT_ON_CLOUD: 'not_on_cloud',
  BODY_PARTS_MISSING: 'body_parts_missing',
  UNREAD_REFUSED: 'unread_refused',
} as const;

/**
 * The unions are derived from the constant objects, so a value added there widens the type without
 * a second edit.
 */
export type WorklistMode = (typeof WORKLIST_MODE)[keyof typeof WORKLIST_MODE];
export type ReportSource = (typeof REPORT_SOURCE)[keyof typeof REPORT_SOURCE];
export type FinalEditRight = (typeof FINAL_EDIT_RIGHT)[keyof typeof FINAL_EDIT_RIGHT];
export type CloudSendReason = (typeof CLOUD_SEND_REASON)[keyof typeof CLOUD_SEND_REASON];

export const AI_REPORT_TYPE = 'AI_REPORT';
export const QUELT_VIEWER_VALUE = 'VAZEDAVI';
export const IN_HOUSE_RAD_DEFAULTS = {
  default_report_form: 'AI_REPORT',
  default_viewer: 'VAZEDAVI',
  report_display_type: 'OVERLAY_VIEW',
} as const;
export const FINAL_STATUS_CHOICES = [CLOUD_REPORT_STATUS.DICTATED, CLOUD_REPORT_STATUS.UNREAD] as const;
export const IN_HOUSE_REPORT_DEFAULTS = { CLINICAL_HISTORY: 'There is None' } as const;
/**
 * Two actions share Final, so the status alone cannot tell a first final report from an amendment;
 * getCloudActionForLocalReport settles that from the send and edit times.
 */
export const LOCAL_STATUS_BY_ACTION: Readonly<Record<ReportActionWord, string>> = {
  REPORT_DRAFT: 'Dictated',
  REPORT_PRELIM: 'Prelim',
  REPORT_FINAL: 'Final',
  REPORT_EDIT_FINAL: 'Final',
};
/**
 * Entries must be lower case, because hasLocalReportContent lowers the status before it looks
 * here.
 */
export const EMPTY_REPORT_STATUSES: readonly string[] = ['', 'new', 'unread'];
export const RIS_ACTION_TIME_FIELD = 'action_at';
export const CENTER_ADMIN_FIRST_SEND_TEXT = 'A radiologist must send the first final report to the cloud.';

export const StudyDeleteText = {
  NOTE:
    'This also deletes its report on this computer, and on the Multi-User Server and other computers when ' +
    'connected. Importing it again starts as New. This cannot be undone.',
} as const;

// ---------------------------------------------------------------- field lengths

export interface FieldRule {
  required: boolean;
  min: number;
  max: number;
  /** The minimum applies to an empty field too. */
  imcr: boolean;
}

/**
 * The minimum applies to empty text in every rule here, so an optional field such as impression,
 * with a minimum of 1, still refuses an empty text. Only ai_transcribe accepts one, through its
 * minimum of 0.
 */
export const FIELD_RULES: Readonly<Record<ReportFieldName, FieldRule>> = {
  findings: { required: true, min: 10, max: 5000, imcr: true },
  impression: { required: false, min: 1, max: 5000, imcr: true },
  techniques: { required: false, min: 1, max: 5000, imcr: true },
  comparison: { required: false, min: 1, max: 5000, imcr: true },
  single_form: { required: true, min: 10, max: 10000, imcr: true },
  ai_form: { required: true, min: 10, max: 10000, imcr: true },
  ai_transcribe: { required: false, min: 0, max: 5000, imcr: true },
  clinical_history: { required: false, min: 2, max: 5000, imcr: true },
};

export function validateReportField(text: string | null | undefined, rule: FieldRule): string {
  // Array.from splits by code point, so an emoji stored as a surrogate pair counts as 1 where
  // text.length would give 2. An absent text has length 0.
  const length = typeof text === 'string' ? Array.from(text).length : 0;
  if (!rule.required && length === 0 && !rule.imcr) return '';
  // This comes before the minimum check; otherwise empty findings would get the message about 10
  // characters.
  if (rule.required && length === 0) return 'This field is required';
  if (length < rule.min) return `Minimum allowed Characters > ${rule.min}`;
  if (length > rule.max) return `Maximum allowed Characters < ${rule.max}`;
  return '';
}

// ---------------------------------------------------------------- sections

function escapeRegExp(text: string): string {
  // In the replacement, $& is the matched character, so 'ex.m' becomes 'ex\.m' and its dot no
  // longer matches any letter.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Removes at most one section, the first match, and prefers the h2 form. An empty heading returns
 * the HTML as it is, since its pattern would otherwise match an h2 without text.
 */
export function stripReportSection(html: string, heading: string): string {
  if (typeof html !== 'string' || html === '' || typeof heading !== 'string' || heading === '') {
    return typeof html === 'string' ? html : '';
  }
  const h = escapeRegExp(heading);
  // The lazy body stops before the next h2 or at the end of the HTML. The lookahead does not
  // consume that h2, so the following section stays whole.
  const block = new RegExp(`<h2[^>]*>\\s*${h}\\s*:?\\s*</h2>[\\s\\S]*?(?=<h2|$)`, 'i');
  if (block.test(html)) return html.replace(block, '');
  // The label must stand at the start or right after a tag and be followed by a colon, which
  // spares 'See the exam: CT'. The part ends after two breaks in a row, before a closing p, or at
  // the end; a single break does not end it.
  const labelled = new RegExp(
    `(^|>)\\s*${h}\\s*:[\\s\\S]*?(?:<br\\s*/?>\\s*<br\\s*/?>\\s*|(?=</p>)|$)`,
    'i',
  );
  // The match includes the '>' before the label, so $1 puts it back; without it '<p>Exam: CT</p>'
  // would become '<p</p>'.
  return html.replace(labelled, '$1');
}

// ---------------------------------------------------------------- status predicates

type Status = string | null | undefined;

const lower = (s: Status): string => (typeof s === 'string' ? s.toLowerCase() : '');

export function isFinalReportStatus(status: Status): boolean {
  return lower(status) === 'final';
}

export function hasReportPdf(status: Status): boolean {
  const s = lower(status);
  return s === 'final' || s === 'prelim';
}

export function hasLocalReportContent(status: Status): boolean {
  // An unfamiliar status counts as content, so only the listed ones let a cloud report take the
  // place of the local one.
  return !EMPTY_REPORT_STATUSES.includes(lower(status));
}

export function isNewLocalStatus(status: Status): boolean {
  // Unread is not new here, although hasLocalReportContent treats both as empty.
  return !status || status.toUpperCase() === 'NEW';
}

export function isReportReadyToSend(reconcile: Status): boolean {
  return reconcile === RECONCILE_STATE.LOCAL_ONLY;
}

export function hasReportConflict(reconcile: Status): boolean {
  return reconcile === RECONCILE_STATE.CONFLICT;
}

export function canChangeReportType(source: Status, formTypeLocked: boolean): boolean {
  return source === REPORT_SOURCE.CLOUD && !formTypeLocked;
}

export interface ReportUserFlags {
  isQaRadiologist?: boolean | null;
  isChiefRadiologist?: boolean | null;
  designation?: string | null;
  userType?: string | null;
}

export function canChangeFinalStatus(user: ReportUserFlags | null | undefined): boolean {
  // Only a literal true grants the right; null and undefined do not.
  return user?.isQaRadiologist === true || user?.isChiefRadiologist === true;
}

export function localStatusForAction(action: Status): string {
  // The own-key check keeps inherited names such as 'toString' from returning a function.
  return typeof action === 'string' && Object.hasOwn(LOCAL_STATUS_BY_ACTION, action)
    ? LOCAL_STATUS_BY_ACTION[action as ReportActionWord]
    : 'Dictated';
}

export function reportActionForStatus(status: Status): ReportActionWord {
  const s = typeof status === 'string' ? status.toUpperCase() : '';
  if (s === 'FINAL') return REPORT_ACTION.FINAL;
  if (s === 'PRELIM') return REPORT_ACTION.PRELIM;
  return REPORT_ACTION.DRAFT;
}

export function getLocalFinalEditRight(args: {
  isFinal: boolean;
  userName?: string | null;
  reporterName?: string | null;
  isQaRadiologist?: boolean | null;
}): FinalEditRight {
  if (!args.isFinal) return FINAL_EDIT_RIGHT.NONE;
  // The first test keeps two empty names from counting as the same person. Ownership is checked
  // before the QA flag, so a QA radiologist who wrote the report gets OWNER.
  if (args.userName && args.userName === args.reporterName) return FINAL_EDIT_RIGHT.OWNER;
  if (args.isQaRadiologist === true) return FINAL_EDIT_RIGHT.QA;
  return FINAL_EDIT_RIGHT.NONE;
}

export function getEditorRole(user: ReportUserFlags | null | undefined): string {
  // The || operator also skips an empty designation, which ?? would return.
  return user?.designation || user?.userType || '';
}

export class FinalReportRules {
  static readonly NOT_FINAL_TEXT =
    'This report is not final, so it cannot be amended. Refresh the worklist and try again.';

  static blocksTemplateFill(args: { isFinal: boolean; isFinalEdit: boolean; worklistStatus?: Status }): boolean {
    return args.isFinal || args.isFinalEdit || isFinalReportStatus(args.worklistStatus);
  }

  static getAmendError(args: { isFinal: boolean; isFinalEdit: boolean }): string {
    return args.isFinalEdit && !args.isFinal ? FinalReportRules.NOT_FINAL_TEXT : '';
  }
}

// ---------------------------------------------------------------- where an in-house report opens

function hasVerdict(study: ReportStudy): boolean {
  // An empty verdict counts as none, and the callers then fall back to the cloud fields.
  return typeof study.report_reconcile === 'string' && study.report_reconcile !== '';
}

/**
 * Decides whether the cloud report opens in place of the local one. A verdict in report_reconcile
 * replaces the cloud's status and availability fields entirely: with 'conflict' both helper
 * methods answer false, even for a cloud status of Final.
 */
export class InHouseReportSource {
  static isCloudFinal(study: ReportStudy): boolean {
    if (hasVerdict(study)) return study.report_reconcile === RECONCILE_STATE.CLOUD_FINAL;
    return isFinalReportStatus(study.report_status);
  }

  static hasCloudReport(study: ReportStudy): boolean {
    if (hasVerdict(study)) return study.report_reconcile === RECONCILE_STATE.CLOUD_ONLY;
    return truthy(study.report_available);
  }

  static opensCloud(study: ReportStudy | null | undefined, localStatus: Status): boolean {
    if (!study) return false;
    const cloudId = getRowId(study.ris_study_id) !== null;
    const downloaded = typeof study.cloud_download_id === 'string' && study.cloud_download_id !== '';
    // This precedes the local final check, so a downloaded study with a cloud id opens the cloud
    // report even when the local one is final.
    if (downloaded && cloudId) return true;
    // A local final report must be ruled out before isCloudFinal is asked, or a cloud final would
    // displace it.
    if (!cloudId || isFinalReportStatus(localStatus)) return false;
    if (InHouseReportSource.isCloudFinal(study)) return true;
    return InHouseReportSource.hasCloudReport(study) && !hasLocalReportContent(localStatus);
  }
}

// ---------------------------------------------------------------- cloud action of an in-house report

const ENDS_WITH_OFFSET = /[+-]\d{2}:?\d{2}$/;
/**
 * ECMAScript reads a bare ISO date as UTC, so such a text needs no Z added.
 */
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/** Milliseconds since the epoch; a time without a zone is read as UTC. */
export function parseUtcTime(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (t === '') return null;
  // Text without a zone gets a Z, because ECMAScript would read a date with a time as local time
  // and the result would vary between computers.
  const zoned = /z/i.test(t) || ENDS_WITH_OFFSET.test(t) || DATE_ONLY.test(t);
  const date = parseDate(zoned ? t : `${t}Z`);
  return date ? date.getTime() : null;
}

export function getCloudActionForLocalReport(report: LocalStudyReport | null | undefined): ReportActionWord {
  const action = reportActionForStatus(report?.status);
  // Only a final report that was already sent can be an amendment; the others keep the action of
  // their status.
  if (action !== REPORT_ACTION.FINAL || !report || !truthy(report.pushed_to_ris)) return action;

  // NaN stands for an unreadable time. Each comparison with it is false, so the last line falls to
  // REPORT_FINAL without a separate check.
  const pushed = parseUtcTime(report.last_pushed_at) ?? Number.NaN;
  const versions = Array.isArray(report.report_versions) ? report.report_versions : [];
  // An unreadable version time leaves "first" unknown, so the answer stays REPORT_FINAL.
  const first = versions.reduce(
    (min, v) => Math.min(min, parseUtcTime(v?.edited_at) ?? Number.NaN),
    Number.POSITIVE_INFINITY,
  );
  const latest = getLatestFinalEdit(versions);
  if (!latest) return REPORT_ACTION.FINAL;
  const latestAt = parseUtcTime(latest.edited_at) ?? Number.NaN;
  // Two things must hold: the final edit came after the last send, and some version existed by
  // then. With versions at 06:00 and 10:00, the latter a final edit, a send at 08:00 gives
  // REPORT_EDIT_FINAL, but one at 05:00 or at 10:00 gives REPORT_FINAL.
  return latestAt > pushed && first <= pushed ? REPORT_ACTION.EDIT_FINAL : REPORT_ACTION.FINAL;
}

/**
 * The right follows from the action, so it ends once a newer send covers the amendment.
 */
export function canCenterAdminSend(report: LocalStudyReport | null | undefined): boolean {
  return getCloudActionForLocalReport(report) === REPORT_ACTION.EDIT_FINAL;
}
