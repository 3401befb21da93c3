export { FolderOpener } from './folder-opener';
export { CLEANUP_TTL_MS, IMPORTS_FOLDER, importBaseDir, scheduleCleanup } from './imports';
export { cleanupOldImports, listAvailableViewers, openStudyFolder, registerViewerIpc, type ViewerIpcDeps } from './ipc';
export { RADIANT_DOWNLOAD_URL, findRadiantExe, openInViewer, viewerRefusal } from './launch';
export { openStudyInViewer, studyDownloadUrl, type OpenStudyDeps, type ViewerRequest, type ViewerResult } from './open-study';
export { MAC_APPLICATIONS, VIEWER_REGISTRY, getAvailableViewers } from './registry';
export { downloadToFile } from './download';
export { ZIP_MAGIC, checkZipEntries, checkZipMagic, extractZip, listZipEntries } from './zip';
export { runTool, type ToolRunner } from './tools';
