import type { HidDevice, Shell } from '../../platform/shell/types';

/** USB vendor ids of the supported dictation microphones and foot pedals (0x0554, 0x0911, 0x05F3). */
export const DICTATION_HID_VENDOR_IDS: readonly number[] = [1364, 2321, 1523];

const DICTATION_PRODUCT_NAME = /powermic|speechmike|foot\s*control|pedal/i;

export function isDictationHidDevice(device: HidDevice | null | undefined): boolean {
  if (!device || typeof device !== 'object') return false;
  if (typeof device.vendorId === 'number' && DICTATION_HID_VENDOR_IDS.includes(device.vendorId)) return true;
  const name = typeof device.productName === 'string' ? device.productName : '';
  return DICTATION_PRODUCT_NAME.test(name);
}

/** The first dictation device in the offered order; null ends the page's request without a device. */
export function chooseDictationDevice(devices: readonly HidDevice[] | null | undefined): HidDevice | null {
  if (!Array.isArray(devices)) return null;
  return devices.find((d) => isDictationHidDevice(d)) ?? null;
}

/**
 * The window may reach only dictation devices among the computer's HID devices, and gets one
 * without a chooser. The shell's device-permission hook is asked about HID devices only, so the
 * device check is the whole rule.
 */
export function configureHidAccess(shell: Shell): void {
  shell.session.setDevicePermissionHandler((device) => isDictationHidDevice(device));
  shell.session.setHidSelectHandler((devices) => chooseDictationDevice(devices));
}
