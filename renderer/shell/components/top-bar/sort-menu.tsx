// The sort menu beside the local search: the field to sort by, and which way.
import { ArrowDown, ArrowUp, Check, EllipsisVertical } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { useStudyStore } from '../../../data/stores/study';
import type { StudySortKey } from '../../../data/stores/study';
import { useMenuButton } from '../../controls/menu';
import { Button } from '../../controls/button';

/**
 * The array's order is the order of the menu. Each key goes to setSort unchanged and is compared
 * with sortBy, so it has to be a StudySortKey the store knows, while the label is only for
 * reading.
 */
export const SORT_OPTIONS: ReadonlyArray<{ key: StudySortKey; label: string }> = [
  { key: 'study_datetime', label: 'Study Date & Time' },
  { key: 'patient_name', label: 'Patient Name' },
  { key: 'patient_id', label: 'Patient ID' },
  { key: 'modality', label: 'Modality' },
  { key: 'received', label: 'Received Date & Time' },
];

/**
 * A click passes just the option's key to setSort, also when that field is already active. The
 * direction is never worked out here: reversing it is left to the store, and the menu draws
 * whatever sortDir comes back.
 */
export function SortMenu() {
  // The hook holds the open state and supplies the props for the wrapper, button and menu. The
  // list is mounted only while open.
  const menu = useMenuButton();
  // The selector builds a new object at every call, so without useShallow's comparison field by
  // field the result would count as changed each time.
  const { sortBy, sortDir, setSort } = useStudyStore(useShallow((s) => ({ sortBy: s.sortBy, sortDir: s.sortDir, setSort: s.setSort })));
  return (
    <div ref={menu.wrapperRef} className="relative">
      <Button
        variant="icon"
        type="button"
        {...menu.buttonProps}
        title="Sort studies"
        aria-label="Sort studies"
      >
        <EllipsisVertical size={16} aria-hidden="true" />
      </Button>
      {menu.open ? (
        <div {...menu.menuProps} aria-label="Sort by" className="absolute left-0 top-full z-30 mt-1 w-60 rounded border border-border bg-surface-1 py-1 shadow-lg">
          <p className="px-3 py-1 text-[11px] font-semibold uppercase tracking-wide text-text-tertiary">Sort by</p>
          {SORT_OPTIONS.map((option) => {
            // Drives the look, the tick, aria-checked and the arrow together. With sortBy
            // 'modality' and sortDir 'desc', only the Modality row gets a tick and a down arrow; a
            // direction other than 'desc' draws the up arrow.
            const active = option.key === sortBy;
            return (
              <Button
                variant={active ? 'menu-item-on' : 'menu-item'}
                key={option.key}
                type="button"
                role="menuitemradio"
                tabIndex={-1}
                aria-checked={active}
                onClick={() => setSort(option.key)}
              >
                <span className="w-3.5">{active ? <Check size={14} aria-hidden="true" /> : null}</span>
                <span className="flex-1">{option.label}</span>
                {active ? (
                  sortDir === 'desc' ? (
                    <ArrowDown size={14} data-sort-dir="desc" aria-hidden="true" />
                  ) : (
                    <ArrowUp size={14} data-sort-dir="asc" aria-hidden="true" />
                  )
                ) : null}
              </Button>
            );
          })}
          <p className="border-t border-border-subtle px-3 pt-1.5 text-[11px] text-text-tertiary">Click the active field again to reverse the order.</p>
        </div>
      ) : null}
    </div>
  );
}
