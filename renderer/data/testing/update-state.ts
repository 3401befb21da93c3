// An updater state for tests: nothing offered, on a build that can update itself, unless the patch says so.
import type { UpdateState } from '../../../bridge/types';

export function updateStateWith(patch: Partial<UpdateState> = {}): UpdateState {
  return {
    status: 'not-available',
    currentVersion: '1.4.2',
    buildDate: null,
    ageDays: null,
    availableVersion: null,
    availableReleaseDate: null,
    bump: null,
    minVersion: null,
    mandatory: false,
    progressPercent: 0,
    error: null,
    supported: true,
    autoDownload: true,
    ...patch,
  };
}
