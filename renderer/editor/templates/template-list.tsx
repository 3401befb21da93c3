/*
 * Draws the browsing side of the template library: the search box, the source and type tabs, the
 * modality menu, the rows and the pager. What it shows comes from the library store, and a choice
 * goes back through setFilters() or setPage(), which load the list again; the new page then
 * arrives as changed state. The typed search text is kept locally and handed to the store once
 * typing pauses. Selecting and creating are passed up through the props, so the parent decides
 * what is selected. Mounting the list starts no load of its own.
 */
import { LoaderCircle, Plus, Search } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { formatVersionDateShort } from '../../data/report-versions';
import { Pager } from '../../shell/controls/pager';
import { SelectDropdown } from '../../shell/controls/select-dropdown';
import type { LibraryTemplate } from './library';
import { TEMPLATE_DISPLAY_TYPE, TEMPLATE_LIBRARY_LIMITS, TEMPLATE_SOURCE } from './library';
import { useTemplateLibraryStore } from './template-library-store';
import type { FilterTab } from './template-texts';
import {
  ALL_MODALITIES,
  BADGES,
  getTemplateTypeCount,
  SEARCH_DELAY_MS,
  syncBadge,
  TEMPLATE_BADGE_CLASS,
  TEMPLATE_FILTERS,
  TEMPLATE_MESSAGES,
  TEMPLATE_TYPE_FILTERS,
} from './template-texts';
import { Button } from '../../shell/controls/button';

/**
 * Draws nothing when syncBadge() has no badge for the status. The last error becomes the hover
 * text, and a blank one leaves the title attribute out altogether.
 */
export function TemplateSyncBadge({ template }: { template: LibraryTemplate }) {
  const badge = syncBadge(template.sync_status);
  if (!badge) return null;
  return (
    <span className={`${TEMPLATE_BADGE_CLASS} ${badge.tone}`} title={template.last_error || undefined}>
      {badge.text}
    </span>
  );
}

/**
 * Holds no choice of its own: the pressed button follows value, so a click shows after the parent
 * has passed the new value down. With count given, the number is added to the name, as in 'Name
 * 3'; without it the name stands alone.
 */
function Tabs({ label, tabs, value, count, onPick }: { label: string; tabs: readonly FilterTab[]; value: string; count?(value: string): number; onPick(value: string): void }) {
  return (
    <div role="group" aria-label={label} className="flex rounded border border-border p-0.5">
      {tabs.map((tab) => (
        <Button
          variant={tab.value === value ? 'segment-on' : 'segment'}
          size="sm"
          key={tab.value}
          type="button"
          aria-pressed={tab.value === value}
          onClick={() => onPick(tab.value)}
          className="flex-1"
        >
          {count ? `${tab.name} ${count(tab.value)}` : tab.name}
        </Button>
      ))}
    </div>
  );
}

export interface TemplateListProps {
  /**
   * The uid of the row to mark as current; null marks none.
   */
  selectedUid: string | null;
  onSelect(template: LibraryTemplate): void;
  onCreate(): void;
}

export function TemplateList({ selectedUid, onSelect, onCreate }: TemplateListProps) {
  // The selector builds a new object each time it runs. useShallow compares the fields instead, so
  // the list draws again when one of them changes and not on every store update, such as a change
  // of syncing alone.
  const { templates, total, typeCounts, page, filters, options, permissions, loading } = useTemplateLibraryStore(
    useShallow((s) => ({
      templates: s.templates,
      total: s.total,
      typeCounts: s.typeCounts,
      page: s.page,
      filters: s.filters,
      options: s.options,
      permissions: s.permissions,
      loading: s.loading,
    })),
  );
  const setFilters = useTemplateLibraryStore((s) => s.setFilters);
  const setPage = useTemplateLibraryStore((s) => s.setPage);
  // Starts from the search in force, so a list that is mounted again shows the text its rows were
  // filtered by. From then on the box follows the typing, ahead of the store.
  const [search, setSearch] = useState(filters.search);
  // Kept in a ref because it must survive renders, while changing it should not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Drops a waiting search when the list goes away; otherwise the timer would still change the
  // filter and start a load after that.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  // Every keystroke restarts the wait. Typing 'c', 'ch', 'che' faster than the delay updates the
  // box three times but sends one search, for 'che'.
  const onType = (text: string) => {
    setSearch(text);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      // Reads the store at the moment the timer fires, since the filters of the render that set
      // the timer may be out of date by then. The comparison matters because setFilters() goes
      // back to page 0 and loads even for an unchanged value: typing a letter and deleting it
      // again must not lose the page.
      if (text !== useTemplateLibraryStore.getState().filters.search) setFilters({ search: text });
    }, SEARCH_DELAY_MS);
  };

  // Falls back to the raw value when the options hold no name for it, for example before they have
  // been loaded.
  const typeName = (value: string) => options.display_types.find((d) => d.value === value)?.name ?? value;
  // Rounds up so that a part-filled last page counts: with 25 to a page, 51 templates make 3 pages
  // and 50 make 2. An empty list makes 0.
  const pageCount = Math.ceil(total / TEMPLATE_LIBRARY_LIMITS.PAGE_SIZE);

  return (
    <div className="flex h-full min-h-0 flex-col gap-2">
      <label className="flex items-center gap-2 rounded border border-input-border bg-input-bg px-2">
        <Search size={14} className="text-text-tertiary" aria-hidden="true" />
        <input
          type="search"
          value={search}
          onChange={(event) => onType(event.target.value)}
          placeholder="Search title, modality or owner"
          aria-label="Search templates"
          className="h-8 w-full bg-transparent text-sm text-text-primary outline-none placeholder:text-text-tertiary"
        />
      </label>
      <Tabs label="Template source" tabs={TEMPLATE_FILTERS} value={filters.source} onPick={(source) => setFilters({ source })} />
      <Tabs
        label="Template type"
        tabs={TEMPLATE_TYPE_FILTERS}
        value={filters.displayType}
        count={(value) => getTemplateTypeCount(typeCounts, value)}
        onPick={(displayType) => setFilters({ displayType })}
      />
      <div className="flex items-center gap-2">
        <SelectDropdown
          size="sm"
          className="min-w-0 flex-1"
          value={filters.modality}
          options={[ALL_MODALITIES, ...options.modalities.map((m) => ({ value: m, name: m }))]}
          onChange={(modality) => setFilters({ modality })}
        />
        {permissions.can_create ? (
          <Button size="sm" tight weight="normal" type="button" onClick={onCreate}>
            <Plus size={14} aria-hidden="true" />
            New template
          </Button>
        ) : null}
      </div>
      {/* A list holds only its items: while it is empty or loading, the message stands in a plain box. */}
      <div role={templates.length > 0 ? 'list' : undefined} aria-label={templates.length > 0 ? 'Templates' : undefined} className="min-h-0 flex-1 space-y-1 overflow-y-auto">
        {templates.length === 0 ? (
          loading ? (
            <div className="flex justify-center py-6 text-text-tertiary">
              <LoaderCircle size={18} className="animate-spin" aria-label="Loading templates" />
            </div>
          ) : (
            <p className="py-6 text-center text-sm text-text-secondary">{TEMPLATE_MESSAGES.EMPTY}</p>
          )
        ) : (
          templates.map((template) => {
            // Compares uids and not objects, because each load brings new template objects and the
            // mark has to survive that.
            const marked = template.uid === selectedUid;
            // Any other type, a missing one included, gets the colours of a multiple report, while
            // the text beside it still comes from typeName().
            const single = template.display_type === TEMPLATE_DISPLAY_TYPE.SINGLE;
            // A missing date goes in as blank text; when nothing comes back, the row leaves the
            // date out.
            const created = formatVersionDateShort(template.created_at ?? '');
            return (
              <div role="listitem" key={template.uid}>
                <Button
                  variant={marked ? 'entry-current' : 'entry'}
                  type="button"
                  aria-current={marked ? 'true' : undefined}
                  onClick={() => onSelect(template)}
                  className="w-full space-y-1"
                >
                  <span className="flex items-center gap-2 text-sm text-text-primary">
                    <span className="min-w-0 flex-1 truncate">{template.title}</span>
                    <span className="shrink-0 text-xs text-text-secondary">{template.modality}</span>
                  </span>
                  <span className="flex items-center gap-2 text-xs text-text-secondary">
                    <span className={`${TEMPLATE_BADGE_CLASS} ${single ? BADGES.single : BADGES.multiple}`}>{typeName(String(template.display_type ?? ''))}</span>
                    {created ? <span>{created}</span> : null}
                  </span>
                  {template.source === TEMPLATE_SOURCE.SHARED || syncBadge(template.sync_status) ? (
                    <span className="flex flex-wrap items-center gap-1">
                      {template.source === TEMPLATE_SOURCE.SHARED ? (
                        <span className={`${TEMPLATE_BADGE_CLASS} ${BADGES.shared}`}>{`Shared · ${template.owner_name ?? ''}`}</span>
                      ) : null}
                      <TemplateSyncBadge template={template} />
                    </span>
                  ) : null}
                </Button>
              </div>
            );
          })
        )}
      </div>
      <Pager rule="seven" look="plain" page={page} count={pageCount} onPage={setPage} className="flex flex-wrap items-center justify-center gap-1" />
    </div>
  );
}
