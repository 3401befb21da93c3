/*
 * Lists the supported viewers by platform and gives the macOS application name for each macOS key;
 * the keys of both tables must match.
 */
import type { ExternalViewer } from '../../bridge/types';

export const VIEWER_REGISTRY: readonly ExternalViewer[] = Object.freeze([
  { key: 'HOROS', label: 'Horos', platform: 'darwin' },
  { key: 'OSIRIX_MD', label: 'OsiriX MD', platform: 'darwin' },
  { key: 'OSIRIX_LITE', label: 'OsiriX Lite', platform: 'darwin' },
  { key: 'RADIANT', label: 'RadiAnt', platform: 'win32' },
]);

/** The macOS application name of each viewer key. */
export const MAC_APPLICATIONS: Readonly<Record<string, string>> = Object.freeze({
  HOROS: 'Horos',
  OSIRIX_MD: 'OsiriX MD',
  OSIRIX_LITE: 'OsiriX Lite',
});

export function getAvailableViewers(platform: NodeJS.Platform): ExternalViewer[] {
  // Entries are copied because the freeze is shallow: editing a returned one would otherwise
  // change the shared registry.
  return VIEWER_REGISTRY.filter((v) => v.platform === platform).map((v) => ({ ...v }));
}
