// What the window starts once, before its first render, in this order: the saved theme, the dialogs with every
// area's rules, the links between the shared stores, the theme's view of the cloud work, the way a full store
// opens its dialog, the updater's and the viewer pack's pushes, the crash reports and the error log, and the
// first screen's list.
import { onStoreFull } from '../data/client';
import { openDialog, startDialogs } from '../data/stores/dialogs';
import { connectQueltStore } from '../data/stores/quelt';
import { connectUpdateStore } from '../data/stores/update';
import { startTheme } from '../data/stores/theme';
import { initRendererCrashReports, installErrorLogging } from '../shell';
import { askFirstScreen } from './app';
import { DIALOG_RULES } from './dialog-rules';
import { linkStores, showCloudWorkToTheme } from './store-links';

/** The storage-full dialog opens whenever the local server's store is full; answers the way to stop. */
export function openStorageFullWhenFull(): () => void {
  return onStoreFull(() => openDialog('storageFull', { demo: false }));
}

/** Answers the way to stop what it started to follow: the stores' links, the cloud work, the store being full, the pushes. */
export function startWindow(): () => void {
  startTheme();
  startDialogs(DIALOG_RULES);
  const stops = [linkStores(), showCloudWorkToTheme(), openStorageFullWhenFull(), connectUpdateStore(), connectQueltStore()];
  void initRendererCrashReports();
  installErrorLogging();
  askFirstScreen();
  return () => stops.forEach((stop) => stop());
}
