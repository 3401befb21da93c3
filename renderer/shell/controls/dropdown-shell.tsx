import { Check, ChevronDown } from 'lucide-react';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { FloatingPanel } from './floating-panel';

export const TRIGGER_SIZES = {
  md: 'h-9 px-3 text-sm',
  sm: 'h-7 px-2 text-xs',
} as const;

/** The first option whose value, as text, equals `value` as text. */
export function selectedOption<T extends { value: string | number }>(options: T[], value: string | number | null | undefined): T | undefined {
  if (value === null || value === undefined) return undefined;
  const current = String(value);
  return options.find((option) => String(option.value) === current);
}

/** What the owners of a drop-down pass straight to its trigger. */
export interface TriggerProps {
  placeholder?: string;
  disabled?: boolean;
  size?: keyof typeof TRIGGER_SIZES;
  className?: string;
}

export interface DropdownShellProps extends TriggerProps {
  /** The selected option's name; the placeholder shows, dimmed, while there is none. */
  selectedName: string | undefined;
  /** Background class of the trigger. */
  fill: string;
  searchable: boolean;
  searchPlaceholder: string;
  /** The entries of the list for a search text; `close` ends the panel after a pick. An empty list says "No options". */
  renderList(search: string, close: () => void): ReactNode[];
}

/** Trigger, window-fixed panel and search field shared by the single-choice drop-downs. */
export function DropdownShell({
  selectedName,
  placeholder = 'Select…',
  disabled = false,
  size = 'md',
  className,
  fill,
  searchable,
  searchPlaceholder,
  renderList,
}: DropdownShellProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const triggerRef = useRef<HTMLButtonElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);

  const close = () => {
    setOpen(false);
    setSearch('');
  };

  useEffect(() => {
    if (open && searchable) searchRef.current?.focus();
  }, [open, searchable]);

  const entries = open ? renderList(search, close) : [];

  return (
    <div className={`relative ${className ?? ''}`}>
      <button
        ref={triggerRef}
        type="button"
        disabled={disabled}
        aria-haspopup="true"
        aria-expanded={open}
        onClick={() => (open ? close() : setOpen(true))}
        className={`flex w-full items-center justify-between gap-2 rounded-md border border-input-border text-left text-text-primary ${TRIGGER_SIZES[size]} ${fill} ${
          disabled ? 'cursor-not-allowed opacity-50' : 'hover:border-border'
        }`}
      >
        <span className={`min-w-0 flex-1 truncate ${selectedName !== undefined ? '' : 'text-text-muted'}`}>
          {selectedName !== undefined ? selectedName : placeholder}
        </span>
        <ChevronDown aria-hidden className="h-4 w-4 shrink-0 text-text-tertiary" />
      </button>
      {open && (
        <FloatingPanel anchorRef={triggerRef} onClose={close}>
          {searchable && (
            <div className="shrink-0 border-b border-border-subtle p-1.5">
              <input
                ref={searchRef}
                type="text"
                value={search}
                placeholder={searchPlaceholder}
                onChange={(event) => setSearch(event.target.value)}
                className="w-full rounded border border-input-border bg-input-bg px-2 py-1 text-sm text-text-primary placeholder:text-text-muted focus:border-accent focus:outline-none"
              />
            </div>
          )}
          <div className="min-h-0 flex-1 overflow-y-auto py-1">
            {entries.length === 0 ? <div className="px-3 py-2 text-sm text-text-muted">No options</div> : entries}
          </div>
        </FloatingPanel>
      )}
    </div>
  );
}

interface OptionButtonProps {
  name: string;
  current: boolean;
  /** Extra classes of the current option (besides bold). */
  currentClassName?: string;
  onPick(): void;
}

/** One choice of a drop-down list: bold with a check mark when current; long words wrap. */
export function OptionButton({ name, current, currentClassName = '', onPick }: OptionButtonProps) {
  return (
    <button
      type="button"
      aria-current={current ? 'true' : undefined}
      onClick={onPick}
      className={`flex w-full items-center justify-between gap-2 whitespace-normal px-3 py-1.5 text-left text-sm text-text-primary hover:bg-surface-2 ${
        current ? `${currentClassName} font-semibold` : ''
      }`}
    >
      <span className="min-w-0 flex-1 break-words">{name}</span>
      {current && <Check aria-hidden className="h-4 w-4 shrink-0 text-accent" />}
    </button>
  );
}
