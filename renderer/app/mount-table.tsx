// The components of other areas that the App places: the frame's pieces, and every area's dialogs in one order.
import type { ComponentType, ReactNode } from 'react';
import { EDITOR_DIALOGS } from '../editor/screens';
import { INTEGRATIONS_DIALOGS } from '../integrations/screens';
import { JobDrawer, NETWORK_DIALOGS, OhifViewer, QueltViewer } from '../network/screens';
import { OnlineUsers } from '../presence/screens';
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
  name: string;
  Row: ComponentType;
}

const ROWS = {
  ...NETWORK_DIALOGS,
  ...SHELL_DIALOGS,
  ...SETTINGS_DIALOGS,
  ...INTEGRATIONS_DIALOGS,
  ...EDITOR_DIALOGS,
  ...STUDIES_DIALOGS,
  ...WORKLIST_DIALOGS,
  ...WORKSPACE_DIALOGS,
};

type DialogName = keyof typeof ROWS;

/** The dialogs and overlays after the status bar; a later row paints above an earlier one. */
const ORDER = [
  'NetworkSettingsDialog',
  'AutoRouteModal',
  'ConfirmDialog',
  'KelvaneSettingsDialog',
  'BackendServerDialog',
  'SendWhatsAppModal',
  'TemplatesModal',
  'WhatsAppSetupModal',
  'AnonymizeDialog',
  'SettingsModal',
  'RadiologistSettingsModal',
  'RadiographerSettingsModal',
  'ProfileModal',
  'StorageFullModal',
  'ImportDialog',
  'TransferDialog',
  'ForwardHistoryDialog',
  'BurnDiscDialog',
  'PrintDialog',
  'EncapsulateDialog',
  'ZipUploadDialog',
  'EditStudyDialog',
  'CloudEditStudyDialog',
  'CloudSyncModal',
  'CloudDownloadHistoryModal',
  'ChangeStatusModal',
  'BulkActionModal (bulk)',
  'BulkActionModal (single)',
  'ReportModal',
  'QueltInstallNudge',
  'QueltUpdateModal',
  'CloudIncompleteMessagesModal',
  'StudyAuditHistoryModal',
  'ShareStudyModal',
  'CloudUserAssignmentDialog',
  'FeedbackModal',
  'ReportDownloadOverlay',
  'ReportPdfPreviewModal',
  'ToastHost',
  'DailyAcknowledgmentGate',
] as const satisfies readonly DialogName[];

// A row an area offers that the order leaves out fails to compile here.
const everyRowPlaced: Exclude<DialogName, (typeof ORDER)[number]> extends never ? true : never = true;
void everyRowPlaced;

export const DIALOGS: readonly MountRow[] = ORDER.map((name) => ({ name, Row: ROWS[name] }));
