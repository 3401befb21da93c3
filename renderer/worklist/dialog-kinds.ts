// The worklist's dialog kinds: what each shows and its rules. Its rows are in screens.ts.
import type { DialogRules, WorklistRow } from '../data/stores/dialogs';
import { someStudies } from '../data/stores/dialogs';
import type { ReportSource } from '../data/report-rules';
import type { ReportVersion } from '../data/report-types';
import type { LocalStudyRecord } from '../data/types';

export type CloudSyncVariant = 'both' | 'mirror' | 'worklist';
export type ShareType = 'Email' | 'Sms';

/** The keys of the cloud's bulk operations; the single operation dialog shows one of them. */
export type CloudOperationField = 'bookmark' | 'delete' | 'manual_sync' | 'worklist' | 'qa' | 'labels';

/** What a row already has, so the single operation dialog starts from it. */
export interface CloudRowPrefill {
  bookmark?: boolean;
  worklistIds: string[];
  qaIds: string[];
  labelIds: string[];
}

/** One operation for one study of the cloud worklist. */
export interface CloudSingleAction {
  uuid: string;
  field: CloudOperationField;
  prefill?: CloudRowPrefill;
  summary: string;
}

export interface CloudEditTarget {
  study_uid: string;
  ris_study_id: number | string | null | undefined;
  source?: ReportSource;
}

/** A study edit whose MRN already belongs to another patient, waiting for the user's word to move the study. */
export interface MrnSwitchQuestion {
  mrn: string;
  /** The patient the study has now. */
  current: string;
  /** The patient who holds the MRN. */
  target: string;
  /** Saves again with the switch confirmed; the question stays, busy, until that save settles. */
  confirm(): Promise<void>;
}

export interface RowWithSource {
  row: WorklistRow;
  source: ReportSource;
}

/** The study whose report versions a badge lists; `local` for a report kept on this computer. */
export interface VersionsTarget {
  studyUid: string;
  studyId: number | string | null;
  local: boolean;
}

/** One version of a study's report, with the one before it to compare against. */
export interface VersionPreviewSubject {
  studyUid: string;
  version: ReportVersion;
  previous: ReportVersion | null;
}

export interface WorklistDialogSubjects {
  cloudEditStudy: CloudEditTarget;
  mrnSwitch: MrnSwitchQuestion;
  cloudSync: CloudSyncVariant;
  cloudBulk: string[];
  cloudSingle: CloudSingleAction;
  incompleteMessages: WorklistRow;
  auditHistory: RowWithSource;
  downloadHistory: WorklistRow;
  changeStatus: RowWithSource;
  shareStudy: { row: WorklistRow; type: ShareType };
  cloudAssign: WorklistRow;
  deleteCloudStudy: WorklistRow;
  reportVersions: VersionsTarget;
  versionPreview: VersionPreviewSubject;
  studyFilters: true;
}

declare module '../data/stores/dialogs' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the merge is the declaration
  interface DialogSubjects extends WorklistDialogSubjects {}
}

export const WORKLIST_DIALOG_RULES: DialogRules<WorklistDialogSubjects> = {
  cloudEditStudy: {},
  mrnSwitch: {},
  cloudSync: {},
  cloudBulk: { beforeOpen: someStudies },
  cloudSingle: {},
  incompleteMessages: {},
  auditHistory: {},
  downloadHistory: {},
  changeStatus: {},
  shareStudy: {},
  cloudAssign: {},
  deleteCloudStudy: {},
  reportVersions: {},
  versionPreview: {},
  studyFilters: {},
};

/** The study or row to edit, by where it came from; a worklist row gives no source. */
export function editTargetOf(study: Pick<LocalStudyRecord, 'study_uid' | 'ris_study_id'>, source: ReportSource): CloudEditTarget {
  return { study_uid: study.study_uid, ris_study_id: study.ris_study_id, source };
}

export function editTargetOfRow(row: WorklistRow): CloudEditTarget {
  return { study_uid: row.uuid, ris_study_id: row.study_id };
}
