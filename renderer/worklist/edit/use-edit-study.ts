// The Edit Study form's state: the study's edit source, the draft loaded from it, the EMR history, and the save
// with its errors and its question about the MRN.
import type { Dispatch } from 'react';
import { useEffect, useEffectEvent, useReducer, useRef, useState } from 'react';
import { inBackground } from '../../data/background';
import { closeDialog, openDialog } from '../../data/stores/dialogs';
import { useStudyStore } from '../../data/stores/study';
import { pushToast } from '../../data/stores/toast';
import { STUDY_EDIT_MESSAGES } from '../../data/study-edit-rules';
import { LanMessages, getLanBlockedText, lanRefusalReason, useLanStore } from '../../integrations';
import type { HistoryState } from './edit-attachments';
import { NO_HISTORY, fetchHistory } from './edit-attachments';
import type { useFormErrors } from './edit-controls';
import { parseEditError } from './edit-errors';
import type { StudyEditData, StudyEditSaveResult, StudyEditSource, StudyEditTarget } from './edit-sources';
import { studyEditSource } from './edit-sources';
import type { DraftAction, EditDraft } from './edit-study-rules';
import { LOADING_DRAFT, SAVE_FAILED_TEXT, buildPayload, editDraftReducer, loadErrorText, mrnConflictOf, saveBlock, touchesPatient } from './edit-study-rules';
import { showQueuedSaveNotice } from './queued-save-notice';

type FormErrors = ReturnType<typeof useFormErrors>;

function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The study's edit source; a new one only for another study or actor, not for a new copy of the same study. */
export function useEditSource(study: StudyEditTarget, actorName: string): StudyEditSource {
  const sourceKey = `${study.study_uid}\u0000${String(study.ris_study_id)}\u0000${study.source ?? ''}\u0000${actorName}`;
  const [held, setHeld] = useState(() => ({ key: sourceKey, source: studyEditSource(study, actorName) }));
  if (held.key !== sourceKey) setHeld({ key: sourceKey, source: studyEditSource(study, actorName) });
  return held.source;
}

export interface DraftLoadEvents {
  /** A load begins: what belonged to the last one goes. */
  starting(): void;
  loaded(answer: StudyEditData): void;
}

/** The draft of the form, loaded from the source, and again on `reload`. */
export function useEditStudyDraft(source: StudyEditSource, events: DraftLoadEvents) {
  const [draft, dispatch] = useReducer(editDraftReducer, LOADING_DRAFT);
  const [reloadCount, setReloadCount] = useState(0);

  // The load follows the source and the reload count only; what it resets is read as it is then.
  const loadForm = useEffectEvent(() => {
    let live = true;
    dispatch({ type: 'loading' });
    events.starting();
    inBackground('A background step', () => useStudyStore.getState().loadEmrReady());
    source.load().then(
      (answer) => {
        if (!live) return;
        dispatch({ type: 'loaded', answer });
        events.loaded(answer);
      },
      (error: unknown) => {
        if (live) dispatch({ type: 'failed', text: loadErrorText(source.isLocal, error) });
      },
    );
    return () => {
      live = false;
    };
  });
  useEffect(() => loadForm(), [source, reloadCount]);

  return { draft, dispatch, reload: () => setReloadCount((n) => n + 1) };
}

/** The EMR history box of the clinical history field; a failed fetch keeps the box of the last one. */
export function useEmrHistory(study: StudyEditTarget) {
  const [state, setState] = useState<HistoryState>(NO_HISTORY);
  const mounted = useMounted();
  async function fetch(): Promise<void> {
    setState((h) => ({ ...h, loading: true, error: null }));
    const next = await fetchHistory(study);
    if (!mounted.current) return;
    setState((h) => (next.error ? { ...h, loading: false, error: next.error } : next));
  }
  return { state, fetch, reset: () => setState(NO_HISTORY) };
}

export interface EditSubmitDeps {
  source: StudyEditSource;
  draft: EditDraft;
  dispatch: Dispatch<DraftAction>;
  errors: FormErrors;
  /** A refused field is folded away with the extra patient details. */
  revealExtra(): void;
  reload(): void;
  onClose(): void;
}

/** The lists and counts that change once an edit is kept, by where it was kept. */
function refreshAfterSave(isLocal: boolean, answer: StudyEditSaveResult): void {
  const store = useStudyStore.getState();
  if (isLocal) {
    const { cloudEnabled } = store;
    pushToast({ variant: 'success', title: 'Study saved', message: cloudEnabled ? STUDY_EDIT_MESSAGES.SAVED_LOCAL : STUDY_EDIT_MESSAGES.SAVED_HERE });
    inBackground('A background step', () => store.loadLocalReportStatuses());
    inBackground('A background step', () => store.refreshPendingEdits());
    if (cloudEnabled) inBackground('A background step', () => store.syncCloud());
    return;
  }
  if (answer.queued) showQueuedSaveNotice(answer);
  inBackground('A background step', () => store.syncCloud());
  inBackground('A background step', () => store.syncCloudWorklist());
  inBackground('A background step', () => store.refreshPendingEdits());
}

/** The save: the checks before it, the send, and what its answer or its refusal shows. */
export function useEditSubmit({ source, draft, dispatch, errors, revealExtra, reload, onClose }: EditSubmitDeps) {
  const [submitting, setSubmitting] = useState(false);
  const mounted = useMounted();
  const isLocal = source.isLocal;
  // The question about the MRN belongs to this form: it goes when the form goes.
  useEffect(() => () => closeDialog('mrnSwitch'), []);

  function refusedBeforeSend(): boolean {
    const block = saveBlock(draft, isLocal);
    if (block) {
      if (block.revealExtra) revealExtra();
      if (block.fields) errors.show(block.fields, block.general);
      else errors.setGeneralError(block.general);
      return true;
    }
    return draft.form !== null && errors.refusesLock(draft.form);
  }

  function showRefusal(error: unknown): void {
    const lan = isLocal ? lanRefusalReason(error) : '';
    if (lan) {
      inBackground('A background step', () => useLanStore.getState().refreshStatus());
      const blocked = getLanBlockedText(lan);
      if (blocked) errors.setGeneralError(blocked);
      else {
        pushToast({ variant: 'error', title: 'Study reloaded', message: LanMessages.RELOADED });
        reload();
      }
      return;
    }
    const parsed = parseEditError(error, SAVE_FAILED_TEXT, true);
    errors.showRefusal(parsed, SAVE_FAILED_TEXT);
    if (touchesPatient(parsed.fields)) dispatch({ type: 'patientEditable', editable: true });
  }

  async function save(confirmSwitch: boolean): Promise<void> {
    const { form, data } = draft;
    if (!form || !data || refusedBeforeSend()) return;
    setSubmitting(true);
    errors.show({}, null);
    try {
      const answer = await source.save(buildPayload(form, draft.bodyParts, data, confirmSwitch));
      const conflict = confirmSwitch ? null : mrnConflictOf(answer);
      if (conflict) {
        openDialog('mrnSwitch', { ...conflict, confirm: () => save(true) });
        return;
      }
      closeDialog('mrnSwitch');
      onClose();
      refreshAfterSave(isLocal, answer);
    } catch (error) {
      closeDialog('mrnSwitch');
      showRefusal(error);
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  }

  return { submitting, save };
}
