// What the radiologist accepts before a standalone report becomes final. Only its buttons answer it.
import { TriangleAlert } from 'lucide-react';
import { useId } from 'react';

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
  busy: boolean;
  onCancel(): void;
  onConfirm(): void;
}

export function FinalDisclaimerModal({ busy, onCancel, onConfirm }: FinalDisclaimerModalProps) {
  const titleId = useId();
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-overlay p-4">
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-busy={busy}
        className="flex max-h-[85vh] w-full max-w-xl flex-col rounded-lg border border-border bg-surface-1 text-left text-text-primary shadow-xl"
      >
        <div className="flex items-center gap-2 border-b border-border-subtle px-4 py-3">
          <TriangleAlert size={20} className="shrink-0 text-badge-red-text" aria-hidden="true" />
          <h2 id={titleId} className="text-sm font-bold tracking-wide">
            DISCLAIMER NOTICE
          </h2>
        </div>
        <ul className="min-h-0 flex-1 space-y-2 overflow-y-auto px-4 py-4 text-sm">
          {DISCLAIMER_POINTS.map((point) => (
            <li key={point.title}>
              <b>{point.title}</b>: {point.text}
            </li>
          ))}
        </ul>
        <div className="flex justify-end gap-2 border-t border-border-subtle px-4 py-3">
          <button
            type="button"
            disabled={busy}
            onClick={onCancel}
            className="rounded border border-border px-3 py-1.5 text-sm font-semibold text-text-primary hover:bg-surface-3 disabled:cursor-not-allowed disabled:opacity-50"
          >
            CANCEL
          </button>
          <button
            type="button"
            disabled={busy}
            onClick={onConfirm}
            className="rounded bg-accent px-3 py-1.5 text-sm font-semibold text-white hover:bg-accent-hover disabled:cursor-not-allowed disabled:opacity-50"
          >
            {busy ? 'SUBMITTING…' : 'SUBMIT'}
          </button>
        </div>
      </div>
    </div>
  );
}
