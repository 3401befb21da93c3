// A dialog that holds the keyboard while open: Escape closes it, Tab stays inside, and the focus goes back
// where it was when it closes.
import type { RefObject } from 'react';
import { useEffect, useRef, useState } from 'react';
import type { DialogFrameProps } from './dialog-frame';
import { DialogFrame, isTopDialog } from './dialog-frame';

export interface ModalProps extends Omit<DialogFrameProps, 'cardRef'> {
  /** What takes the focus on opening; else the card itself, so Tab starts at its first control and no ring shows. */
  initialFocus?: RefObject<HTMLElement | null>;
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[contenteditable="true"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function focusablesIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.tabIndex >= 0 && element.getClientRects().length > 0,
  );
}

export function Modal({ initialFocus, closeOnEscape = true, ...frame }: ModalProps) {
  const cardRef = useRef<HTMLElement>(null);
  // Taken while rendering, before anything in the dialog (an autoFocus) can move the focus.
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  const closeRef = useRef(frame.onClose);
  closeRef.current = frame.onClose;
  const escapes = closeOnEscape && !frame.closeDisabled;

  useEffect(() => {
    const card = cardRef.current;
    if (!card) return;
    card.tabIndex = -1;
    card.style.outline = 'none';
    if (!card.contains(document.activeElement)) (initialFocus?.current ?? card).focus();
    return () => {
      // Only when the focus was in the dialog: a close that the user caused elsewhere keeps their place.
      const lost = document.activeElement === null || document.activeElement === document.body || card.contains(document.activeElement);
      if (lost && opener?.isConnected) opener.focus();
    };
    // The focus is placed once per opening.
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const card = cardRef.current;
      if (!card || !isTopDialog(card)) return;
      if (event.key === 'Escape' && escapes) {
        // The key is this dialog's: what lies under it (the workspace) must not take it as well.
        event.preventDefault();
        event.stopPropagation();
        closeRef.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const inside = focusablesIn(card);
      if (inside.length === 0) {
        event.preventDefault();
        card.focus();
        return;
      }
      const first = inside[0];
      const last = inside[inside.length - 1];
      const active = document.activeElement;
      const outside = !(active instanceof Node) || !card.contains(active) || active === card;
      if (event.shiftKey && (outside || active === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (outside || active === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [escapes]);

  return <DialogFrame {...frame} cardRef={cardRef} />;
}
