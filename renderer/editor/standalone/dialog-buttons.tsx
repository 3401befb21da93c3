// The footer buttons the standalone report dialogs share.
import { TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';

const BASE = 'rounded px-3 py-1.5 text-sm disabled:cursor-not-allowed disabled:opacity-50';

export function CancelButton({ onClick, disabled = false, children = 'Cancel' }: { onClick(): void; disabled?: boolean; children?: ReactNode }) {
  return (
    <button type="button" disabled={disabled} onClick={onClick} className={`${BASE} border border-border text-text-primary hover:bg-surface-3`}>
      {children}
    </button>
  );
}

export function ActionButton({
  onClick,
  disabled = false,
  danger = false,
  children,
}: {
  onClick(): void;
  disabled?: boolean;
  danger?: boolean;
  children: ReactNode;
}) {
  const tone = danger ? 'bg-badge-red-text text-surface-0 hover:opacity-90' : 'bg-accent text-white hover:bg-accent-hover';
  return (
    <button type="button" disabled={disabled} onClick={onClick} className={`${BASE} font-semibold ${tone}`}>
      {children}
    </button>
  );
}

/** A warning sign beside a destructive step's explanation. */
export function WarningBox({ children }: { children: ReactNode }) {
  return (
    <div role="alert" className="flex gap-2 rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-xs text-badge-red-text">
      <TriangleAlert size={14} className="mt-0.5 shrink-0" aria-hidden="true" />
      <div>{children}</div>
    </div>
  );
}
