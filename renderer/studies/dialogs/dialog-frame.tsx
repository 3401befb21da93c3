// The card and dimmed backdrop that the study row dialogs share.
import type { ReactNode } from 'react';
import { DialogFrame as SharedFrame } from '../../shell/controls/dialog-frame';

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

export const ERROR_BOX = 'rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-xs text-badge-red-text';

export function DialogFrame({ title, icon, backdropCloses, escapeCloses = true, layer = 'z-[1100]', ...props }: DialogFrameProps) {
  return (
    <SharedFrame
      title={<span className="truncate">{title}</span>}
      icon={icon ? <span className="shrink-0 text-text-secondary">{icon}</span> : undefined}
      closeOnBackdrop={backdropCloses}
      closeOnEscape={escapeCloses}
      layer={layer}
      // The table's rows must not see clicks that belong to the dialog.
      isolateClicks
      {...props}
    />
  );
}
