// The system dialogs behind the bridge. A dismissed dialog answers nothing; a computer without a dialog
// program is a failure the screen must explain, so it throws with a text that says what to do.
import type { NoDialogProgram, PickAnswer } from '../../bridge/types';
import { isRecord } from '../../shared/records';
import { bridgeCall } from './bridge-access';

export const NO_PICKER_TEXT =
  'No file dialog can be shown here: the dialog program zenity is not installed, or there is no display. Type the path into the field, or install zenity (see the README).';
/** For a dialog with no path field beside it. */
export const NO_DIALOG_TEXT =
  'No dialog can be shown here: the dialog program zenity is not installed, or there is no display. Install zenity (see the README) and try again.';

export class NoDialogProgramError extends Error {}

function isNoDialogProgram(answer: unknown): answer is NoDialogProgram {
  return isRecord(answer) && answer.noDialogProgram === true;
}

/** The chosen path, or null when the user dismissed the dialog. */
export async function pickPath(kind: 'pickDirectory' | 'pickFile', noProgramText: string = NO_PICKER_TEXT): Promise<string | null> {
  const answer: PickAnswer = await bridgeCall('dialog', kind)();
  if (isNoDialogProgram(answer)) throw new NoDialogProgramError(noProgramText);
  return typeof answer === 'string' && answer !== '' ? answer : null;
}

/** Starts a download that asks where to save it. */
export async function saveUrl(url: string): Promise<void> {
  if (isNoDialogProgram(await bridgeCall('shell', 'saveUrl')(url))) throw new NoDialogProgramError(NO_DIALOG_TEXT);
}
