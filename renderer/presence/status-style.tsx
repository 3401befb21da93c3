// How a presence status is presented everywhere: one label, colour and icon per status word.
import { MinusCircle } from 'lucide-react';
import { ONLINE_STATUS } from './presence-rules';

export interface StatusStyle {
  label: string;
  color: string;
  textColor: string;
  order: number;
}

export const ONLINE_STATUS_STYLE: Readonly<Record<'active' | 'away' | 'disturb' | 'offline', StatusStyle>> = {
  active: { label: 'Online', color: '#28a745', textColor: '#ffffff', order: 0 },
  away: { label: 'Away', color: '#ffc107', textColor: '#422006', order: 1 },
  disturb: { label: 'Busy', color: '#dc3545', textColor: '#ffffff', order: 2 },
  offline: { label: 'Offline', color: '#6c757d', textColor: '#ffffff', order: 3 },
};

export const OFFLINE_LABEL = ONLINE_STATUS_STYLE.offline.label;

/** The presentation of a status; any word other than the four is shown as offline. */
export function getStatusStyle(status: unknown): StatusStyle {
  return typeof status === 'string' && Object.hasOwn(ONLINE_STATUS_STYLE, status)
    ? ONLINE_STATUS_STYLE[status as keyof typeof ONLINE_STATUS_STYLE]
    : ONLINE_STATUS_STYLE.offline;
}

export const STATUS_MENU: ReadonlyArray<{ value: string; label: string }> = [
  { value: ONLINE_STATUS.ACTIVE, label: 'Active' },
  { value: ONLINE_STATUS.AWAY, label: 'Away' },
  { value: ONLINE_STATUS.DND, label: 'Do not disturb' },
];

export const DND_DURATION_LABELS: ReadonlyMap<number, string> = new Map([
  [30, '30 minutes'],
  [60, '1 hour'],
  [120, '2 hours'],
  [240, '4 hours'],
  [480, '8 hours'],
  [1440, '24 hours'],
]);

export function durationLabel(minutes: number): string {
  return DND_DURATION_LABELS.get(minutes) ?? `${minutes} minutes`;
}

/** "Until" and the local time of day of the instant. */
export function getUntilLabel(ms: number): string {
  return `Until ${new Date(ms).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' })}`;
}

/** The status's mark: a minus in a circle for do not disturb, a dot for the others. */
export function StatusIcon({ status }: { status: unknown }) {
  const style = getStatusStyle(status);
  if (status === ONLINE_STATUS.DND) return <MinusCircle aria-hidden data-status-icon="disturb" width={12} height={12} strokeWidth={2.5} color={style.color} className="shrink-0" />;
  return (
    <span
      aria-hidden
      data-status-icon="dot"
      className="inline-block h-[10px] w-[10px] shrink-0 rounded-full"
      style={{ backgroundColor: style.color }}
    />
  );
}
