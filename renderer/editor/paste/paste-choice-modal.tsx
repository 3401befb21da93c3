import { ClipboardPaste } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { CloseButton } from '../../shell/controls/close-button';
import type { PasteChoice } from './pasted-content';

export interface PasteChoiceModalProps {
  onChoose(action: PasteChoice, remember: boolean): void;
  onCancel(): void;
}

const TITLE = 'Paste formatted text';

/** The question of the paste mode "Ask every time"; it lives while the editor holds a pending paste. */
export function PasteChoiceModal({ onChoose, onCancel }: PasteChoiceModalProps) {
  const titleId = useId();
  const [remember, setRemember] = useState(false);
  const keepRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    keepRef.current?.focus();
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onCancel]);

  return (
    <div
      className="fixed inset-0 z-[1300] flex items-center justify-center bg-overlay p-4"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onCancel();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className="w-full max-w-md rounded-lg border border-border bg-surface-1 text-text-primary shadow-xl"
      >
        <div className="flex items-center justify-between border-b border-border-subtle px-4 py-3">
          <h2 id={titleId} className="flex items-center gap-2 text-sm font-semibold">
            <ClipboardPaste size={16} aria-hidden="true" className="text-accent" />
            {TITLE}
          </h2>
          <CloseButton onClick={onCancel} />
        </div>
        <div className="space-y-3 px-4 py-4 text-sm">
          <p>This text has formatting. How do you want to paste it?</p>
          <ul className="list-disc space-y-1 pl-5 text-text-secondary">
            <li>
              <strong className="text-text-primary">Keep formatting</strong> keeps bold, italics, lists and tables.
            </li>
            <li>
              <strong className="text-text-primary">Text only</strong> keeps just the words and line breaks.
            </li>
          </ul>
          <label className="flex items-center gap-2 text-xs text-text-secondary">
            <input type="checkbox" checked={remember} onChange={(event) => setRemember(event.target.checked)} />
            Remember my choice (change it in Settings, Report editor)
          </label>
        </div>
        <div className="flex justify-end gap-2 border-t border-border-subtle px-4 py-3">
          <button
            type="button"
            onClick={onCancel}
            className="rounded border border-border px-3 py-1.5 text-sm text-text-primary hover:bg-surface-3"
          >
            Cancel
          </button>
          <button
            type="button"
            onClick={() => onChoose('text', remember)}
            className="rounded border border-border px-3 py-1.5 text-sm text-text-primary hover:bg-surface-3"
          >
            Text only
          </button>
          <button
            ref={keepRef}
            type="button"
            onClick={() => onChoose('keep', remember)}
            className="rounded bg-accent px-3 py-1.5 text-sm font-semibold text-white hover:bg-accent-hover"
          >
            Keep formatting
          </button>
        </div>
      </div>
    </div>
  );
}
