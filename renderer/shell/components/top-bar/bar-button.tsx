// The tool bar's buttons and drop-down menus, and the one naming rule they share.
import { ChevronDown } from 'lucide-react';
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { useMenuButton } from '../../controls/menu';
import { Button } from '../../controls/button';

interface BarButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'title'> {
  title: string;
  icon: ReactNode;
  /** The visible label; hidden below `labelFrom` so narrow windows show icons only. */
  label?: ReactNode;
  /** The text of a label that is not a plain string. */
  spokenLabel?: string;
  labelFrom?: 'sm' | 'lg' | 'always';
  look?: 'bar' | 'bar-primary' | 'bar-danger';
}

const spoken = (text: string) => text.toLowerCase().replace(/\s+/g, ' ').trim();

/**
 * The tooltip names the button only when it holds the visible label, so what a user sees is what a voice
 * command or a screen reader says; otherwise the label names it and the tooltip describes it.
 */
export function barButtonName(title: string, visible: string | undefined): string | undefined {
  return visible === undefined || spoken(title).includes(spoken(visible)) ? title : undefined;
}

export function BarButton({ title, icon, label, spokenLabel, labelFrom = 'always', look = 'bar', ...rest }: BarButtonProps) {
  const labelClass = labelFrom === 'sm' ? 'hidden sm:inline' : labelFrom === 'lg' ? 'hidden lg:inline' : '';
  const visible = spokenLabel ?? (typeof label === 'string' ? label : undefined);
  return (
    <Button variant={look} type="button" title={title} aria-label={barButtonName(title, visible)} {...rest}>
      {icon}
      {label !== undefined ? <span className={labelClass}>{label}</span> : null}
    </Button>
  );
}

export interface MenuEntry {
  label: string;
  icon: ReactNode;
  disabled?: boolean;
  run(): void;
}

/** A bar button that drops down a menu of actions; choosing one closes the menu first. */
export function DropMenu({ title, label, icon, disabled = false, entries }: { title: string; label?: string; icon: ReactNode; disabled?: boolean; entries: MenuEntry[] }) {
  const menu = useMenuButton();
  return (
    <div ref={menu.wrapperRef} className="relative">
      <Button variant="bar" type="button" {...menu.buttonProps} title={title} aria-label={barButtonName(title, label)} disabled={disabled}>
        {icon}
        {label ? <span className="hidden sm:inline">{label}</span> : null}
        <ChevronDown size={12} aria-hidden="true" />
      </Button>
      {menu.open ? (
        <div {...menu.menuProps} className="absolute right-0 top-full z-30 mt-1 min-w-44 rounded border border-border bg-surface-1 py-1 shadow-lg">
          {entries.map((entry) => (
            <Button
              variant="menu-item"
              key={entry.label}
              type="button"
              role="menuitem"
              tabIndex={-1}
              disabled={entry.disabled}
              onClick={() => {
                menu.close(true);
                entry.run();
              }}
            >
              {entry.icon}
              {entry.label}
            </Button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
