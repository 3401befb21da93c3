/*
 * Pins which browser permissions the app's own origin gets. Requests and checks are separate
 * functions with separate answers, so each has its own table. The last test installs the policy on
 * a fake shell and reads the combined verdicts.
 */
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../shared/app-origin';
import { CHROMIUM_PERMISSIONS, permissionVerdicts } from '../../platform/shell/permissions';
import { grantMediaPermissions, permissionCheckAllowed, permissionRequestAllowed } from './permissions';
import { createFakeShell } from '../../platform/shell/fake-shell';

const origin = APP_ORIGIN;

describe('permission policy', () => {
  // Media is granted for audio alone: adding video, an empty list or no list at all turns it down.
  it.each([
    [{ permission: 'media', mediaTypes: ['audio'] }, true],
    [{ permission: 'media', mediaTypes: ['video'] }, false],
    [{ permission: 'media', mediaTypes: ['audio', 'video'] }, false],
    [{ permission: 'media', mediaTypes: [] }, false],
    [{ permission: 'media' }, false],
    [{ permission: 'clipboard-sanitized-write' }, true],
    [{ permission: 'clipboard-read' }, false],
    [{ permission: 'fullscreen' }, true],
    [{ permission: 'geolocation' }, false],
    [{ permission: 'notifications' }, false],
    [{ permission: 'hid' }, false],
    [{ permission: 'display-capture' }, false],
  ])('request %j is granted: %s', (req, granted) => {
    expect(permissionRequestAllowed({ ...req, origin })).toBe(granted);
  });

  // A check sees just the permission's name, so "media" passes here without its types. "hid"
  // passes too, though a request for it is refused above.
  it.each([
    ['media', true],
    ['clipboard-sanitized-write', true],
    ['fullscreen', true],
    ['hid', true],
    ['clipboard-read', false],
    ['geolocation', false],
    ['midiSysex', false],
  ])('check %s answers %s', (permission, allowed) => {
    expect(permissionCheckAllowed(permission)).toBe(allowed);
  });

  it('as the shell applies it: the microphone and clipboard writing granted, camera and the rest denied', () => {
    const fake = createFakeShell();
    grantMediaPermissions(fake.shell);
    // Runs after the policy is installed, since the two handlers are read from the fake session at
    // this point.
    const granted = permissionVerdicts(origin, fake.session.permissionRequest, fake.session.permissionCheck)
      .filter((v) => v.setting === 'granted')
      .map((v) => v.descriptor.name);
    expect(granted).toEqual(['microphone', 'clipboard-write']);
    expect(CHROMIUM_PERMISSIONS.length).toBeGreaterThan(granted.length);
  });
});
