// "Previous", page numbers with gaps, "Next".

/** The pages to show around the current one (both from 0); null marks a gap. */
export function pageItems(page: number, count: number): (number | null)[] {
  // Seven is also the most the shortened form can reach: first page, gap, three pages around the
  // current one, gap, last page. Up to that size, gaps would save no room.
  if (count <= 7) return Array.from({ length: count }, (_, i) => i);
  // The filter drops neighbours past either end and the Set drops doubles. Page 0 of 10 gives 0,
  // 9, -1, 0, 1, which leaves 0, 9 and 1.
  const wanted = new Set([0, count - 1, page - 1, page, page + 1].filter((p) => p >= 0 && p < count));
  const sorted = [...wanted].sort((a, b) => a - b);
  const items: (number | null)[] = [];
  sorted.forEach((p, i) => {
    // A jump of more than one hides at least one page. Page 5 of 10 has 0, 4, 5, 6, 9 and becomes
    // 0, null, 4, 5, 6, null, 9.
    if (i > 0 && p - sorted[i - 1] > 1) items.push(null);
    items.push(p);
  });
  return items;
}

export interface PaginationProps {
  page: number;
  pageCount: number;
  onChange(page: number): void;
}

const STEP = 'h-7 rounded border border-border px-2 text-xs text-text-primary enabled:hover:bg-surface-3 disabled:cursor-not-allowed disabled:opacity-40';

/**
 * Pages count from 0 in the props and in onChange; only the button text adds one. With a pageCount
 * of 0 there are no numbers and both step buttons are disabled.
 */
export function Pagination({ page, pageCount, onChange }: PaginationProps) {
  return (
    <nav aria-label="Pages" className="flex items-center justify-center gap-1">
      <button type="button" disabled={page <= 0} onClick={() => onChange(page - 1)} className={STEP}>
        Previous
      </button>
      {pageItems(page, pageCount).map((item, index) =>
        item === null ? (
          <span key={`gap-${index}`} className="px-1 text-xs text-text-tertiary">
            …
          </span>
        ) : (
          <button
            key={item}
            type="button"
            aria-current={item === page ? 'page' : undefined}
            onClick={() => onChange(item)}
            className={`h-7 min-w-7 rounded border px-2 text-xs ${item === page ? 'border-accent bg-accent text-white' : 'border-border text-text-primary hover:bg-surface-3'}`}
          >
            {item + 1}
          </button>
        ),
      )}
      <button type="button" disabled={page >= pageCount - 1} onClick={() => onChange(page + 1)} className={STEP}>
        Next
      </button>
    </nav>
  );
}
