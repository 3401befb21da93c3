// The workspace's study actions that the layout's buttons call, in one table so a button names its action
// and not the file that holds it.
import { WORKSPACE_ACTIONS } from '../actions/workspace-actions';
import { openDictationDialog } from '../dictation-dialogs';
import { requestViewer } from '../dialogs/unsaved-questions';
import { handleUploadReport } from '../panes/report-file';
import { useWorkspaceStore } from '../workspace-store';

export interface StudyActions {
  /** Switches to viewer mode; the unsaved-content question will stand in front of it. */
  requestViewer(priors?: string[]): void;
  downloadPdf(): void;
  previewReportPdf(): void;
  downloadStudy(): void;
  printReport(): void;
  sendToWhatsApp(): void;
  saveAsTemplate(): void;
  handleToggleLock(): void;
  handleMarkComplete(): void;
  openIncompleteForm(): void;
  openEditStudy(): void;
  handleUploadReport(file: File): void;
  openPriorsModal(): void;
  openDictationSettings(): void;
  openVocabulary(): void;
}

export const studyActions: StudyActions = {
  ...WORKSPACE_ACTIONS,
  requestViewer,
  handleUploadReport: (file) => void handleUploadReport(file),
  openPriorsModal: () => useWorkspaceStore.setState({ showPriorsModal: true }),
  openDictationSettings: () => openDictationDialog('settings'),
  openVocabulary: () => openDictationDialog('vocabulary'),
};
