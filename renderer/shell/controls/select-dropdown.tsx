/*
 * Fits a flat list of options into the shared drop-down shell. The shell calls renderList with the
 * current search text and a way to close; the buttons drawn there report a pick to the owner, who
 * must pass the new value back for it to show.
 */
import type { TriggerProps } from './dropdown-shell';
import { DropdownShell, OptionButton, selectedOption } from './dropdown-shell';
import { matchesSearch } from './floating-panel';

export interface SelectOption {
  value: string | number;
  name: string;
}

export interface SelectDropdownProps extends TriggerProps {
  value: string | number | null | undefined;
  options: SelectOption[];
  onChange(value: string): void;
  searchable?: boolean;
  searchPlaceholder?: string;
  transparent?: boolean;
}

export { TRIGGER_SIZES } from './dropdown-shell';

export function SelectDropdown({
  value,
  options,
  onChange,
  searchable = false,
  searchPlaceholder = 'Search…',
  transparent = false,
  ...trigger
}: SelectDropdownProps) {
  // Undefined when nothing matches, which leaves the trigger without a name. Rows are compared
  // with this object, not by value.
  const selected = selectedOption(options, value);

  return (
    <DropdownShell
      {...trigger}
      selectedName={selected?.name}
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
              // The owner gets text even for a numeric value: 1 arrives as '1'.
              onChange(String(option.value));
              close();
            }}
          />
        ))
      }
    />
  );
}
