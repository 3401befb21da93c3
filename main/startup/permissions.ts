import type { PermissionRequest, Shell } from '../../platform/shell/types';

// Chromium names clipboard writing either way depending on the caller.
const CLIPBOARD_WRITE = ['clipboard-sanitized-write', 'clipboard-write'];
const CHECKS_ALLOWED = new Set(['media', 'fullscreen', 'hid', ...CLIPBOARD_WRITE]);

/** Microphone capture (audio only), clipboard writing and full screen; nothing else. */
export function permissionRequestAllowed(req: PermissionRequest): boolean {
  if (req.permission === 'media') {
    const kinds = req.mediaTypes ?? [];
    return kinds.length > 0 && kinds.every((k) => k === 'audio');
  }
  return req.permission === 'fullscreen' || CLIPBOARD_WRITE.includes(req.permission);
}

export function permissionCheckAllowed(permission: string): boolean {
  return CHECKS_ALLOWED.has(permission);
}

/** Installs the policy on the window's partition, which framed viewer pages share. */
export function grantMediaPermissions(shell: Shell): void {
  shell.session.setPermissionRequestHandler(permissionRequestAllowed);
  shell.session.setPermissionCheckHandler((permission) => permissionCheckAllowed(permission));
}
