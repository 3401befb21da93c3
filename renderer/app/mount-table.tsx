// The components of other areas that the App places. Each line names its component; until a component is built
// its line holds a pending stand-in that shows nothing and says so once in the log. Whoever builds a component
// replaces its own line only.
import type { ComponentType } from 'react';
import {
  DropImportOverlay,
  MountedEncapsulateDialog,
  MountedImportDialog,
  MountedZipUploadDialog,
  PreviewPanel,
  StorageFullModal,
  StudyList,
} from '../studies';
import { TemplatesModal } from '../editor';
import { IntegrationsScreen, SendWhatsAppModal, WhatsAppSetupModal } from '../integrations';
import { BackendServerDialog, KelvaneSettingsDialog, SettingsModal } from '../settings';
import { ProfileModal, RadiographerSettingsModal, RadiologistSettingsModal } from '../settings';
import {
  AnonymizeMount,
  AutoRouteModal,
  BurnDiscMount,
  EditStudyMount,
  ForwardHistoryMount,
  JobDrawer,
  NetworkSettingsDialog,
  OhifViewer,
  PrintMount,
  QueltViewer,
  TransferMount,
} from '../network';
import { BulkActionMount, ChangeStatusMount, CloudSyncMount, DownloadHistoryMount, SingleActionMount } from '../worklist';
import { ReportModalMount } from '../workspace';
import {
  CloudEditStudyMount,
  CloudIncompleteMessagesModal,
  CloudUserAssignmentDialog,
  ShareStudyModal,
  StudyAuditHistoryModal,
} from '../worklist';
import type { TopBarHandlers } from '../shell/screens';
import {
  Banners,
  DailyAcknowledgmentGate,
  FeedbackModal,
  QueltInstallNudge,
  QueltUpdateModal,
  ReportDownloadOverlay,
  ReportPdfPreviewModal,
  Sidebar,
  StudyDeleteConfirm,
  TitleBar,
  ToastHost,
  TopBar,
} from '../shell/screens';
import { OnlineUsers } from '../presence';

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
  StudyList: ComponentType;
  PreviewPanel: ComponentType;
  IntegrationsScreen: ComponentType;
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
  IntegrationsScreen,
  OhifViewer,
  QueltViewer,
  JobDrawer,
  OnlineUsers,
};

export interface MountRow {
  name: string;
  Row: ComponentType;
}

/** The dialogs and overlays after the status bar; a later row paints above an earlier one. */
export const DIALOGS: readonly MountRow[] = [
  { name: 'NetworkSettingsDialog', Row: NetworkSettingsDialog },
  { name: 'AutoRouteModal', Row: AutoRouteModal },
  { name: 'ConfirmDialog', Row: StudyDeleteConfirm },
  { name: 'KelvaneSettingsDialog', Row: KelvaneSettingsDialog },
  { name: 'BackendServerDialog', Row: BackendServerDialog },
  { name: 'SendWhatsAppModal', Row: SendWhatsAppModal },
  { name: 'TemplatesModal', Row: TemplatesModal },
  { name: 'WhatsAppSetupModal', Row: WhatsAppSetupModal },
  { name: 'AnonymizeDialog', Row: AnonymizeMount },
  { name: 'SettingsModal', Row: SettingsModal },
  { name: 'RadiologistSettingsModal', Row: RadiologistSettingsModal },
  { name: 'RadiographerSettingsModal', Row: RadiographerSettingsModal },
  { name: 'ProfileModal', Row: ProfileModal },
  { name: 'StorageFullModal', Row: StorageFullModal },
  { name: 'ImportDialog', Row: MountedImportDialog },
  { name: 'TransferDialog', Row: TransferMount },
  { name: 'ForwardHistoryDialog', Row: ForwardHistoryMount },
  { name: 'BurnDiscDialog', Row: BurnDiscMount },
  { name: 'PrintDialog', Row: PrintMount },
  { name: 'EncapsulateDialog', Row: MountedEncapsulateDialog },
  { name: 'ZipUploadDialog', Row: MountedZipUploadDialog },
  { name: 'EditStudyDialog', Row: EditStudyMount },
  { name: 'CloudEditStudyDialog', Row: CloudEditStudyMount },
  { name: 'CloudSyncModal', Row: CloudSyncMount },
  { name: 'CloudDownloadHistoryModal', Row: DownloadHistoryMount },
  { name: 'ChangeStatusModal', Row: ChangeStatusMount },
  { name: 'BulkActionModal (bulk)', Row: BulkActionMount },
  { name: 'BulkActionModal (single)', Row: SingleActionMount },
  { name: 'ReportModal', Row: ReportModalMount },
  { name: 'QueltInstallNudge', Row: QueltInstallNudge },
  { name: 'QueltUpdateModal', Row: QueltUpdateModal },
  { name: 'CloudIncompleteMessagesModal', Row: CloudIncompleteMessagesModal },
  { name: 'StudyAuditHistoryModal', Row: StudyAuditHistoryModal },
  { name: 'ShareStudyModal', Row: ShareStudyModal },
  { name: 'CloudUserAssignmentDialog', Row: CloudUserAssignmentDialog },
  { name: 'FeedbackModal', Row: FeedbackModal },
  { name: 'ReportDownloadOverlay', Row: ReportDownloadOverlay },
  { name: 'ReportPdfPreviewModal', Row: ReportPdfPreviewModal },
  { name: 'ToastHost', Row: ToastHost },
  { name: 'DailyAcknowledgmentGate', Row: DailyAcknowledgmentGate },
];
