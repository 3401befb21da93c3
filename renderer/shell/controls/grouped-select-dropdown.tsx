import { Check, ChevronDown } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { FloatingPanel, matchesSearch } from './floating-panel';
import { TRIGGER_SIZES } from './select-dropdown';

export interface GroupedOption {
  value: string | number;
  name: string;
  group?: string | null;
}

export interface GroupedSelectDropdownProps {
  value: string | number | null | undefined;
  options: GroupedOption[];
  onChange(value: string): void;
  placeholder?: string;
  disabled?: boolean;
  size?: 'md' | 'sm';
  className?: string;
  searchable?: boolean;
  /** A light card background for the button in place of the input fill. */
  whiteBackground?: boolean;
}

export interface OptionGroup {
  /** Empty for options without a group. */
  heading: string;
  options: GroupedOption[];
}

/** Groups in the order each first occurs; options without a group form one unheaded group in its place. */
export function groupOptions(options: GroupedOption[]): OptionGroup[] {
  const groups = new Map<string, OptionGroup>();
  for (const option of options) {
    const heading = option.group ?? '';
    let group = groups.get(heading);
    if (!group) {
      group = { heading, options: [] };
      groups.set(heading, group);
    }
    group.options.push(option);
  }
  return [...groups.values()];
}

export function GroupedSelectDropdown({
  value,
  options,
  onChange,
  placeholder = 'Select…',
  disabled = false,
  size = 'md',
  className,
  searchable = false,
  whiteBackground = false,
}: GroupedSelectDropdownProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const buttonRef = useRef<HTMLButtonElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);

  const current = value === null || value === undefined ? undefined : String(value);
  const selected = options.find((option) => String(option.value) === current);
  const groups = groupOptions(options.filter((option) => matchesSearch(option.name, search)));

  const close = () => {
    setOpen(false);
    setSearch('');
  };

  useEffect(() => {
    if (open && searchable) searchRef.current?.focus();
  }, [open, searchable]);

  return (
    <div className={`relative ${className ?? ''}`}>
      <button
        ref={buttonRef}
        type="button"
        disabled={disabled}
        aria-haspopup="true"
        aria-expanded={open}
        onClick={() => (open ? close() : setOpen(true))}
        className={`flex w-full items-center justify-between gap-2 rounded-md border border-input-border text-left text-text-primary ${TRIGGER_SIZES[size]} ${
          whiteBackground ? 'bg-card' : 'bg-input-bg'
        } ${disabled ? 'cursor-not-allowed opacity-50' : 'hover:border-border'}`}
      >
        <span className={`min-w-0 flex-1 truncate ${selected ? '' : 'text-text-muted'}`}>
          {selected ? selected.name : placeholder}
        </span>
        <ChevronDown aria-hidden className="h-4 w-4 shrink-0 text-text-tertiary" />
      </button>
      {open && (
        <FloatingPanel anchorRef={buttonRef} onClose={close}>
          {searchable && (
            <div className="shrink-0 border-b border-border-subtle p-1.5">
              <input
                ref={searchRef}
                type="text"
                value={search}
                placeholder="Search…"
                onChange={(event) => setSearch(event.target.value)}
                className="w-full rounded border border-input-border bg-input-bg px-2 py-1 text-sm text-text-primary placeholder:text-text-muted focus:border-accent focus:outline-none"
              />
            </div>
          )}
          <div className="min-h-0 flex-1 overflow-y-auto py-1">
            {groups.length === 0 ? (
              <div className="px-3 py-2 text-sm text-text-muted">No options</div>
            ) : (
              groups.map((group) => (
                <div key={group.heading} role="group" aria-label={group.heading || undefined}>
                  {group.heading && (
                    <div className="px-3 pb-1 pt-2 text-xs font-semibold uppercase tracking-wide text-text-muted">
                      {group.heading}
                    </div>
                  )}
                  {group.options.map((option) => {
                    const isCurrent = option === selected;
                    return (
                      <button
                        key={String(option.value)}
                        type="button"
                        aria-current={isCurrent ? 'true' : undefined}
                        onClick={() => {
                          onChange(String(option.value));
                          close();
                        }}
                        className={`flex w-full items-center justify-between gap-2 px-3 py-1.5 text-left text-sm text-text-primary hover:bg-surface-2 ${
                          isCurrent ? 'font-semibold' : ''
                        }`}
                      >
                        <span className="min-w-0 flex-1 break-words">{option.name}</span>
                        {isCurrent && <Check aria-hidden className="h-4 w-4 shrink-0 text-accent" />}
                      </button>
                    );
                  })}
                </div>
              ))
            )}
          </div>
        </FloatingPanel>
      )}
    </div>
  );
}
