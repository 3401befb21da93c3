/*
 * Keeps the application settings and the local profile in one resettable store, together with the
 * open state of their two dialogs. A load replaces both values in one step, then applies the theme
 * and lastly lets the study list follow the settings. A save stores what the server answered, not
 * what was sent. Loads and saves share one request guard, so either makes an earlier load stale. A
 * failed load is reported and swallowed, while a failed save rejects to its caller.
 */
import { DEFAULT_PROFILE, DEFAULT_SETTINGS, type AppSettings, type LocalProfile, type Preferences } from '../../../shared/preferences';
import { isRecord } from '../../../shared/records';
import { reportBackgroundError, inBackground } from '../background';
import { lastRequestWins } from './latest';
import { studyStore, themeActions, userUiSettings } from './neighbours';
import { endpoint } from './pending-endpoints';
import { resettableStore } from './reset';

export { DEFAULT_PROFILE, DEFAULT_SETTINGS };
export type { AppSettings, LocalProfile, Preferences };

interface PreferencesState {
  appSettings: AppSettings;
  profile: LocalProfile;
  loaded: boolean;
  settingsModalOpen: boolean;
  profileModalOpen: boolean;
  load(): Promise<void>;
  saveSettings(settings: Partial<AppSettings>): Promise<void>;
  saveProfile(profile: Partial<LocalProfile>): Promise<void>;
  openSettingsModal(): void;
  closeSettingsModal(): void;
  openProfileModal(): void;
  closeProfileModal(): void;
}

/** A key the answer lacks keeps its default rather than turning undefined. */
function settingsFrom(value: unknown): AppSettings | null {
  // Null means the value was no record, which callers turn into an error; the values under the
  // keys are not checked.
  return isRecord(value) ? ({ ...DEFAULT_SETTINGS, ...value } as AppSettings) : null;
}

function profileFrom(value: unknown): LocalProfile | null {
  return isRecord(value) ? ({ ...DEFAULT_PROFILE, ...value } as LocalProfile) : null;
}

/**
 * Returns the error instead of throwing it, so the `throw` stands at the call site, where
 * TypeScript can rule out null afterwards.
 */
function malformed(what: string): Error {
  return new Error(`The local server sent unreadable ${what}`);
}

// A load answer older than a later load or save is dropped.
const preferencesRequest = lastRequestWins();

export const usePreferencesStore = resettableStore<PreferencesState>((set) => ({
  appSettings: { ...DEFAULT_SETTINGS },
  profile: { ...DEFAULT_PROFILE },
  loaded: false,
  settingsModalOpen: false,
  profileModalOpen: false,

  async load() {
    const ticket = preferencesRequest.next();
    try {
      const answer = await endpoint('getPreferences')();
      if (!preferencesRequest.isCurrent(ticket)) {
        // A stale load still sets `loaded`, because the save that overtook it does not.
        set({ loaded: true });
        return;
      }
      const settings = settingsFrom(isRecord(answer) ? answer.settings : undefined);
      const profile = profileFrom(isRecord(answer) ? answer.profile : undefined);
      // Checked before `set`, so settings and profile change together or not at all.
      if (!settings || !profile) throw malformed('preferences');
      set({ appSettings: settings, profile, loaded: true });
      // Awaited so the theme is in place before the list follows; a failure here goes to the catch
      // below, with the new settings already stored.
      if (settings.theme) await themeActions().applySavedTheme(settings.theme);
      // The list asked at start already has every other setting; only another page size asks it again.
      await studyStore().followSettings();
    } catch (error) {
      // The window goes on with what it has (the defaults at first).
      reportBackgroundError('Loading the preferences', error);
      set({ loaded: true });
    }
  },

  async saveSettings(changes) {
    // Cancelled before the request goes out, so a load answering while the save waits cannot put
    // the old values back.
    preferencesRequest.cancel();
    const answer = await endpoint('updateSettings')({ ...changes });
    const settings = settingsFrom(answer);
    if (!settings) throw malformed('settings');
    set({ appSettings: settings });
    const theme = settings.theme;
    // Not awaited: the save is complete once the settings are stored.
    inBackground('A background step', () => userUiSettings().saveUserUiSettings({ theme }));
  },

  async saveProfile(changes) {
    // A load answer carries the profile as well, so it must not land after this save either.
    preferencesRequest.cancel();
    const answer = await endpoint('updateProfile')({ ...changes });
    const profile = profileFrom(answer);
    if (!profile) throw malformed('profile');
    set({ profile });
  },

  openSettingsModal: () => set({ settingsModalOpen: true }),
  closeSettingsModal: () => set({ settingsModalOpen: false }),
  openProfileModal: () => set({ profileModalOpen: true }),
  closeProfileModal: () => set({ profileModalOpen: false }),
}));
