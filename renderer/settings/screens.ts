// The settings area's mounted screens and dialogs; only the composition root (renderer/app/) imports this face.
export { KelvaneSettingsDialog } from './dialogs/kelvane-settings-dialog';
export { BackendServerDialog } from './dialogs/backend-server-dialog';
export { SettingsModal } from './modal/settings-modal';
export { RadiologistSettingsModal } from './people/radiologist-settings-modal';
export { RadiographerSettingsModal } from './people/radiographer-settings-modal';
export { ProfileModal } from './people/profile-modal';
