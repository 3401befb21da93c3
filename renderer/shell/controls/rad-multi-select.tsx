/*
 * Lets a user pick a few radiologists from a checkbox list that opens under a field showing the
 * picks as removable chips. The owner holds the selection: a row or chip click hands a new array
 * to `onChange`, and nothing changes on screen until that array comes back as `selected`. Only
 * whether the panel is open is kept here. Values are compared as strings, because choices may
 * carry numbers while selected entries carry text.
 */
import { ChevronDown, X } from 'lucide-react';
import { useRef, useState } from 'react';
import { FloatingPanel } from './floating-panel';

export const MAX_SUPPORTED_RADS = 2;

/**
 * Values must stay distinct once turned into strings, since that string is both the row's key and
 * its match with the selection: 11 and '11' would count as one radiologist.
 */
export interface RadChoice {
  value: string | number;
  name: string;
}

export interface SelectedRad {
  value: string;
  name: string;
}

export interface RadMultiSelectProps {
  choices: RadChoice[];
  selected: SelectedRad[];
  onChange(selected: SelectedRad[]): void;
  disabled?: boolean;
}

export function RadMultiSelect({ choices, selected, onChange, disabled = false }: RadMultiSelectProps) {
  const [open, setOpen] = useState(false);
  const buttonRef = useRef<HTMLDivElement>(null);
  const chosen = new Set(selected.map((rad) => String(rad.value)));
  // At or above the limit, so a selection that arrives already too long also blocks additions
  // while still allowing removals.
  const full = selected.length >= MAX_SUPPORTED_RADS;

  const toggleOpen = () => {
    if (!disabled) setOpen((was) => !was);
  };

  // Removal is tried before the limit is looked at, so a full selection can still shrink. With
  // '11' and '12' selected, toggling 12 reports only '11', and toggling 13 reports nothing.
  const toggleRad = (choice: RadChoice) => {
    const value = String(choice.value);
    if (chosen.has(value)) onChange(selected.filter((rad) => String(rad.value) !== value));
    else if (!full) onChange([...selected, { value, name: choice.name }]);
  };

  return (
    <div className="relative">
      {/* A div, not a button: the chips inside hold buttons of their own. */}
      <div
        ref={buttonRef}
        role="button"
        tabIndex={disabled ? -1 : 0}
        aria-disabled={disabled || undefined}
        aria-haspopup="true"
        aria-expanded={open}
        onClick={toggleOpen}
        onKeyDown={(event) => {
          // Key presses on a chip's remove button bubble up to here. Without this check they would
          // toggle the panel, and cancelling them would keep the button from being activated by
          // keyboard.
          if (event.target !== event.currentTarget) return;
          if (event.key === 'Enter' || event.key === ' ') {
            // A div gets no click from Enter or Space, so the toggle is called by hand; cancelling
            // the default also keeps Space from scrolling the page.
            event.preventDefault();
            toggleOpen();
          }
        }}
        className={`flex min-h-9 w-full items-center justify-between gap-2 rounded-md border border-input-border bg-input-bg px-2 py-1 text-left text-sm text-text-primary ${
          disabled ? 'cursor-not-allowed opacity-50' : 'cursor-pointer hover:border-border'
        }`}
      >
        <span className="flex min-w-0 flex-1 flex-wrap gap-1">
          {selected.length === 0 ? (
            <span className="px-1 text-text-muted">Select radiologists</span>
          ) : (
            selected.map((rad) => (
              <span
                key={rad.value}
                className="inline-flex max-w-full items-center gap-1 rounded bg-surface-3 px-1.5 py-0.5 text-xs text-text-primary"
              >
                <span className="truncate">{rad.name}</span>
                <button
                  type="button"
                  aria-label={`Remove ${rad.name}`}
                  tabIndex={disabled ? -1 : 0}
                  onClick={(event) => {
                    // The chip sits inside the trigger, so an unstopped click would remove the
                    // entry and toggle the panel too.
                    event.stopPropagation();
                    if (!disabled) onChange(selected.filter((other) => other.value !== rad.value));
                  }}
                  className="text-text-tertiary hover:text-text-primary"
                >
                  <X aria-hidden className="h-3 w-3" />
                </button>
              </span>
            ))
          )}
        </span>
        <ChevronDown aria-hidden className="h-4 w-4 shrink-0 text-text-tertiary" />
      </div>
      {open && (
        <FloatingPanel anchorRef={buttonRef} onClose={() => setOpen(false)}>
          <div className="shrink-0 border-b border-border-subtle px-3 py-1.5 text-xs text-text-muted">
            {`Up to ${MAX_SUPPORTED_RADS} radiologists`}
          </div>
          <div className="min-h-0 flex-1 overflow-y-auto py-1">
            {choices.length === 0 ? (
              <div className="px-3 py-2 text-sm text-text-muted">No radiologists available</div>
            ) : (
              choices.map((choice) => {
                const checked = chosen.has(String(choice.value));
                // Only unchecked rows lock at the limit; checked ones stay usable, since
                // unchecking one is how room is made for another.
                const locked = !checked && full;
                return (
                  <label
                    key={String(choice.value)}
                    className={`flex items-center gap-2 px-3 py-1.5 text-sm text-text-primary ${
                      locked ? 'cursor-not-allowed opacity-50' : 'cursor-pointer hover:bg-surface-2'
                    }`}
                  >
                    <input
                      type="checkbox"
                      checked={checked}
                      disabled={locked}
                      onChange={() => toggleRad(choice)}
                      className="h-4 w-4 accent-accent"
                    />
                    <span className="min-w-0 flex-1 break-words">{choice.name}</span>
                  </label>
                );
              })
            )}
          </div>
        </FloatingPanel>
      )}
    </div>
  );
}
