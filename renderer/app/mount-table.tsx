// The components of other areas that the App places. Each line names its component; until a component is built
// its line holds a pending stand-in that shows nothing and says so once in the log. Whoever builds a component
// replaces its own line only.
import type { ComponentType, ReactNode } from 'react';
import {
  DropImportOverlay,
  MountedEncapsulateDialog,
  MountedImportDialog,
  MountedZipUploadDialog,
  PreviewPanel,
  StorageFullModal,
  StudyList,
} from '../studies/screens';
import { TemplatesModal } from '../editor/screens';
import { SendWhatsAppModal, WhatsAppSetupModal } from '../integrations/screens';
import { BackendServerDialog, KelvaneSettingsDialog, SettingsModal } from '../settings/screens';
import { ProfileModal, RadiographerSettingsModal, RadiologistSettingsModal } from '../settings/screens';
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
} from '../network/screens';
import { BulkActionMount, ChangeStatusMount, CloudSyncMount, DownloadHistoryMount, SingleActionMount } from '../worklist/screens';
import { ReportModalMount } from '../workspace/screens';
import {
  CloudEditStudyMount,
  CloudIncompleteMessagesModal,
  CloudUserAssignmentDialog,
  ShareStudyModal,
  StudyAuditHistoryModal,
} from '../worklist/screens';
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
import { OnlineUsers } from '../presence/screens';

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
