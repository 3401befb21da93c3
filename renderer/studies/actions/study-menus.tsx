// The two menus of a study row as the table configures them, and the dialogs their actions open in the table.
import type { ReactNode } from 'react';
import {
  Archive,
  Cable,
  ClipboardList,
  CloudUpload,
  Disc3,
  ExternalLink,
  Eye,
  FilePenLine,
  FilePlus2,
  FileSearch,
  FileText,
  Gem,
  History,
  MessageCircle,
  Monitor,
  Printer,
  RefreshCw,
  Send,
  ShieldOff,
  Tags,
  Trash2,
  ArrowRightLeft,
} from 'lucide-react';
import { inBackground } from '../../data/background';
import { REPORT_SOURCE, StudyDeleteText, canChangeFinalStatus } from '../../data/report-rules';
import { inHouseStudyToReportRow } from '../../data/report-rows';
import type { StudyListRecord, WorklistRow } from '../../data/stores';
import { useQueltStore, useRoleFlags, useStudyStore, openDialog } from '../../data/stores';
import { requestQuelt } from '../../worklist';
import { ConfirmDialog } from '../../shell/controls/confirm-dialog';
import { EmrHistoryDialog } from '../dialogs/emr-history-dialog';
import { useWhatsAppReady } from '../../integrations';
import { useRowMarks, useTableEnv } from '../table-context';
import { openInHouseReport } from '../study-table-rules';
import { RowActionMenu } from './row-action-menu';
import type { RowAction, RowActionIcons } from './row-actions';
import { buildRowActions, buildViewerActions } from './row-actions';
import type { ActionContext } from './study-actions';
import {
  cancelDeleteStudy,
  closeEmrHistory,
  handleDeleteStudy,
  handleDownload,
  handleEmrHistory,
  handleEmrPost,
  handleOpenExternal,
  handlePreviewReport,
  handleWhatsAppSend,
  performDeleteStudy,
  useStudyActionStore,
} from './study-actions';

/**
 * Each icon is hidden from assistive technology, so it adds nothing to what a screen reader says
 * about the action it decorates.
 */
const icon = (Icon: typeof Eye): ReactNode => <Icon size={14} aria-hidden="true" />;
/**
 * Built once at module level, so the trigger in each row gets the same element instead of a new
 * one per render.
 */
const VIEWER_ICON = <Eye size={15} />;

/**
 * One map serves both builders, so an action that stands in both menus takes its icon from the
 * same entry. The elements are made once when the module loads and hold no state of a study, which
 * is why rows can share them.
 */
const ICONS: RowActionIcons = {
  editReport: icon(FilePenLine),
  changeStatus: icon(ArrowRightLeft),
  previewReport: icon(FileSearch),
  whatsApp: icon(MessageCircle),
  emrPost: icon(CloudUpload),
  auditHistory: icon(ClipboardList),
  cloudSync: icon(RefreshCw),
  emrHistory: icon(History),
  download: icon(Archive),
  transfer: icon(Send),
  transferHistory: icon(Cable),
  viewer: icon(Eye),
  openExternal: icon(ExternalLink),
  dicom: icon(Tags),
  editDicom: icon(FileText),
  anonymize: icon(ShieldOff),
  burn: icon(Disc3),
  print: icon(Printer),
  addNonDicom: icon(FilePlus2),
  delete: icon(Trash2),
  quelt: icon(Gem),
  external: icon(Monitor),
};

/** The Quelt pack is installed: the viewer runs on this computer. */
export function QueltLocalBadge() {
  return (
    <span title="Opens in the Quelt viewer on this computer" className="shrink-0 rounded bg-badge-green-bg px-1 text-[10px] font-bold text-badge-green-text">
      L
    </span>
  );
}

/**
 * The cast through unknown turns off the compiler's check between the two row shapes. If
 * WorklistRow gains a field that the dialogs need, nothing is flagged here, so compare it by hand
 * with what inHouseStudyToReportRow returns.
 */
const reportRow = (study: StudyListRecord) => inHouseStudyToReportRow(study) as unknown as WorklistRow;

/**
 * Gives the cloud id as text: 9 becomes "9". The test is for null and undefined rather than for a
 * falsy value, so an id of 0 would still come out as "0" and not as a missing id.
 */
function cloudIdText(study: StudyListRecord): string | null {
  return study.ris_study_id === null || study.ris_study_id === undefined ? null : String(study.ris_study_id);
}

/**
 * Gathers from the table and the row what the handlers need besides the study itself. It calls
 * hooks, so it must run while an items component renders; the callbacks below then close over the
 * result instead of calling it on a click.
 */
function useActionContext(): ActionContext {
  const env = useTableEnv();
  return { inHouse: env.inHouse, unsavedReporter: env.unsavedReporter, localStatus: useRowMarks().localStatus };
}

/**
 * The menu callbacks return nothing, so the promise of an asynchronous handler goes to
 * inBackground together with a text naming the work. Wrapping the call in a function lets
 * inBackground decide when it starts.
 */
function run(what: string, work: () => Promise<unknown>): void {
  inBackground(what, work);
}

/**
 * The contract between the menu and its items: the items component builds the list of actions,
 * passes it to show and returns what show gives back, so the drawing stays with RowActionMenu.
 */
interface ItemsProps {
  show(actions: readonly RowAction[]): ReactNode;
}

// A page draws a shut menu in every row; what the items read from the stores is read only once one opens.
export function StudyViewerMenu({ study }: { study: StudyListRecord }) {
  // ViewerItems is handed over as a component, not as a finished element, so its hooks and store
  // subscriptions start only when RowActionMenu renders it.
  return <RowActionMenu study={study} Items={ViewerItems} triggerIcon={VIEWER_ICON} triggerTitle="Open with Viewer" />;
}

export function StudyRowMenu({ study }: { study: StudyListRecord }) {
  return <RowActionMenu study={study} Items={RowItems} />;
}

/**
 * Which viewer a click opens depends on the user as well as the action: a radiologist on the
 * in-house list gets the viewer along with the report, everyone else gets a viewer dialog.
 */
function ViewerItems({ show }: ItemsProps) {
  const env = useTableEnv();
  const ctx = useActionContext();
  // The pack's state may still be empty; Boolean turns the resulting undefined into false, so the
  // pack counts as not installed until the store says otherwise.
  const queltInstalled = useQueltStore((s) => Boolean(s.state?.installed));
  const externalViewers = useStudyActionStore((s) => s.externalViewers);
  const inHouseRadiologist = env.isRadiologist && env.inHouse;

  const actions = buildViewerActions(
    {
      isRadiologist: env.isRadiologist,
      queltInstalled,
      externalViewers,
      queltBadge: <QueltLocalBadge />,
      onQuelt: (s) => {
        // This path carries the whole report row because it asks for the report too; the dialog in
        // the other branch needs only the ids of the study.
        if (inHouseRadiologist) requestQuelt({ studyUid: s.study_uid, studyId: cloudIdText(s), row: reportRow(s), report: true, local: true });
        else openDialog('quelt', { studyUid: s.study_uid, studyId: cloudIdText(s), onDisk: true });
      },
      onTovren: (s) => {
        // The null fills the place where the row menu passes 'final-edit', so the report opens
        // here without that mode. The local status goes along because it can differ from the one
        // stored in the study.
        if (inHouseRadiologist) openInHouseReport(s, 'tovren', null, ctx.localStatus);
        else openDialog('viewer', { studyUid: s.study_uid, studyId: cloudIdText(s) });
      },
      // The key tells which of the configured external viewers was picked, since one callback
      // serves them all.
      onExternal: (s, key) => run('Opening an external viewer', () => handleOpenExternal(s, key)),
    },
    ICONS,
  );
  return show(actions);
}

/**
 * Joins the roles, the cloud state and the row's marks into one configuration. The "Enabled" flags
 * hold for the user and the setup, while the two "can" functions at the end judge the single
 * study.
 */
function RowItems({ show }: ItemsProps) {
  const env = useTableEnv();
  const ctx = useActionContext();
  const roles = useRoleFlags();
  const emrPostConfigured = useStudyStore((s) => s.emrPostConfigured);
  const emrHistoryReady = useStudyStore((s) => s.emrHistoryReady);
  const whatsAppReady = useWhatsAppReady();
  const externalViewers = useStudyActionStore((s) => s.externalViewers);
  const launching = useStudyActionStore((s) => s.launchingViewer);

  // The row's local status wins over the one in the study. An empty local status falls through, so
  // '' with a report_status of 'Final' gives 'final', and with neither set the result is ''. Lower
  // case is needed because the comparisons below use lower-case words.
  const statusOf = (s: StudyListRecord) => (ctx.localStatus || s.report_status || '').toLowerCase();
  // Shared by cloud sync and both EMR actions: the cloud must be switched on and somebody signed
  // in. The EMR actions each add a readiness flag of their own.
  const cloudSignedIn = env.cloudEnabled && roles.loggedIn;
  const readerOrAdmin = env.isRadiologist || env.isCenterAdmin;

  const actions = buildRowActions(
    {
      onDownload: (s) => run('Downloading a study', () => handleDownload(s)),
      // This dialog takes a list of study UIDs, so a single row goes in as a list of one;
      // anonymize, burn and print do the same.
      onTransfer: (s) => openDialog('transfer', [s.study_uid]),
      onForwardHistory: (s) => openDialog('forwardHistory', s),
      onOpenViewer: (s) => openDialog('viewer', { studyUid: s.study_uid, studyId: cloudIdText(s) }),
      onEditStudy: (s) => openDialog('editStudy', s),
      onAnonymize: (s) => openDialog('anonymize', [s.study_uid]),
      onBurnDisc: (s) => openDialog('burnDisc', [s.study_uid]),
      onPrint: (s) => openDialog('print', [s.study_uid]),
      onAddNonDicom: (s) => openDialog('encapsulate', { study: s }),
      externalViewers,
      onOpenExternal: (s, key) => run('Opening an external viewer', () => handleOpenExternal(s, key)),
      externalViewerLoading: launching,
      // The store is read at the click through getState, so the menu does not subscribe to the
      // whole store just to reach one action.
      onCloudSync: (s) => run('Syncing a study with the cloud', () => useStudyStore.getState().syncCloudStudy(s.study_uid)),
      cloudSyncEnabled: cloudSignedIn,
      onEmrPost: (s) => run('Posting to the EMR', () => handleEmrPost(s)),
      emrPostEnabled: cloudSignedIn && emrPostConfigured,
      onEmrHistory: (s) => run('Fetching the EMR history', () => handleEmrHistory(s)),
      emrHistoryEnabled: cloudSignedIn && emrHistoryReady,
      onDelete: handleDeleteStudy,
      deleteEnabled: true,
      onPreviewReport: (s) => run('Previewing a report', () => handlePreviewReport(s, ctx)),
      previewReportEnabled: env.inHouse && readerOrAdmin,
      onAuditHistory: (s) => openDialog('auditHistory', { row: reportRow(s), source: 'local' }),
      auditHistoryEnabled: env.inHouse && readerOrAdmin,
      onWhatsAppSend: (s) => handleWhatsAppSend(s, ctx),
      whatsAppSendEnabled: whatsAppReady,
      // Here the viewer is null and the mode is given, the reverse of the viewer menu's call. The
      // flag below asks for both the center admin role and the QA radiologist role on an in-house
      // list.
      onEditFinalReport: (s) => openInHouseReport(s, null, 'final-edit', ctx.localStatus),
      editFinalReportEnabled: env.inHouse && env.isCenterAdmin && roles.isQaRadiologist,
      onChangeStatus: (s) => openDialog('changeStatus', { row: reportRow(s), source: REPORT_SOURCE.LOCAL }),
      changeStatusEnabled: env.inHouse && canChangeFinalStatus(roles),
      // Only a final report can be posted, while a preliminary one can already be previewed: a
      // status of 'Prelim' fails here and passes the next check.
      canPostToEmr: (s) => statusOf(s) === 'final',
      canPreviewReport: (s) => ['prelim', 'final'].includes(statusOf(s)),
    },
    ICONS,
  );
  return show(actions);
}

/** Mounted once by the table: the EMR history and the delete confirmation of its rows. */
export function StudyActionDialogs() {
  const history = useStudyActionStore((s) => s.emrHistory);
  // The pending study doubles as the open flag: the confirmation shows while this is not null. The
  // value lives in the store rather than in a menu, so the dialog does not depend on the row's
  // menu staying open.
  const pendingDelete = useStudyActionStore((s) => s.pendingDelete);
  const deleting = useStudyActionStore((s) => s.deleting);
  return (
    <>
      <EmrHistoryDialog
        open={history.open}
        loading={history.loading}
        error={history.error}
        data={history.data}
        studyLabel={history.label}
        onClose={closeEmrHistory}
      />
      <ConfirmDialog
        open={pendingDelete !== null}
        title="Delete study"
        message="Delete this study permanently?"
        note={StudyDeleteText.NOTE}
        confirmLabel="Delete"
        loading={deleting}
        onConfirm={() => run('Deleting a study', performDeleteStudy)}
        onCancel={cancelDeleteStudy}
      />
    </>
  );
}
