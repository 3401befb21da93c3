// The small buttons of the workspace's bars: header toggles, action buttons, menu lines and tabs.
import { Loader2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { PORTAL_ONLY_TITLE } from './action-rules';
import { Button } from '../../shell/controls/button';

const NO_DRAG = '[-webkit-app-region:no-drag]';

export function HeaderToggle({ icon, label, active, onClick }: { icon: ReactNode; label: string; active?: boolean; onClick(): void }) {
  return (
    <Button
      variant="plain"
      className={`${NO_DRAG} flex items-center gap-1.5 rounded bg-accent px-3 py-1.5 text-xs font-bold text-white hover:bg-accent-hover ${active === false ? 'opacity-50' : ''}`}
      title={label}
      aria-pressed={active !== false}
      onClick={onClick}
    >
      {icon}
      {label}
    </Button>
  );
}

export interface ActionBtnProps {
  label: string;
  icon?: ReactNode;
  disabled?: boolean;
  active?: boolean;
  busy?: boolean;
  disabledTitle?: string;
  onClick(): void;
}

export function ReportActionBtn({ label, icon, disabled = false, active = false, busy = false, disabledTitle, onClick }: ActionBtnProps) {
  const fill = active ? 'bg-accent text-white' : 'text-text-primary hover:bg-accent/10';
  return (
    <Button
      variant="plain"
      className={`flex shrink-0 items-center gap-1 whitespace-nowrap rounded border border-accent px-2.5 py-1 text-xs font-semibold ${fill} ${
        disabled ? 'cursor-not-allowed opacity-45' : ''
      }`}
      // aria-disabled keeps the tooltip reachable; the click is refused below.
      aria-disabled={disabled}
      title={disabled ? disabledTitle || PORTAL_ONLY_TITLE : label}
      onClick={() => {
        if (!disabled) onClick();
      }}
    >
      {busy ? <Loader2 size={13} className="animate-spin" aria-hidden="true" /> : icon}
      {label}
    </Button>
  );
}

export function KebabMenuItem({ icon, label, disabled = false, onClick }: { icon: ReactNode; label: string; disabled?: boolean; onClick(): void }) {
  return (
    <Button
      variant="plain"
      className={`flex w-full items-center gap-2 px-3 py-1.5 text-left text-sm ${
        disabled ? 'cursor-not-allowed text-text-muted opacity-60' : 'text-text-primary hover:bg-surface-3'
      }`}
      role="menuitem"
      aria-disabled={disabled}
      title={disabled ? PORTAL_ONLY_TITLE : label}
      onClick={() => {
        if (!disabled) onClick();
      }}
    >
      {icon}
      {label}
    </Button>
  );
}

export function Tab({ icon, label, active, badge, onClick }: { icon: ReactNode; label: string; active: boolean; badge?: number; onClick(): void }) {
  return (
    <Button
      variant="plain"
      className={`flex items-center gap-1 border-b-2 px-2 py-2 text-xs ${
        active ? 'border-text-primary font-bold text-text-primary' : 'border-transparent text-text-muted hover:text-text-secondary'
      }`}
      role="tab"
      aria-selected={active}
      onClick={onClick}
    >
      {icon}
      {label}
      {badge ? <span className="rounded-full bg-accent-secondary px-1.5 text-[10px] font-semibold text-white">{badge}</span> : null}
    </Button>
  );
}
