/*
 * Renders a chip-and-search picker whose selection belongs to the caller: `value` comes in, and
 * `pick` and `remove` hand a whole new array to `onChange`. The component itself keeps the open
 * flag and the search text. Each render normalises `value` to strings and derives the limit, the
 * input's visibility and the options on offer from it. The box and its input open the list; a
 * pick, Escape or a mouse press outside goes through `close`, which also clears the search.
 */
import { Loader2, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { matchesSearch } from './floating-panel';
import { OnlineBadge } from './online-badge';

export interface TagOption {
  /**
   * Compared through `String()`, so an option holding the number 7 matches a selected '7'.
   */
  value: unknown;
  name: string;
  online?: boolean;
}

export interface TagSelectProps {
  options: TagOption[];
  value: ReadonlyArray<string | null | undefined>;
  onChange(value: string[]): void;
  multiple?: boolean;
  max?: number;
  placeholder?: string;
  disabled?: boolean;
  invalid?: boolean;
  loading?: boolean;
  /** Text style of the chips. */
  chipClassName?: string;
}

export const TAG_LIST_LIMIT = 50;

export function TagSelect({
  options,
  value,
  onChange,
  multiple = false,
  max,
  placeholder = 'Type to search…',
  disabled = false,
  invalid = false,
  loading = false,
  chipClassName,
}: TagSelectProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const boxRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);

  // Drops empty entries, so a caller may pass `[null]` for nothing chosen and still see the
  // placeholder. The arrays given to `onChange` are built from this cleaned list.
  const selected = value.filter((v): v is string => v !== null && v !== undefined && v !== '').map(String);
  const selectedSet = new Set(selected);
  // `max` counts only with `multiple`, and undefined means no cap. With max 3 and three chips this
  // is true: the input disappears and `pick` refuses a fourth.
  const atLimit = multiple && max !== undefined && selected.length >= max;
  const showInput = (multiple || selected.length === 0) && !atLimit;

  // Filtering runs before the cut, so chosen options use up no places: of 120 matches with 3
  // selected, 117 remain and the first 50 are shown.
  const shown = open
    ? options
        .filter((option) => !selectedSet.has(String(option.value)) && matchesSearch(option.name, search))
        .slice(0, TAG_LIST_LIMIT)
    : [];

  const close = () => {
    setOpen(false);
    setSearch('');
  };

  // Listens on the document only while open. The `close` captured here may come from an earlier
  // render, which works because it calls nothing but state setters.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      // The list lies inside `boxRef`, so pressing an option is not an outside press; otherwise
      // the option would be gone before its click arrived.
      if (!boxRef.current?.contains(event.target as Node)) close();
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);

  const openList = () => {
    if (!disabled) setOpen(true);
  };

  const pick = (option: TagOption) => {
    const picked = String(option.value);
    if (multiple) {
      if (atLimit) return;
      onChange([...selected, picked]);
    } else {
      onChange([picked]);
    }
    close();
  };

  const remove = (removed: string) => onChange(selected.filter((v) => v !== removed));

  let listBody;
  if (loading) {
    listBody = (
      <div className="flex items-center px-3 py-2 text-sm text-text-muted">
        <Loader2 aria-hidden className="h-4 w-4 animate-spin" />
        {' Loading…'}
      </div>
    );
  } else if (shown.length === 0) {
    listBody = (
      <div className="px-3 py-2 text-sm text-text-muted">{atLimit ? `Maximum ${max} selected` : 'No matches'}</div>
    );
  } else {
    listBody = shown.map((option) => (
      <button
        key={String(option.value)}
        type="button"
        onClick={() => pick(option)}
        className="flex w-full items-center gap-2 px-3 py-1.5 text-left text-sm text-text-primary hover:bg-surface-2"
      >
        <span className="min-w-0 flex-1 break-words">{option.name}</span>
        {option.online && <OnlineBadge />}
      </button>
    ));
  }

  return (
    <div
      ref={boxRef}
      className="relative"
      // Escape closes the open list and nothing more: the screen or dialog around it keeps its own Escape.
      onKeyDown={(event) => {
        if (event.key !== 'Escape' || !open) return;
        event.preventDefault();
        event.stopPropagation();
        close();
      }}
    >
      <div
        data-testid="tag-select-box"
        aria-invalid={invalid || undefined}
        onClick={() => {
          // In single mode with a value chosen there is no input to focus, so this click is what
          // opens the list for a replacement.
          openList();
          if (!disabled) inputRef.current?.focus();
        }}
        className={`flex min-h-9 flex-wrap items-center gap-1 rounded-md border bg-input-bg px-2 py-1 ${
          invalid ? 'border-badge-red-text' : 'border-input-border'
        } ${disabled ? 'cursor-not-allowed opacity-50' : 'cursor-text'}`}
      >
        {selected.map((v) => {
          // A value that no option carries shows as its raw text and can still be removed.
          const option = options.find((o) => String(o.value) === v);
          const name = option ? option.name : v;
          return (
            <span
              key={v}
              className={`inline-flex max-w-full items-center gap-1 rounded bg-surface-3 px-1.5 py-0.5 text-text-primary ${
                chipClassName ?? 'text-xs'
              }`}
            >
              <span className="truncate">{name}</span>
              {option?.online && <OnlineBadge />}
              {!disabled && (
                <button
                  type="button"
                  aria-label={`Remove ${name}`}
                  onClick={(event) => {
                    // Without this the click would bubble to the box and open the list.
                    event.stopPropagation();
                    remove(v);
                  }}
                  className="text-text-tertiary hover:text-text-primary"
                >
                  <X aria-hidden className="h-3 w-3" />
                </button>
              )}
            </span>
          );
        })}
        {showInput && (
          <input
            ref={inputRef}
            type="text"
            value={search}
            disabled={disabled}
            placeholder={selected.length === 0 ? placeholder : undefined}
            onFocus={openList}
            onChange={(event) => {
              // After Escape the input keeps its focus and no new focus event comes, so typing has
              // to open the list again.
              setSearch(event.target.value);
              openList();
            }}
            className="min-w-[6rem] flex-1 bg-transparent py-0.5 text-sm text-text-primary placeholder:text-text-muted focus:outline-none"
          />
        )}
      </div>
      {open && (
        <div
          data-testid="tag-select-list"
          className="absolute left-0 right-0 top-full z-50 mt-1 max-h-56 overflow-y-auto rounded-md border border-border bg-surface-1 py-1 shadow-lg"
        >
          {listBody}
        </div>
      )}
    </div>
  );
}
