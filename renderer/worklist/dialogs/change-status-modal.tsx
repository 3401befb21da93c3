// Moves a final report, cloud or in-house, back to a status in which it can be reported again.
import { LoaderCircle } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import type { CloudWorklistRow } from '../../data/cloud-types';
import { FINAL_STATUS_CHOICES } from '../../data/report-rules';
import type { ReportSource } from '../../data/report-rules';
import { pushToast } from '../../data/stores';
import { rowStr } from '../row-readers';
import { FinalStatusChange } from '../study-actions';
import { DialogFrame, FIELD } from './dialog-frame';
import { Button } from '../../shell/controls/button';

/**
 * Shown when the thrown value is not an `Error` or its message is blank.
 */
export const CHANGE_FAILED_TEXT = 'Could not change the status.';

export interface ChangeStatusModalProps {
  row: CloudWorklistRow;
  source: ReportSource;
  onClose(): void;
}

/**
 * Holds the choice, the running flag and the error for one opening. The state lives in the
 * component, so a fresh mount starts again at the first choice with no error.
 */
export function ChangeStatusModal({ row, source, onClose }: ChangeStatusModalProps) {
  const [status, setStatus] = useState<string>(FINAL_STATUS_CHOICES[0]);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // True while the dialog is mounted. A save can outlast the dialog, and afterwards it must not
  // call `onClose`, which might then close a newer opening.
  const live = useRef(true);
  const selectId = useId();

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const save = async () => {
    setSaving(true);
    setError(null);
    try {
      // A refusal has to arrive as a thrown error: any normal return leads to the success toast.
      await FinalStatusChange.run(row, source, status);
      // A row without a name gives a toast with no `message` key at all.
      const name = rowStr(row, 'name');
      // Pushed without checking `live`, so the user still hears of a save that finished after
      // Cancel.
      pushToast({ variant: 'success', title: `Status changed to ${status}`, ...(name ? { message: name } : {}) });
      if (live.current) onClose();
    } catch (failure) {
      const message = failure instanceof Error && failure.message.trim() !== '' ? failure.message : CHANGE_FAILED_TEXT;
      // The chosen status is left alone, so the user can press Save again with the same choice.
      if (live.current) setError(message);
    } finally {
      if (live.current) setSaving(false);
    }
  };

  return (
    <DialogFrame
      title={FinalStatusChange.LABEL}
      onClose={onClose}
      closeOnBackdrop
      width="max-w-md"
      busy={saving}
      footer={
        <div className="flex w-full justify-end gap-2">
          <Button variant="solid" size="sm" weight="medium" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="solid-primary" size="sm" disabled={saving} onClick={() => void save()}>
            {saving ? <LoaderCircle size={14} className="animate-spin" aria-hidden="true" /> : null}
            Save
          </Button>
        </div>
      }
    >
      <div className="flex flex-col gap-3">
        <p className="text-xs text-text-secondary">{FinalStatusChange.HINT}</p>
        <div className="flex flex-col gap-1">
          <label htmlFor={selectId} className="text-xs font-medium text-text-secondary">
            New status
          </label>
          <select id={selectId} value={status} onChange={(event) => setStatus(event.target.value)} className={FIELD}>
            {FINAL_STATUS_CHOICES.map((choice) => (
              <option key={choice} value={choice}>
                {choice}
              </option>
            ))}
          </select>
        </div>
        {error !== null ? (
          <p role="alert" className="rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-xs text-badge-red-text">
            {error}
          </p>
        ) : null}
      </div>
    </DialogFrame>
  );
}
