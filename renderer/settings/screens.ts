// The settings area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
import type { DialogRows } from '../data/stores/dialogs';
import { KelvaneSettingsDialog } from './dialogs/kelvane-settings-dialog';
import { BackendServerDialog } from './dialogs/backend-server-dialog';
import { SettingsModal } from './modal/settings-modal';
import { RadiologistSettingsModal } from './people/radiologist-settings-modal';
import { RadiographerSettingsModal } from './people/radiographer-settings-modal';
import { ProfileModal } from './people/profile-modal';

/** The settings area's dialogs, by the kind each shows, or by the mount table's name. */
export const SETTINGS_DIALOGS = {
  KelvaneSettingsDialog,
  BackendServerDialog,
  SettingsModal,
  radiologistSettings: RadiologistSettingsModal,
  radiographerSettings: RadiographerSettingsModal,
  ProfileModal,
} satisfies DialogRows;
