// The cloud search over the whole window: a text, facets with the cloud's counts, and pages of result
// cards; picking one shows that study in the worklist.
import { ChevronDown, ChevronLeft, ChevronRight, FileSearch, Inbox, List, LoaderCircle, Search, WifiOff, X } from 'lucide-react';
import type { KeyboardEvent } from 'react';
import { useEffect, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { LAYER, useCover } from '../../data/stores/poll';
import type { CloudWorklistRow } from '../../data/cloud-types';
import { useStudyStore } from '../../data/stores';
import appIcon from '../../shell/controls/assets/app-icon.png';
import { CloseButton } from '../../shell/controls/close-button';
import { parseTs, rowAge, rowStr, statusOf } from '../row-readers';
import { StatusBadge } from '../status-badge';
import { systemPlatform } from '../study-actions';
import { formatLongDate, highlight } from './search-text';
import { Button } from '../../shell/controls/button';

/**
 * The pause between the last keystroke and the search; each further keystroke starts it anew.
 */
export const SEARCH_DELAY_MS = 350;

/**
 * The field is used twice: as the key of the buckets in the cloud's answer and as the name given
 * to the store when a box is ticked. The order is that of the cards on screen. A new entry also
 * needs its own case in selectedOf, which takes any field it does not test for as the priority.
 */
export const FACET_CARDS = [
  { field: 'modalities', label: 'Modalities' },
  { field: 'reporting_status', label: 'Report Status' },
  { field: 'priority', label: 'Priority' },
] as const;

/**
 * Derived from the list above, so the type follows it by itself.
 */
export type FacetField = (typeof FACET_CARDS)[number]['field'];

export interface FacetBucket {
  value: string;
  count: number;
}

/** The buckets of one facet; the cloud may send a bucket as a bare value. */
export function facetBuckets(facets: Record<string, unknown>, field: string): FacetBucket[] {
  const list = facets[field];
  // A facet the answer lacks, or one that is not a list, counts as having no buckets, and its card
  // says so.
  if (!Array.isArray(list)) return [];
  // Returning an empty list drops an item, a list of one keeps it, so filtering and converting
  // happen in one pass.
  return list.flatMap((item): FacetBucket[] => {
    if (item !== null && typeof item === 'object') {
      const { value, count } = item as { value?: unknown; count?: unknown };
      if (value === undefined || value === null) return [];
      // A count sent as text is converted, so "3" becomes 3. A missing or unreadable one turns
      // into NaN and then 0.
      return [{ value: String(value), count: typeof count === 'number' ? count : Number(count) || 0 }];
    }
    // A bare "CT" becomes a bucket with count 0. Null, booleans and other kinds are dropped.
    return typeof item === 'string' || typeof item === 'number' ? [{ value: String(item), count: 0 }] : [];
  });
}

/**
 * Text made only of spaces counts as empty. Other text is returned as it is, with its outer
 * spaces.
 */
const dash = (text: string) => (text.trim() === '' ? '—' : text);
// The unit only follows a number: a missing age is "—", never "yrs" alone.
const ageText = (age: string) => (age === '' ? '—' : `${age} yrs`);

/**
 * The segments are rendered as React text, so markup within a name or description shows as plain
 * characters. Their index can serve as key because they hold no state and are drawn again as a
 * whole.
 */
function Marked({ text, query }: { text: string; query: string }) {
  return (
    <>
      {highlight(text, query).map((segment, index) =>
        segment.marked ? (
          <mark key={index} style={{ backgroundColor: '#ffff00', color: '#000000' }} className="font-bold">
            {segment.text}
          </mark>
        ) : (
          <span key={index}>{segment.text}</span>
        ),
      )}
    </>
  );
}

/**
 * Serves two cases that differ only in the prompt: nothing searched yet, and a search without a
 * match.
 */
export function NoRecords({ prompt }: { prompt: string }) {
  return (
    <div className="mx-auto mt-10 flex max-w-md flex-col items-center gap-3 rounded-lg border border-border bg-surface-1 px-6 py-8 text-center">
      <h3 className="text-sm font-bold tracking-wide text-text-primary">NO RECORDS FOUND</h3>
      <Inbox size={56} strokeWidth={1.25} className="text-text-tertiary" aria-hidden="true" />
      <p className="text-sm text-text-secondary">{prompt}</p>
    </div>
  );
}

export interface FacetCardProps {
  field: string;
  label: string;
  buckets: FacetBucket[];
  selected: string[];
  onToggle(field: string, value: string): void;
}

export function FacetCard({ field, label, buckets, selected, onToggle }: FacetCardProps) {
  // Folding is local to the card and starts open; the ticks come from the props, so folding a card
  // loses none of them.
  const [open, setOpen] = useState(true);
  return (
    <section className="rounded-lg border border-border bg-surface-1">
      <Button
        variant="disclosure"
        size="sm"
        className="justify-between"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        {label}
        <ChevronDown size={14} className={open ? '' : '-rotate-90'} aria-hidden="true" />
      </Button>
      {open ? (
        <div className="max-h-56 overflow-y-auto border-t border-border-subtle px-3 py-2">
          {buckets.length === 0 ? (
            <p className="flex items-center gap-2 py-1 text-xs text-text-tertiary">
              <List size={14} aria-hidden="true" />
              No categories found
            </p>
          ) : (
            buckets.map((bucket) => (
              <label key={bucket.value} className="flex cursor-pointer items-center gap-2 py-1 text-xs text-text-primary">
                <input
                  type="checkbox"
                  checked={selected.includes(bucket.value)}
                  onChange={() => onToggle(field, bucket.value)}
                  className="h-3.5 w-3.5 accent-accent"
                />
                <span className="flex-1 truncate">{dash(bucket.value)}</span>
                <span className="rounded-full bg-surface-3 px-1.5 text-[10px] font-semibold text-text-secondary">{bucket.count}</span>
              </label>
            ))
          )}
        </div>
      ) : null}
    </section>
  );
}

/**
 * The query here only marks the matching text within the card; onPick receives the row alone, and
 * the caller adds the query.
 */
export interface HitCardProps {
  row: CloudWorklistRow;
  query: string;
  onPick(row: CloudWorklistRow): void;
}

/**
 * A div with the button role, since HTML allows no button inside a button and the card holds the
 * View button. Focus and the Enter key therefore have to be added by hand.
 */
export function HitCard({ row, query, onPick }: HitCardProps) {
  const ts = parseTs(row);
  // Compared without regard to case. Any other priority, or none, is shown as ROUTINE.
  const stat = String(ts.priority ?? '').toLowerCase() === 'stat';
  const received = typeof ts.received_date === 'string' ? ts.received_date : '';
  // An empty shortened description falls through to the full one; if both are empty, the card
  // leaves the text out.
  const description = rowStr(row, 'description_truncated') || rowStr(row, 'description');
  const center = rowStr(row, 'center_name');
  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key events from the View button bubble up to the card. Without the target check, Enter on
    // that button would pick the row here and once more through the button's own click.
    if (event.key === 'Enter' && event.target === event.currentTarget) onPick(row);
  };
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={`Study of ${dash(rowStr(row, 'name'))}`}
      onClick={() => onPick(row)}
      onKeyDown={onKey}
      className="flex cursor-pointer gap-3 rounded-lg border border-border bg-surface-1 p-3 outline-none hover:border-accent focus-visible:border-accent"
    >
      <div className="flex h-[100px] w-[100px] shrink-0 items-center justify-center rounded bg-surface-3 text-text-tertiary">
        <FileSearch size={44} strokeWidth={1.25} aria-hidden="true" />
      </div>
      <div className="flex min-w-0 flex-1 flex-col justify-center gap-1.5 text-xs text-text-primary">
        <div className="flex items-center gap-2">
          <p className="min-w-0 flex-1 truncate">
            <span className="text-sm font-semibold">{rowStr(row, 'name') === '' ? '—' : <Marked text={rowStr(row, 'name')} query={query} />}</span>{' '}
            #{dash(rowStr(row, 'mrn'))}, ({dash(rowStr(row, 'modalities'))})
            {center !== '' ? (
              <>
                , <span style={{ color: '#c0392b' }}>{center}</span>
              </>
            ) : null}
          </p>
          <span className="shrink-0 rounded bg-surface-3 px-1.5 py-0.5 text-[10px] font-semibold text-text-secondary">Study</span>
        </div>
        <p className="text-text-secondary">
          Sex: {dash(rowStr(row, 'sex'))}, Age: {ageText(rowAge(row))}, Study#: {dash(rowStr(row, 'study_id'))}, DOB: {dash(formatLongDate(rowStr(row, 'birthdate')))}
        </p>
        <div className="flex flex-wrap items-center gap-2">
          <StatusBadge status={statusOf(row)} />
          {stat ? (
            <span className="rounded px-1.5 py-px text-[10px] font-bold" style={{ backgroundColor: '#c2185b', color: '#ffffff' }}>
              STAT
            </span>
          ) : (
            <span className="rounded px-1.5 py-px text-[10px] font-bold" style={{ backgroundColor: '#e6dcf5', color: '#4a2d7a' }}>
              ROUTINE
            </span>
          )}
          {description !== '' ? (
            <span className="min-w-0 truncate">
              <Marked text={description} query={query} />
            </span>
          ) : null}
          <span>
            Acc#: {rowStr(row, 'accessionnum') === '' ? '—' : <Marked text={rowStr(row, 'accessionnum')} query={query} />}
          </span>
          {received !== '' ? <span className="text-text-secondary">Received: {formatLongDate(received)}</span> : null}
          <span className="flex-1" />
          <Button
            variant="primary"
            size="xs"
            tight
            onClick={(event) => {
              // Keeps the click from reaching the card, whose own handler would pick the same row
              // a second time.
              event.stopPropagation();
              onPick(row);
            }}
          >
            View
          </Button>
        </div>
      </div>
    </div>
  );
}

/** Shows the picked study in the worklist; the display text is what the worklist's search box shows. */
export function pickSearchResult(row: CloudWorklistRow, query: string): void {
  const store = useStudyStore.getState();
  // Closing empties the query in the store, which is why the text comes in as an argument and is
  // not read from there.
  store.closeSearch();
  // The typed text comes first, without its outer spaces. After a search by facets alone it is
  // blank, so the accession number stands in, and the name if that is empty too.
  const display = query.trim() || rowStr(row, 'accessionnum') || rowStr(row, 'name');
  const id = rowStr(row, 'study_id');
  // With a cloud id the worklist asks for exactly that study. Without one it searches for the
  // display text, which can match several studies, and includes final ones so that a finalised
  // pick is not filtered out.
  if (id !== '') store.viewCloudStudy(id, display);
  else store.setCloudWorklistFilters({ search: display, showFinal: true });
}

export function SearchModal() {
  // The selector builds a new object at each call. The shallow comparison looks at its fields
  // instead, so the dialog renders again only when one of them has changed.
  const s = useStudyStore(
    useShallow((st) => ({
      open: st.searchOpen,
      query: st.searchQuery,
      modalities: st.searchModalities,
      reportStatus: st.searchReportStatus,
      priority: st.searchPriority,
      results: st.searchResults,
      facets: st.searchFacets,
      total: st.searchTotal,
      loading: st.searchLoading,
      offline: st.searchOffline,
      page: st.searchPage,
      pageSize: st.searchPageSize,
    })),
  );
  const inputRef = useRef<HTMLInputElement>(null);
  // Called while closed too, with the open flag as its argument, because hooks have to run in the
  // same order at every render.
  useCover(LAYER.overWorkspace, s.open);
  // Closing does not cancel it: it then finds nothing to search and sends nothing.
  const delayed = useRef<ReturnType<typeof setTimeout> | null>(null);

  // For the unmount only: a timer still waiting is stopped, so it cannot start a search once the
  // component is gone.
  useEffect(() => () => {
    if (delayed.current !== null) clearTimeout(delayed.current);
  }, []);

  // Runs when the search opens or closes. The listener sits on the window, so Escape works
  // wherever the focus is, and it is removed on closing so that it does not act on later key
  // presses.
  useEffect(() => {
    if (!s.open) return undefined;
    inputRef.current?.focus();
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') useStudyStore.getState().closeSearch();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [s.open]);

  // Must stay below all the hooks: leaving earlier would change how many run between a closed and
  // an open render, which React does not allow.
  if (!s.open) return null;

  const selectedOf = (field: FacetField) => (field === 'modalities' ? s.modalities : field === 'reporting_status' ? s.reportStatus : s.priority);
  // Text of spaces alone does not count as a search, but a single ticked facet does.
  const searched = s.query.trim() !== '' || s.modalities.length + s.reportStatus.length + s.priority.length > 0;

  // The text goes into the store at once, as the input shows what the store holds; only the search
  // waits. runCloudSearch takes no arguments, so the store must be up to date before it is called.
  const onType = (value: string) => {
    const store = useStudyStore.getState();
    store.setSearchQuery(value);
    // Stops the search planned for the previous keystroke; typing "smi" without a break leaves one
    // timer, not three.
    if (delayed.current !== null) clearTimeout(delayed.current);
    delayed.current = null;
    if (value.trim() === '') {
      // The worklist is touched only if it has a search applied, since setting its filters makes
      // it ask the server again.
      if ((store.cloudWorklistFilters.search ?? '') !== '') store.setCloudWorklistFilters({ search: '' });
      // Run without the pause. Facets that are still ticked are searched on their own; with none
      // left, nothing is sent and the prompt returns.
      void store.runCloudSearch();
      return;
    }
    // The store is fetched again when the timer fires, so the search uses the text and facets of
    // that moment, not those of the keystroke.
    delayed.current = setTimeout(() => {
      delayed.current = null;
      void useStudyStore.getState().runCloudSearch();
    }, SEARCH_DELAY_MS);
  };

  // Pages count from 0 and rows from 1: page 1 with 20 to a page starts at row 21. Without results
  // the range starts at 0.
  const from = s.total === 0 ? 0 : s.page * s.pageSize + 1;
  // Capped at the total, so page 2 of 45 rows ends at 45 and not 60. The next button compares this
  // with the total, which also stops it when the last page is exactly full.
  const to = Math.min(s.total, (s.page + 1) * s.pageSize);
  // On macOS the window's own buttons lie at the top left, so the bar gets extra space on that
  // side.
  const mac = systemPlatform() === 'darwin';

  let main;
  // The order matters. The prompt comes first, so results left from before are not shown once text
  // and facets are gone. The spinner needs an empty list, so a later search or a page change keeps
  // the present cards on screen until the answer comes.
  if (!searched) main = <NoRecords prompt="Please enter a search term to begin." />;
  else if (s.loading && s.results.length === 0)
    main = (
      <div role="status" aria-label="Searching" className="flex justify-center pt-16 text-text-secondary">
        <LoaderCircle size={32} className="animate-spin" aria-hidden="true" />
      </div>
    );
  else if (s.results.length === 0) main = <NoRecords prompt="No studies match your search." />;
  else
    main = (
      <div className="flex flex-col gap-3">
        <p className="text-xs text-text-secondary">
          Showing {from}–{to} of {s.total}
        </p>
        {s.results.map((row) => (
          <HitCard key={`${rowStr(row, 'uuid')}|${rowStr(row, 'study_id')}`} row={row} query={s.query} onPick={(picked) => pickSearchResult(picked, s.query)} />
        ))}
        <div className="flex items-center justify-center gap-3 py-2 text-xs text-text-primary">
          <Button
            variant="step"
            aria-label="Previous page"
            disabled={s.page === 0}
            onClick={() => useStudyStore.getState().setSearchPage(s.page - 1)}
          >
            <ChevronLeft size={14} aria-hidden="true" />
          </Button>
          <span>Page {s.page + 1}</span>
          <Button
            variant="step"
            aria-label="Next page"
            disabled={to >= s.total}
            onClick={() => useStudyStore.getState().setSearchPage(s.page + 1)}
          >
            <ChevronRight size={14} aria-hidden="true" />
          </Button>
        </div>
      </div>
    );

  // The top bar drags the window, and a drag region takes the mouse for itself, so the search box
  // and the close button are each exempted. The connection line stands above the main part instead
  // of replacing it, which keeps the last results in view after a failure.
  return (
    <div role="dialog" aria-modal="true" aria-label="Search studies" className="fixed inset-0 z-[60] flex flex-col bg-surface-0 text-text-primary">
      <div className={`flex h-12 shrink-0 items-center gap-3 border-b border-border bg-surface-1 px-3 [-webkit-app-region:drag] ${mac ? 'pl-20' : ''}`}>
        <img src={appIcon} alt="" className="h-6 w-6" />
        <div className="flex h-8 w-full max-w-xl items-center gap-2 rounded border border-input-border bg-input-bg px-2 [-webkit-app-region:no-drag]">
          <Search size={14} className="shrink-0 text-text-tertiary" aria-hidden="true" />
          <input
            ref={inputRef}
            type="text"
            aria-label="Search"
            placeholder="Search"
            value={s.query}
            onChange={(event) => onType(event.target.value)}
            className="h-full min-w-0 flex-1 bg-transparent text-sm text-text-primary outline-none placeholder:text-text-muted"
          />
          {s.query !== '' ? (
            <Button variant="icon" size="xs" title="Clear" aria-label="Clear" onClick={() => onType('')}>
              <X size={14} aria-hidden="true" />
            </Button>
          ) : null}
        </div>
        <span className="flex-1" />
        <span className="[-webkit-app-region:no-drag]">
          <CloseButton onClick={() => useStudyStore.getState().closeSearch()} />
        </span>
      </div>
      <div className="flex min-h-0 flex-1 gap-4 p-4">
        <aside className="flex w-60 shrink-0 flex-col gap-3 overflow-y-auto">
          {FACET_CARDS.map((card) => (
            <FacetCard
              key={card.field}
              field={card.field}
              label={card.label}
              buckets={facetBuckets(s.facets, card.field)}
              selected={selectedOf(card.field)}
              onToggle={(field, value) => useStudyStore.getState().toggleSearchFacet(field, value)}
            />
          ))}
        </aside>
        <main className="min-w-0 flex-1 overflow-y-auto">
          {s.offline ? (
            <p role="alert" className="mb-3 flex items-center gap-2 rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-xs text-badge-red-text">
              <WifiOff size={14} aria-hidden="true" />
              Connection Issue. Please try again shortly.
            </p>
          ) : null}
          {main}
        </main>
      </div>
    </div>
  );
}
