// The workspace's own dialogs; each draws nothing while its state is off.
import { useShallow } from 'zustand/react/shallow';
import { asText } from '../../../shared/records';
import { inBackground } from '../../data/background';
import { useStudyStore } from '../../data/stores/study';
import { BodyPartEditor } from '../panes/body-part-editor';
import { refetchStudy } from '../report-saving';
import { shownData } from '../study-record';
import { useWorkspaceStore } from '../workspace-store';
import { OverwriteQuestion } from './overwrite-question';
import { EditStudyForm, IncompleteForm } from './study-forms';
import { CloseConfirm, ViewerSwitchConfirm } from './unsaved-questions';

export { requestClose, requestViewer, saveAndClose, useUnsavedQuestions } from './unsaved-questions';

/** The cloud body-part editor that the Detail tab's "Edit" opens; a save reloads the study and the worklist page. */
function BodyPartDialog() {
  // The selector builds a new object on each call. The shallow comparison keeps the component from
  // rendering again while open, row and study are all unchanged.
  const s = useWorkspaceStore(useShallow((st) => ({ open: st.bodyPartOpen, row: st.row, study: st.study })));
  if (!s.open || !s.row) return null;
  const close = () => useWorkspaceStore.setState({ bodyPartOpen: false });
  // An empty study_id is passed on as null, so the editor never gets an empty text for it.
  return (
    <BodyPartEditor
      uid={asText(s.row.uuid)}
      studyId={asText(s.row.study_id) || null}
      data={shownData(s.study, s.row)}
      onClose={close}
      onSaved={() => {
        // The two reloads run in the background and apart from each other, so neither the editor
        // nor the other reload waits for them.
        inBackground('Reloading the study after its body parts were saved', refetchStudy);
        inBackground('Reloading the cloud worklist', () => useStudyStore.getState().syncCloudWorklist());
      }}
    />
  );
}

/**
 * The dialogs take no props here, so this can be mounted anywhere; what is shown depends on state
 * held elsewhere, not on the parent.
 */
export function WorkspaceDialogs() {
  return (
    <>
      <OverwriteQuestion />
      <IncompleteForm />
      <EditStudyForm />
      <BodyPartDialog />
      <ViewerSwitchConfirm />
      <CloseConfirm />
    </>
  );
}
