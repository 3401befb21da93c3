// The App's study deletion: which studies wait for the confirmation, and the confirmed run.
import { reportBackgroundError } from '../data/background';
import { deleteStudy } from '../data/endpoints/studies';
import { useAccountStore } from '../data/stores/account';
import { resettableStore } from '../data/stores/reset';
import { useStudyStore } from '../data/stores/study';
import { useToastStore } from '../data/stores/toast';

export const DELETE_ERROR_TOAST_ID = 'delete-error';
export const DELETE_FAILED_TEXT = 'Failed to delete study.';

interface StudyDeletionState {
  /** Empty while the confirmation is closed. */
  confirmDeleteUids: string[];
  deleting: boolean;
  askToDelete(uids: readonly string[]): void;
  cancel(): void;
  confirmDeleteStudies(): Promise<void>;
  reset(): void;
}

/** The signed-in user's name as the deletion log records it; empty when nobody is signed in. */
export function deleterName(): string {
  const user = useAccountStore.getState().status?.user;
  if (!user) return '';
  return [user.firstName, user.lastName]
    .map((part) => (typeof part === 'string' ? part.trim() : ''))
    .filter((part) => part !== '')
    .join(' ');
}

/** The multi-selection when it holds any, else the focused study, else none. */
export function selectedStudies(): string[] {
  const { selectedStudyUids, selectedStudyUid } = useStudyStore.getState();
  if (selectedStudyUids.length > 0) return [...selectedStudyUids];
  return selectedStudyUid ? [selectedStudyUid] : [];
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : DELETE_FAILED_TEXT;
}

export const useStudyDeletion = resettableStore<StudyDeletionState>((set, get) => ({
  confirmDeleteUids: [],
  deleting: false,

  askToDelete(uids) {
    if (uids.length > 0) set({ confirmDeleteUids: [...uids] });
  },

  cancel() {
    if (!get().deleting) set({ confirmDeleteUids: [] });
  },

  async confirmDeleteStudies() {
    const { confirmDeleteUids: uids, deleting } = get();
    if (uids.length === 0 || deleting) return;
    set({ deleting: true });
    const actor = deleterName();
    let deleted = 0;
    try {
      for (const uid of uids) {
        try {
          await deleteStudy(uid, true, actor);
        } catch (error) {
          useToastStore.getState().upsert({ id: DELETE_ERROR_TOAST_ID, variant: 'error', title: 'Delete failed', message: failureText(error) });
          // Only what is still there stays in the confirmation, so a retry does not trip over a gone study.
          set({ confirmDeleteUids: uids.slice(deleted) });
          return;
        }
        deleted += 1;
      }
      const study = useStudyStore.getState();
      study.selectStudy(null);
      study.clearStudySelection();
      try {
        await study.refresh();
      } catch (error) {
        // Every study is gone: the confirmation closes even when the list cannot be reloaded.
        reportBackgroundError('Reloading the study list after a delete', error);
      }
      set({ confirmDeleteUids: [] });
    } finally {
      set({ deleting: false });
    }
  },

  reset() {
    set({ confirmDeleteUids: [], deleting: false });
  },
}));
