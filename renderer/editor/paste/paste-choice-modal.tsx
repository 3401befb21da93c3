/*
 * Asks whether a formatted paste keeps its formatting or becomes bare text, and reports the answer
 * through callbacks. The dialog holds no state but the tick of the remember box. The mount
 * component takes the pending question from the dialog store, shows the dialog for it, and on an
 * answer closes the store entry before handing the choice to the asker.
 */
import { ClipboardPaste } from 'lucide-react';
import { useRef, useState } from 'react';
import { closeDialog, dialogCloser, useDialog } from '../../data/stores/dialogs';
import { Button } from '../../shell/controls/button';
import { Modal } from '../../shell/controls/modal';
import type { PasteChoice } from './pasted-content';

export interface PasteChoiceModalProps {
  /**
   * The dialog does not close itself after this call; its owner has to take it away.
   */
  onChoose(action: PasteChoice, remember: boolean): void;
  onCancel(): void;
}

const TITLE = 'Paste formatted text';

/** The question of the paste mode "Ask every time"; it lives while an editor holds a pending paste. */
export function PasteChoiceModal({ onChoose, onCancel }: PasteChoiceModalProps) {
  // Leaves the component only together with an answer: a tick followed by Cancel is lost on
  // unmount.
  const [remember, setRemember] = useState(false);
  // Lets the modal put the first focus on Keep formatting, so Enter answers "keep" straight away.
  const keepRef = useRef<HTMLButtonElement>(null);

  return (
    <Modal
      title={TITLE}
      icon={<ClipboardPaste size={16} aria-hidden="true" className="text-accent" />}
      onClose={onCancel}
      closeOnBackdrop
      initialFocus={keepRef}
      layer="z-[1300]"
      width="max-w-md"
      height=""
      bodyClassName="space-y-3 px-4 py-4"
      footer={
        <>
          <Button variant="secondary" onClick={onCancel}>
            Cancel
          </Button>
          <Button variant="secondary" onClick={() => onChoose('text', remember)}>
            Text only
          </Button>
          <Button ref={keepRef} onClick={() => onChoose('keep', remember)}>
            Keep formatting
          </Button>
        </>
      }
    >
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
    </Modal>
  );
}

/** The question over whichever editor asked it; its answer goes to that editor. */
export function PasteChoiceMount() {
  const ask = useDialog('pasteChoice');
  if (!ask) return null;
  const choose = (choice: PasteChoice, remember: boolean) => {
    // Closing first is possible because this closure still holds the question after its store
    // entry is gone. A question that the answer itself opens under the same name is then not
    // closed by this call.
    closeDialog('pasteChoice');
    ask.answer(choice, remember);
  };
  return <PasteChoiceModal onChoose={choose} onCancel={dialogCloser('pasteChoice')} />;
}
