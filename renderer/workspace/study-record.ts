// The study record the workspace shows, and the flags read from it. Cloud records are read leniently:
// a member may come as JSON text or as an object, a flag as true, 1 or "true".
import { isRecord } from '../../shared/records';
import { cleanToken, getStringField, isoDateDmy, isoTime, parseJson, truthy } from '../data/conversions';
import { AI_REPORT_TYPE, FINAL_EDIT_RIGHT, FinalReportRules, REPORT_SOURCE, isFinalReportStatus } from '../data/report-rules';
import type { FinalEditRight, ReportSource } from '../data/report-rules';
import { editedPatientFields } from '../data/report-rows';
import type { BodyPartOption, LocalStudyReport } from '../data/report-types';
import { REPORT_MODAL_INTENT } from './dialog-kinds';
import type { ReportModalIntent } from './dialog-kinds';
import { ReportDates } from '../studies';

/** A study record as the cloud sends it (or as built for an in-house study); every member is optional. */
export type StudyRecord = Record<string, unknown>;

/**
 * Compared with >= in studyFlags, so the 30th message is the last one that fits: 29 leaves room,
 * 30 sets atMaxMessages.
 */
export const MAX_INCOMPLETE_MESSAGES = 30;
export const MESSAGE_LIMIT_TEXT = "Message limit reached. You can't send any more messages at this time.";

/**
 * Anything but an array becomes an empty list. The element type is a cast and not a check, so
 * callers that can't rely on the elements ask for unknown and test them, as bodyPartLabelList
 * does.
 */
function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Only null and undefined become empty. Other values keep their text form: 12 gives '12', 0 gives
 * '0' and false gives 'false'.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** The labels an in-house report keeps for its body parts, as {value, name} with texts. */
export function bodyPartLabelList(labels: unknown): BodyPartOption[] {
  // Entries that are no records are dropped before their members are read. Values become text so
  // that a label stored as '5' can be matched with the body part 5.
  return list<unknown>(labels)
    .filter(isRecord)
    .map((l) => ({ value: text(l.value), name: text(l.name) }));
}

/** The record of an in-house study, in the shape of a cloud study's. */
export function localStudyData(
  row: StudyRecord,
  report: LocalStudyReport | null,
  reporterName = '',
  reporterTitle = '',
  finalEditRight: FinalEditRight = FINAL_EDIT_RIGHT.NONE,
): StudyRecord {
  const r = report ?? {};
  // The status is stored as it came, 'final' staying 'final', while the prelim and dictated checks
  // use the upper-case copy. An empty or missing status becomes 'New'.
  const status = text(r.status) || 'New';
  const upper = status.toUpperCase();
  const signedAt = ReportDates.getSignedAt(report);
  // The stamps are copied so that adding the finalized ones doesn't write into the row's own
  // timestamp_data, which the caller still holds.
  const stamps = isRecord(row.timestamp_data) ? { ...row.timestamp_data } : {};
  // Without a signed time the two stamps are left as the row had them, so an unsigned report gains
  // no finalized keys.
  if (signedAt) {
    stamps.finalized_date = isoDateDmy(signedAt);
    stamps.finalized_time = isoTime(signedAt);
  }
  const labels = bodyPartLabelList(r.body_part_labels);
  // Later members win: the row comes first, the patient fields edited in the report replace the
  // row's, and the computed members replace both. user_data and selected_body_parts are written as
  // JSON text, so their readers have to parse them. is_new is false even when the status reads
  // 'New', so notReady isn't set on that account.
  return {
    ...row,
    ...editedPatientFields(report),
    reporting_status: status,
    is_new: false,
    is_final: isFinalReportStatus(status),
    is_prelim: upper === 'PRELIM',
    is_dictated: upper === 'DICTATED',
    is_critical: r.critical === true,
    can_edit_finalized_report: finalEditRight !== FINAL_EDIT_RIGHT.NONE,
    final_edit_right: finalEditRight,
    pushed_to_ris: r.pushed_to_ris === true,
    signed_at: signedAt,
    timestamp_data: stamps,
    user_data: JSON.stringify({
      physician: text(parseJson<Record<string, unknown>>(row.user_data, {}).physician),
      dictated_radiologist: reporterName, prelim_radiologist: reporterName, final_radiologist: reporterName,
    }),
    selected_body_parts: JSON.stringify(list<unknown>(r.body_parts).map((value) => ({
      value, name: labels.find((l) => l.value === text(value))?.name ?? '',
    }))),
    report: {
      display_type: AI_REPORT_TYPE,
      ai_transcribe: text(r.transcription),
      ai_form: text(r.ai_form),
      clinical_history: text(r.clinical_history),
      templates: text(r.template_id),
      report_template: text(r.template_id),
      addendum_data: list(r.addendum_data),
      report_versions: list(r.report_versions),
      education_titles: reporterTitle,
      revision: text(r.revision),
    },
  };
}

/**
 * All that studyFlags depends on; it reads no store, so the same inputs give the same flags.
 */
export interface FlagInputs {
  /** The loaded record, or null while it loads: the row's own values count until then. */
  study: StudyRecord | null;
  /**
   * Stands in for the record until that loads. Its status is still read afterwards: a row that
   * says FINAL blocks the template fill even when the loaded record has no final flag.
   */
  row: StudyRecord | null;
  intent: ReportModalIntent;
  source: ReportSource;
  /**
   * An empty text means no type from the caller, and the saved report's display type is used
   * instead.
   */
  formType: string;
  /**
   * Null counts as 0, the same as an empty list.
   */
  priors: unknown[] | null;
  /**
   * Null means not loaded, and the record's total is used. An empty list counts as loaded and
   * gives 0 even if the record says 4.
   */
  messages: unknown[] | null;
  /**
   * Separate from the intent: it is needed for both isQaEdit and criticalLocked, while the intent
   * alone decides isFinalEditOnly.
   */
  editingFinal: boolean;
  isCenterAdmin: boolean;
}

export interface StudyFlags {
  isLocalReport: boolean;
  isFinalEditOnly: boolean;
  status: string;
  isNew: boolean;
  isFinal: boolean;
  isPrelim: boolean;
  isDictated: boolean;
  isTemplateFillBlocked: boolean;
  isIncomplete: boolean;
  isLocked: boolean;
  lockedByMe: boolean;
  /**
   * True for a new study, an incomplete one or one locked by somebody else. A lock held by the
   * signed-in user doesn't count.
   */
  notReady: boolean;
  /**
   * Needs the upload right, and is withdrawn while the study is incomplete or locked by somebody
   * else. Being new doesn't withdraw it.
   */
  canRadSelfReport: boolean;
  /**
   * Set by any of the prelim, dictated and final flags.
   */
  formTypeLocked: boolean;
  displayType: string;
  readerIsPrelimOnly: boolean;
  readerIsFinalOnly: boolean;
  priorsCount: number;
  messagesCount: number;
  atMaxMessages: boolean;
  earnings: string;
  patientInfo: string;
  /**
   * Open until the report is final; after that the record must grant it through
   * can_edit_finalized_body_parts.
   */
  canEditBodyParts: boolean;
  canEditFinal: boolean;
  isQaEdit: boolean;
  criticalLocked: boolean;
}

/** What the shown record is: the loaded one, else the row, else nothing. */
export function shownData(study: StudyRecord | null, row: StudyRecord | null): StudyRecord {
  // The loaded record replaces the row as a whole. The two are not merged, so a member the record
  // lacks is not filled in from the row.
  return study ?? row ?? {};
}

export function savedReport(data: StudyRecord): StudyRecord {
  return isRecord(data.report) ? data.report : {};
}

/**
 * Takes a number or a numeric text: 4 and '4' both give 4. 'abc', blank text, infinity and other
 * types give 0, so the comparison with the message limit never meets NaN.
 */
function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function studyFlags(input: FlagInputs): StudyFlags {
  const data = shownData(input.study, input.row);
  const report = savedReport(data);
  const incomplete = parseJson<StudyRecord>(data.incomplete_data, {});
  const locked = parseJson<StudyRecord>(data.locked_data, {});
  const isFinalEditOnly = input.intent === REPORT_MODAL_INTENT.FINAL_EDIT;
  const isNew = truthy(data.is_new);
  const isFinal = truthy(data.is_final);
  const isPrelim = truthy(data.is_prelim);
  const isDictated = truthy(data.is_dictated);
  // Only the boolean false marks a study incomplete. A missing member gives undefined and the text
  // "false" is not equal to false, so neither holds the study back; truthy() could not tell these
  // apart.
  const isIncomplete = isRecord(incomplete) && incomplete.is_complete_study === false;
  const isLocked = truthy(locked.is_study_locked);
  const lockedByMe = truthy(locked.locked_by_login_user);
  // A lock without the signed-in user's mark is taken as somebody else's. This value feeds both
  // notReady and canRadSelfReport, which keeps the two in agreement about locks.
  const lockedByOther = isLocked && !lockedByMe;
  const messagesCount = input.messages ? input.messages.length : countOf(incomplete.total_incomplete_messages);
  const totals = parseJson<StudyRecord>(data.cpt_totals, {});
  // Cleaned ahead of the patient line because ' yrs' is added only to an age that has something
  // left.
  const age = cleanToken(data.age);
  return {
    isLocalReport: input.source === REPORT_SOURCE.LOCAL,
    isFinalEditOnly,
    status: getStringField(data, 'reporting_status') || getStringField(data, 'status'),
    isNew,
    isFinal,
    isPrelim,
    isDictated,
    isTemplateFillBlocked: FinalReportRules.blocksTemplateFill({
      isFinal, isFinalEdit: isFinalEditOnly, worklistStatus: getStringField(input.row, 'status'),
    }),
    isIncomplete,
    isLocked,
    lockedByMe,
    notReady: isNew || isIncomplete || lockedByOther,
    canRadSelfReport: truthy(data.can_rad_edit_new_upload) && !isIncomplete && !lockedByOther,
    formTypeLocked: isPrelim || isDictated || isFinal,
    displayType: input.formType || getStringField(report, 'display_type') || AI_REPORT_TYPE,
    readerIsPrelimOnly: truthy(data.reader_is_prelim_only),
    readerIsFinalOnly: truthy(data.reader_is_final_only),
    priorsCount: input.priors ? input.priors.length : 0,
    messagesCount,
    atMaxMessages: messagesCount >= MAX_INCOMPLETE_MESSAGES,
    earnings: cleanToken(totals.user_specific),
    patientInfo: [getStringField(data, 'name'), age ? `${age} yrs` : '', cleanToken(data.sex)].filter(Boolean).join(', '),
    canEditBodyParts: !isFinal || truthy(data.can_edit_finalized_body_parts),
    canEditFinal: truthy(data.can_edit_finalized_report),
    isQaEdit: input.editingFinal && getStringField(data, 'final_edit_right') === FINAL_EDIT_RIGHT.QA,
    criticalLocked: input.editingFinal && input.isCenterAdmin,
  };
}
