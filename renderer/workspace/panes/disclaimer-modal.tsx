// What the radiologist confirms before a report is finalised. Only its two buttons close it: a stray
// click on the backdrop must not count as either answer.
import { TriangleAlert } from 'lucide-react';
import { DISCLAIMER_POINTS } from '../../editor';
import { Button } from '../../shell/controls/button';
import { Modal } from '../../shell/controls/modal';

// The standalone report's disclaimer holds the same points; only an AI report shows the first.
const AI_POINT = 'AI-ASSISTED REPORT';

export interface DisclaimerModalProps {
  onCancel(): void;
  onConfirm(): void;
  busy: boolean;
  isAiReport: boolean;
}

export function DisclaimerModal({ onCancel, onConfirm, busy, isAiReport }: DisclaimerModalProps) {
  const points = DISCLAIMER_POINTS.filter((p) => isAiReport || p.title !== AI_POINT);
  return (
    <Modal
      title="DISCLAIMER NOTICE"
      bare="flex w-full max-w-lg flex-col gap-3 rounded-lg border border-border bg-surface-1 p-5 text-sm text-text-primary shadow-xl"
      closeOnEscape={false}
      onClose={onCancel}
      busy={busy}
      layer="z-[60]"
    >
      <h2 className="flex items-center gap-2 text-base font-bold">
        <TriangleAlert size={22} color="#dc2626" aria-hidden="true" />
        DISCLAIMER NOTICE
      </h2>
      <ul className="flex list-disc flex-col gap-2 pl-5 text-text-secondary">
        {points.map((p) => (
          <li key={p.title}>
            <b className="text-text-primary">{p.title}</b>: {p.text}
          </li>
        ))}
      </ul>
      <div className="flex justify-end gap-2 pt-1">
        <Button variant="quiet" size="sm" strong disabled={busy} onClick={onCancel}>
          CANCEL
        </Button>
        <Button size="sm" disabled={busy} onClick={onConfirm}>
          {busy ? 'SUBMITTING…' : 'SUBMIT'}
        </Button>
      </div>
    </Modal>
  );
}
