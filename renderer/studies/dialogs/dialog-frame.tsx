// The card and dimmed backdrop that the study row dialogs share.
import type { ReactNode } from 'react';
import { useEffect, useId } from 'react';
import { X } from 'lucide-react';

export interface DialogFrameProps {
  title: ReactNode;
  /** A sign before the title. */
  icon?: ReactNode;
  onClose(): void;
  /** Whether a press on the backdrop closes the dialog. */
  backdropCloses: boolean;
  /** Whether Escape closes it; off while a request that the close would hide runs. */
  escapeCloses?: boolean;
  closeDisabled?: boolean;
  footer?: ReactNode;
  /** Tailwind width and layer classes of the card and backdrop. */
  width?: string;
  layer?: string;
  children: ReactNode;
}

export const PRIMARY_BUTTON =
  'inline-flex items-center gap-1.5 rounded bg-accent px-3 py-1.5 text-sm font-semibold text-white hover:bg-accent-hover disabled:cursor-not-allowed disabled:opacity-50';
export const SECONDARY_BUTTON =
  'inline-flex items-center gap-1.5 rounded border border-border px-3 py-1.5 text-sm text-text-primary hover:bg-surface-3 disabled:cursor-not-allowed disabled:opacity-50';
export const ERROR_BOX = 'rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-xs text-badge-red-text';

export function DialogFrame({
  title,
  icon,
  onClose,
  backdropCloses,
  escapeCloses = true,
  closeDisabled = false,
  footer,
  width = 'max-w-lg',
  layer = 'z-[1100]',
  children,
}: DialogFrameProps) {
  const titleId = useId();

  useEffect(() => {
    if (!escapeCloses || closeDisabled) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [escapeCloses, closeDisabled, onClose]);

  return (
    <div
      className={`fixed inset-0 ${layer} flex items-center justify-center bg-overlay p-4`}
      // The table's rows must not see clicks that belong to the dialog.
      onClick={(event) => event.stopPropagation()}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget && backdropCloses) onClose();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className={`flex max-h-[85vh] w-full ${width} flex-col rounded-lg border border-border bg-surface-1 text-text-primary shadow-xl`}
      >
        <div className="flex items-center justify-between gap-2 border-b border-border-subtle px-4 py-3">
          <h2 id={titleId} className="flex min-w-0 items-center gap-2 text-sm font-semibold">
            {icon ? <span className="shrink-0 text-text-secondary">{icon}</span> : null}
            <span className="truncate">{title}</span>
          </h2>
          <button
            type="button"
            aria-label="Close"
            title="Close"
            disabled={closeDisabled}
            onClick={onClose}
            className="rounded p-1 text-text-secondary hover:bg-surface-3 hover:text-text-primary disabled:cursor-not-allowed disabled:opacity-40"
          >
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto px-4 py-4 text-sm">{children}</div>
        {footer ? <div className="flex justify-end gap-2 border-t border-border-subtle px-4 py-3">{footer}</div> : null}
      </div>
    </div>
  );
}
