// "Previous", the page buttons, "Next": every pager of the window.
import type { PageNumber } from '../../data/page-numbers';
import { PAGE_GAP, sevenEntryPageNumbers, worklistPageNumbers } from '../../data/page-numbers';

export function pageCount(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / Math.max(1, pageSize)));
}

/**
 * `around`: the study lists' and the vocabulary's pages around the current one, shown even for one page.
 * `seven`: the shared pager of the template library and the history dialogs, which draws nothing for one page.
 */
export type PageRule = 'around' | 'seven';

const RULES: Record<PageRule, (current: number, count: number) => PageNumber[]> = {
  around: worklistPageNumbers,
  seven: sevenEntryPageNumbers,
};

/** The page entries a pager draws, or null when it draws nothing. */
function pagerEntries(rule: PageRule, page: number, count: number): PageNumber[] | null {
  if (rule === 'seven' && count <= 1) return null;
  return RULES[rule](page, count);
}

const SHAPE = 'inline-flex h-7 min-w-7 items-center justify-center rounded border px-2 text-xs disabled:cursor-not-allowed disabled:opacity-40';
const LOOKS = {
  // Under the study lists, on the footer's own surface.
  raised: {
    button: `${SHAPE} border-border bg-surface-2 text-text-primary enabled:hover:bg-surface-3`,
    current: `${SHAPE} border-accent bg-accent font-semibold text-white`,
    gap: 'px-1 text-text-tertiary',
  },
  plain: {
    button: `${SHAPE} border-border text-text-primary enabled:hover:bg-surface-3`,
    current: `${SHAPE} border-accent bg-accent text-white`,
    gap: 'px-1 text-xs text-text-tertiary',
  },
} as const;

export interface PagerProps {
  /** The shown page, from 0. */
  page: number;
  count: number;
  onPage(page: number): void;
  rule?: PageRule;
  look?: keyof typeof LOOKS;
  /** The navigation's name. */
  label?: string;
  /** While a page loads, "Previous" and "Next" wait. */
  busy?: boolean;
  /** Names each page button ("Page 3"); else the number alone names it. */
  namePages?: boolean;
  /** Layout of the row (its place, whether it wraps). */
  className?: string;
}

export function Pager({
  page,
  count,
  onPage,
  rule = 'around',
  look = 'raised',
  label = 'Pages',
  busy = false,
  namePages = false,
  className = 'flex items-center gap-1',
}: PagerProps) {
  const entries = pagerEntries(rule, page, count);
  if (entries === null) return null;
  const last = Math.max(0, count - 1);
  const classes = LOOKS[look];
  // Never below the first page nor past the last, whatever page the caller holds.
  const go = (target: number) => onPage(Math.min(last, Math.max(0, target)));
  return (
    <nav aria-label={label} className={className}>
      <button type="button" className={classes.button} disabled={busy || page <= 0} onClick={() => go(page - 1)}>
        Previous
      </button>
      {entries.map((entry, index) =>
        entry === PAGE_GAP ? (
          <span key={`gap-${index}`} aria-hidden="true" className={classes.gap}>
            {PAGE_GAP}
          </span>
        ) : (
          <button
            key={entry}
            type="button"
            aria-current={entry === page ? 'page' : undefined}
            aria-label={namePages ? `Page ${entry + 1}` : undefined}
            onClick={() => go(entry)}
            className={entry === page ? classes.current : classes.button}
          >
            {entry + 1}
          </button>
        ),
      )}
      <button type="button" className={classes.button} disabled={busy || page >= last} onClick={() => go(page + 1)}>
        Next
      </button>
    </nav>
  );
}
