// What every cell of the study table reads besides its own study: the table's environment and the row's marks,
// each handed down once by a context so that the cells and the row menus share them.
import { createContext, useContext, useMemo } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { WorklistMode } from '../data/report-rules';
import type { InHouseEdit, WithDicomValues } from '../data/study-edit-rules';
import type { EmrPost } from '../data/endpoints/emr';
import type { AutoRouteRecord } from '../data/types';
import type { StudyListRecord } from '../data/stores';
import { useStudyStore } from '../data/stores';
import type { TableLayout } from './study-table-rules';

export type TableRow = WithDicomValues<StudyListRecord>;

/** What every cell may read that is the same for all rows; it changes only with the user, the mode or the layout. */
export interface TableEnv {
  layout: TableLayout;
  inHouse: boolean;
  worklistMode: WorklistMode;
  cloudEnabled: boolean;
  isRadiologist: boolean;
  isCenterAdmin: boolean;
  sharedGroup: boolean;
  unsavedReporter: string;
  toggleExpanded(uid: string): void;
  showAutoRoute(records: AutoRouteRecord[], label: string): void;
  showRefusedEdit(study: TableRow): void;
  openConflict(study: TableRow): void;
}

export const TableEnvContext = createContext<TableEnv | null>(null);

export function useTableEnv(): TableEnv {
  const env = useContext(TableEnvContext);
  if (!env) throw new Error('A study table cell is drawn outside its table');
  return env;
}

/** What the stores hold about one row's study, and whether the row is open. */
export interface RowMarks {
  selected: boolean;
  ticked: boolean;
  expanded: boolean;
  sent: boolean;
  localStatus: string | undefined;
  localReporter: string;
  localAddenda: number;
  localVersion: number;
  finalEdited: boolean;
  /** Flagged critical in-house (the table shows it only in the in-house mode). */
  critical: boolean;
  edit: InHouseEdit | undefined;
  emrStatus: EmrPost['status'] | undefined;
  autoRoutes: readonly AutoRouteRecord[];
  pendingEdit: string | undefined;
  pendingEditReason: string;
}

const NO_ROUTES: readonly AutoRouteRecord[] = [];

// A set per list the store holds, so that each row asks a set instead of walking the list.
const sets = new WeakMap<readonly string[], ReadonlySet<string>>();
function setOf(list: readonly string[]): ReadonlySet<string> {
  let set = sets.get(list);
  if (!set) sets.set(list, (set = new Set(list)));
  return set;
}

/** Subscribes a row to its own study's marks: the row redraws when one of them changes, not when another row's does. */
export function useRowMarksOf(uid: string, expanded: boolean): RowMarks {
  const marks = useStudyStore(
    useShallow((s) => ({
      selected: s.selectedStudyUid === uid,
      ticked: setOf(s.selectedStudyUids).has(uid),
      sent: setOf(s.sentStudyUids).has(uid),
      localStatus: s.localReportStatusByStudyUid[uid],
      localReporter: s.localReportReporterByStudyUid[uid] ?? '',
      localAddenda: s.localReportAddendaByStudyUid[uid] ?? 0,
      localVersion: s.localReportVersionByStudyUid[uid] ?? 0,
      finalEdited: setOf(s.localFinalEditedStudyUids).has(uid),
      critical: setOf(s.localCriticalStudyUids).has(uid),
      edit: s.localStudyEdits[uid],
      emrStatus: s.emrPosts[uid]?.status,
      autoRoutes: s.autoRoutePosts[uid] ?? NO_ROUTES,
      pendingEdit: s.pendingEdits[uid],
      pendingEditReason: s.pendingEditReasons[uid] ?? '',
    })),
  );
  return useMemo(() => ({ ...marks, expanded }), [marks, expanded]);
}

export const RowMarksContext = createContext<RowMarks | null>(null);

export function useRowMarks(): RowMarks {
  const marks = useContext(RowMarksContext);
  if (!marks) throw new Error('A study table cell is drawn outside its row');
  return marks;
}
