import { X } from 'lucide-react';
import type { MouseEventHandler } from 'react';

export interface CloseButtonProps {
  /** The name and hover title; "Close" unless the dialog says otherwise. */
  label?: string;
  disabled?: boolean;
  onClick(): void;
  onMouseDown?: MouseEventHandler<HTMLButtonElement>;
}

/** The cross in a dialog's header. */
export function CloseButton({ label = 'Close', disabled = false, onClick, onMouseDown }: CloseButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
      onMouseDown={onMouseDown}
      className="shrink-0 rounded p-1 text-text-secondary hover:bg-surface-3 hover:text-text-primary disabled:cursor-not-allowed disabled:opacity-40"
    >
      <X size={16} aria-hidden="true" />
    </button>
  );
}
