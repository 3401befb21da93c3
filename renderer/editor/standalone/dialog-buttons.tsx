// The footer buttons the standalone report dialogs share.
import { TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../../shell/controls/button';

export function CancelButton({ onClick, disabled = false, children = 'Cancel' }: { onClick(): void; disabled?: boolean; children?: ReactNode }) {
  return (
    <Button variant="secondary" type="button" disabled={disabled} onClick={onClick}>
      {children}
    </Button>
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
  return (
    <Button
      variant={danger ? 'plain' : 'primary'}
      type="button"
      disabled={disabled}
      onClick={onClick}
      // Dark text on the red: these dialogs' own answer, not the kit's white-on-red.
      className={danger ? 'rounded bg-badge-red-text px-3 py-1.5 text-sm font-semibold text-surface-0 hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-50' : undefined}
    >
      {children}
    </Button>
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
