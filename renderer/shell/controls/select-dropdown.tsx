import { DropdownShell, OptionButton } from './dropdown-shell';
import { matchesSearch } from './floating-panel';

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

export { TRIGGER_SIZES } from './dropdown-shell';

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
  const current = value === null || value === undefined ? undefined : String(value);
  const selected = options.find((option) => String(option.value) === current);

  return (
    <DropdownShell
      selectedName={selected?.name}
      placeholder={placeholder}
      disabled={disabled}
      size={size}
      className={className}
      fill={transparent ? 'bg-transparent' : 'bg-input-bg'}
      searchable={searchable}
      searchPlaceholder={searchPlaceholder}
      renderList={(search, close) =>
        (searchable ? options.filter((option) => matchesSearch(option.name, search)) : options).map((option) => (
          <OptionButton
            key={String(option.value)}
            name={option.name}
            current={option === selected}
            currentClassName="bg-surface-3"
            onPick={() => {
              onChange(String(option.value));
              close();
            }}
          />
        ))
      }
    />
  );
}
