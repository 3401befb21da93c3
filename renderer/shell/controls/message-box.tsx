import { useId, useRef } from 'react';
import { Button } from './button';
import { Modal } from './modal';

export interface MessageBoxProps {
  /** Names the box; shown as its heading unless `hideTitle`. */
  title: string;
  hideTitle?: boolean;
  message: string;
  onClose(): void;
}

/** A notice that blocks what lies under it until it is read; OK, or Escape as for the platform's own notice, answers it. */
export function MessageBox({ title, hideTitle = false, message, onClose }: MessageBoxProps) {
  const messageId = useId();
  // The only way on, so it takes the focus.
  const okRef = useRef<HTMLButtonElement>(null);
  const text = (
    <p id={messageId} className="whitespace-pre-wrap px-4 py-4 text-sm">
      {message}
    </p>
  );
  const ok = (
    <Button ref={okRef} onClick={onClose}>
      OK
    </Button>
  );
  if (hideTitle) {
    return (
      <Modal
        role="alertdialog"
        title={title}
        bare="w-full max-w-sm rounded-lg border border-border bg-surface-1 text-text-primary shadow-xl"
        describedBy={messageId}
        initialFocus={okRef}
        onClose={onClose}
        layer="z-[60]"
      >
        {text}
        <div className="flex justify-end border-t border-border-subtle px-4 py-3">{ok}</div>
      </Modal>
    );
  }
  return (
    <Modal
      role="alertdialog"
      title={title}
      closeLabel={false}
      describedBy={messageId}
      initialFocus={okRef}
      onClose={onClose}
      layer="z-[60]"
      width="max-w-sm"
      height=""
      bodyClassName=""
      footer={ok}
    >
      {text}
    </Modal>
  );
}
