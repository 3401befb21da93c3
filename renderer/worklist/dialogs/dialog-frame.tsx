// The frame the worklist's dialogs share: a centred panel over the dimmed window.
import type { DialogFrameProps as SharedFrameProps } from '../../shell/controls/dialog-frame';
import { DialogFrame as SharedFrame } from '../../shell/controls/dialog-frame';

export type DialogFrameProps = Pick<
  SharedFrameProps,
  'title' | 'icon' | 'onClose' | 'width' | 'footer' | 'busy' | 'children'
> & {
  /** Whether a press on the dimmed window closes the dialog. */
  closeOnBackdrop: boolean;
};

export const FIELD =
  'h-8 w-full rounded border border-input-border bg-input-bg px-2 text-xs text-text-primary outline-none focus:border-accent disabled:cursor-not-allowed disabled:opacity-50';
export const CAPTION = 'text-[11px] font-semibold uppercase tracking-wide text-text-secondary';
export const PLAIN_BUTTON =
  'inline-flex h-8 items-center gap-1.5 rounded border border-border bg-surface-2 px-3 text-xs font-medium text-text-primary enabled:hover:bg-surface-3 disabled:cursor-not-allowed disabled:opacity-40';
export const PRIMARY_BUTTON =
  'inline-flex h-8 items-center gap-1.5 rounded border border-accent bg-accent px-3 text-xs font-semibold text-white enabled:hover:bg-accent-hover disabled:cursor-not-allowed disabled:opacity-40';

export function DialogFrame({ busy = false, ...props }: DialogFrameProps) {
  return <SharedFrame height="max-h-full" bodyClassName="max-h-[70vh] px-4 py-4" footerAlign="start" busy={busy} {...props} />;
}
