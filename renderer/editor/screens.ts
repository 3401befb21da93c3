// The editor area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
import type { DialogRows } from '../data/stores/dialogs';
import { TemplatesModal } from './templates/templates-modal';

/** The editor area's dialogs, by the names the mount table gives them. */
export const EDITOR_DIALOGS = {
  TemplatesModal,
} satisfies DialogRows;
