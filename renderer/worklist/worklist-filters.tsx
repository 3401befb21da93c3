// The worklist's quick filters (tool bar) and hospitals filter (title bar).
import { ChevronDown, ChevronRight, Building2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useStudyStore } from '../data/stores';
import type { CloudCompany } from '../data/stores';
import { SelectDropdown } from '../shell/controls/select-dropdown';
import { Button } from '../shell/controls/button';

/**
 * The value is what reaches the `days` filter, passed through Number() on the way; the name is
 * only the text shown. `as const` makes the list a readonly tuple, so CloudWorklistFilters spreads
 * it into a fresh array for the dropdown.
 */
export const DAY_OPTIONS = [
  { name: 'Today', value: 1 },
  { name: 'Yesterday', value: 2 },
  { name: 'Last 3 Days', value: 3 },
  { name: 'A Week Ago', value: 7 },
  { name: 'A Month Ago', value: 30 },
  { name: '2 Months Ago', value: 60 },
  { name: '3 Months Ago', value: 90 },
] as const;

/**
 * 'All' exists only in the dropdown: the stored filter holds an empty string for it, and
 * CloudWorklistFilters translates in both directions. The other values are stored just as they
 * stand here, so changing one changes what the store receives.
 */
export const STUDY_FILTER_OPTIONS = [
  { value: 'All', name: '-- Show All --' },
  { value: 'Bookmark', name: 'Bookmarked' },
  { value: 'Exceeded', name: 'High RTA' },
  { value: 'Incomplete', name: 'Incomplete' },
  { value: 'Automatic', name: 'Automatic Uploads' },
  { value: 'Zip', name: 'Zip Uploads' },
  { value: 'Combined', name: 'Combined Studies' },
  { value: 'Locked', name: 'Locked Studies' },
  { value: 'Old', name: 'Old Studies' },
  { value: 'Addendum', name: 'Addendum' },
] as const;

/**
 * Keeps no state of its own: each control shows a field of the store's cloudWorklistFilters and
 * hands the setter a patch with that one field.
 */
export function CloudWorklistFilters() {
  // The selector builds a new object on each call, so useShallow compares its fields instead.
  // Without it the result would count as changed on every store update, whatever had changed.
  const { days, studyFilter, showFinal } = useStudyStore(
    useShallow((s) => ({ days: s.cloudWorklistFilters.days, studyFilter: s.cloudWorklistFilters.studyFilter, showFinal: s.cloudWorklistFilters.showFinal })),
  );
  const set = useStudyStore((s) => s.setCloudWorklistFilters);
  return (
    <div className="flex items-center gap-2">
      <div className="w-36">
        <SelectDropdown size="sm" value={days} options={[...DAY_OPTIONS]} onChange={(value) => set({ days: Number(value) })} />
      </div>
      <div className="w-44">
        <SelectDropdown
          size="sm"
          value={studyFilter === '' ? 'All' : studyFilter}
          options={[...STUDY_FILTER_OPTIONS]}
          onChange={(value) => set({ studyFilter: value === 'All' ? '' : value })}
        />
      </div>
      <label className="flex items-center gap-1 whitespace-nowrap text-xs text-text-primary">
        <input type="checkbox" checked={showFinal} onChange={(event) => set({ showFinal: event.target.checked })} />
        Include Final
      </label>
    </div>
  );
}

/**
 * One heading of the hospitals list. `companies` holds at least one entry, since groupCompanies
 * makes a group only when it has a company to put in it.
 */
export interface CompanyGroup {
  /**
   * Unique within one result, so the list can use it both as the React key and to remember which
   * groups are collapsed.
   */
  name: string;
  companies: CloudCompany[];
}

/**
 * Adds the two counters the list reads beside a company's own fields. Both may be absent, so they
 * are read through num().
 */
type Counted = CloudCompany & { count?: number; dictated?: number };

/**
 * Groups come out in the order their first company appears, and companies keep their order within
 * a group. A company that fails the search is skipped before its group is looked up, so no empty
 * group arises.
 */
export function groupCompanies(companies: readonly CloudCompany[], search: string): CompanyGroup[] {
  // A search of spaces alone trims to an empty needle, which keeps every company.
  const needle = search.trim().toLowerCase();
  const groups: CompanyGroup[] = [];
  for (const company of companies) {
    // The NUL between the two names stops a search from matching across their join. With name
    // 'North' and company name 'East', 'the' would otherwise be found in 'northeast'.
    const hay = `${company.name ?? ''}\u0000${company.company_name ?? ''}`.toLowerCase();
    if (needle && !hay.includes(needle)) continue;
    // Trimming puts ' Acme ' and 'Acme' under one heading, while a difference in case still makes
    // two. A missing or blank company name falls under 'Other', together with any company really
    // called that.
    const name = (company.company_name ?? '').trim() || 'Other';
    let group = groups.find((g) => g.name === name);
    if (!group) {
      group = { name, companies: [] };
      groups.push(group);
    }
    group.companies.push(company);
  }
  return groups;
}

/**
 * Words the button from counts alone. With 5 listed, 5 chosen reads 'All hospitals', 3 reads '3
 * selected', 1 reads '1 hospital' and 0 reads 'No hospital'.
 */
export function companiesLabel(showAll: boolean, chosen: number, listed: number): string {
  // The `listed > 0` test matters while the list is empty: 0 chosen of 0 listed would otherwise
  // read as all. This check also comes before the one for a single hospital, so 1 chosen of 1
  // listed reads 'All hospitals'.
  if (showAll || (listed > 0 && chosen === listed)) return 'All hospitals';
  if (chosen === 0) return 'No hospital';
  if (chosen === 1) return '1 hospital';
  return `${chosen} selected`;
}

/**
 * Accepts numeric text as well as numbers, so that adding totals never joins strings: '12' gives
 * 12, while undefined or 'abc' becomes NaN and then 0.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0);

/**
 * A counter at zero shows no badge, but the outer span stays and keeps its place at the right
 * edge.
 */
function Counts({ unread, dictated }: { unread: number; dictated: number }) {
  return (
    <span className="ml-auto flex gap-1">
      {unread > 0 ? (
        <span title="Unread" className="rounded bg-badge-red-bg px-1 text-[10px] text-badge-red-text">
          {unread}
        </span>
      ) : null}
      {dictated > 0 ? (
        <span title="Dictated" className="rounded bg-badge-purple-bg px-1 text-[10px] text-badge-purple-text">
          {dictated}
        </span>
      ) : null}
    </span>
  );
}

/**
 * A controlled checkbox with a third, half-ticked look. `mixed` changes only the look: a click
 * still reports plain true or false through onChange.
 */
function Box({ checked, mixed = false, label, onChange }: { checked: boolean; mixed?: boolean; label: string; onChange(on: boolean): void }) {
  const ref = useRef<HTMLInputElement>(null);
  // `indeterminate` is a DOM property with no HTML attribute, so React cannot set it from JSX and
  // it is written through the ref after rendering.
  useEffect(() => {
    if (ref.current) ref.current.indeterminate = mixed;
  }, [mixed]);
  return <input ref={ref} type="checkbox" aria-label={label} checked={checked} onChange={(event) => onChange(event.target.checked)} />;
}

/**
 * The store holds the list and the choice, while this component holds only what concerns the open
 * panel. Ticks are worked out again on each render from the store's ids, so there is no second
 * copy to keep in step.
 */
export function CompaniesFilter() {
  const { companies, initialized, chosenIds, set, reset } = useStudyStore(
    useShallow((s) => ({
      companies: s.cloudWorklistCompanies,
      initialized: s.cloudCompaniesInitialized,
      chosenIds: s.cloudWorklistFilters.searchCompanies,
      set: s.setCloudWorklistFilters,
      reset: s.resetCloudWorklistCompanies,
    })),
  );
  const [open, setOpen] = useState(false);
  // Held here rather than in the panel, so the search text and the collapsed groups survive
  // closing and reopening it.
  const [search, setSearch] = useState('');
  // Names of the collapsed groups. A group not named here is expanded, which is how new groups
  // start, and one hidden by a search is still collapsed when it returns.
  const [collapsed, setCollapsed] = useState<string[]>([]);
  const ref = useRef<HTMLDivElement>(null);

  // Listens for presses on the document only while the panel is open; the cleanup removes the
  // listener on closing and on unmount.
  useEffect(() => {
    if (!open) return;
    const press = (event: MouseEvent) => {
      // The ref wraps the button as well as the panel. If a press on the button counted as
      // outside, it would close the panel and the click that follows would open it again.
      if (!ref.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', press);
    return () => document.removeEventListener('mousedown', press);
  }, [open]);

  // Until the store marks the companies as initialized, every hospital counts as chosen, whatever
  // ids the filter holds.
  const showAll = !initialized;
  const listedIds = companies.map((c) => c.id);
  // Stored ids that are no longer listed are dropped, so the size can be compared with the number
  // of companies in the label. Starting from the full list under showAll lets a first untick take
  // away just one: with 1, 2 and 3 listed, unticking 2 leaves 1 and 3.
  const chosen = new Set(showAll ? listedIds : chosenIds.filter((id) => listedIds.includes(id)));
  const groups = groupCompanies(companies, search);
  const kept = groups.flatMap((g) => g.companies);
  // Ticks or unticks several hospitals at once, for a group's box or a single row. It edits a copy
  // of the chosen set, so choices hidden by the search are carried over untouched.
  const choose = (ids: number[], on: boolean) => {
    const next = new Set(chosen);
    for (const id of ids) {
      if (on) next.add(id);
      else next.delete(id);
    }
    // Filtering the listed ids puts the result in list order, whatever order the boxes were
    // clicked in.
    set({ searchCompanies: listedIds.filter((id) => next.has(id)) });
  };

  return (
    <div ref={ref} className="relative">
      <Button
        variant="field"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
      >
        <Building2 className="h-3.5 w-3.5" />
        {companiesLabel(showAll, chosen.size, companies.length)}
        <ChevronDown className="h-3.5 w-3.5" />
      </Button>
      {open ? (
        <div role="dialog" aria-label="Hospitals" className="absolute right-0 top-full z-50 mt-1 w-72 rounded-md border border-border bg-surface-1 p-2 text-xs text-text-primary shadow-xl">
          <input
            type="search"
            placeholder="Search"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            className="mb-2 w-full rounded border border-input-border bg-input-bg px-2 py-1 text-text-primary"
          />
          <div className="mb-2 flex items-center gap-2">
            <label className="flex items-center gap-1">
              <Box
                label="Select all"
                checked={showAll || (kept.length > 0 && kept.every((c) => chosen.has(c.id)))}
                onChange={(on) => set({ searchCompanies: on ? listedIds : [] })}
              />
              Select all
            </label>
            <Button variant="secondary" size="xs" tight className="ml-auto" onClick={reset}>
              Reset
            </Button>
          </div>
          <div className="max-h-72 overflow-y-auto">
            {groups.length === 0 ? <p className="p-2 text-text-secondary">No hospitals</p> : null}
            {groups.map((group) => {
              // The group has already been narrowed by the search, so its box acts on the
              // hospitals shown under it and not on those filtered out.
              const ids = group.companies.map((c) => c.id);
              // `ids` is never empty here, so `every` cannot come out true for lack of members.
              const every = showAll || ids.every((id) => chosen.has(id));
              const some = !every && ids.some((id) => chosen.has(id));
              const isCollapsed = collapsed.includes(group.name);
              // Sums over the shown companies only, so a group's badges shrink as the search
              // narrows it. The cast reaches the two optional counters, and num() turns a missing
              // one into 0.
              const total = (field: 'count' | 'dictated') => group.companies.reduce((sum, c) => sum + num((c as Counted)[field]), 0);
              return (
                <div key={group.name} className="mb-1">
                  <div className="flex items-center gap-1 rounded bg-surface-2 px-1 py-0.5 font-semibold">
                    <Button
                      variant="plain"
                      title={isCollapsed ? 'Expand' : 'Collapse'}
                      aria-label={isCollapsed ? 'Expand' : 'Collapse'}
                      onClick={() => setCollapsed((list) => (isCollapsed ? list.filter((n) => n !== group.name) : [...list, group.name]))}
                    >
                      {isCollapsed ? <ChevronRight className="h-3.5 w-3.5" /> : <ChevronDown className="h-3.5 w-3.5" />}
                    </Button>
                    <Box label={group.name} checked={every} mixed={some} onChange={(on) => choose(ids, on)} />
                    <span>{group.name}</span>
                    <Counts unread={total('count')} dictated={total('dictated')} />
                  </div>
                  {isCollapsed
                    ? null
                    : group.companies.map((c) => (
                        <label key={c.id} className="flex items-center gap-1 py-0.5 pl-6 pr-1">
                          <Box label={c.name} checked={chosen.has(c.id)} onChange={(on) => choose([c.id], on)} />
                          <span>{c.name}</span>
                          <Counts unread={num((c as Counted).count)} dictated={num((c as Counted).dictated)} />
                        </label>
                      ))}
                </div>
              );
            })}
          </div>
        </div>
      ) : null}
    </div>
  );
}
