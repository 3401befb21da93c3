// What the window starts once, before its first render, in this order: the dialogs with every area's rules,
// the theme's view of the cloud work, the way a full store opens its dialog, the crash reports and the error
// log, and the first screen's list.
import { onStoreFull } from '../data/client';
import { openDialog, startDialogs } from '../data/stores/dialogs';
import { useStudyStore } from '../data/stores/study';
import { registerThemeCloudWork } from '../data/stores/theme';
import { initRendererCrashReports, installErrorLogging } from '../shell';
import { askFirstScreen } from './app';
import { DIALOG_RULES } from './dialog-rules';

/** The storage-full dialog opens whenever the local server's store is full; answers the way to stop. */
export function openStorageFullWhenFull(): () => void {
  return onStoreFull(() => openDialog('storageFull', { demo: false }));
}

/** Answers the way to stop hearing the store being full. */
export function startWindow(): () => void {
  startDialogs(DIALOG_RULES);
  // The theme store sits beside the study store; it hears what the study store knows of the cloud from here.
  registerThemeCloudWork(() => ({ worklistMode: useStudyStore.getState().worklistMode, cloudEnabled: useStudyStore.getState().cloudEnabled }));
  const offStoreFull = openStorageFullWhenFull();
  void initRendererCrashReports();
  installErrorLogging();
  askFirstScreen();
  return offStoreFull;
}
