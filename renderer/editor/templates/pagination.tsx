/*
 * Draws previous, next and numbered page buttons for a list whose pages count from 0 in code and
 * from 1 on screen. It keeps no page of its own: a press reports the wanted index through
 * onChange, and the highlight moves once the parent passes that index back as current.
 */
import { PAGE_GAP, pageList } from './template-texts';

export interface PaginationProps {
  current: number;
  count: number;
  onChange(page: number): void;
}

const STEP = 'h-7 rounded border border-border px-2 text-xs text-text-primary enabled:hover:bg-surface-3 disabled:cursor-not-allowed disabled:opacity-40';

export function Pagination({ current, count, onChange }: PaginationProps) {
  // With one page or none there is nowhere to go, so nothing is drawn.
  if (count <= 1) return null;
  // For a count of 4 this is 3, shown as "4", and Next is disabled from there on.
  const last = count - 1;
  return (
    <nav aria-label="Pages" className="flex flex-wrap items-center justify-center gap-1">
      <button type="button" disabled={current <= 0} onClick={() => onChange(Math.max(0, current - 1))} className={STEP}>
        Previous
      </button>
      {pageList(current, count).map((entry, index) =>
        entry === PAGE_GAP ? (
          <span key={`gap-${index}`} className="px-1 text-xs text-text-tertiary">
            …
          </span>
        ) : (
          <button
            key={entry}
            type="button"
            aria-current={entry === current ? 'page' : undefined}
            onClick={() => onChange(entry)}
            className={`h-7 min-w-7 rounded border px-2 text-xs ${entry === current ? 'border-accent bg-accent text-white' : 'border-border text-text-primary hover:bg-surface-3'}`}
          >
            {entry + 1}
          </button>
        ),
      )}
      <button type="button" disabled={current >= last} onClick={() => onChange(Math.min(last, current + 1))} className={STEP}>
        Next
      </button>
    </nav>
  );
}
