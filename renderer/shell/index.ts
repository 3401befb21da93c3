// The shell's face: what other areas may use of it.
export { ConfirmDialog } from './controls/confirm-dialog';
export type { ConfirmDialogProps } from './controls/confirm-dialog';
export { useAppVersion } from './app-version';
export { BackendStatusText, JOB_NOUN, MAX_NAMED, formatDiskGb, getBusyJobsText } from './status-texts';
export { NARROW_WINDOW_PX, isNarrowWindow, useNarrowWindow } from './narrow-window';
export {
  ALL_ITEMS,
  HIDDEN_KEY,
  NETWORK_SETTINGS_LABEL,
  SIDEBAR_ITEM_LABELS,
  SidebarItem,
  autoRouteVisibleForOperator,
  getHiddenKey,
  getKnownItems,
  getSidebarItems,
  useSidebarStore,
} from './sidebar-store';
export type { SidebarItemId, SidebarItemOptions } from './sidebar-store';
export { default as APP_ICON_URL } from './assets/app-icon.png';
export { applySavedTheme, useThemeStore } from './theme-store';
export { getThemeKey, readUserTheme, saveUserTheme } from './themes';
export { downloadToast } from './download-toasts';
export { selectedStudies, useStudyDeletion } from './study-deletion';
export { initRendererCrashReports } from './crash-reports';
export { installErrorLogging } from './error-logging';
export { registerThemeCloudWork } from './theme-store';
