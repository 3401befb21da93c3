// "Add Addendum": a note added under a final report.
import { useShallow } from 'zustand/react/shallow';
import { DialogFrame } from '../../shell/controls/dialog-frame';
import { Button } from '../../shell/controls/button';
import { cancelAddendum, submitAddendum } from '../report-saving';
import { useWorkspaceStore } from '../workspace-store';
import { inBackground } from '../../data/background';
import { useWorkspaceFlags } from './workspace-flags';

/**
 * Shows the addendum form over the workspace and hands the finished note to submitAddendum. The
 * open flag, text, error and saving flag live in the workspace store: each keystroke writes the
 * text there, and the submit action is called with no arguments. While a save runs, the field,
 * both buttons and closing are locked, so the text on screen cannot change or vanish under the
 * request.
 */
export const ADDENDUM_MAX = 500;

export function AddendumDialog() {
  const s = useWorkspaceStore(useShallow((st) => ({
    open: st.addingAddendum, text: st.addendumText, error: st.addendumError, saving: st.savingAddendum,
  })));
  const { inHouseEditsPaused, pausedTitle } = useWorkspaceFlags();
  // Stands after the hooks, since React needs them called in the same order on each render.
  if (!s.open) return null;
  // Trimming serves this check alone: three spaces block Submit, while " ok " passes and stays in
  // the store as typed.
  const blocked = s.saving || s.text.trim() === '' || inHouseEditsPaused;
  // Repeats the saving check for any close request that reaches it despite the disabled controls.
  const close = () => {
    if (!s.saving) cancelAddendum();
  };
  return (
    <DialogFrame
      title="Add Addendum"
      onClose={close}
      closeDisabled={s.saving}
      busy={s.saving}
      layer="z-[60]"
      footer={(
        <>
          <Button variant="secondary" disabled={s.saving} onClick={close}>
            Cancel
          </Button>
          <Button
            disabled={blocked}
            title={inHouseEditsPaused ? pausedTitle ?? undefined : undefined}
            onClick={() => inBackground('Adding an addendum', submitAddendum)}
          >
            {s.saving ? 'Submitting…' : 'Submit'}
          </Button>
        </>
      )}
    >
      <p className="text-sm text-text-secondary">Use the form below to enter an addendum to the finalized report.</p>
      {s.error ? <p role="alert" className="mt-2 text-sm text-badge-red-text">{s.error}</p> : null}
      <label className="mt-3 flex flex-col gap-1 text-sm font-medium">
        Addendum
        <textarea
          rows={5}
          maxLength={ADDENDUM_MAX}
          value={s.text}
          disabled={s.saving}
          placeholder="Enter notes here. Be as concise as possible."
          onChange={(event) => useWorkspaceStore.setState({ addendumText: event.currentTarget.value })}
          className="resize-none rounded border border-input-border bg-input-bg px-2 py-1.5 text-sm font-normal"
        />
      </label>
    </DialogFrame>
  );
}
