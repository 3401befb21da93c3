// The frame the dictation questions share: a dimmed window, a centred panel, buttons on the right with the
// primary one last, and every way of closing giving the dialog's cautious answer.
import { TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { DialogFrame } from '../../shell/controls/dialog-frame';

/** Above the editor's own dialogs; the warnings sit above the other questions. */
export const REVIEW_LAYER = 'z-[60]';
export const WARNINGS_LAYER = 'z-[70]';

export interface ReviewFrameProps {
  title: string;
  icon?: ReactNode;
  onDismiss(): void;
  footer: ReactNode;
  layer?: string;
  width?: string;
  children: ReactNode;
}

export function ReviewFrame({ title, icon, onDismiss, footer, layer = REVIEW_LAYER, width = 'max-w-lg', children }: ReviewFrameProps) {
  return (
    <DialogFrame
      title={title}
      icon={icon}
      onClose={onDismiss}
      closeOnBackdrop
      closeOnEscape
      layer={layer}
      width={width}
      height="max-h-[85vh]"
      bodyClassName="space-y-3 px-4 py-4"
      footer={footer}
    >
      {children}
    </DialogFrame>
  );
}

export function RedNotice({ children }: { children: ReactNode }) {
  return (
    <div className="flex gap-2 rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-sm text-badge-red-text">
      <TriangleAlert size={16} className="mt-0.5 shrink-0" aria-hidden="true" />
      <div className="min-w-0">{children}</div>
    </div>
  );
}
