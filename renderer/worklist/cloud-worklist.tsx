// One page of the cloud worklist. All of its data lives in the study store; the screen only draws it
// and hands every change back to the store's actions.
import { CircleCheck, HardDrive, LoaderCircle, MessageSquareWarning } from 'lucide-react';
import { useEffect } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { CloudWorklistRow } from '../data/cloud-types';
import type { JobRecord } from '../data/types';
import { STUDY_LIST_PAGE_SIZES } from '../data/page-numbers';
import { CloudDownloadJobs, idKey, useFeedbackStore, useJobStore, useRoleFlags, useStudyStore, openDialog } from '../data/stores';
import { REPORT_ACTIONS_ATTRIBUTE } from '../shell/controls/lazy-row';
import { SelectDropdown } from '../shell/controls/select-dropdown';
import { Pager, pageCount } from '../shell/controls/pager';
import { useWhatsAppReady } from '../integrations';
import { ActionCell } from './action-cell';
import { downloadReportPdf } from './report-pdf';
import { DownloadRing, LocalCopyButton } from './row-controls';
import type { RingState } from './row-controls';
import { BookmarkCell, FacilityCell, PatientCell, StudyCell, TimestampCell } from './row-cells';
import { isCompleteStudy, parseTs, rowBool, rowStr } from './row-readers';
import { useTick } from './study-actions';
import type { TickClock } from './study-actions';
import { RIS_ROW_BASE, RIS_ROW_STRIPE, RIS_SELECTED_BG, TINT_CRITICAL, TINT_NEW, TINT_STAT } from './worklist-look';
import { Button } from '../shell/controls/button';

type Row = CloudWorklistRow;

/**
 * The first match wins, so a critical row keeps its colour even when it is also Stat or new. Stat
 * counts only while the study is unread, and the new tint only while the study is incomplete; a
 * new, complete study gets null and falls back to the striping.
 */
export function rowTint(row: Row): string | null {
  if (rowBool(row, 'is_critical')) return TINT_CRITICAL;
  const status = rowStr(row, 'status');
  if ((rowBool(row, 'is_unread') || status === 'Unread') && parseTs(row).priority === 'Stat') return TINT_STAT;
  if ((rowBool(row, 'is_new') || status === 'New') && !isCompleteStudy(row)) return TINT_NEW;
  return null;
}

/**
 * Selection hides the tint, and the tint hides the striping. Rows 0, 2 and 4 take the stripe
 * colour and the odd ones the base colour.
 */
export function rowBackground(row: Row, index: number, selected: boolean): string {
  if (selected) return RIS_SELECTED_BG;
  return rowTint(row) ?? (index % 2 === 0 ? RIS_ROW_STRIPE : RIS_ROW_BASE);
}

/** The latest download job of each cloud study id (the last one listed counts). */
export function downloadJobsById(jobs: readonly JobRecord[]): Map<string, JobRecord> {
  const byId = new Map<string, JobRecord>();
  // A later job overwrites an earlier one under the same key, which is what makes the last one
  // count. The id is tested against undefined, null and the empty text rather than for truth, so a
  // numeric 0 would still be kept.
  for (const job of jobs) {
    if (job.kind === CloudDownloadJobs.KIND && job.study_id !== undefined && job.study_id !== null && job.study_id !== '') byId.set(idKey(job.study_id), job);
  }
  return byId;
}

export { useWhatsAppReady };

/**
 * The text begins with its own space because it is joined straight onto "showing the worklist".
 * Before a first successful sync it is empty and the sentence simply ends there.
 */
function lastSyncedText(at: number | null): string {
  return at === null ? '' : ` from ${new Date(at).toLocaleTimeString()}`;
}

/**
 * At most one mark is shown, the strongest first: in the library, then downloaded, then the state
 * of a job. A study with a copy here therefore shows no ring even while it is being fetched again.
 */
function LocalMark({ row, downloaded, inHouse, job }: { row: Row; downloaded: boolean; inHouse: boolean; job: JobRecord | undefined }) {
  if (inHouse) return <LocalCopyButton row={row} title="In local library" icon={<HardDrive />} />;
  if (downloaded) return <LocalCopyButton row={row} title="Downloaded to this computer" icon={<CircleCheck />} />;
  // Jobs in other states draw nothing. A job without a progress value yet is drawn at 0.
  if (job && (job.status === 'running' || job.status === 'queued' || job.status === 'failed')) {
    return <DownloadRing state={job.status as RingState} pct={job.progress ?? 0} />;
  }
  return null;
}

/**
 * The heading cells stick individually to the top of the scrolling area, so they need their own
 * background and a layer above the rows passing beneath.
 */
const HEAD = 'sticky top-0 z-10 border-b border-border bg-surface-2 px-2 py-1.5 text-left text-[11px] font-semibold uppercase tracking-wide text-text-secondary';

/**
 * The clock can be handed in so that a test can move time by hand.
 */
export function CloudWorklist({ clock }: { clock?: TickClock } = {}) {
  // The selector builds a new object on each call; the shallow comparison keeps that from counting
  // as a change, so the screen redraws only when one of the picked fields differs.
  const s = useStudyStore(
    useShallow((st) => ({
      rows: st.cloudWorklist,
      filtered: st.cloudWorklistFiltered,
      loading: st.cloudWorklistLoading,
      offline: st.cloudWorklistOffline,
      unavailable: st.cloudWorklistUnavailable,
      lastSyncedAt: st.cloudWorklistLastSyncedAt,
      page: st.cloudPage,
      pageSize: st.cloudPageSize,
      selected: st.cloudWorklistSelected,
      downloaded: st.cloudDownloaded,
      inHouse: st.cloudInHouseOnly,
    })),
  );
  const jobs = useJobStore((st) => st.jobs);
  const { isRadiologist } = useRoleFlags();
  const whatsAppReady = useWhatsAppReady();
  const hasRows = s.rows.length > 0;
  // The page has one tick, running only while there are rows, and its time is passed to each
  // timestamp cell. An empty page therefore keeps no timer alive.
  const now = useTick(hasRows, clock);

  useEffect(() => {
    const store = useStudyStore.getState();
    // Runs once on mount and asks for the companies along with the first page. Rows left in the
    // store from an earlier visit make the load quiet. They are read from the store directly, so
    // the effect does not depend on rendered values and does not run again when the rows change.
    void store.syncCloudWorklist({ includeCompanies: true, quiet: store.cloudWorklist.length > 0 });
  }, []);

  // This is the getter, not the state: handlers call it when they fire and so reach the store as
  // it is then.
  const store = useStudyStore.getState;
  // Counted from the number of studies that match, not from the rows held: 23 studies at 10 a page
  // make 3 pages.
  const pages = pageCount(s.filtered, s.pageSize);
  // The lists become sets because each row asks them in turn. Their entries are compared with
  // idKey of the row's study id, so lookups must go through idKey too.
  const downloaded = new Set(s.downloaded);
  const inHouse = new Set(s.inHouse);
  const selected = new Set(s.selected);
  const byId = downloadJobsById(jobs);
  // The check for rows is needed because every() is true for an empty list, which would leave the
  // heading box ticked on an empty page.
  const allSelected = hasRows && s.rows.every((row) => selected.has(idKey(row.study_id)));
  // Unlike the load on mount, a retry asks neither for the companies nor for a quiet sync.
  const retry = () => void store().syncCloudWorklist();
  // The last argument is the patient's name, or the uuid when the row has no name.
  const onReport = (row: Row) => void downloadReportPdf(rowStr(row, 'uuid'), row.study_id, rowStr(row, 'name') || rowStr(row, 'uuid'));

  // A study downloaded to this computer opens in the preview for either role. Otherwise a
  // radiologist gets the report dialog, and for other users the click does nothing.
  const rowClick = (row: Row) => {
    if (downloaded.has(idKey(row.study_id))) store().previewCloudStudy(row);
    else if (isRadiologist) openDialog('report', { row });
  };

  let body;
  // The messages replace the table only when there are no rows. Offline is tested before
  // unavailable, so it is the one told when both hold. "No studies" waits until loading has ended;
  // until then the empty table is drawn with the spinner over it.
  if (!hasRows && s.offline) body = <CentredState text="No internet connection" onRetry={retry} />;
  else if (!hasRows && s.unavailable) body = <CentredState text="Connection issue" onRetry={retry} />;
  else if (!hasRows && !s.loading) body = <p className="m-auto p-8 text-sm text-text-secondary">No studies in this worklist.</p>;
  else {
    body = (
      <table className="w-full min-w-[1000px] border-separate border-spacing-0 text-text-primary">
        <thead>
          <tr>
            <th className={`${HEAD} w-10`}>
              <input
                type="checkbox"
                aria-label="Select all on this page"
                checked={allSelected}
                disabled={!hasRows}
                onChange={(event) => {
                  // The ids handed over are those of the rows on this page, in the same idKey form
                  // that the single boxes toggle.
                  if (event.target.checked) store().setCloudWorklistSelection(s.rows.map((row) => idKey(row.study_id)));
                  else store().clearCloudWorklistSelection();
                }}
              />
            </th>
            <th className={`${HEAD} w-6`}>
              <span className="sr-only">Marks</span>
            </th>
            <th className={HEAD}>Patient</th>
            <th className={HEAD}>Study</th>
            <th className={HEAD}>Timestamp</th>
            <th className={HEAD}>Facility</th>
            <th className={HEAD}>Action</th>
          </tr>
        </thead>
        <tbody>
          {s.rows.map((row, index) => {
            // One key serves the tick, the local marks, the job lookup and the data-row attribute,
            // so these agree on which study the row is.
            const id = idKey(row.study_id);
            const isSelected = selected.has(id);
            const cell = 'border-b border-border-subtle px-2 py-1.5 align-top';
            // A row marked for deletion keeps its tick box, but its other cells give way to one
            // notice, so its actions and click targets are gone. The notice spans 6 columns, the 7
            // headings less the tick box; a change in the number of headings must be carried over
            // to that span.
            const deleting = rowBool(row, 'marked_for_deletion');
            return (
              <tr key={`${rowStr(row, 'uuid')}:${id}`} data-row={id} style={{ backgroundColor: rowBackground(row, index, isSelected) }}>
                <td className={cell}>
                  <div className="flex flex-col items-center gap-1">
                    <input
                      type="checkbox"
                      aria-label={`Select ${rowStr(row, 'name') || id}`}
                      checked={isSelected}
                      onChange={() => store().toggleCloudWorklistSelection(id)}
                    />
                    {deleting ? null : <LocalMark row={row} downloaded={downloaded.has(id)} inHouse={inHouse.has(id)} job={byId.get(id)} />}
                  </div>
                </td>
                {deleting ? (
                  <td className={cell} colSpan={6}>
                    <div className="text-xs leading-5">
                      <div className="font-bold text-badge-red-text">Deleting…</div>
                      <div>{rowStr(row, 'name') || '—'}</div>
                      <div className="text-text-secondary">{[rowStr(row, 'deleted_date'), rowStr(row, 'deleted_time')].join(' ').trim()}</div>
                    </div>
                  </td>
                ) : (
                  <>
                    <td className={cell}>
                      <BookmarkCell row={row} />
                    </td>
                    <td className={`${cell} cursor-pointer`} onClick={() => rowClick(row)}>
                      <PatientCell row={row} />
                    </td>
                    <td className={`${cell} cursor-pointer`} onClick={() => rowClick(row)}>
                      <StudyCell row={row} />
                    </td>
                    <td className={cell}>
                      <TimestampCell row={row} now={now} />
                    </td>
                    <td className={cell}>
                      <FacilityCell row={row} />
                    </td>
                    <td className={cell} {...{ [REPORT_ACTIONS_ATTRIBUTE]: '' }}>
                      <ActionCell row={row} onReport={onReport} whatsAppReady={whatsAppReady} />
                    </td>
                  </>
                )}
              </tr>
            );
          })}
        </tbody>
      </table>
    );
  }

  // The connection line appears only above existing rows, since without rows the body already
  // carries the message and its own Retry. The spinner lies over the body but lets clicks through,
  // so the rows stay usable during a load. The footer is drawn in every state, which keeps the
  // page size and the pager within reach when a page is empty or has failed.
  return (
    <section aria-label="Cloud worklist" className="flex h-full min-h-0 flex-col bg-surface-0">
      {hasRows && (s.offline || s.unavailable) ? (
        <div role="status" className="flex items-center gap-2 border-b border-badge-yellow-text/40 bg-badge-yellow-bg px-3 py-1.5 text-xs text-text-primary">
          <span>
            {s.offline ? 'No internet connection — showing the worklist' : 'Connection issue — showing the worklist'}
            {lastSyncedText(s.lastSyncedAt)}
            {s.offline ? '. Reconnecting…' : '. Retrying…'}
          </span>
          <Button variant="secondary" size="xs" tight onClick={retry}>
            Retry
          </Button>
        </div>
      ) : null}
      <div className="relative flex min-h-0 flex-1 flex-col overflow-auto">
        {body}
        {s.loading ? (
          <div className="pointer-events-none absolute inset-0 flex items-center justify-center">
            <LoaderCircle aria-label="Loading the worklist" className="h-6 w-6 animate-spin text-accent" />
          </div>
        ) : null}
      </div>
      <footer className="flex flex-wrap items-center gap-2 border-t border-border bg-surface-1 px-3 py-1.5 text-xs text-text-secondary">
        <span>{s.filtered} studies</span>
        <span className="ml-auto" />
        <Button
          variant="secondary"
          size="xs"
          tight
          title="Report an issue or send feedback"
          onClick={() => useFeedbackStore.getState().openFeedback()}
        >
          <MessageSquareWarning className="h-3.5 w-3.5" />
          Report Issue
        </Button>
        <div className="w-20">
          <SelectDropdown
            size="sm"
            value={s.pageSize}
            options={STUDY_LIST_PAGE_SIZES.map((n) => ({ value: n, name: String(n) }))}
            onChange={(value) => store().setCloudPageSize(Number(value))}
          />
        </div>
        <Pager namePages page={s.page} count={pages} onPage={(page) => store().setCloudPage(page)} />
      </footer>
    </section>
  );
}

/**
 * Stands in for the table when a load failed with no rows to show. The caller supplies the wording
 * and the retry, so the offline and the unavailable case look the same.
 */
function CentredState({ text, onRetry }: { text: string; onRetry(): void }) {
  return (
    <div className="m-auto flex flex-col items-center gap-2 p-8 text-sm text-text-secondary">
      <p>{text}</p>
      <Button variant="secondary" onClick={onRetry}>
        Retry
      </Button>
    </div>
  );
}
