// The studies area's dialog kinds: what each shows and its rules. Its rows are in screens.ts; the report
// conflict shows in the study table, the remote search in the network view that holds its form, a series' or an
// instance's delete question in the expanded row whose lists it changes.
import type { StudyListRecord } from '../data/stores';
import type { DialogRules, WorklistRow } from '../data/stores/dialogs';
import { KEEP, openDialog } from '../data/stores/dialogs';
import { isStorageBlocked } from '../data/stores/storage';
import type { AutoRouteRecord, LocalStudyRecord } from '../data/types';
import type { TableRow } from './table-context';

/** What the auto-route rules did with one study, as its row showed it when clicked. */
export interface AutoRouteInfoSubject {
  records: AutoRouteRecord[];
  label: string;
}

/** A study's incomplete-study messages, as its row showed them when its envelope was pressed. */
export type StudyMessages = NonNullable<StudyListRecord['incomplete']>;

/** A series or an instance of a study whose deletion waits on the question. */
export interface PartDeleteTarget {
  studyUid: string;
  kind: 'series' | 'instance';
  seriesUid: string;
  instanceUid?: string;
  label: string;
}

export interface StudiesDialogSubjects {
  import: true;
  storageFull: { demo: boolean };
  encapsulate: { study: LocalStudyRecord | null };
  zipUpload: true;
  reportConflict: WorklistRow;
  autoRouteInfo: AutoRouteInfoSubject;
  refusedEdit: TableRow;
  remoteSearch: true;
  studyMessages: StudyMessages;
  partDelete: PartDeleteTarget;
}

declare module '../data/stores/dialogs' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the merge is the declaration
  interface DialogSubjects extends StudiesDialogSubjects {}
}

/** Import-type dialogs give way to the storage-full dialog while the disk is too full. */
function unlessStorageBlocked<S>(subject: S): S | typeof KEEP {
  if (!isStorageBlocked()) return subject;
  openDialog('storageFull', { demo: false });
  return KEEP;
}

export const STUDIES_DIALOG_RULES: DialogRules<StudiesDialogSubjects> = {
  import: { beforeOpen: unlessStorageBlocked },
  storageFull: {},
  encapsulate: { beforeOpen: unlessStorageBlocked },
  zipUpload: { beforeOpen: unlessStorageBlocked },
  reportConflict: {},
  autoRouteInfo: {},
  refusedEdit: {},
  remoteSearch: {},
  studyMessages: {},
  partDelete: {},
};
