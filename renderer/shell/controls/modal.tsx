// The dialog frame that Escape closes unless told not to; the frame holds the focus handling either way.
import type { DialogFrameProps } from './dialog-frame';
import { DialogFrame } from './dialog-frame';

export type ModalProps = Omit<DialogFrameProps, 'cardRef'>;

export function Modal({ closeOnEscape = true, ...frame }: ModalProps) {
  return <DialogFrame {...frame} closeOnEscape={closeOnEscape} />;
}
