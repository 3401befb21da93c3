/*
 * Checks which HID devices count as dictation devices, and that the two handlers installed on a
 * fake shell's session follow that rule. The first table calls the check directly; the later tests
 * install the handlers and then call them as the session holds them.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../../platform/shell/fake-shell';
import type { HidDevice } from '../../platform/shell/types';
import { configureHidAccess, isDictationHidDevice } from './hid';

const dev = (vendorId: number, productName?: string, productId = 1): HidDevice => ({ vendorId, productId, productName });

describe('isDictationHidDevice', () => {
  // A listed vendor id is enough whatever the name says, and otherwise the name must match. The id
  // given as text is refused because the check wants a number, and that device has no name to fall
  // back on.
  it.each<[string, HidDevice | null | undefined, boolean]>([
    ['vendor 1364 without a name', dev(1364), true],
    ['vendor 2321 with any name', dev(2321, 'USB Keyboard'), true],
    ['vendor 1523', dev(1523, ''), true],
    ['another vendor named Foot Control', dev(1, 'Foot Control'), true],
    ['foot and control run together', dev(1, 'FOOTCONTROL 3'), true],
    ['foot and control across a tab and spaces', dev(1, 'foot \t control'), true],
    ['PowerMic in any case', dev(1, 'Nuance POWERMIC III'), true],
    ['SpeechMike', dev(1, 'SpeechMike Premium'), true],
    ['pedal alone', dev(1, 'USB Pedal'), true],
    ['a keyboard', dev(1, 'USB Keyboard'), false],
    ['foot-control (a hyphen is not white space)', dev(1, 'foot-control'), false],
    ['foot without control', dev(1, 'Footswitch'), false],
    ['no name and another vendor', dev(1), false],
    ['a vendor id given as text', { vendorId: '1364' as unknown as number, productId: 1 }, false],
    ['a missing device', undefined, false],
    ['null', null, false],
  ])('%s', (_what, device, expected) => {
    expect(isDictationHidDevice(device)).toBe(expected);
  });
});

describe('configureHidAccess', () => {
  // Each test gets a fresh session, so no handler carries over.
  function configured() {
    const fake = createFakeShell();
    configureHidAccess(fake.shell);
    return fake.session;
  }

  it('grants device permission only to dictation devices', () => {
    const s = configured();
    // The optional call gives undefined if no handler was installed, which fails the comparison
    // with true or false.
    expect(s.devicePermission?.(dev(2321, 'anything'))).toBe(true);
    expect(s.devicePermission?.(dev(4660, 'USB Keyboard'))).toBe(false);
  });

  it('chooses the first dictation device in the offered order without a chooser', () => {
    const s = configured();
    const keyboard = dev(4660, 'Keyboard');
    const pedal = dev(7, 'Foot Control', 2);
    const mic = dev(1364, 'PowerMic', 3);
    // The same two devices win in turn, so position decides, not kind or vendor. The comparison is
    // by identity: the offered object itself must come back.
    expect(s.hidSelect?.([keyboard, pedal, mic])).toBe(pedal);
    expect(s.hidSelect?.([mic, pedal])).toBe(mic);
  });

  it('chooses nothing when no dictation device is offered', () => {
    const s = configured();
    expect(s.hidSelect?.([dev(4660, 'Keyboard'), dev(1, 'Mouse')])).toBeNull();
    expect(s.hidSelect?.([])).toBeNull();
  });
});
