// The workspace's own dialogs; each draws nothing while its state is off.
import { useEffect } from 'react';
import { installWorkspaceActions } from '../actions/workspace-actions';
import { setStudyActions } from '../layout/study-actions';
import { OverwriteQuestion } from './overwrite-question';
import { EditStudyForm, IncompleteForm } from './study-forms';
import { CloseConfirm, ViewerSwitchConfirm, requestViewer } from './unsaved-questions';

export { requestClose, requestViewer, saveAndClose, useUnsavedQuestions } from './unsaved-questions';

/** The layout's buttons reach these handlers through the study-action seam. */
export function installWorkspaceDialogs(): void {
  installWorkspaceActions();
  setStudyActions({ requestViewer });
}

export function WorkspaceDialogs() {
  useEffect(installWorkspaceDialogs, []);
  return (
    <>
      <OverwriteQuestion />
      <IncompleteForm />
      <EditStudyForm />
      <ViewerSwitchConfirm />
      <CloseConfirm />
    </>
  );
}
