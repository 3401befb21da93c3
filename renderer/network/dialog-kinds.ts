// The network area's dialog kinds: what each shows and its rules. Its rows are in screens.ts.
import type { DialogRules } from '../data/stores/dialogs';
import { someStudies } from '../data/stores/dialogs';
import type { LocalStudyRecord } from '../data/types';

export interface ViewerSubject {
  studyUid: string;
  studyId: number | string | null;
}

export interface QueltViewerSubject extends ViewerSubject {
  /** This computer's copy, not the cloud's. */
  onDisk: boolean;
}

export interface NetworkDialogSubjects {
  viewer: ViewerSubject;
  quelt: QueltViewerSubject;
  transfer: string[];
  forwardHistory: LocalStudyRecord;
  anonymize: string[];
  burnDisc: string[];
  print: string[];
  autoRoute: true;
  editStudy: LocalStudyRecord;
  /** What failed in the network settings, over them. */
  networkNotice: string;
}

declare module '../data/stores/dialogs' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the merge is the declaration
  interface DialogSubjects extends NetworkDialogSubjects {}
}

export const NETWORK_DIALOG_RULES: DialogRules<NetworkDialogSubjects> = {
  viewer: { closes: ['quelt'] },
  quelt: { closes: ['viewer'] },
  transfer: { beforeOpen: someStudies },
  forwardHistory: {},
  anonymize: { beforeOpen: someStudies },
  burnDisc: { beforeOpen: someStudies },
  print: { beforeOpen: someStudies },
  autoRoute: {},
  editStudy: {},
  networkNotice: {},
};
