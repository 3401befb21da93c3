// Services of other areas that the App starts and stops. Whoever builds one replaces its body here; until
// then the App's start-up goes on without it and the log names it once.
import { clearUserUiSettings as clearUiSettings, loadUserUiSettings as loadUiSettings } from '../data/stores/ui-settings';
import { useLanStore } from '../integrations';
import { followSignedInUser } from '../presence';

export const LAN_WATCH_MS = 30_000;

/** The multi-user server status watch; answers its stop. */
export function startLanWatch(): () => void {
  useLanStore.getState().startWatching(LAN_WATCH_MS);
  return () => useLanStore.getState().stopWatching();
}

/** Switches the per-user settings (rail, editor, theme) to the signed-in user. */
export function loadUserUiSettings(userId: number): void {
  void loadUiSettings(userId);
}

/** Switches the per-user settings back to nobody. */
export function clearUserUiSettings(): void {
  clearUiSettings();
}

/** Presence for the signed-in radiologist or center admin; answers its stop. */
export function startPresence(): () => void {
  return followSignedInUser();
}
