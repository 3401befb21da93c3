// The local study table: the studies its caller hands it, in the plain or the cloud layout, with tick
// boxes, expandable rows and the row's marks and actions.
import type { ColumnDef } from '@tanstack/react-table';
import { flexRender, getCoreRowModel, useReactTable } from '@tanstack/react-table';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { WORKLIST_MODE } from '../data/report-rules';
import { inHouseStudyToReportRow } from '../data/report-rows';
import type { WorklistRow } from '../data/stores';
import { useAccountStore, useReportingStore, useRoleFlags, useStudyStore, closeDialog, openDialog, useDialog } from '../data/stores';
import { REPORT_ACTIONS_ATTRIBUTE } from '../shell/controls/lazy-row';
import { Checkbox } from './checkbox';
import { ExpandedStudyRow } from './expanded-study-row';
import { StudyActionDialogs } from './actions/study-menus';
import { ReportConflictModal } from './dialogs/report-conflict-modal';
import { loadExternalViewers, useLanRole } from './row-services';
import { rowKeys } from './row-keys';
import type { TableEnv, TableRow } from './table-context';
import { RowMarksContext, TableEnvContext, useRowMarksOf, useTableEnv } from './table-context';
import {
  CloudActionCell,
  CloudPatientCell,
  CloudStudyCell,
  CloudTimestampCell,
  ExpandCell,
  isCriticalStudy,
  PatientNameCell,
  PlainActionsCell,
  PlainSeriesCell,
  StudyDateCell,
  TextCell,
  stopRow,
} from './study-cells';
import { getSignerName, tableLayout } from './study-table-rules';
import type { TableLayout } from './study-table-rules';

/**
 * Chosen by the source of the list, not by the layout. A failure text takes the place of either
 * one.
 */
export const EMPTY_TEXT = {
  network: 'Connect Tamsora Lite to your modality machine or workstation (e.g. CT, X-ray) to search for patients.',
  other: 'No studies yet — connect your modality or workstation (e.g. CT, X-ray) to Tamsora Lite to receive studies, or use Import to add them from a folder.',
} as const;

type Column = ColumnDef<TableRow>;

/**
 * The box of the whole page. It makes the same call whether it is clear, mixed or ticked, handing
 * over the page's uids in table order, and the store decides whether that ticks them or clears the
 * selection.
 */
function SelectHeader({ data }: { data: readonly TableRow[] }) {
  const ticked = useStudyStore((s) => s.selectedStudyUids);
  const set = new Set(ticked);
  // Ticks on studies outside this page do not count: with 1.1 and one study from elsewhere ticked
  // on a page of three, count is 1 and the box is mixed.
  const count = data.filter((study) => set.has(study.study_uid)).length;
  // Without the length check an empty page would compare 0 with 0 and show a ticked box.
  const all = data.length > 0 && count === data.length;
  return (
    <Checkbox
      aria-label="Select all studies on this page"
      checked={all}
      indeterminate={count > 0 && !all}
      onChange={() => useStudyStore.getState().selectAllStudies(data.map((study) => study.study_uid))}
    />
  );
}

/**
 * The selector yields a plain boolean, so a tick on another study does not redraw this cell.
 * stopRow keeps the click from also selecting and expanding the row. A study without a name is
 * announced by its uid.
 */
function SelectCell({ study }: { study: TableRow }) {
  const ticked = useStudyStore((s) => s.selectedStudyUids.includes(study.study_uid));
  return (
    <Checkbox
      aria-label={`Select ${study.patient_name || study.study_uid}`}
      checked={ticked}
      onClick={stopRow}
      onChange={() => useStudyStore.getState().toggleStudySelection(study.study_uid)}
    />
  );
}

/**
 * The header takes the page from the table's own options, so the column can be a constant outside
 * the component and still see the current list.
 */
const SELECT: Column = { id: 'select', size: 40, header: ({ table }) => <SelectHeader data={table.options.data} />, cell: ({ row }) => <SelectCell study={row.original} /> };
// Columns without a visible heading still carry a spoken one.
const EXPAND: Column = { id: 'expand', size: 52, header: () => <span className="sr-only">Details</span>, cell: ({ row }) => <ExpandCell study={row.original} /> };

/**
 * The key serves as the column id as well as the field to read. The value goes to TextCell as it
 * is, so telling empty from absent is left to that cell.
 */
function field(key: keyof TableRow, header: string, size: number): Column {
  return { id: key, header, size, cell: ({ row }) => <TextCell value={row.original[key]} /> };
}

/** The eight DICOM fields; the plain layout draws them as they are, except the series count. */
export const studyColumns: Column[] = [
  { id: 'patient_name', header: 'Patient Name', size: 180, cell: ({ row }) => <PatientNameCell study={row.original} /> },
  field('patient_id', 'Patient ID', 120),
  { id: 'study_date', header: 'Study Date', size: 100, cell: ({ row }) => <StudyDateCell study={row.original} /> },
  field('modalities', 'Modality', 80),
  field('study_description', 'Description', 200),
  field('accession_number', 'Accession', 110),
  field('num_series', '#Series', 60),
  field('num_instances', '#Images', 60),
];

/**
 * Eleven columns. The series count is matched by its column id, widened from 60 to 80 and given
 * the cell that also carries the transfer mark. It is a spread copy, so the exported studyColumns
 * stay as they were.
 */
const PLAIN_COLUMNS: Column[] = [
  SELECT,
  EXPAND,
  ...studyColumns.map((column) =>
    column.id === 'num_series' ? { ...column, size: 80, cell: ({ row }: { row: { original: TableRow } }) => <PlainSeriesCell study={row.original} /> } : column,
  ),
  { id: 'actions', size: 96, header: () => <span className="sr-only">Actions</span>, cell: ({ row }) => <PlainActionsCell study={row.original} /> },
];

/**
 * Six columns, which pack the fields into four composite cells. StudyRow looks for the id
 * "cloud-action", so renaming it here would drop the attribute set on that cell.
 */
const CLOUD_COLUMNS: Column[] = [
  SELECT,
  EXPAND,
  { id: 'cloud-patient', header: 'Patient', size: 200, cell: ({ row }) => <CloudPatientCell study={row.original} /> },
  { id: 'cloud-study', header: 'Study', size: 240, cell: ({ row }) => <CloudStudyCell study={row.original} /> },
  { id: 'cloud-timestamp', header: 'Timestamp', size: 160, cell: ({ row }) => <CloudTimestampCell study={row.original} /> },
  { id: 'cloud-action', header: 'Action', size: 190, cell: ({ row }) => <CloudActionCell study={row.original} /> },
];

/**
 * The arrays are built once, so a layout hands the table the same columns on each render and the
 * table need not rebuild its column model.
 */
const COLUMNS: Record<TableLayout, Column[]> = { plain: PLAIN_COLUMNS, cloud: CLOUD_COLUMNS };

/**
 * Taken from what the hook returns, so the row type follows the library without being spelled out.
 */
type TableRowModel = ReturnType<ReturnType<typeof useReactTable<TableRow>>['getRowModel']>['rows'][number];

/**
 * What a row needs from the table. sameRow lists these fields by hand, so a new one has to be
 * added there too, or a change in it alone will not redraw the row.
 */
interface RowProps {
  row: TableRowModel;
  layout: TableLayout;
  expanded: boolean;
  colSpan: number;
  onRowClick(uid: string): void;
}

/**
 * An inset shadow takes up no room, so the cells do not shift when a row is selected, as they
 * would with a border.
 */
const SELECTED_EDGE = 'shadow-[inset_3px_0_0_0_rgb(var(--color-accent))]';

/**
 * The first match wins: selected, then ticked, then critical. A critical study that is also ticked
 * therefore shows the tick colour and not the tint.
 */
function rowTone(selected: boolean, ticked: boolean, critical: boolean): string {
  if (selected) return 'bg-wl-selected-bg';
  if (ticked) return 'bg-accent/10';
  if (critical) return 'bg-wl-tint-critical';
  return 'hover:bg-surface-2';
}

/** Equal when every field is: a reload hands new objects for the same studies, and those rows stay as drawn. */
function sameStudy(a: TableRow, b: TableRow): boolean {
  // The same object needs no walk through its fields.
  if (a === b) return true;
  const keys = Object.keys(a);
  // Equal key counts plus hasOwn make sure both sides have the same fields, so one that is missing
  // differs from one set to undefined. Object.is does not look inside values: a field holding a
  // freshly built array or object counts as changed.
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key as keyof TableRow], b[key as keyof TableRow]));
}

/**
 * The row wrapper is left out on purpose: new data brings new wrappers, and comparing them would
 * redraw each row on each reload. StudyRow does not read layout itself; it is compared here so
 * that a change of columns counts as a change. onRowClick is compared by identity and must stay
 * one function.
 */
function sameRow(a: RowProps, b: RowProps): boolean {
  return a.layout === b.layout && a.expanded === b.expanded && a.colSpan === b.colSpan && a.onRowClick === b.onRowClick
    && sameStudy(a.row.original, b.row.original);
}

// Each row reads its own study's marks from the stores, so a change to one study redraws that row alone.
const StudyRow = memo(function StudyRow({ row, expanded, colSpan, onRowClick }: RowProps) {
  const study = row.original;
  // Context goes past memo: when env changes, each mounted row redraws whatever sameRow says. That
  // is why the table memoizes env.
  const env = useTableEnv();
  // Read once per row and passed on through context, so the cells and the expanded part below
  // share one set of marks.
  const marks = useRowMarksOf(study.study_uid, expanded);
  const { selected } = marks;
  return (
    <RowMarksContext.Provider value={marks}>
      <tr
        data-study-uid={study.study_uid}
        aria-selected={selected}
        onClick={() => onRowClick(study.study_uid)}
        className={`cursor-pointer border-b border-border-subtle ${rowTone(selected, marks.ticked, isCriticalStudy(env, marks))}`}
      >
        {row.getVisibleCells().map((cell, index) => (
          <td
            key={cell.column.id}
            {...(cell.column.id === 'actions' || cell.column.id === 'cloud-action' ? { [REPORT_ACTIONS_ATTRIBUTE]: '' } : {})}
            // A long word (a patient ID, an accession) wraps: clipped at the column's edge it would read as a shorter value.
            className={`overflow-hidden px-2 py-1.5 align-middle [overflow-wrap:anywhere] ${cell.column.id === 'actions' ? 'text-right' : ''} ${
              // An accent edge, so the selected row never reads as a tinted critical one.
              selected && index === 0 ? SELECTED_EDGE : ''
            }`}
          >
            {flexRender(cell.column.columnDef.cell, cell.getContext())}
          </td>
        ))}
      </tr>
      {expanded ? <ExpandedStudyRow key={study.study_uid} studyUid={study.study_uid} colSpan={colSpan} /> : null}
    </RowMarksContext.Provider>
  );
}, sameRow);

// The list's own flags (loading, the page number) change before each request; the rows redraw only
// when what they show changes.
export interface StudyTableProps {
  /**
   * The study uid must be unique within the list: it is the row id and the lookup for both the
   * React key and the expanded state.
   */
  data: TableRow[];
  /** What an empty table says in place of its first-run text, as an alert (a failed query). */
  failure?: string | null;
}

export const StudyTable = memo(function StudyTable({ data, failure = null }: StudyTableProps) {
  // Flags only: what each row shows of a study, its row reads for itself.
  const store = useStudyStore(
    useShallow((s) => ({
      source: s.source,
      cloudEnabled: s.cloudEnabled,
      worklistMode: s.worklistMode,
    })),
  );
  // Roles, user and title come from their own stores. Together with the flags above they are all
  // this component reads of the session; selection and ticks are left to the rows and the header
  // box, so a click on a row does not redraw the table through them.
  const roles = useRoleFlags();
  // A status that is not authenticated counts as no user, even if it still carries one.
  const user = useAccountStore((s) => (s.status?.authenticated ? s.status.user : null));
  const radTitle = useReportingStore((s) => s.radProfile?.title ?? '');
  const conflictRow = useDialog('reportConflict');
  const lanRole = useLanRole();

  // Open studies by uid. Entries are not removed when the list changes, so a study that leaves the
  // page comes back expanded; the record is lost when the table unmounts.
  const [expanded, setExpanded] = useState<Record<string, boolean>>({});

  // Runs when the table mounts. Whatever the call returns is handed to React as the cleanup, so it
  // has to be a function or nothing.
  useEffect(() => loadExternalViewers(), []);
  // A row's dialogs go with the table that opened them.
  useEffect(
    () => () => {
      // The empty dependency list puts this cleanup at unmount, so a redraw or a new page does not
      // close a dialog in use.
      closeDialog('autoRouteInfo');
      closeDialog('refusedEdit');
      closeDialog('studyMessages');
    },
    [],
  );

  const layout = tableLayout({ cloudEnabled: store.cloudEnabled, worklistMode: store.worklistMode, loggedIn: roles.loggedIn, source: store.source });
  const inHouse = store.worklistMode === WORKLIST_MODE.IN_HOUSE;
  const signerName = getSignerName(user);
  // Either side of a shared setup counts, the computer that serves as much as one that connects to
  // it.
  const sharedGroup = lanRole === 'server' || lanRole === 'client';

  // An unknown uid reads as undefined, so the first toggle opens the row. Working from the current
  // state lets the callback stay the same function for the table's whole life.
  const toggleExpanded = useCallback((uid: string) => setExpanded((current) => ({ ...current, [uid]: !current[uid] })), []);
  // Selects the study and opens its row but does not close it; closing is left to the toggle.
  const onRowClick = useCallback((uid: string) => {
    // getState reads the action without subscribing, which keeps the dependency list empty and the
    // function the same, as sameRow needs.
    useStudyStore.getState().selectStudy(uid);
    // Returning the current object for a row already open tells React that nothing changed, so a
    // repeated click causes no redraw through this state.
    setExpanded((current) => (current[uid] ? current : { ...current, [uid]: true }));
  }, []);

  // What the cells need to know about the table as a whole. It is rebuilt only when one of the
  // listed values changes, since a new object redraws all rows. unsavedReporter is blank in a
  // shared group, so a report without a saved reporter is not put down to whoever is signed in
  // here.
  const env = useMemo<TableEnv>(
    () => ({
      layout,
      inHouse,
      worklistMode: store.worklistMode,
      cloudEnabled: store.cloudEnabled,
      isRadiologist: roles.isRadiologist,
      isCenterAdmin: roles.isCenterAdmin,
      sharedGroup,
      unsavedReporter: sharedGroup ? '' : signerName,
      toggleExpanded,
      // The three openers use only their arguments and imported functions, so they need no entry
      // in the dependency list.
      showAutoRoute: (records, label) => openDialog('autoRouteInfo', { records, label }),
      showRefusedEdit: (study) => openDialog('refusedEdit', study),
      // The conflict dialog works on worklist rows, so the local study is converted first. The
      // cast switches off type checking here: the shape rests on inHouseStudyToReportRow alone.
      openConflict: (study) => openDialog('reportConflict', inHouseStudyToReportRow(study) as unknown as WorklistRow),
    }),
    [layout, inHouse, store.worklistMode, store.cloudEnabled, roles.isRadiologist, roles.isCenterAdmin, sharedGroup, signerName, toggleExpanded],
  );

  // The page drawn last decides which row each study of this one is drawn in.
  const drawnKeys = useRef<ReadonlyMap<string, number>>(new Map());
  // Maps each uid to a number that serves as its React key. It is worked out anew only when data
  // changes, from the page drawn before it.
  const keys = useMemo(() => rowKeys(drawnKeys.current, data.map((study) => study.study_uid)), [data]);
  // Stored after the commit and not during render, so a render that React throws away is never
  // taken for the last page drawn.
  useLayoutEffect(() => {
    drawnKeys.current = keys;
  }, [keys]);

  const columns = COLUMNS[layout];
  const table = useReactTable({ data, columns, getCoreRowModel: getCoreRowModel(), getRowId: (study) => study.study_uid });
  // The sum of the column widths is the table's minimum width, 1118 pixels plain and 882 cloud. In
  // a narrower window the wrapper scrolls sideways instead of squeezing the columns.
  const width = columns.reduce((sum, column) => sum + (column.size ?? 0), 0);

  return (
    <TableEnvContext.Provider value={env}>
      <div data-study-table={layout} className="min-h-0 min-w-0 flex-1 overflow-auto [container-type:inline-size]">
        <table className="w-full table-fixed border-collapse text-xs text-text-primary" style={{ minWidth: width }}>
          <colgroup>
            {columns.map((column) => (
              <col key={column.id} style={{ width: column.size }} />
            ))}
          </colgroup>
          <thead>
            {table.getHeaderGroups().map((group) => (
              <tr key={group.id}>
                {group.headers.map((header) => (
                  <th
                    key={header.id}
                    style={{ width: header.getSize() }}
                    title={typeof header.column.columnDef.header === 'string' ? header.column.columnDef.header : undefined}
                    className="sticky top-0 z-[1] truncate border-b border-border bg-surface-1 px-2 py-2 text-left text-[11px] font-semibold text-text-secondary"
                  >
                    {flexRender(header.column.columnDef.header, header.getContext())}
                  </th>
                ))}
              </tr>
            ))}
          </thead>
          <tbody>
            {data.length === 0 ? (
              <tr>
                {failure ? (
                  <td colSpan={columns.length} role="alert" className="px-4 py-12 text-center text-sm font-semibold text-badge-red-text">
                    {failure}
                  </td>
                ) : (
                  <td colSpan={columns.length} className="px-4 py-12 text-center text-sm text-text-secondary">
                    {store.source === 'network' ? EMPTY_TEXT.network : EMPTY_TEXT.other}
                  </td>
                )}
              </tr>
            ) : (
              // A row that comes to show another study keys what belongs to one study inside it by the study.
              table.getRowModel().rows.map((row) => (
                <StudyRow
                  key={keys.get(row.original.study_uid)}
                  row={row}
                  layout={layout}
                  expanded={expanded[row.original.study_uid] === true}
                  colSpan={columns.length}
                  onRowClick={onRowClick}
                />
              ))
            )}
          </tbody>
        </table>
      </div>
      {conflictRow ? (
        <ReportConflictModal
          row={conflictRow}
          reporterName={signerName}
          reporterTitle={radTitle}
          onKeepLocal={() => {
            // The first dialog closes before the report opens. conflictRow is the value from this
            // render, so it is still there after closeDialog has cleared the store.
            closeDialog('reportConflict');
            openDialog('report', { row: conflictRow, source: 'local' });
          }}
          onKeepCloud={() => {
            closeDialog('reportConflict');
            // The result is not awaited: the dialog is already closed while the sync runs, and
            // nothing here waits for its outcome.
            void useStudyStore.getState().syncCloudStudy(conflictRow.uuid);
          }}
          onClose={() => closeDialog('reportConflict')}
        />
      ) : null}
      <StudyActionDialogs />
    </TableEnvContext.Provider>
  );
});
