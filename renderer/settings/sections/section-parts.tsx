// Small pieces the settings sections share: headings, hints, rules and tick-box lists.
import type { ReactNode } from 'react';

export function SectionHeading({ children }: { children: ReactNode }) {
  return <h3 className="text-sm font-semibold text-text-primary">{children}</h3>;
}

export function Hint({ children, id }: { children: ReactNode; id?: string }) {
  return (
    <p id={id} className="text-xs text-text-secondary">
      {children}
    </p>
  );
}

export function Rule() {
  return <hr className="my-4 border-border-subtle" />;
}

/** The list with `id` in it (appended at the end) or without any occurrence of it. */
export function withMember<T>(list: readonly T[], id: T, present: boolean): T[] {
  // Both outcomes are new arrays and the given list is left alone, so it may be state or a shared
  // default. Taking font out of font, align gives align.
  if (!present) return list.filter((member) => member !== id);
  // An id already in the list keeps its place, and a new one goes last: adding clear to font,
  // align gives font, align, clear. The report editor's button order depends on this.
  return list.includes(id) ? [...list] : [...list, id];
}

export interface TickBoxProps {
  label: string;
  checked: boolean;
  onChange(checked: boolean): void;
}

/**
 * The label wraps the input, so a click on the text toggles the box and the text is its accessible
 * name. The tick follows checked, so it stays as it was unless the owner passes the new value
 * back.
 */
export function TickBox({ label, checked, onChange }: TickBoxProps) {
  return (
    <label className="flex cursor-pointer items-center gap-2 py-1 text-sm text-text-primary">
      <input
        type="checkbox"
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
        className="h-4 w-4 shrink-0 cursor-pointer accent-accent"
      />
      {label}
    </label>
  );
}

export interface RadioRowProps<T extends string> {
  legend: string;
  name: string;
  value: T;
  options: ReadonlyArray<{ value: T; label: string }>;
  onChange(value: T): void;
}

/**
 * The browser groups radios by name, so two rows in the same form need different names or they
 * would act as one group. The type parameter carries the option values through to onChange, which
 * saves callers a cast.
 */
export function RadioRow<T extends string>({ legend, name, value, options, onChange }: RadioRowProps<T>) {
  return (
    <fieldset className="space-y-1">
      <legend className="mb-1 text-sm font-medium text-text-primary">{legend}</legend>
      <div className="flex flex-wrap gap-x-5 gap-y-1">
        {options.map((option) => (
          <label key={option.value} className="flex cursor-pointer items-center gap-2 text-sm text-text-primary">
            <input
              type="radio"
              name={name}
              value={option.value}
              checked={option.value === value}
              onChange={() => onChange(option.value)}
              className="h-4 w-4 cursor-pointer accent-accent"
            />
            {option.label}
          </label>
        ))}
      </div>
    </fieldset>
  );
}
