/*
 * Draws a single-choice drop-down whose options stand under group headings. The shell owns the
 * open state and the search text and calls back for the list; the options are then filtered by
 * name first and grouped after, so a group without a match leaves no heading behind. The selection
 * stays with the caller: a pick is only reported, and shows once a new value comes in.
 */
import type { TriggerProps } from './dropdown-shell';
import { DropdownShell, OptionButton, selectedOption } from './dropdown-shell';
import { matchesSearch } from './floating-panel';

export interface GroupedOption {
  value: string | number;
  name: string;
  group?: string | null;
}

export interface GroupedSelectDropdownProps extends TriggerProps {
  value: string | number | null | undefined;
  options: GroupedOption[];
  onChange(value: string): void;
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
    // Null, undefined and an empty string all become the one key of the unheaded group.
    const heading = option.group ?? '';
    let group = groups.get(heading);
    if (!group) {
      group = { heading, options: [] };
      groups.set(heading, group);
    }
    group.options.push(option);
  }
  // A Map keeps insertion order, so groups come out as first met: A, none, A, B gives A, none, B.
  return [...groups.values()];
}

export function GroupedSelectDropdown({
  value,
  options,
  onChange,
  searchable = false,
  whiteBackground = false,
  ...trigger
}: GroupedSelectDropdownProps) {
  // Looked up in the full list, so the trigger keeps its name while a search hides that option.
  // The list marks the current entry by identity with this object, so of two options with equal
  // values only the first is marked.
  const selected = selectedOption(options, value);

  return (
    <DropdownShell
      {...trigger}
      selectedName={selected?.name}
      fill={whiteBackground ? 'bg-card' : 'bg-input-bg'}
      searchable={searchable}
      searchPlaceholder="Search…"
      renderList={(search, close) =>
        groupOptions(options.filter((option) => matchesSearch(option.name, search))).map((group) => (
          <div key={group.heading} role="group" aria-label={group.heading || undefined}>
            {group.heading && (
              <div className="px-3 pb-1 pt-2 text-xs font-semibold uppercase tracking-wide text-text-muted">{group.heading}</div>
            )}
            {group.options.map((option) => (
              <OptionButton
                key={String(option.value)}
                name={option.name}
                current={option === selected}
                onPick={() => {
                  // Numbers go out as text too; the caller can pass that text back as the value,
                  // since the lookup compares both sides as text.
                  onChange(String(option.value));
                  close();
                }}
              />
            ))}
          </div>
        ))
      }
    />
  );
}
