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

export function DialogFrame({ busy = false, ...props }: DialogFrameProps) {
  return <SharedFrame height="max-h-full" bodyClassName="max-h-[70vh] px-4 py-4" footerAlign="start" busy={busy} {...props} />;
}
