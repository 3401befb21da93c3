/*
 * Asks before studies are permanently deleted: the deletion store's list of uids opens the dialog
 * and sets the wording, and its `deleting` flag drives the loading state.
 */
import { useCallback } from 'react';
import { inBackground } from '../../data/background';
import { StudyDeleteText } from '../../data/report-rules';
import { ConfirmDialog } from '../controls/confirm-dialog';
import { useStudyDeletion } from '../study-deletion';

/**
 * Only 1 takes the singular; 0 would read as a plural, but the dialog is closed then.
 */
export function deleteQuestion(count: number): string {
  return count === 1 ? 'Delete this study permanently?' : `Delete ${count} studies permanently?`;
}

export function StudyDeleteConfirm() {
  const uids = useStudyDeletion((s) => s.confirmDeleteUids);
  const deleting = useStudyDeletion((s) => s.deleting);
  const cancel = useStudyDeletion((s) => s.cancel);
  // Reads the store at click time, so the empty dependency list cannot leave an old action behind.
  const confirm = useCallback(() => inBackground('Deleting studies', () => useStudyDeletion.getState().confirmDeleteStudies()), []);
  return (
    <ConfirmDialog
      open={uids.length > 0}
      title="Delete study"
      message={deleteQuestion(uids.length)}
      note={StudyDeleteText.NOTE}
      confirmLabel="Delete"
      loading={deleting}
      onConfirm={confirm}
      onCancel={cancel}
    />
  );
}
