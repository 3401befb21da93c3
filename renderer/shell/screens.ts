// The shell's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
export { Banners } from './components/banners';
export { Sidebar } from './components/sidebar';
export { StatusBar } from './components/status-bar';
export { TitleBar } from './components/title-bar';
export { ToastHost } from './components/toast-host';
export { TopBar } from './components/top-bar';
export type { TopBarHandlers } from './components/top-bar';
export { FeedbackModal } from './dialogs/feedback-modal';
export { QueltInstallNudge } from './dialogs/quelt-install-nudge';
export { QueltUpdateModal } from './dialogs/quelt-update-modal';
export { ReportDownloadOverlay } from './dialogs/report-download-overlay';
export { ReportPdfPreviewModal } from './dialogs/report-pdf-preview-modal';
export { StudyDeleteConfirm } from './dialogs/study-delete-confirm';
export { DailyAcknowledgmentGate, ackStorageKey, localDateKey } from './screens/daily-acknowledgment-gate';
export { SignInGate } from './screens/sign-in-gate';
export { UpdateSplash } from './screens/update-splash';
