// The report status and version badges of a study row, in their plain form: the cloud worklist's styled
// badge, with its colours by status and the version history, takes their place when it lands.
import type { MouseEvent } from 'react';

export interface StatusBadgeProps {
  status: string;
  muted?: boolean;
  title?: string;
  alert?: boolean;
  onClick?(event: MouseEvent<HTMLButtonElement>): void;
}

const MUTED_TITLE = 'Local study — not yet synced to RIS';

export function StatusBadge({ status, muted = false, title, alert = false, onClick }: StatusBadgeProps) {
  if (status.trim() === '') return <span className="text-text-muted">—</span>;
  const tooltip = title ?? (muted ? MUTED_TITLE : undefined);
  const look = `relative inline-flex items-center rounded-full border border-border bg-surface-3 px-2 py-0.5 text-xs font-medium text-text-primary ${
    muted ? 'opacity-50' : ''
  }`;
  const dot = alert ? (
    <span data-alert="true" className="absolute -right-0.5 -top-0.5 h-2 w-2 rounded-full border border-white bg-badge-red-text" />
  ) : null;
  if (onClick) {
    return (
      <button type="button" title={tooltip} onClick={onClick} className={`${look} cursor-pointer`}>
        {status}
        {dot}
      </button>
    );
  }
  return (
    <span title={tooltip} className={`${look} ${tooltip ? 'cursor-help' : ''}`}>
      {status}
      {dot}
    </span>
  );
}

export interface ReportVersionBadgeProps {
  studyUid: string;
  studyId?: number | string | null;
  version: number | string;
  edited?: boolean;
  local?: boolean;
}

export function ReportVersionBadge({ version, edited = false }: ReportVersionBadgeProps) {
  return (
    <span className="ml-1 inline-flex items-center gap-0.5 text-[11px] text-text-secondary">
      <span className="rounded border border-border px-1">v{version}</span>
      {edited ? (
        <span title="Final report was edited" className="rounded bg-badge-yellow-bg px-1 text-badge-yellow-text">
          E
        </span>
      ) : null}
    </span>
  );
}
