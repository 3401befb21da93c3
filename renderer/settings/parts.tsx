// Pieces the receiver and local-server dialogs share: their frame, status line and summary box.
import type { ReactNode } from 'react';
import { DialogFrame } from '../shell/controls/dialog-frame';

export const FIELD =
  'w-full rounded border border-input-border bg-input-bg px-2 py-1.5 text-sm text-text-primary placeholder:text-text-muted focus:border-accent focus:outline-none';
export const FIELD_LABEL = 'mb-1 block text-xs font-medium text-text-secondary';

export interface ServerDialogFrameProps {
  title: string;
  onClose(): void;
  footer: ReactNode;
  children: ReactNode;
  width?: string;
}

/** These dialogs close only through their cross: a stray click or key must not hide a running change. */
export function ServerDialogFrame({ width = 'max-w-md', ...props }: ServerDialogFrameProps) {
  return <DialogFrame width={width} height="max-h-full" bodyClassName="space-y-4 px-4 py-4" {...props} />;
}

export function StatusLine({ running, text }: { running: boolean; text: string }) {
  return (
    <div className="flex items-center gap-2" data-testid="status-line">
      <span
        aria-hidden="true"
        className={`inline-block h-2.5 w-2.5 rounded-full ${running ? 'animate-pulse bg-badge-green-text' : 'bg-text-muted'}`}
      />
      <span className="font-medium">{text}</span>
    </div>
  );
}

export function SummaryBox({ children }: { children: ReactNode }) {
  return <dl className="space-y-1.5 rounded border border-border-subtle bg-surface-2 px-3 py-2">{children}</dl>;
}

export function SummaryRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-3">
      <dt className="text-text-secondary">{label}</dt>
      <dd className="flex min-w-0 items-center gap-2 truncate font-mono text-text-primary">{children}</dd>
    </div>
  );
}


/** The text of a failure, or `fallback` when it carries none. */
export function failureMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() !== '' ? message : fallback;
}
