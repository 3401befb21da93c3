// The editor area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
import type { DialogRows } from '../data/stores/dialogs';
import { TemplatesModal } from './templates/templates-modal';

/** The editor area's dialogs, by the kind each shows. */
export const EDITOR_DIALOGS = {
  templates: TemplatesModal,
} satisfies DialogRows;
