// The search field with its sort and filter buttons; in the cloud worklist the field opens the search dialog.
import { Filter, Search } from 'lucide-react';
import { useStudyStore } from '../../../data/stores/study';
import type { LocalSearch } from './hooks';
import { SortMenu } from './sort-menu';
import { Button } from '../../controls/button';

interface SearchGroupProps {
  /**
   * The typed text is owned by the caller, so it survives the switch between the two inputs below.
   */
  search: LocalSearch;
  cloudMode: boolean;
  hidden: boolean;
  /**
   * Shows the filter button in both modes, and the sort menu outside the cloud worklist only.
   */
  isDatabase: boolean;
  filtersActive: boolean;
  /**
   * Shown in the read-only field of the cloud worklist; the local field shows search.text instead.
   */
  cloudSearch: string;
  onOpenFilter(): void;
}

/**
 * The two modes use separate inputs. The local one is controlled by search.text and passes each
 * keystroke to search.change, while the cloud one cannot be typed in and only displays the current
 * search.
 */
export function SearchGroup({ search, cloudMode, hidden, isDatabase, filtersActive, cloudSearch, onOpenFilter }: SearchGroupProps) {
  return (
    <form
      role="search"
      aria-hidden={hidden}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        // Enter skips the typing delay: in the local list submit cancels the waiting timer and
        // sets the query at once, and in the cloud worklist it opens the search dialog.
        search.submit();
      }}
      // Kept mounted while the selection bar shows, so the typed text stays.
      className={`${hidden ? 'hidden' : 'flex'} min-w-40 max-w-md flex-1 items-center gap-1 rounded border border-input-border bg-input-bg px-2`}
    >
      <Search size={14} className="shrink-0 text-text-tertiary" aria-hidden="true" />
      {cloudMode ? (
        <input
          type="search"
          readOnly
          aria-label="Search studies"
          value={cloudSearch}
          placeholder="Search studies…"
          onMouseDown={(event) => {
            // Keeps the mouse press from moving the focus into the read-only field, as the dialog
            // opens on the press and not on the release.
            event.preventDefault();
            useStudyStore.getState().openSearch();
          }}
          className="h-8 min-w-0 flex-1 cursor-pointer bg-transparent text-xs text-text-primary outline-none placeholder:text-text-muted"
        />
      ) : (
        <input
          type="search"
          aria-label="Search patient name or ID"
          value={search.text}
          placeholder="Search patient name or ID…"
          onChange={(event) => search.change(event.target.value)}
          className="h-8 min-w-0 flex-1 bg-transparent text-xs text-text-primary outline-none placeholder:text-text-muted"
        />
      )}
      {isDatabase && !cloudMode ? <SortMenu /> : null}
      {isDatabase ? (
        <Button
          variant={filtersActive ? 'icon-on' : 'icon'}
          type="button"
          title="Filter studies"
          aria-label="Filter studies"
          aria-pressed={filtersActive}
          onClick={onOpenFilter}
        >
          <Filter size={14} aria-hidden="true" />
        </Button>
      ) : null}
    </form>
  );
}
