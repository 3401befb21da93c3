/*
 * Asks a yes or no question in an alertdialog built on DialogFrame, leaving the open state and the
 * work itself to the caller. Cancel, the cross, the backdrop and Escape lead to the same onCancel,
 * and loading blocks them along with the confirm button.
 */
import { LoaderCircle, TriangleAlert } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { DialogFrame } from './dialog-frame';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  message: string;
  /** A warning line under the message. */
  note?: string;
  confirmLabel?: string;
  /** While set the work runs: the dialog cannot be cancelled and shows progress. */
  loading?: boolean;
  /**
   * Confirming does not close the dialog. The caller sets loading while it works and clears open
   * when done.
   */
  onConfirm(): void;
  onCancel(): void;
}

export function ConfirmDialog({ open, title, message, note, confirmLabel = 'Delete', loading = false, onConfirm, onCancel }: ConfirmDialogProps) {
  const cancelRef = useRef<HTMLButtonElement>(null);

  // A destructive question starts on the safe answer.
  useEffect(() => {
    // The effect runs after the buttons are in the page, so the ref is set by then. It depends on
    // open alone, so a change of loading does not move the focus. A dialog opened with loading
    // already set has a disabled Cancel, which cannot take focus.
    if (open) cancelRef.current?.focus();
  }, [open]);

  // This return must stay below the hooks, since React needs the same hooks to run on every
  // render, open or closed.
  if (!open) return null;

  return (
    <DialogFrame
      role="alertdialog"
      title={title}
      onClose={onCancel}
      closeOnBackdrop
      closeOnEscape
      // Cancelling mid-run would hide a deletion that is still going on.
      closeDisabled={loading}
      busy={loading}
      width="max-w-md"
      height=""
      bodyClassName="space-y-3 px-4 py-4"
      footer={
        <>
          <button
            ref={cancelRef}
            type="button"
            disabled={loading}
            onClick={onCancel}
            className="rounded border border-border px-3 py-1.5 text-sm text-text-primary hover:bg-surface-3 disabled:cursor-not-allowed disabled:opacity-40"
          >
            Cancel
          </button>
          <button
            type="button"
            disabled={loading}
            onClick={onConfirm}
            className="flex items-center gap-1.5 rounded bg-badge-red-text px-3 py-1.5 text-sm font-semibold text-surface-0 hover:opacity-90 disabled:cursor-wait disabled:opacity-70"
          >
            {loading ? <LoaderCircle size={14} className="animate-spin" aria-hidden="true" /> : null}
            {confirmLabel}
          </button>
        </>
      }
    >
      <p>{message}</p>
      {note ? (
        <p className="flex gap-2 rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-xs text-badge-red-text">
          <TriangleAlert size={14} className="mt-0.5 shrink-0" aria-hidden="true" />
          <span>{note}</span>
        </p>
      ) : null}
    </DialogFrame>
  );
}
