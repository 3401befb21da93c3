// A confirmation before a destructive step of the standalone reports.
import { DialogFrame } from '../../shell/controls/dialog-frame';
import { ActionButton, CancelButton, WarningBox } from './dialog-buttons';
import { useConfirmation } from './use-confirmation';

/**
 * onConfirm may be synchronous or return a promise; the dialog wraps it so that both are handled
 * alike.
 */
export interface ConfirmDeleteModalProps {
  open: boolean;
  title: string;
  message: string;
  confirmLabel?: string;
  onClose(): void;
  onConfirm(): Promise<void> | void;
}

export function ConfirmDeleteModal({ open, title, message, confirmLabel = 'Delete', onClose, onConfirm }: ConfirmDeleteModalProps) {
  // The async wrapper makes a promise of either kind of onConfirm and turns a synchronous throw
  // into a rejection. The hook stands before the early return because React needs the same hooks
  // to run at each render, open or closed.
  const { busy, confirm } = useConfirmation(async () => onConfirm(), onClose);

  if (!open) return null;

  return (
    <DialogFrame
      role="alertdialog"
      title={title}
      onClose={onClose}
      closeOnBackdrop
      busy={busy}
      width="max-w-md"
      height=""
      bodyClassName="px-4 py-4"
      footer={
        <>
          <CancelButton onClick={onClose} />
          <ActionButton danger disabled={busy} onClick={() => void confirm()}>
            {confirmLabel}
          </ActionButton>
        </>
      }
    >
      <WarningBox>{message}</WarningBox>
    </DialogFrame>
  );
}
