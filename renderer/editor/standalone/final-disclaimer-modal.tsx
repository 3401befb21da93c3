// What the radiologist accepts before a standalone report becomes final. Only its buttons answer it.
import { TriangleAlert } from 'lucide-react';
import { Button } from '../../shell/controls/button';
import { Modal } from '../../shell/controls/modal';

/**
 * The array order is the order on screen, and each title also serves as the React key of its list
 * item, so titles must stay distinct. The screen test compares the titles in this order and cuts
 * each item at its first colon, so a colon inside a title would break it.
 */
export const DISCLAIMER_POINTS: readonly { title: string; text: string }[] = [
  {
    title: 'AI-ASSISTED REPORT',
    text: 'This report was drafted using AI-assisted transcription and structuring. AI may introduce errors, omissions, or inaccuracies. As the reporting radiologist, you confirm you have reviewed, edited, and verified the entire report and take full responsibility for its content.',
  },
  { title: 'PROFESSIONAL USE ONLY', text: 'You are a licensed Radiologist and must ensure compliance with medical standards.' },
  { title: 'ACCURACY RESPONSIBILITY', text: 'You have verified the report content. Brevanti is not liable for errors or misdiagnosis.' },
  { title: 'LIABILITY LIMITATION', text: 'Brevanti is not liable for damages resulting from platform use or report errors.' },
  { title: 'DATA SECURITY', text: 'You must protect patient data in accordance with privacy laws.' },
];

export interface FinalDisclaimerModalProps {
  /**
   * While true, both buttons are disabled and the confirm button reads SUBMITTING…; the flag is
   * also passed on to the modal frame.
   */
  busy: boolean;
  /**
   * Runs for the CANCEL button and is also the frame's close handler.
   */
  onCancel(): void;
  onConfirm(): void;
}

/**
 * Holds no state and has no open flag: it shows for as long as the parent renders it. Neither
 * button hides it, so the parent must stop rendering it once an answer has been dealt with.
 */
export function FinalDisclaimerModal({ busy, onCancel, onConfirm }: FinalDisclaimerModalProps) {
  return (
    <Modal
      role="alertdialog"
      title={<span className="font-bold tracking-wide">DISCLAIMER NOTICE</span>}
      label="DISCLAIMER NOTICE"
      icon={<TriangleAlert size={20} className="shrink-0 text-badge-red-text" aria-hidden="true" />}
      closeLabel={false}
      closeOnEscape={false}
      onClose={onCancel}
      busy={busy}
      width="max-w-xl"
      footer={
        <>
          <Button variant="secondary" strong disabled={busy} onClick={onCancel}>
            CANCEL
          </Button>
          <Button disabled={busy} onClick={onConfirm}>
            {busy ? 'SUBMITTING…' : 'SUBMIT'}
          </Button>
        </>
      }
    >
      <ul className="space-y-2">
        {DISCLAIMER_POINTS.map((point) => (
          <li key={point.title}>
            <b>{point.title}</b>: {point.text}
          </li>
        ))}
      </ul>
    </Modal>
  );
}
