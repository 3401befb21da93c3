// The frame of this area's dialogs.
import type { DialogFrameProps as SharedFrameProps } from '../../shell/controls/dialog-frame';
import { DialogFrame as SharedFrame } from '../../shell/controls/dialog-frame';

export const FIELD =
  'w-full rounded border border-input-border bg-input-bg px-2 py-1 text-sm text-text-primary placeholder:text-text-muted focus:border-accent focus:outline-none';
export const FIELD_LABEL = 'mb-0.5 block text-xs font-medium text-text-secondary';

export type NetworkDialogFrameProps = Pick<
  SharedFrameProps,
  'title' | 'onClose' | 'closeOnBackdrop' | 'footer' | 'width' | 'children'
> & { label: string };

/**
 * The props type leaves out height and bodyClassName because the spread comes last: a value passed
 * by a caller would replace the height limit and padding set here. The label is required, whatever
 * the shared frame asks for.
 */
export function DialogFrame(props: NetworkDialogFrameProps) {
  return <SharedFrame height="max-h-[80vh]" bodyClassName="space-y-3 px-4 py-3" {...props} />;
}
