import type { PermissionRequest } from './types';

/**
 * Chromium permissions (as `Browser.setPermission` names them) and how the main process's handlers
 * see each one. Chromium asks no one at run time, so the handlers' verdicts are set per origin.
 */
export const CHROMIUM_PERMISSIONS: ReadonlyArray<{ name: string; descriptor: Record<string, unknown>; request: Omit<PermissionRequest, 'origin'>; check: string }> = [
  { name: 'microphone', descriptor: { name: 'microphone' }, request: { permission: 'media', mediaTypes: ['audio'] }, check: 'media' },
  { name: 'camera', descriptor: { name: 'camera' }, request: { permission: 'media', mediaTypes: ['video'] }, check: 'media' },
  { name: 'clipboard-write', descriptor: { name: 'clipboard-write' }, request: { permission: 'clipboard-sanitized-write' }, check: 'clipboard-sanitized-write' },
  { name: 'clipboard-read', descriptor: { name: 'clipboard-read' }, request: { permission: 'clipboard-read' }, check: 'clipboard-read' },
  { name: 'geolocation', descriptor: { name: 'geolocation' }, request: { permission: 'geolocation' }, check: 'geolocation' },
  { name: 'notifications', descriptor: { name: 'notifications' }, request: { permission: 'notifications' }, check: 'notifications' },
  { name: 'midi', descriptor: { name: 'midi', sysex: true }, request: { permission: 'midiSysex' }, check: 'midiSysex' },
  { name: 'idle-detection', descriptor: { name: 'idle-detection' }, request: { permission: 'idle-detection' }, check: 'idle-detection' },
  { name: 'window-management', descriptor: { name: 'window-management' }, request: { permission: 'window-management' }, check: 'window-management' },
  { name: 'display-capture', descriptor: { name: 'display-capture' }, request: { permission: 'display-capture' }, check: 'display-capture' },
  { name: 'local-fonts', descriptor: { name: 'local-fonts' }, request: { permission: 'local-fonts' }, check: 'local-fonts' },
  { name: 'storage-access', descriptor: { name: 'storage-access' }, request: { permission: 'storage-access' }, check: 'storage-access' },
];

export type PermissionVerdicts = Array<{ descriptor: Record<string, unknown>; setting: 'granted' | 'denied' }>;

/**
 * What each permission is set to for an origin: granted only where the request handler grants it
 * (and the check handler, when set, agrees); with no handler at all nothing is changed.
 */
export function permissionVerdicts(
  origin: string,
  request: ((req: PermissionRequest) => boolean) | null,
  check: ((permission: string, origin: string) => boolean) | null,
): PermissionVerdicts {
  if (!request && !check) return [];
  return CHROMIUM_PERMISSIONS.map((p) => {
    let ok = true;
    try {
      if (request) ok = request({ ...p.request, origin }) === true;
      if (ok && check) ok = check(p.check, origin) === true;
    } catch {
      ok = false;
    }
    return { descriptor: p.descriptor, setting: ok ? 'granted' : 'denied' };
  });
}
