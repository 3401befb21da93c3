import { LoaderCircle, TriangleAlert, X } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  message: string;
  /** A warning line under the message. */
  note?: string;
  confirmLabel?: string;
  /** While set the work runs: the dialog cannot be cancelled and shows progress. */
  loading?: boolean;
  onConfirm(): void;
  onCancel(): void;
}

export function ConfirmDialog({ open, title, message, note, confirmLabel = 'Delete', loading = false, onConfirm, onCancel }: ConfirmDialogProps) {
  const titleId = useId();
  const cancelRef = useRef<HTMLButtonElement>(null);

  // A destructive question starts on the safe answer.
  useEffect(() => {
    if (open) cancelRef.current?.focus();
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !loading) onCancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, loading, onCancel]);

  if (!open) return null;

  return (
    <div
      className="fixed inset-0 z-50 flex items-center justify-center bg-overlay p-4"
      onMouseDown={(event) => {
        // Cancelling mid-run would hide a deletion that is still going on.
        if (event.target === event.currentTarget && !loading) onCancel();
      }}
    >
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-busy={loading}
        className="w-full max-w-md rounded-lg border border-border bg-surface-1 text-text-primary shadow-xl"
      >
        <div className="flex items-center justify-between border-b border-border-subtle px-4 py-3">
          <h2 id={titleId} className="text-sm font-semibold">
            {title}
          </h2>
          <button
            type="button"
            aria-label="Close"
            title="Close"
            disabled={loading}
            onClick={onCancel}
            className="rounded p-1 text-text-secondary hover:bg-surface-3 hover:text-text-primary disabled:cursor-not-allowed disabled:opacity-40"
          >
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        <div className="space-y-3 px-4 py-4 text-sm">
          <p>{message}</p>
          {note ? (
            <p className="flex gap-2 rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-xs text-badge-red-text">
              <TriangleAlert size={14} className="mt-0.5 shrink-0" aria-hidden="true" />
              <span>{note}</span>
            </p>
          ) : null}
        </div>
        <div className="flex justify-end gap-2 border-t border-border-subtle px-4 py-3">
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
        </div>
      </div>
    </div>
  );
}
