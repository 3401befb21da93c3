// The presence area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
import type { DialogRows } from '../data/stores/dialogs';
import { ChatSettingsMount } from './online-users/online-users-panel';

export { OnlineUsers } from './online-users/online-users';

/** The presence area's dialogs, by the kind each shows. */
export const PRESENCE_DIALOGS = {
  chatSettings: ChatSettingsMount,
} satisfies DialogRows;
