// The components of other areas that the App places: the frame's pieces, and every area's dialogs in one order,
// keyed by the dialog kind each shows.
import type { ComponentType, ReactNode } from 'react';
import type { DialogKind } from '../data/stores/dialogs';
import type { SharedKeys } from './row-keys';
import { DICTATION_DIALOGS } from '../dictation/screens';
import { EDITOR_DIALOGS } from '../editor/screens';
import { INTEGRATIONS_DIALOGS } from '../integrations/screens';
import { JobDrawer, NETWORK_DIALOGS, OhifViewer, QueltViewer } from '../network/screens';
import { OnlineUsers, PRESENCE_DIALOGS } from '../presence/screens';
import { REPORTS_DIALOGS } from '../reports/screens';
import { SETTINGS_DIALOGS } from '../settings/screens';
import type { TopBarHandlers } from '../shell/screens';
import { Banners, SHELL_DIALOGS, Sidebar, TitleBar, TopBar } from '../shell/screens';
import { DropImportOverlay, PreviewPanel, STUDIES_DIALOGS, StudyList } from '../studies/screens';
import { WORKLIST_DIALOGS } from '../worklist/screens';
import { WORKSPACE_DIALOGS } from '../workspace/screens';

export type { TopBarHandlers };

export interface OhifViewerProps {
  studyUid: string;
  studyId: number | string | null;
  onClose(): void;
}

export interface QueltViewerProps extends OhifViewerProps {
  onDisk: boolean;
}

export interface FramePieces {
  TitleBar: ComponentType;
  /** The banners in their fixed order; each renders nothing while its condition is absent. */
  Banners: ComponentType;
  DropImportOverlay: ComponentType;
  Sidebar: ComponentType;
  TopBar: ComponentType<TopBarHandlers>;
  /** The study browser's pane; the view of the source goes in it. */
  StudyList: ComponentType<{ children?: ReactNode }>;
  PreviewPanel: ComponentType;
  OhifViewer: ComponentType<OhifViewerProps>;
  QueltViewer: ComponentType<QueltViewerProps>;
  JobDrawer: ComponentType;
  OnlineUsers: ComponentType;
}

export const FRAME: FramePieces = {
  TitleBar,
  Banners,
  DropImportOverlay,
  Sidebar,
  TopBar,
  StudyList,
  PreviewPanel,
  OhifViewer,
  QueltViewer,
  JobDrawer,
  OnlineUsers,
};

export interface MountRow {
  /** The kind the row shows, or the mount table's name for a row that shows none. */
  name: string;
  Row: ComponentType;
}

const ROWS = {
  ...NETWORK_DIALOGS,
  ...SHELL_DIALOGS,
  ...SETTINGS_DIALOGS,
  ...INTEGRATIONS_DIALOGS,
  ...EDITOR_DIALOGS,
  ...DICTATION_DIALOGS,
  ...REPORTS_DIALOGS,
  ...STUDIES_DIALOGS,
  ...WORKLIST_DIALOGS,
  ...WORKSPACE_DIALOGS,
  ...PRESENCE_DIALOGS,
};

// A kind or name two areas both offer fails to compile here.
const eachRowOnce: SharedKeys<
  [
    typeof NETWORK_DIALOGS,
    typeof SHELL_DIALOGS,
    typeof SETTINGS_DIALOGS,
    typeof INTEGRATIONS_DIALOGS,
    typeof EDITOR_DIALOGS,
    typeof DICTATION_DIALOGS,
    typeof REPORTS_DIALOGS,
    typeof STUDIES_DIALOGS,
    typeof WORKLIST_DIALOGS,
    typeof WORKSPACE_DIALOGS,
    typeof PRESENCE_DIALOGS,
  ]
> extends never
  ? true
  : never = true;
void eachRowOnce;

type DialogName = keyof typeof ROWS;

/** The dialogs and overlays after the status bar; a later row paints above an earlier one. */
const ORDER = [
  // First the dialogs that stood inside the frame, in its order, under every other dialog: the multi-user
  // banner's help, the tool bar's filters, the integration cards', the study rows' and the reports list's
  // dialogs in the main column, the chat settings of the online users.
  'lanHelp',
  'studyFilters',
  'lanSetup',
  'queltSetup',
  'emrSetup',
  'emrHelp',
  'integrationHelp',
  'autoRouteInfo',
  'refusedEdit',
  'studyMessages',
  'reportVersions',
  'versionPreview',
  'newReport',
  'deleteAllReports',
  'deleteReport',
  'chatSettings',
  'NetworkSettingsDialog',
  'networkNotice',
  'autoRoute',
  'ConfirmDialog',
  'KelvaneSettingsDialog',
  'BackendServerDialog',
  'whatsappSend',
  'templates',
  'whatsappSetup',
  'whatsappHelp',
  'anonymize',
  'SettingsModal',
  // Above the settings and the backend server's dialog, whose failures it tells.
  'settingsNotice',
  'radiologistSettings',
  'radiographerSettings',
  'ProfileModal',
  'storageFull',
  'import',
  'transfer',
  'forwardHistory',
  'burnDisc',
  'print',
  'encapsulate',
  'zipUpload',
  'editStudy',
  'cloudEditStudy',
  'mrnSwitch',
  'cloudSync',
  'downloadHistory',
  'changeStatus',
  'cloudBulk',
  'cloudSingle',
  'deleteCloudStudy',
  'report',
  // The workspace's own dialogs stood inside it, above its content; the RADS review above the other questions
  // of a report's dictation.
  'attachmentPreview',
  'dictationSettings',
  'vocabulary',
  'radsReview',
  'queltNudge',
  'queltUpdate',
  'incompleteMessages',
  'auditHistory',
  'shareStudy',
  'cloudAssign',
  'FeedbackModal',
  'ReportDownloadOverlay',
  'pdfPreview',
  'pasteChoice',
  'ToastHost',
  'DailyAcknowledgmentGate',
] as const satisfies readonly DialogName[];

// A row an area offers that the order leaves out fails to compile here.
const everyRowPlaced: Exclude<DialogName, (typeof ORDER)[number]> extends never ? true : never = true;
void everyRowPlaced;

/**
 * Kinds shown elsewhere than in a row, beside the state their answers act on: the viewers cover the main column,
 * the report conflict sits in the study table, a series' delete question in its row, the remote search in the
 * network view, the standalone editor's questions in that editor, a template's delete confirmation in its editor,
 * the question before the backend server stops in the server's dialog.
 */
type ShownElsewhere =
  | 'viewer'
  | 'quelt'
  | 'reportConflict'
  | 'partDelete'
  | 'remoteSearch'
  | 'finalDisclaimer'
  | 'reportPatient'
  | 'emptyReport'
  | 'clearEditor'
  | 'templateDelete'
  | 'stopBackend';

// A dialog kind that no area offers a row for fails to compile here, as does a row keyed by a kind shown elsewhere.
const everyKindMounted: Exclude<DialogKind, ShownElsewhere | DialogName> extends never ? true : never = true;
const noRowShownElsewhere: Extract<DialogName, ShownElsewhere> extends never ? true : never = true;
void [everyKindMounted, noRowShownElsewhere];

export const DIALOGS: readonly MountRow[] = ORDER.map((name) => ({ name, Row: ROWS[name] }));
