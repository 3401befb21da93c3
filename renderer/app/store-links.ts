// The shared stores' asks, answered by the stores that may not be loaded by them (the study store, the theme
// and the per-user settings), and what one store follows of another. The window links them at start; every
// screen test runs with them linked too.
import { countListedDownloadsByStatus } from '../data/stores/cloud-downloads';
import { followNeighbours } from '../data/stores/neighbours';
import { refreshWorklistForNewSession, useStudyStore } from '../data/stores/study';
import type { StudyState } from '../data/stores/study';
import { applySavedTheme, useThemeStore } from '../data/stores/theme';
import { saveUserUiSettings } from '../data/stores/ui-settings';
import { followTickedHospitals } from '../presence';

/** Answers the way to unlink. */
export function linkStores(): () => void {
  const studies = () => useStudyStore.getState();
  const unfollow = followNeighbours({
    study: {
      refresh: () => studies().refresh(),
      followSettings: () => studies().followSettings(),
      refreshCloudDownloaded: () => studies().refreshCloudDownloaded(),
      syncCloudWorklist: (options) => studies().syncCloudWorklist(options),
      applyRoleAutoDownloadDefaults: (userType) => studies().applyRoleAutoDownloadDefaults(userType),
      refreshWorklistForNewSession: () => refreshWorklistForNewSession(useStudyStore),
      clearSavedWorklistState: () => studies().clearSavedWorklistState(),
    },
    theme: { applySavedTheme },
    uiSettings: { saveUserUiSettings },
  });
  const stops = [unfollow, countListedDownloadsByStatus(), followTickedHospitals()];
  return () => stops.forEach((stop) => stop());
}

/** The theme knows what the study store knows of the cloud work, now and at every change; answers the way to stop. */
export function showCloudWorkToTheme(): () => void {
  const tell = ({ worklistMode, cloudEnabled }: StudyState) => {
    const known = useThemeStore.getState().cloudWork;
    if (known?.worklistMode === worklistMode && known.cloudEnabled === cloudEnabled) return;
    useThemeStore.setState({ cloudWork: { worklistMode, cloudEnabled } });
  };
  tell(useStudyStore.getState());
  const stop = useStudyStore.subscribe(tell);
  return () => {
    stop();
    useThemeStore.setState({ cloudWork: null });
  };
}
