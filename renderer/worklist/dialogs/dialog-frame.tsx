// The frame the worklist's dialogs share: a centred panel over the dimmed window.
import type { ReactNode } from 'react';
import { useId } from 'react';
import { CloseButton } from '../../shell/controls/close-button';

export interface DialogFrameProps {
  title: ReactNode;
  icon?: ReactNode;
  onClose(): void;
  /** Whether a press on the dimmed window closes the dialog. */
  closeOnBackdrop: boolean;
  /** Tailwind max-width class of the panel. */
  width?: string;
  footer?: ReactNode;
  busy?: boolean;
  children: ReactNode;
}

export const FIELD =
  'h-8 w-full rounded border border-input-border bg-input-bg px-2 text-xs text-text-primary outline-none focus:border-accent disabled:cursor-not-allowed disabled:opacity-50';
export const CAPTION = 'text-[11px] font-semibold uppercase tracking-wide text-text-secondary';
export const PLAIN_BUTTON =
  'inline-flex h-8 items-center gap-1.5 rounded border border-border bg-surface-2 px-3 text-xs font-medium text-text-primary enabled:hover:bg-surface-3 disabled:cursor-not-allowed disabled:opacity-40';
export const PRIMARY_BUTTON =
  'inline-flex h-8 items-center gap-1.5 rounded border border-accent bg-accent px-3 text-xs font-semibold text-white enabled:hover:bg-accent-hover disabled:cursor-not-allowed disabled:opacity-40';

export function DialogFrame({ title, icon, onClose, closeOnBackdrop, width = 'max-w-lg', footer, busy = false, children }: DialogFrameProps) {
  const titleId = useId();
  return (
    <div
      className="fixed inset-0 z-50 flex items-center justify-center bg-overlay p-4"
      onMouseDown={(event) => {
        if (closeOnBackdrop && event.target === event.currentTarget) onClose();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-busy={busy}
        className={`flex max-h-full w-full ${width} flex-col rounded-lg border border-border bg-surface-1 text-text-primary shadow-xl`}
      >
        <div className="flex items-center gap-2 border-b border-border-subtle px-4 py-3">
          {icon}
          <h2 id={titleId} className="flex-1 text-sm font-semibold">
            {title}
          </h2>
          <CloseButton onClick={onClose} />
        </div>
        <div className="min-h-0 overflow-y-auto px-4 py-4 text-sm" style={{ maxHeight: '70vh' }}>
          {children}
        </div>
        {footer ? <div className="flex items-center gap-2 border-t border-border-subtle px-4 py-3">{footer}</div> : null}
      </div>
    </div>
  );
}
