// The shell's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
import type { DialogRows } from '../data/stores/dialogs';
import { LanHelpMount } from './components/banners';
import { ToastHost } from './components/toast-host';
import { FeedbackModal } from './dialogs/feedback-modal';
import { QueltInstallNudge } from './dialogs/quelt-install-nudge';
import { QueltUpdateModal } from './dialogs/quelt-update-modal';
import { ReportDownloadOverlay } from './dialogs/report-download-overlay';
import { ReportPdfPreviewModal } from './dialogs/report-pdf-preview-modal';
import { StudyDeleteConfirm } from './dialogs/study-delete-confirm';
import { DailyAcknowledgmentGate } from './screens/daily-acknowledgment-gate';

export { Banners } from './components/banners';
export { Sidebar } from './components/sidebar';
export { StatusBar } from './components/status-bar';
export { TitleBar } from './components/title-bar';
export { TopBar } from './components/top-bar';
export type { TopBarHandlers } from './components/top-bar';
export { ackStorageKey, localDateKey } from './screens/daily-acknowledgment-gate';
export { SignInGate } from './screens/sign-in-gate';
export { UpdateSplash } from './screens/update-splash';

/** The shell area's dialogs, by the kind each shows, or by the mount table's name. */
export const SHELL_DIALOGS = {
  lanHelp: LanHelpMount,
  ConfirmDialog: StudyDeleteConfirm,
  queltNudge: QueltInstallNudge,
  queltUpdate: QueltUpdateModal,
  FeedbackModal,
  ReportDownloadOverlay,
  pdfPreview: ReportPdfPreviewModal,
  ToastHost,
  DailyAcknowledgmentGate,
} satisfies DialogRows;
