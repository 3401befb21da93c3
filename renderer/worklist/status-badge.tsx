import type { MouseEvent } from 'react';
import { statusStyle } from './worklist-look';
import { Button } from '../shell/controls/button';

export interface StatusBadgeProps {
  status: string;
  muted?: boolean;
  title?: string;
  alert?: boolean;
  onClick?(event: MouseEvent<HTMLButtonElement>): void;
}

export const MUTED_STATUS_TITLE = 'Local study — not yet synced to RIS';

// The pills keep the status colours in every theme: they are read at a glance across the list.
export function StatusBadge({ status, muted = false, title, alert = false, onClick }: StatusBadgeProps) {
  if (status.trim() === '') return <span className="text-text-muted">—</span>;
  const style = statusStyle(status);
  const tooltip = title ?? (muted ? MUTED_STATUS_TITLE : undefined);
  const look = `relative inline-flex items-center whitespace-nowrap rounded-full border px-2 py-px text-[11px] font-semibold leading-4 ${
    muted ? 'opacity-50' : ''
  }`;
  const colours = { backgroundColor: style?.background ?? '#e5e7eb', borderColor: style?.border ?? '#c4c8cf', color: '#000000' };
  const label = style?.label ?? status;
  const dot = alert ? (
    <span data-alert="true" className="absolute -right-0.5 -top-0.5 h-2 w-2 rounded-full border border-white" style={{ backgroundColor: '#e02424' }} />
  ) : null;
  if (onClick) {
    return (
      // eslint-disable-next-line house/kit-buttons -- a status's pill: the same look as the unpressable one below, coloured by the status.
      <Button variant="plain" className={`${look} cursor-pointer`} title={tooltip} onClick={onClick} style={colours} data-muted={muted || undefined}>
        {label}
        {dot}
      </Button>
    );
  }
  return (
    <span title={tooltip} style={colours} data-muted={muted || undefined} className={`${look} ${tooltip ? 'cursor-help' : ''}`}>
      {label}
      {dot}
    </span>
  );
}
