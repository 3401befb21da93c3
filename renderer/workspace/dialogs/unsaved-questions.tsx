// The two questions asked before typed report text would be left behind: closing the workspace and
// opening the viewer. Each saves a draft first when asked, and goes on only when that save succeeded.
import { AlertTriangle } from 'lucide-react';
import { inBackground } from '../../data/background';
import { resettableStore } from '../../data/stores/reset';
import { DialogFrame } from '../../shell/controls/dialog-frame';
import { Button } from '../../shell/controls/button';
import { clearLocalReport, recoveryKey } from '../recovery/recovery-store';
import { hasReportContentToLose } from '../recovery/report-recovery';
import { saveReport } from '../report-saving';
import { studyFlagsOf, useWorkspaceStore } from '../workspace-store';

/**
 * Holds back a close or a viewer switch while the report has content to lose. The step to take is
 * parked as a callback in this store, and the user's answer either runs it or drops it; with
 * nothing to lose it runs at once. The flag for the close question sits here too, but the viewer
 * question's flag, showViewerSwitch, is in the workspace store. Every answer clears the parked
 * callback, so one request runs at most once.
 */
interface QuestionState {
  showCloseConfirm: boolean;
  /** Run once the viewer question has been answered with an open. */
  pendingViewer: (() => void) | null;
  /**
   * The callback given to requestClose, kept while the close question is open and null otherwise.
   */
  closeWorkspace: (() => void) | null;
}

export const useUnsavedQuestions = resettableStore<QuestionState>(() => ({ showCloseConfirm: false, pendingViewer: null, closeWorkspace: null }));

const ws = () => useWorkspaceStore.getState();

/**
 * Returns the step without running it, so the priors are remembered until the question is
 * answered. Without priors, the active viewer and its priors stay as they were; an empty list
 * still counts as given.
 */
function openViewer(priors?: string[]): () => void {
  return () => {
    if (priors) useWorkspaceStore.setState({ viewerPriors: priors, activeViewer: 'quelt' });
    ws().setHeaderMode('viewer');
  };
}

export function requestViewer(priors?: string[]): void {
  const action = openViewer(priors);
  if (!hasReportContentToLose()) {
    action();
    return;
  }
  // Parked before the flag is raised, so the question never shows without a step behind it.
  useUnsavedQuestions.setState({ pendingViewer: action });
  useWorkspaceStore.setState({ showViewerSwitch: true });
}

export function requestClose(close: () => void): void {
  if (!hasReportContentToLose()) {
    close();
    return;
  }
  useUnsavedQuestions.setState({ showCloseConfirm: true, closeWorkspace: close });
}

export async function saveAndClose(): Promise<void> {
  const ok = await saveReport(studyFlagsOf(ws()).isPrelim ? 'REPORT_PRELIM' : 'REPORT_DRAFT');
  const close = useUnsavedQuestions.getState().closeWorkspace;
  // The question goes away whether or not the save worked. After a failed save the callback is
  // dropped and the workspace stays open, so closing has to be requested again.
  useUnsavedQuestions.setState({ showCloseConfirm: false, closeWorkspace: null });
  if (ok) close?.();
}

function discardAndClose(): void {
  // The recovery key is built from the current row, so this has to come before the close callback
  // runs.
  clearLocalReport(recoveryKey(ws().row));
  const close = useUnsavedQuestions.getState().closeWorkspace;
  useUnsavedQuestions.setState({ showCloseConfirm: false, closeWorkspace: null });
  close?.();
}

/**
 * Takes the parked step out and hides the question, leaving the caller to decide: cancelling
 * ignores the result, discarding runs it, and saving runs it only on success.
 */
function takePendingViewer(): (() => void) | null {
  const action = useUnsavedQuestions.getState().pendingViewer;
  useUnsavedQuestions.setState({ pendingViewer: null });
  useWorkspaceStore.setState({ showViewerSwitch: false });
  return action;
}

async function saveDraftThenViewer(): Promise<void> {
  const ok = await saveReport('REPORT_DRAFT');
  // Taken only after the save ends, so the dialog stays up and shows its saving state meanwhile.
  const action = takePendingViewer();
  if (ok) action?.();
}


export function CloseConfirm() {
  const shown = useUnsavedQuestions((s) => s.showCloseConfirm);
  const saving = useWorkspaceStore((s) => s.saving);
  if (!shown) return null;
  // Backing out drops the callback as well, and the report is left as it is.
  const hide = () => useUnsavedQuestions.setState({ showCloseConfirm: false, closeWorkspace: null });
  return (
    <DialogFrame
      title="Unsaved changes"
      role="alertdialog"
      onClose={hide}
      closeOnBackdrop
      closeDisabled={saving}
      busy={saving}
      layer="z-[80]"
      footer={(
        <>
          <Button variant="secondary" disabled={saving} onClick={discardAndClose}>Discard &amp; Close</Button>
          <Button disabled={saving} onClick={() => inBackground('Saving before closing', saveAndClose)}>
            {saving ? 'Saving…' : 'Save & Close'}
          </Button>
        </>
      )}
    >
      <p className="text-sm text-text-secondary">Save this report as a draft before closing?</p>
    </DialogFrame>
  );
}

export function ViewerSwitchConfirm() {
  const shown = useWorkspaceStore((s) => s.showViewerSwitch);
  const saving = useWorkspaceStore((s) => s.saving);
  if (!shown) return null;
  return (
    <DialogFrame
      title="Unsaved Report"
      role="alertdialog"
      icon={<AlertTriangle size={18} className="text-badge-yellow-text" aria-hidden="true" />}
      onClose={() => void takePendingViewer()}
      closeOnBackdrop
      closeDisabled={saving}
      busy={saving}
      layer="z-[70]"
      footer={(
        <>
          <Button variant="secondary" disabled={saving} onClick={() => takePendingViewer()?.()}>Discard &amp; Open Viewer</Button>
          <Button disabled={saving} onClick={() => inBackground('Saving before the viewer', saveDraftThenViewer)}>
            {saving ? 'Saving…' : 'Save as Draft'}
          </Button>
        </>
      )}
    >
      <p className="text-sm text-text-secondary">
        Opening the viewer will discard your unsaved report content. Would you like to save it as a draft first?
      </p>
    </DialogFrame>
  );
}

