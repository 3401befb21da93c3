// A failure the user must read before going on, over whatever dialog raised it.
import { useId } from 'react';

export interface MessageBoxProps {
  /** Names the box; shown as its heading unless `hideTitle`. */
  title: string;
  hideTitle?: boolean;
  message: string;
  onClose(): void;
}

export function MessageBox({ title, hideTitle = false, message, onClose }: MessageBoxProps) {
  const titleId = useId();
  const messageId = useId();
  return (
    <div className="fixed inset-0 z-[60] flex items-center justify-center bg-overlay p-4">
      <div
        role="alertdialog"
        aria-modal="true"
        aria-label={hideTitle ? title : undefined}
        aria-labelledby={hideTitle ? undefined : titleId}
        aria-describedby={messageId}
        className="w-full max-w-sm rounded-lg border border-border bg-surface-1 text-text-primary shadow-xl"
      >
        {hideTitle ? null : (
          <h2 id={titleId} className="border-b border-border-subtle px-4 py-3 text-sm font-semibold">
            {title}
          </h2>
        )}
        <p id={messageId} className="whitespace-pre-wrap px-4 py-4 text-sm">
          {message}
        </p>
        <div className="flex justify-end border-t border-border-subtle px-4 py-3">
          {/* The only way on, so it takes the focus. */}
          <button
            type="button"
            autoFocus
            onClick={onClose}
            className="inline-flex items-center gap-1.5 rounded bg-accent px-3 py-1.5 text-sm font-semibold text-white hover:bg-accent-hover disabled:cursor-not-allowed disabled:opacity-50"
          >
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
