// Deletes every standalone report once the user has typed the confirmation word.
import { useEffect, useRef, useState } from 'react';
import { DialogFrame } from '../../shell/controls/dialog-frame';
import { ActionButton, CancelButton, WarningBox } from './dialog-buttons';
import { DELETE_WORD, deleteAllWarning, isDeleteWord } from './report-dialog-rules';
import { useConfirmation } from './use-confirmation';

/**
 * `count` only feeds the warning text; which reports are deleted is decided by the owner's
 * onConfirm.
 */
export interface DeleteAllModalProps {
  open: boolean;
  count: number;
  onClose(): void;
  onConfirm(): Promise<void> | void;
}

export function DeleteAllModal({ open, count, onClose, onConfirm }: DeleteAllModalProps) {
  // Kept while closed, and after a failure, so a second try needs no retyping.
  const [typed, setTyped] = useState('');
  // Null while the dialog is closed, as the input is not rendered then.
  const fieldRef = useRef<HTMLInputElement>(null);
  const ready = isDeleteWord(typed);
  // The typed word is cleared in this callback and not in onClose, so the Cancel button, which
  // calls onClose directly, leaves it in the field for the next opening.
  const { busy, confirm } = useConfirmation(async () => onConfirm(), () => {
    setTyped('');
    onClose();
  });

  // Runs after rendering, when the input exists, and again at each opening. It must stay above the
  // early return, as the order of hooks may not change between renders.
  useEffect(() => {
    if (open) fieldRef.current?.focus();
  }, [open]);

  if (!open) return null;

  // Shared by the button and the Enter key. Enter does not pass through the button's disabled
  // state, so the word has to be checked here as well.
  const submit = () => {
    if (ready) void confirm();
  };

  return (
    <DialogFrame
      role="alertdialog"
      title="Delete all reports?"
      onClose={onClose}
      closeOnBackdrop
      busy={busy}
      width="max-w-md"
      height=""
      bodyClassName="space-y-3 px-4 py-4"
      footer={
        <>
          <CancelButton onClick={onClose} />
          <ActionButton danger disabled={!ready || busy} onClick={submit}>
            Delete all
          </ActionButton>
        </>
      }
    >
      <WarningBox>{deleteAllWarning(count)}</WarningBox>
      <label className="block space-y-1.5">
        <span className="block text-xs text-text-secondary">
          Type <b className="text-text-primary">{DELETE_WORD}</b> to confirm.
        </span>
        <input
          ref={fieldRef}
          value={typed}
          placeholder={DELETE_WORD}
          onChange={(event) => setTyped(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') submit();
          }}
          className="h-9 w-full rounded-md border border-input-border bg-input-bg px-3 text-sm text-text-primary placeholder:text-text-muted"
        />
      </label>
    </DialogFrame>
  );
}
