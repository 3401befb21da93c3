// The settings area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
import type { DialogRows } from '../data/stores/dialogs';
import { KelvaneSettingsDialog } from './dialogs/kelvane-settings-dialog';
import { BackendServerDialog } from './dialogs/backend-server-dialog';
import { SettingsModal } from './modal/settings-modal';
import { RadiologistSettingsModal } from './people/radiologist-settings-modal';
import { RadiographerSettingsModal } from './people/radiographer-settings-modal';
import { ProfileModal } from './people/profile-modal';

/** The settings area's dialogs, by the names the mount table gives them. */
export const SETTINGS_DIALOGS = {
  KelvaneSettingsDialog,
  BackendServerDialog,
  SettingsModal,
  RadiologistSettingsModal,
  RadiographerSettingsModal,
  ProfileModal,
} satisfies DialogRows;
