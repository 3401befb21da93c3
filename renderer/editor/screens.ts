// The editor area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
import type { DialogRows } from '../data/stores/dialogs';
import { lazyRow } from '../shell/controls/lazy-row';
import { PasteChoiceMount } from './paste/paste-choice-modal';

/** The editor area's dialogs, by the kind each shows; the template library is not on the first screen. */
export const EDITOR_DIALOGS = {
  templates: lazyRow('TemplatesModal', () => import('./templates/templates-modal'), (m) => m.TemplatesModal),
  pasteChoice: PasteChoiceMount,
} satisfies DialogRows;
