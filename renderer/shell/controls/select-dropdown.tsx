import { Check, ChevronDown } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { FloatingPanel, matchesSearch } from './floating-panel';

export interface SelectOption {
  value: string | number;
  name: string;
}

export interface SelectDropdownProps {
  value: string | number | null | undefined;
  options: SelectOption[];
  onChange(value: string): void;
  placeholder?: string;
  disabled?: boolean;
  size?: 'md' | 'sm';
  className?: string;
  searchable?: boolean;
  searchPlaceholder?: string;
  transparent?: boolean;
}

export const TRIGGER_SIZES = {
  md: 'h-9 px-3 text-sm',
  sm: 'h-7 px-2 text-xs',
} as const;

export function SelectDropdown({
  value,
  options,
  onChange,
  placeholder = 'Select…',
  disabled = false,
  size = 'md',
  className,
  searchable = false,
  searchPlaceholder = 'Search…',
  transparent = false,
}: SelectDropdownProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const triggerRef = useRef<HTMLButtonElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);

  const current = value === null || value === undefined ? undefined : String(value);
  const selected = options.find((option) => String(option.value) === current);
  const shown = searchable ? options.filter((option) => matchesSearch(option.name, search)) : options;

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
        ref={triggerRef}
        type="button"
        disabled={disabled}
        aria-haspopup="true"
        aria-expanded={open}
        onClick={() => (open ? close() : setOpen(true))}
        className={`flex w-full items-center justify-between gap-2 rounded-md border border-input-border text-left text-text-primary ${TRIGGER_SIZES[size]} ${
          transparent ? 'bg-transparent' : 'bg-input-bg'
        } ${disabled ? 'cursor-not-allowed opacity-50' : 'hover:border-border'}`}
      >
        <span className={`min-w-0 flex-1 truncate ${selected ? '' : 'text-text-muted'}`}>
          {selected ? selected.name : placeholder}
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
            {shown.length === 0 ? (
              <div className="px-3 py-2 text-sm text-text-muted">No options</div>
            ) : (
              shown.map((option) => {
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
                    className={`flex w-full items-center justify-between gap-2 whitespace-normal break-words px-3 py-1.5 text-left text-sm text-text-primary hover:bg-surface-2 ${
                      isCurrent ? 'bg-surface-3 font-semibold' : ''
                    }`}
                  >
                    <span className="min-w-0 flex-1">{option.name}</span>
                    {isCurrent && <Check aria-hidden className="h-4 w-4 shrink-0 text-accent" />}
                  </button>
                );
              })
            )}
          </div>
        </FloatingPanel>
      )}
    </div>
  );
}
