/*
 * Gives settings dialogs a shared frame with CANCEL and SAVE, and offers a tab button beside it.
 * The body shows one thing at a time: the spinner while loading, otherwise the error text,
 * otherwise the children. Both components keep no state; the caller owns the flags, the active tab
 * and the handlers.
 */
import type { LucideIcon } from 'lucide-react';
import { LoaderCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from './button';
import { DialogFrame } from './dialog-frame';

export interface SettingsModalFrameProps {
  title: string;
  /**
   * Wins over an error. The children are not mounted meanwhile, so state held inside them is lost
   * when this turns true again.
   */
  loading: boolean;
  /**
   * Empty text means no error. Anything else takes the children's place and disables SAVE.
   */
  error: string;
  /**
   * Marks the frame and SAVE as busy but leaves the children mounted, so what was entered stays in
   * view.
   */
  saving: boolean;
  onClose(): void;
  onSave(): void;
  children?: ReactNode;
}

/** The frame of the role settings dialogs; SAVE waits for a clean load, so a failed load never overwrites what is stored. */
export function SettingsModalFrame({ title, loading, error, saving, onClose, onSave, children }: SettingsModalFrameProps) {
  return (
    <DialogFrame
      title={title}
      onClose={onClose}
      closeOnBackdrop
      width="max-w-3xl"
      height="max-h-[90vh]"
      busy={loading || saving}
      footer={
        <>
          <button
            type="button"
            onClick={onClose}
            className="rounded border border-border px-4 py-1.5 text-xs font-semibold text-text-secondary hover:bg-surface-2"
          >
            CANCEL
          </button>
          <Button size="sm" wide busy={saving} onClick={onSave} disabled={loading || error !== ''}>
            SAVE
          </Button>
        </>
      }
    >
      {loading ? (
        <div className="flex justify-center py-10">
          <LoaderCircle aria-label="Loading" className="h-6 w-6 animate-spin text-text-secondary" />
        </div>
      ) : error ? (
        <div role="alert" className="rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-sm text-badge-red-text">
          {error}
        </div>
      ) : (
        children
      )}
    </DialogFrame>
  );
}

/**
 * The owner decides which tab is active and must pass true to just one of a group; the buttons
 * know nothing of each other.
 */
export interface TabBtnProps {
  active: boolean;
  onClick(): void;
  icon: LucideIcon;
  label: string;
}

export function TabBtn({ active, onClick, icon: Icon, label }: TabBtnProps) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      onClick={onClick}
      className={`flex items-center gap-1.5 border-b-2 px-3 py-1.5 text-xs ${
        active ? 'border-accent font-bold text-text-primary' : 'border-transparent text-text-secondary hover:text-text-primary'
      }`}
    >
      <Icon aria-hidden className="h-3.5 w-3.5" />
      {label}
    </button>
  );
}
