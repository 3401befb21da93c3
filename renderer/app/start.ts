// What the window sets up once, before its first render.
import { setStoreFullHandler } from '../data/client';
import { openDialog, startDialogs } from '../data/stores/dialogs';
import { DIALOG_RULES } from './dialog-rules';

export function startWindow(): void {
  startDialogs(DIALOG_RULES);
  setStoreFullHandler(() => openDialog('storageFull', { demo: false }));
}
