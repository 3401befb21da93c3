// Two read-only dialogs about one study: the cloud's incomplete-study messages, and the audit trail of a
// cloud or an in-house study.
import { ArrowDown, ArrowUp, History, MessageSquare, UserRound } from 'lucide-react';
import { useEffect, useEffectEvent, useState } from 'react';
import { asText, isRecord } from '../../../shared/records';
import type { CloudHistoryItem, CloudHistoryStudy, CloudStudyMessage } from '../../../shared/cloud/study';
import type { CloudWorklistRow, Lenient } from '../../data/cloud-types';
import { cleanToken } from '../../data/conversions';
import { cloudFetchMessages, fetchCloudHistory } from '../../data/endpoints/cloud-studies';
import { fetchLocalStudyHistory } from '../../data/endpoints/reports';
import { REPORT_SOURCE } from '../../data/report-rules';
import type { ReportSource } from '../../data/report-rules';
import { dialogCloser, useDialog } from '../../data/stores/dialogs';
import { Pager } from '../../shell/controls/pager';
import { EditFrame, ErrorBox, Spinner, shown } from './edit-controls';
import { OutsideText } from './edit-fields';
import { Button } from '../../shell/controls/button';

// The cloud's records, each member read leniently.
export type IncompleteMessage = Lenient<CloudStudyMessage>;
export type AuditEntry = Lenient<CloudHistoryItem>;
export type AuditStudyHeader = Lenient<CloudHistoryStudy>;

/**
 * The loader below sets either rows or error, never both. Both are null while a load runs.
 */
type Loaded<T> = { rows: T[] | null; error: string | null; loading: boolean };

/** Loads for each subject; an answer for an earlier subject is dropped. */
function useSubjectLoad<T>(key: string | null, load: () => Promise<{ rows: T[]; extra?: unknown }>, failed: string) {
  // Loading starts as true when there is a subject, because the effect runs only after the first
  // render. With false, that render would have no rows and no error, and the dialogs would briefly
  // show their "nothing here" text.
  const [state, setState] = useState<Loaded<T> & { extra?: unknown }>({ rows: null, error: null, loading: key !== null });
  // The subject's key says when to load again; the loader is the one of that moment.
  const loadNow = useEffectEvent(load);
  const failedText = useEffectEvent(() => failed);
  useEffect(() => {
    if (key === null) return;
    // Each run of the effect has its own flag. The cleanup clears it when the key changes or the
    // component goes, so a slow answer for study A can't overwrite the state of study B.
    let live = true;
    setState({ rows: null, error: null, loading: true });
    // Only a RefusedLoad brings its own message to the screen; whatever else makes the load fail,
    // such as a network error, shows the fixed text instead.
    loadNow().then(
      ({ rows, extra }) => live && setState({ rows, extra, error: null, loading: false }),
      (error: unknown) => live && setState({ rows: null, error: error instanceof RefusedLoad ? error.message : failedText(), loading: false }),
    );
    return () => {
      live = false;
    };
  }, [key]);
  return state;
}

/**
 * Marks an error whose message is meant for the user. useSubjectLoad tells it from other failures
 * by its class.
 */
class RefusedLoad extends Error {}

/**
 * Always throws. The never return type lets TypeScript treat the answer as a successful one after
 * the ok check that calls this. A reason of only spaces counts as none, so the fallback text is
 * used.
 */
function refused(answer: unknown, failed: string): never {
  throw new RefusedLoad(isRecord(answer) && asText(answer.reason).trim() ? asText(answer.reason) : failed);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "3/7/2025" and "9:05:07" in the computer's time zone; blank when the value is not a date-time. */
export function messageDateTime(value: unknown): { date: string; time: string } {
  const text = asText(value).trim();
  const at = text ? new Date(text) : null;
  // Catches text that doesn't parse, such as "not a date"; without this check the dialog would
  // show "NaN/NaN/NaN".
  if (!at || Number.isNaN(at.getTime())) return { date: '', time: '' };
  // getMonth counts from 0, hence the + 1. Day, month and hour stay unpadded, while minutes and
  // seconds get two digits.
  return {
    date: `${at.getDate()}/${at.getMonth() + 1}/${at.getFullYear()}`,
    time: `${at.getHours()}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`,
  };
}

const MESSAGES_FAILED = 'Could not load messages.';
const HISTORY_FAILED = 'Could not load history.';

/**
 * Names the subject of a load by study, study id and an optional extra part. A refreshed copy of
 * the same row gives the same key and so causes no new request; a change in one of these parts
 * does.
 */
function rowKey(row: CloudWorklistRow | null, extra = ''): string | null {
  return row ? `${row.uuid}|${asText(row.study_id)}|${extra}` : null;
}

/**
 * Closing the dialog unmounts Messages, so opening it again loads afresh. The key also remounts it
 * when the dialog moves straight to another study.
 */
export function CloudIncompleteMessagesModal() {
  const row = useDialog('incompleteMessages');
  const close = dialogCloser('incompleteMessages');
  if (!row) return null;
  return <Messages key={rowKey(row)} row={row} onClose={close} />;
}

function Messages({ row, onClose }: { row: CloudWorklistRow; onClose(): void }) {
  const state = useSubjectLoad<IncompleteMessage>(
    rowKey(row),
    async () => {
      const answer = await cloudFetchMessages(row.uuid, asText(row.study_id).trim());
      if (answer.ok !== true) refused(answer, MESSAGES_FAILED);
      // A missing list counts as empty, and entries that aren't records are dropped before the
      // items read members from them.
      return { rows: (answer.messages ?? []).filter(isRecord) };
    },
    MESSAGES_FAILED,
  );
  // Zero while loading and after a failure as well as for an empty list. That is why the title
  // leaves the number out at zero, and why the branches below test loading and error before the
  // empty case.
  const count = state.rows?.length ?? 0;
  return (
    <EditFrame title={`Incomplete Messages${count > 0 ? ` (${count})` : ''}`} onClose={onClose} lightDismiss width="max-w-xl">
      {state.loading && !state.rows ? (
        <div className="flex justify-center py-8 text-text-secondary">
          <Spinner label="Loading messages" size={20} />
        </div>
      ) : state.error ? (
        <ErrorBox>{state.error}</ErrorBox>
      ) : count === 0 ? (
        <div className="flex flex-col items-center gap-2 py-8 text-text-secondary">
          <MessageSquare size={40} aria-hidden="true" />
          No Incomplete Message
        </div>
      ) : (
        <ul className="space-y-2">
          {state.rows!.map((message, i) => (
            <MessageItem key={asText(message.message_id) || i} message={message} />
          ))}
        </ul>
      )}
    </EditFrame>
  );
}

export function MessageItem({ message }: { message: IncompleteMessage }) {
  const { date, time } = messageDateTime(message.created_date_time);
  // A placeholder such as "N/A" comes back empty here, so the item leaves out the description
  // block. Other text may hold markup from the cloud and goes through OutsideText instead of being
  // printed as it is.
  const description = cleanToken(message.description);
  return (
    <li className="flex items-start gap-3 rounded border border-border-subtle bg-surface-2 px-3 py-2">
      <span className="relative mt-0.5 inline-flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-surface-3 text-text-secondary">
        <UserRound size={16} aria-hidden="true" />
        <span className="absolute bottom-0 right-0 h-2 w-2 rounded-full bg-badge-green-text" aria-hidden="true" />
      </span>
      <div className="min-w-0 flex-1 text-xs">
        <p>
          <strong>{asText(message.title)}</strong> - {asText(message.name)}
        </p>
        {description ? <OutsideText html={description} className="mt-0.5 block text-text-secondary" /> : null}
      </div>
      <div className="shrink-0 text-right text-[11px] text-text-secondary">
        <div>{date}</div>
        <div>{time}</div>
      </div>
    </li>
  );
}

// ---- audits ----

type SortKey = 'action' | 'name' | 'date' | 'time';
/**
 * Both the header cells and the body cells are built from this list, so its order is the column
 * order and the two can't drift apart.
 */
const COLUMNS: ReadonlyArray<readonly [SortKey, string]> = [
  ['action', 'Action'],
  ['name', 'Name'],
  ['date', 'Date'],
  ['time', 'Time'],
];
export const AUDIT_PAGE_SIZE = 10;

/**
 * Sorting by date adds the time, so entries of one day are ordered within that day. The comparison
 * is on text: "2025-01-09 10:00" comes before "2025-01-10 09:00" because the year is first and the
 * parts are padded. Sorting by time alone ignores the day.
 */
function sortValue(entry: AuditEntry, key: SortKey): string {
  return key === 'date' ? `${asText(entry.date)} ${asText(entry.time)}` : asText(entry[key]);
}

export function sortAudits(entries: readonly AuditEntry[], key: SortKey, dir: 'asc' | 'desc'): AuditEntry[] {
  const sign = dir === 'asc' ? 1 : -1;
  // Sorts a copy, since sort works in place and the entries belong to React state. Equal values
  // keep their loaded order in both directions, because the sign only flips results that aren't
  // zero.
  return [...entries].sort((a, b) => sign * sortValue(a, key).localeCompare(sortValue(b, key)));
}

/**
 * Builds the header of an in-house study from the worklist row, as its history load takes only the
 * items from the answer. Sex isn't set, so the grid shows a dash for it.
 */
export function localStudyHeader(row: CloudWorklistRow): AuditStudyHeader {
  return { name: row.name, hospital: row.center_name, description: row.description, modality: row.modalities, mrn: row.mrn, dob: row.birthdate, age: row.age };
}

/**
 * The order here is the order in the grid. The keyof type makes a key that the header doesn't have
 * a compile error.
 */
const HEADER_PAIRS: ReadonlyArray<readonly [string, keyof AuditStudyHeader]> = [
  ['NAME', 'name'],
  ['HOSPITAL', 'hospital'],
  ['DESCRIPTION', 'description'],
  ['MODALITY', 'modality'],
  ['MRN', 'mrn'],
  ['SEX', 'sex'],
  ['DOB', 'dob'],
  ['AGE', 'age'],
];

/**
 * Every pair keeps its place even when the value is missing; a dash then stands in for it.
 */
export function SummaryGrid({ header }: { header: AuditStudyHeader }) {
  return (
    <dl className="mb-3 grid grid-cols-1 gap-x-4 gap-y-1 rounded border border-border-subtle bg-surface-2 px-3 py-2 text-xs sm:grid-cols-2">
      {HEADER_PAIRS.map(([label, key]) => (
        <div key={key} className="flex min-w-0 gap-1">
          <dt className="shrink-0 font-bold">{label}:</dt>
          <dd className="min-w-0 truncate">{shown(header[key])}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The source is part of the key: the same study opened once as cloud and once as local gets a new
 * Audits, with its own load, page one and the default sort.
 */
export function StudyAuditHistoryModal() {
  const subject = useDialog('auditHistory');
  const close = dialogCloser('auditHistory');
  if (!subject) return null;
  const { row, source } = subject;
  return <Audits key={rowKey(row, source)} row={row} source={source} onClose={close} />;
}

function Audits({ row, source, onClose }: { row: CloudWorklistRow; source: ReportSource; onClose(): void }) {
  // Newest first has to be set here, as a click on a new column starts ascending.
  const [sort, setSort] = useState<{ key: SortKey; dir: 'asc' | 'desc' }>({ key: 'date', dir: 'desc' });
  const [page, setPage] = useState(0);
  const state = useSubjectLoad<AuditEntry>(
    rowKey(row, source),
    async () => {
      const id = asText(row.study_id).trim();
      if (source === REPORT_SOURCE.LOCAL) {
        const answer = await fetchLocalStudyHistory(row.uuid, id);
        // A refusal for an in-house study shows the fixed text only; a cloud refusal below shows
        // the reason it was given.
        if (answer.ok !== true) throw new RefusedLoad(HISTORY_FAILED);
        return { rows: answer.items.filter(isRecord), extra: localStudyHeader(row) };
      }
      const answer = await fetchCloudHistory(row.uuid, id);
      if (answer.ok !== true) refused(answer, HISTORY_FAILED);
      // The study header is optional: if it isn't a record, the entries are still listed and the
      // summary grid is left out.
      return { rows: (answer.items ?? []).filter(isRecord), extra: isRecord(answer.study) ? answer.study : undefined };
    },
    HISTORY_FAILED,
  );
  const entries = state.rows ?? [];
  // At least one page, even with no entries; otherwise the last page index below would be -1.
  const pageCount = Math.max(1, Math.ceil(entries.length / AUDIT_PAGE_SIZE));
  // Keeps the page within range should the list have fewer pages than the one last chosen.
  const current = Math.min(page, pageCount - 1);
  // The whole list is sorted before it is cut, so the order runs across pages. With 25 entries,
  // page index 2 takes slice(20, 30) and gets the last 5.
  const shownRows = sortAudits(entries, sort.key, sort.dir).slice(current * AUDIT_PAGE_SIZE, (current + 1) * AUDIT_PAGE_SIZE);
  // Undefined while loading and after a failure, which hides the grid. The hook keeps extra as
  // unknown, hence the cast.
  const header = state.extra as AuditStudyHeader | undefined;

  const sortBy = (key: SortKey) => {
    // The active column flips its direction; another column starts ascending. The updater form
    // reads the latest sort even if clicks come quickly.
    setSort((s) => (s.key === key ? { key, dir: s.dir === 'asc' ? 'desc' : 'asc' } : { key, dir: 'asc' }));
    // A new order puts other entries on each page, so the view goes back to the first one.
    setPage(0);
  };

  return (
    <EditFrame title="Audits" onClose={onClose} lightDismiss width="max-w-3xl">
      {header ? <SummaryGrid header={header} /> : null}
      {state.loading && !state.rows ? (
        <div className="flex justify-center py-8 text-text-secondary">
          <Spinner label="Loading history" size={20} />
        </div>
      ) : state.error ? (
        <ErrorBox>{state.error}</ErrorBox>
      ) : entries.length === 0 ? (
        <div className="flex flex-col items-center gap-2 py-8 text-text-secondary">
          <History size={40} aria-hidden="true" />
          No history yet.
        </div>
      ) : (
        <>
          <table className="w-full table-fixed text-left text-xs">
            <thead className="border-b border-border">
              <tr>
                {COLUMNS.map(([key, label]) => {
                  const active = sort.key === key;
                  // Inactive columns get a faint down arrow as a hint that they can be sorted; the
                  // up arrow appears only on the active column when ascending.
                  const Arrow = active && sort.dir === 'asc' ? ArrowUp : ArrowDown;
                  return (
                    <th key={key} aria-sort={active ? (sort.dir === 'asc' ? 'ascending' : 'descending') : 'none'} className="py-1.5 pr-2 font-semibold">
                      <Button variant="sort-header" onClick={() => sortBy(key)}>
                        {label}
                        <Arrow size={12} aria-hidden="true" className={active ? '' : 'opacity-30'} />
                      </Button>
                    </th>
                  );
                })}
              </tr>
            </thead>
            <tbody>
              {shownRows.map((entry, i) => (
                <tr key={i} className="border-b border-border-subtle">
                  {COLUMNS.map(([key]) => (
                    <td key={key} className="truncate py-1.5 pr-2">
                      {shown(entry[key])}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
          {pageCount > 1 ? (
            <div className="mt-3">
              <Pager rule="seven" look="plain" page={current} count={pageCount} onPage={setPage} className="flex items-center justify-center gap-1" />
            </div>
          ) : null}
        </>
      )}
    </EditFrame>
  );
}
