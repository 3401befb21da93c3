// The small buttons of the workspace's bars: header toggles, action buttons, menu lines and tabs.
import { Loader2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { PORTAL_ONLY_TITLE } from './action-rules';
import { Button } from '../../shell/controls/button';

/**
 * Draws the buttons of the workspace's bars on top of the shared Button, adding look, tooltip and
 * ARIA state; what a click does comes from the caller. A disabled action button or menu line stays
 * focusable and hoverable, and its click handler does the refusing. NO_DRAG exempts a header
 * toggle from the window's drag region, where a press would move the window instead of clicking.
 */
const NO_DRAG = '[-webkit-app-region:no-drag]';

/**
 * An omitted active counts as on: the off look and aria-pressed false need an explicit false, so
 * plain header buttons can leave it out.
 */
export function HeaderToggle({ icon, label, active, onClick }: { icon: ReactNode; label: string; active?: boolean; onClick(): void }) {
  return (
    <Button
      variant={active === false ? 'header-toggle-off' : 'header-toggle'}
      className={NO_DRAG}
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

/**
 * Busy swaps the icon for a spinner but does not refuse clicks; a caller that wants both must pass
 * disabled too. An empty disabledTitle falls back to the portal text, as a missing one does.
 */
export function ReportActionBtn({ label, icon, disabled = false, active = false, busy = false, disabledTitle, onClick }: ActionBtnProps) {
  return (
    <Button
      variant={active ? 'report-action-on' : 'report-action'}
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
      variant="menu-item"
      size="md"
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

/**
 * A badge of 0 draws nothing, because the ternary yields null where a bare && would print the 0.
 */
export function Tab({ icon, label, active, badge, onClick }: { icon: ReactNode; label: string; active: boolean; badge?: number; onClick(): void }) {
  return (
    <Button
      variant={active ? 'tab-on' : 'tab'}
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
