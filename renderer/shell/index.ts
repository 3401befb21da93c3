// The shell's face: what the composition root uses of it besides its screens (renderer/shell/screens.ts).
export { downloadToast } from './download-toasts';
export { selectedStudies, useStudyDeletion } from './study-deletion';
export { initRendererCrashReports } from './crash-reports';
export { installErrorLogging } from './error-logging';
