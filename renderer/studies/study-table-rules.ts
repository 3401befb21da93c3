// Rules of the local study table that do not draw: the layout in force, the names it signs with, and what
// a row's action cell shows.
import type { SignedInUser } from '../../bridge/types';
import { InHouseReportSource, WORKLIST_MODE } from '../data/report-rules';
import type { WorklistMode } from '../data/report-rules';
import { inHouseStudyToReportRow } from '../data/report-rows';
import type { InHouseEdit } from '../data/study-edit-rules';
import { canEditInHouseStudy, inHouseStudyStatus } from '../data/study-edit-rules';
import type { StudyListRecord, StudySource, WorklistRow } from '../data/stores';
import { isConfirmedOnCloud, openDialog } from '../data/stores';
import type { DialogSubjects } from '../data/stores/dialogs';

export type TableLayout = 'plain' | 'cloud';

/**
 * The cloud layout does not need the cloud: in-house mode with the cloud off also gets it,
 * provided the user is signed in and the source is the database. Signed out, or on another source,
 * the table is plain.
 */
export function tableLayout(args: { cloudEnabled: boolean; worklistMode: WorklistMode; loggedIn: boolean; source: StudySource }): TableLayout {
  const cloudOrInHouse = args.cloudEnabled || args.worklistMode === WORKLIST_MODE.IN_HOUSE;
  return cloudOrInHouse && args.loggedIn && args.source === 'database' ? 'cloud' : 'plain';
}

/**
 * Parts that are missing, not text or blank after trimming are dropped before joining, so no
 * double spaces arise: "Dr", " Ann " and "" give "Dr Ann". No user gives an empty string.
 */
export function getSignerName(user: Pick<SignedInUser, 'title' | 'firstName' | 'lastName'> | null | undefined): string {
  if (!user) return '';
  return [user.title, user.firstName, user.lastName]
    .map((part) => (typeof part === 'string' ? part.trim() : ''))
    .filter((part) => part !== '')
    .join(' ');
}

/**
 * Case is ignored. Anything other than the three named states, including null and "New", gives
 * "A".
 */
export function radiologistPrefix(status: string | null | undefined): string {
  switch ((status ?? '').toLowerCase()) {
    case 'final':
      return 'F';
    case 'prelim':
      return 'P';
    case 'dictated':
      return 'D';
    default:
      return 'A';
  }
}

export function opensCloudReport(study: StudyListRecord, localStatus: string | undefined): boolean {
  return InHouseReportSource.opensCloud(study, localStatus);
}

/** The study's report workspace: its cloud report when that is the one to read, else the in-house one. */
export function openInHouseReport(
  study: StudyListRecord,
  viewer: DialogSubjects['report']['viewer'] = null,
  intent: DialogSubjects['report']['intent'] = null,
  localStatus?: string,
): void {
  const row = inHouseStudyToReportRow(study) as unknown as WorklistRow;
  // Both calls pass the same row, and only the local one adds a source. Leaving out localStatus
  // leaves this choice to the study alone.
  if (opensCloudReport(study, localStatus)) openDialog('report', { row, intent, viewer });
  else openDialog('report', { row, intent, viewer, source: 'local' });
}

export function canEditLocally(isCenterAdmin: boolean, worklistMode: WorklistMode, localStatus: string | undefined, study: StudyListRecord): boolean {
  // A local status wins over the study's own, and || lets an empty local status fall through as
  // well.
  return canEditInHouseStudy(isCenterAdmin, worklistMode, localStatus || study.report_status || '');
}

/** What the first line of the cloud layout's action cell offers after the report button. */
export type ActionChoice = 'download-report' | 'report-not-ready' | 'cloud-edit' | 'local-edit' | 'edit-needs-transfer' | 'none';

/**
 * rowStatus may be empty, while shownStatus then reads "New". The cell needs both, because it
 * mutes the badge when the first is empty.
 */
export interface ActionState {
  rowStatus: string;
  shownStatus: string;
  editRefused: boolean;
  choice: ActionChoice;
}

export interface ActionInputs {
  study: StudyListRecord;
  inHouse: boolean;
  localStatus: string | undefined;
  edit: InHouseEdit | undefined;
  cloudEnabled: boolean;
  pendingEdit: string | undefined;
  sentBefore: boolean;
  isRadiologist: boolean;
  locallyEditable: boolean;
}

export function actionState(input: ActionInputs): ActionState {
  const { study } = input;
  const rowStatus = input.inHouse ? inHouseStudyStatus(input.localStatus, input.edit, study.report_status) : (study.report_status ?? '');
  const shownStatus = rowStatus || 'New';
  const lower = shownStatus.toLowerCase();
  // Either the flag or the status is enough, so a study shown as "New" with report_available set
  // still offers the download.
  const hasReport = study.report_available === true || lower === 'prelim' || lower === 'final';
  const dictatedOnly = lower === 'dictated';
  const inlineEditable = lower === 'new' || lower === 'unread' || lower === 'assigned';
  // A study sent before counts as editable in the cloud whenever the cloud is on, without waiting
  // for confirmation; one not sent has to be confirmed.
  const cloudEditable = input.sentBefore ? input.cloudEnabled : isConfirmedOnCloud(study, input.cloudEnabled);
  let choice: ActionChoice = 'none';
  // The order decides. Take a "New" study without a report and a user who is not a radiologist:
  // confirmed on the cloud gives 'cloud-edit', otherwise locally editable gives 'local-edit', and
  // neither gives 'edit-needs-transfer'. A radiologist can reach only 'local-edit' among the
  // three.
  if (hasReport) choice = 'download-report';
  else if (dictatedOnly) choice = 'report-not-ready';
  else if (inlineEditable && !input.isRadiologist && cloudEditable) choice = 'cloud-edit';
  else if (inlineEditable && input.locallyEditable) choice = 'local-edit';
  else if (inlineEditable && !input.isRadiologist) choice = 'edit-needs-transfer';
  // The refusal is independent of the choice, so a row can show a refused edit and still offer its
  // report.
  return { rowStatus, shownStatus, editRefused: input.cloudEnabled && input.pendingEdit === 'failed', choice };
}
