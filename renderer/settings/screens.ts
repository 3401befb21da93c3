// The settings area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
import type { DialogRows } from '../data/stores/dialogs';
import { lazyRow } from '../shell/controls/lazy-row';

/** The settings area's dialogs, by the kind each shows, or by the mount table's name; none is on the first screen. */
export const SETTINGS_DIALOGS = {
  KelvaneSettingsDialog: lazyRow('KelvaneSettingsDialog', () => import('./dialogs/kelvane-settings-dialog'), (m) => m.KelvaneSettingsDialog),
  BackendServerDialog: lazyRow('BackendServerDialog', () => import('./dialogs/backend-server-dialog'), (m) => m.BackendServerDialog),
  SettingsModal: lazyRow('SettingsModal', () => import('./modal/settings-modal'), (m) => m.SettingsModal),
  settingsNotice: lazyRow('the settings notice', () => import('./modal/settings-modal'), (m) => m.SettingsNoticeMount),
  radiologistSettings: lazyRow('RadiologistSettingsModal', () => import('./people/radiologist-settings-modal'), (m) => m.RadiologistSettingsModal),
  radiographerSettings: lazyRow('RadiographerSettingsModal', () => import('./people/radiographer-settings-modal'), (m) => m.RadiographerSettingsModal),
  ProfileModal: lazyRow('ProfileModal', () => import('./people/profile-modal'), (m) => m.ProfileModal),
} satisfies DialogRows;
