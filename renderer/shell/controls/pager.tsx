// The page buttons under the study list and the cloud worklist.
import { PAGE_GAP, worklistPageNumbers } from '../../data/page-numbers';

export function pageCount(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / Math.max(1, pageSize)));
}

const PAGER_SHAPE = 'inline-flex h-7 min-w-7 items-center justify-center rounded border px-2 text-xs disabled:cursor-not-allowed disabled:opacity-40';
const PAGER_BUTTON = `${PAGER_SHAPE} border-border bg-surface-2 text-text-primary enabled:hover:bg-surface-3`;
const PAGER_CURRENT = `${PAGER_SHAPE} border-accent bg-accent font-semibold text-white`;

export function Pager({ page, count, onPage }: { page: number; count: number; onPage(page: number): void }) {
  return (
    <nav aria-label="Pages" className="flex items-center gap-1">
      <button type="button" className={PAGER_BUTTON} disabled={page <= 0} onClick={() => onPage(page - 1)}>
        Previous
      </button>
      {worklistPageNumbers(page, count).map((entry, index) =>
        entry === PAGE_GAP ? (
          <span key={`gap-${index}`} aria-hidden="true" className="px-1 text-text-tertiary">
            {PAGE_GAP}
          </span>
        ) : (
          <button
            key={entry}
            type="button"
            aria-current={entry === page ? 'page' : undefined}
            aria-label={`Page ${entry + 1}`}
            onClick={() => onPage(entry)}
            className={entry === page ? PAGER_CURRENT : PAGER_BUTTON}
          >
            {entry + 1}
          </button>
        ),
      )}
      <button type="button" className={PAGER_BUTTON} disabled={page + 1 >= count} onClick={() => onPage(page + 1)}>
        Next
      </button>
    </nav>
  );
}
