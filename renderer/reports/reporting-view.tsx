// The Reports screen: the list of standalone reports beside the editor of the one that is open.
import { inBackground } from '../data/background';
import { ChevronLeft, ChevronRight, FileText, Plus, Search, Send, Trash2 } from 'lucide-react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { useEffect, useRef, useState } from 'react';
import { isFinalReportStatus } from '../data/report-rules';
import type { StandaloneReport } from '../data/stores/reporting';
import { useReportingStore } from '../data/stores/reporting';
import { closeDialog, openDialog } from '../data/stores/dialogs';
import { useStudyStore } from '../data/stores/study';
import { pushToast } from '../data/stores/toast';
import { Button } from '../shell/controls/button';
import { SelectDropdown } from '../shell/controls/select-dropdown';
import { EmrNotSetText } from '../data/emr-merge';
import { useCanPostToEmr } from '../data/stores/emr';
import {
  DATE_OPTIONS,
  GROUP_LABELS,
  GROUP_ORDER,
  LIST_COLLAPSED_KEY,
  LIST_WIDTH_KEY,
  SEARCH_DELAY_MS,
  dragWidth,
  groupReports,
  isNoReportUrl,
  modalityOptions,
  readListWidth,
  releaseWidth,
  rowTooltip,
  timeLabel,
} from './report-list-rules';
import { StandaloneReportEditor } from './standalone-report-editor';

/**
 * `as const` keeps the strings as read-only literals. `handleEmrPost` takes its toast wording from
 * here and `ReportingView` its two empty states, so a text changes in one place.
 */
export const REPORTS_TEXT = {
  OFFLINE: 'You appear to be offline',
  OFFLINE_MESSAGE: 'Posting to the EMR needs a connection.',
  POSTED: 'Report posted to EMR',
  POST_FAILED: 'Could not post to EMR',
  POST_RETRY: 'Check the endpoint and try again.',
  ALL_DELETED: 'All reports deleted',
  DELETED: 'Report deleted',
  EMPTY: 'No reports found.',
  NONE_OPEN: 'Select a report or create a new one.',
} as const;

/**
 * The callbacks take no argument because the view binds them to the row's report; a row never has
 * to say which report was pressed.
 */
export interface ReportRowProps {
  report: StandaloneReport;
  active: boolean;
  onSelect(): void;
  onDelete(): void;
  onEmrPost(): void;
  /**
   * False leaves the post button out of the row instead of showing it disabled. The view sets it
   * when posting is possible and the report's status is final.
   */
  emrPostEnabled: boolean;
}

/**
 * Holds no state: selection, deletion and posting all go back through the callbacks. A report
 * without a status shows an empty label, and an inactive row passes `undefined` so that
 * `aria-current` is left off rather than set to "false".
 */
export function ReportRow({ report, active, onSelect, onDelete, onEmrPost, emrPostEnabled }: ReportRowProps) {
  // One row to the eye; the icons sit beside the opening button, as buttons cannot hold buttons.
  return (
    <div title={rowTooltip(report)} className={`flex w-full items-center gap-1 rounded-md pr-1 ${active ? 'bg-accent/15 ring-1 ring-accent' : 'hover:bg-surface-3'}`}>
      {/* eslint-disable-next-line house/kit-buttons -- the row around it wears the look; this is its pressable part. */}
      <Button variant="plain" aria-current={active || undefined} onClick={onSelect} className="flex min-w-0 flex-1 items-center gap-2 px-2 py-1.5 text-left">
        <FileText size={16} className="shrink-0 text-text-muted" />
        <span className="min-w-0 flex-1">
          <span className="block truncate text-sm text-text-primary">{report.title}</span>
          <span className="block truncate text-[11px] text-text-muted">{timeLabel(report.created_at)}</span>
        </span>
        <span className="shrink-0 text-[10px] font-semibold text-text-secondary">{(report.status ?? '').toUpperCase()}</span>
      </Button>
      {emrPostEnabled ? (
        <Button variant="tool" title="Post to EMR/HIS" aria-label="Post to EMR/HIS" onClick={onEmrPost}>
          <Send size={14} />
        </Button>
      ) : null}
      <Button variant="tool" title="Delete report" aria-label="Delete report" onClick={onDelete}>
        <Trash2 size={14} />
      </Button>
    </div>
  );
}

/**
 * A missing key and a storage that throws both give null, so callers need one fallback:
 * `readListWidth` receives the null, and the collapsed flag compares it with '1' and gets false.
 */
function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * Returns nothing, which lets the effects below return its result directly: React sees `undefined`
 * and registers no cleanup.
 */
function writeStored(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // A full or locked storage only loses the remembered layout.
  }
}

/**
 * Every outcome of the post ends in a toast, and a rejected post is caught here, so the row's
 * click handler can drop the promise.
 */
export async function handleEmrPost(report: StandaloneReport): Promise<void> {
  const uid = report.report_uid;
  // The post is addressed by `report_uid`, so a report without one ends here, with no toast.
  if (!uid) return;
  // Only an explicit `false` stops the post. An undefined `navigator` or `onLine` passes, and
  // since `true` does not prove that the server can be reached, the catch below is still needed.
  if (globalThis.navigator?.onLine === false) {
    pushToast({ variant: 'error', title: REPORTS_TEXT.OFFLINE, message: REPORTS_TEXT.OFFLINE_MESSAGE });
    return;
  }
  try {
    // Awaited so that the success toast waits for the post to finish and a rejection lands in the
    // catch.
    await useStudyStore.getState().postReportToEmr(uid);
    pushToast({ variant: 'success', title: REPORTS_TEXT.POSTED });
  } catch (error) {
    // An error that `isNoReportUrl` recognises gets the text about the unset EMR; other failures
    // get the general advice to retry.
    pushToast({ variant: 'error', title: REPORTS_TEXT.POST_FAILED, message: isNoReportUrl(error) ? EmrNotSetText.REPORT : REPORTS_TEXT.POST_RETRY });
  }
}

/**
 * List data, filters and the open report live in the reporting store; layout and the search draft
 * live here. Each field has its own selector, so a change to a store field not selected here
 * causes no render.
 */
export function ReportingView() {
  const reports = useReportingStore((s) => s.reports);
  const total = useReportingStore((s) => s.total);
  const hasMore = useReportingStore((s) => s.hasMore);
  const loadingMore = useReportingStore((s) => s.loadingMore);
  const query = useReportingStore((s) => s.query);
  const modality = useReportingStore((s) => s.modality);
  const dateFilter = useReportingStore((s) => s.dateFilter);
  const templates = useReportingStore((s) => s.templates);
  const current = useReportingStore((s) => s.current);
  const canPost = useCanPostToEmr();

  const [filtersOpen, setFiltersOpen] = useState(false);
  // The draft in the search box, seeded from the store's query on mount. It runs ahead of the
  // store while the user types, and a later change of the store's query does not flow back into
  // it.
  const [search, setSearch] = useState(query);
  // The initialiser function reads storage on mount only, not on every render.
  const [listWidth, setListWidth] = useState(() => readListWidth(readStored(LIST_WIDTH_KEY)));
  // Only the stored '1' starts collapsed; '0', null or other text starts with the list open.
  const [collapsed, setCollapsed] = useState(() => readStored(LIST_COLLAPSED_KEY) === '1');
  // True while the edge is dragged. It mounts a cover over the whole window, so the editor's
  // iframes cannot swallow the pointer moves.
  const [resizing, setResizing] = useState(false);
  // Null while the list is collapsed, because the panel is not rendered then; hence the checks
  // before each style write.
  const panelRef = useRef<HTMLDivElement>(null);

  // Follows the committed width only. A drag changes the element's style until release, so storage
  // is not written on each move.
  useEffect(() => writeStored(LIST_WIDTH_KEY, String(listWidth)), [listWidth]);
  useEffect(() => writeStored(LIST_COLLAPSED_KEY, collapsed ? '1' : '0'), [collapsed]);
  // The list's dialogs go with the screen.
  useEffect(
    () => () => {
      // The empty dependency list holds this cleanup back until unmount, so a dialog stays open
      // through changes of filter or selection.
      for (const kind of ['newReport', 'deleteAllReports', 'deleteReport'] as const) closeDialog(kind);
    },
    [],
  );

  // Runs once per mount. The loads start side by side and none waits for another; pending reports
  // are synced at once and again whenever the browser comes back online.
  useEffect(() => {
    const store = useReportingStore.getState();
    void store.loadReports();
    void store.loadTemplates();
    void useStudyStore.getState().loadEmrReady();
    // One function serves both the listener's registration and its removal; a fresh arrow in the
    // cleanup would leave the old listener attached.
    const sync = () => inBackground('Syncing the reports', () => useReportingStore.getState().syncPending());
    sync();
    window.addEventListener('online', sync);
    return () => window.removeEventListener('online', sync);
  }, []);

  // Each keystroke clears the timer of the one before, so the filter is set only after a pause of
  // `SEARCH_DELAY_MS`.
  useEffect(() => {
    const timer = setTimeout(() => {
      // On mount the draft equals the query, so the first timer changes nothing. The store is read
      // when the timer fires, not when it was set, and gets the trimmed text: 'knee ' filters by
      // 'knee'.
      if (search !== useReportingStore.getState().query) useReportingStore.getState().setFilters({ query: search.trim() });
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [search]);

  // During the drag the width goes straight to the panel's style; React state changes only at the
  // start and on release, which spares a render of the whole screen for each move.
  const startResize = (event: ReactPointerEvent<HTMLDivElement>) => {
    const edge = event.currentTarget;
    try {
      // Capture keeps later pointer events aimed at the edge when the pointer leaves it; they
      // still bubble to the window listeners. The call throws if the pointer is no longer active.
      edge.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the drag still follows moves over the cover.
    }
    const startX = event.clientX;
    // Widths are computed from the start of the drag, not added up move by move. With a start
    // width of 300, a press at x 310 and a move to x 350, `dragWidth` gets 300 and 40.
    const startWidth = listWidth;
    let last = startWidth;
    // Zero means no paint is queued; ids from `requestAnimationFrame` are never zero.
    let frame = 0;
    setResizing(true);
    const move = (e: PointerEvent) => {
      // Updated before the frame check, so a paint already queued uses the newest width although
      // this move queues none.
      last = dragWidth(startWidth, e.clientX - startX, window.innerWidth);
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        if (panelRef.current) panelRef.current.style.width = `${last}px`;
      });
    };
    const end = () => {
      // All three listeners go together, whichever event ended the drag; a cancelled pointer is
      // handled like a release.
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      // A paint still queued would otherwise run after the release and put the dragged width over
      // the final one.
      if (frame) cancelAnimationFrame(frame);
      setResizing(false);
      const outcome = releaseWidth(last);
      if (outcome.collapse) {
        // `listWidth` is left alone here, so expanding the list again brings back the width it had
        // before this drag.
        if (panelRef.current) panelRef.current.style.width = '';
        setCollapsed(true);
      } else {
        // Written by hand because the released width may equal `listWidth`. React would then see
        // no change in the style and leave the last dragged width on the panel.
        if (panelRef.current) panelRef.current.style.width = `${outcome.width}px`;
        setListWidth(outcome.width);
      }
    };
    // Listening on the window catches moves over the cover even when capture failed.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  };

  // Keeps the search button lit while any filter is in force, even with the filter panel closed,
  // so a shortened list is not taken for the full one. It looks at the store's query, not at the
  // draft.
  const filtering = filtersOpen || query !== '' || modality !== '' || dateFilter !== '';
  const groups = groupReports(reports);

  return (
    <div data-screen="reports" className="relative flex min-h-0 min-w-0 flex-1">
      {resizing ? <div data-cover="resize" className="fixed inset-0 z-50 cursor-col-resize" /> : null}
      {collapsed ? (
        <div className="flex w-10 shrink-0 flex-col items-center gap-3 border-r border-border bg-surface-1 py-2">
          <Button variant="tool" title="Expand reports" aria-label="Expand reports" onClick={() => setCollapsed(false)}>
            <ChevronRight size={16} />
          </Button>
          <span className="text-xs font-semibold text-text-secondary [writing-mode:vertical-rl]">Reports</span>
        </div>
      ) : (
        <div ref={panelRef} aria-label="Report list" role="region" className="relative flex shrink-0 flex-col border-r border-border bg-surface-1" style={{ width: listWidth }}>
          <div className="flex items-center gap-1 border-b border-border-subtle px-2 py-2">
            <h2 className="flex-1 text-sm font-semibold text-text-primary">Reports</h2>
            <Button variant="tool" title="Collapse" aria-label="Collapse" onClick={() => setCollapsed(true)}>
              <ChevronLeft size={16} />
            </Button>
            <Button
              variant={filtering ? 'tool-on' : 'tool'}
              title={filtersOpen ? 'Hide search & filters' : 'Search & filters'}
              aria-label={filtersOpen ? 'Hide search & filters' : 'Search & filters'}
              aria-pressed={filtering}
              onClick={() => setFiltersOpen(!filtersOpen)}
            >
              <Search size={15} />
            </Button>
            <Button variant="tool" title="Delete all reports" aria-label="Delete all reports" disabled={total === 0} onClick={() => openDialog('deleteAllReports')}>
              <Trash2 size={15} />
            </Button>
            <Button variant="tool-text" title="New report" onClick={() => openDialog('newReport')}>
              <Plus size={15} /> <span className="text-xs font-semibold">New</span>
            </Button>
          </div>
          {filtersOpen ? (
            <div className="space-y-2 border-b border-border-subtle px-2 py-2">
              <input
                type="search"
                value={search}
                placeholder="Search title or patient…"
                aria-label="Search reports"
                onChange={(e) => setSearch(e.target.value)}
                className="h-8 w-full rounded-md border border-input-border bg-input-bg px-2 text-sm text-text-primary placeholder:text-text-muted"
              />
              <div className="flex gap-2">
                <div className="min-w-0 flex-1">
                  <SelectDropdown value={modality} options={modalityOptions(templates)} placeholder="All modalities" onChange={(value) => useReportingStore.getState().setFilters({ modality: value })} />
                </div>
                <div className="min-w-0 flex-1">
                  <SelectDropdown value={dateFilter} options={[...DATE_OPTIONS]} placeholder="Any date" onChange={(value) => useReportingStore.getState().setFilters({ dateFilter: value })} />
                </div>
              </div>
            </div>
          ) : null}
          <div className="min-h-0 flex-1 overflow-y-auto px-2 py-2">
            {reports.length === 0 ? (
              <p className="px-2 py-6 text-center text-sm text-text-secondary">{REPORTS_TEXT.EMPTY}</p>
            ) : (
              <>
                {GROUP_ORDER.filter((key) => groups[key].length > 0).map((key) => (
                  <div key={key} role="group" aria-label={GROUP_LABELS[key]} className="mb-2">
                    <h3 className="px-2 pb-1 text-[11px] font-semibold uppercase tracking-wide text-text-muted">{GROUP_LABELS[key]}</h3>
                    <div className="space-y-0.5">
                      {groups[key].map((report) => (
                        <ReportRow
                          key={report.id}
                          report={report}
                          active={current?.id === report.id}
                          onSelect={() => inBackground('Opening a report', () => useReportingStore.getState().select(report))}
                          onDelete={() => openDialog('deleteReport', report)}
                          onEmrPost={() => void handleEmrPost(report)}
                          emrPostEnabled={canPost && isFinalReportStatus(report.status)}
                        />
                      ))}
                    </div>
                  </div>
                ))}
                {hasMore ? (
                  <Button variant="secondary" size="sm" disabled={loadingMore} className="mt-1 w-full justify-center" onClick={() => void useReportingStore.getState().loadMore()}>
                    {loadingMore ? 'Loading…' : 'Load more'}
                  </Button>
                ) : null}
              </>
            )}
          </div>
          <div
            title="Drag to resize (drag left to collapse)"
            aria-hidden="true"
            data-edge="resize"
            onPointerDown={startResize}
            className="absolute inset-y-0 -right-1 z-10 w-2 cursor-col-resize hover:bg-accent/30"
          />
        </div>
      )}
      <div className="flex min-h-0 min-w-0 flex-1">
        {current ? (
          <StandaloneReportEditor key={current.id} report={current} onClose={() => useReportingStore.getState().clearSelection()} />
        ) : (
          <div className="flex flex-1 flex-col items-center justify-center gap-3 text-text-secondary">
            <FileText size={40} />
            <p className="text-sm">{REPORTS_TEXT.NONE_OPEN}</p>
            <Button onClick={() => openDialog('newReport')}>New report</Button>
          </div>
        )}
      </div>
    </div>
  );
}
