// Dictaphone and foot-pedal buttons over WebHID, turned into dictation actions.

export const NUANCE_VENDOR_ID = 1364;
export const PHILIPS_VENDOR_ID = 2321;
export const VEC_FOOTPEDAL_VENDOR_ID = 1523;

/**
 * 'none' stands for a button without an effect; the controller filters it out before calling its
 * handler.
 */
export type HidAction = 'toggle_record' | 'stop' | 'process' | 'next_section' | 'prev_section' | 'fix' | 'none';

/** The part of a WebHID device this code uses (the DOM typings carry no WebHID). */
export interface HidDeviceLike {
  readonly vendorId: number;
  readonly productName?: string;
  /**
   * Read before opening, because WebHID rejects a call to open on a device that is already open.
   */
  readonly opened: boolean;
  open(): Promise<void>;
  close(): Promise<void>;
  addEventListener(type: 'inputreport', listener: (event: HidInputReport) => void): void;
  removeEventListener(type: 'inputreport', listener: (event: HidInputReport) => void): void;
}

/**
 * WebHID leaves the report ID out of the data, so byte 0 is the first payload byte. The controller
 * reads every report with the same table, whatever its ID.
 */
export interface HidInputReport {
  readonly data: DataView;
  readonly reportId?: number;
}

export interface HidLike {
  getDevices(): Promise<HidDeviceLike[]>;
  requestDevice(options: { filters: { vendorId: number }[] }): Promise<HidDeviceLike[]>;
}

/**
 * Both numbers count from zero, with bit 0 the lowest: byte 1, bit 2 is the mask 0x04 in the
 * second byte.
 */
export interface ButtonBit {
  byte: number;
  bit: number;
}

export interface HidProfile {
  id: 'powermic' | 'speechmike' | 'footpedal';
  label: string;
  vendorIds: number[];
  /** In report order: the order in which newly pressed buttons act. */
  buttons: Record<string, ButtonBit>;
  /**
   * Keyed by the same names as the buttons; a button missing here is still tracked but does
   * nothing.
   */
  actions: Partial<Record<string, HidAction>>;
  /**
   * The name must already be in lower case, as the patterns are written that way; resolveProfile
   * sees to it.
   */
  matches(vendorId: number, productName: string): boolean;
}

/**
 * A name's position in the list is its bit number: 'record' at index 6 of byte 0 is the mask 0x40.
 * Inserting or removing a name therefore shifts all the names after it, and a list can hold eight
 * at most.
 */
function bits(byte: number, names: string[]): Record<string, ButtonBit> {
  return Object.fromEntries(names.map((name, bit) => [name, { byte, bit }]));
}

export const POWERMIC_PROFILE: HidProfile = {
  id: 'powermic',
  label: 'Nuance PowerMic',
  vendorIds: [NUANCE_VENDOR_ID],
  buttons: {
    ...bits(0, ['tab_backward', 'tab_forward', 'play', 'rewind', 'forward', 'insert', 'record', 'stop']),
    ...bits(1, ['custom_left', 'custom_right', 'eol', 'enter']),
  },
  actions: {
    tab_backward: 'prev_section',
    tab_forward: 'next_section',
    play: 'toggle_record',
    record: 'toggle_record',
    stop: 'stop',
    custom_left: 'fix',
    eol: 'process',
    enter: 'process',
  },
  // The name alone is enough for a device of another vendor, but a pairing request filters by
  // vendor number, so such a device can only come in through autoConnect or a direct bind.
  matches: (vendorId, name) => vendorId === NUANCE_VENDOR_ID || name.includes('powermic'),
};

export const SPEECHMIKE_PROFILE: HidProfile = {
  id: 'speechmike',
  label: 'Philips SpeechMike',
  vendorIds: [PHILIPS_VENDOR_ID],
  buttons: {
    ...bits(0, ['eol', 'rewind', 'forward', 'record', 'play', 'stop', 'insert', 'command']),
    ...bits(1, ['f1', 'f2', 'f3', 'f4']),
  },
  actions: {
    eol: 'process',
    rewind: 'prev_section',
    forward: 'next_section',
    record: 'toggle_record',
    play: 'toggle_record',
    stop: 'stop',
    f1: 'fix',
  },
  // Both conditions must hold, so other Philips products such as a headset are not read with this
  // button table.
  matches: (vendorId, name) => vendorId === PHILIPS_VENDOR_ID && name.includes('speechmike'),
};

export const FOOTPEDAL_PROFILE: HidProfile = {
  id: 'footpedal',
  label: 'Foot pedal',
  vendorIds: [VEC_FOOTPEDAL_VENDOR_ID, PHILIPS_VENDOR_ID],
  buttons: bits(0, ['left', 'center', 'right']),
  actions: { left: 'stop', center: 'toggle_record', right: 'process' },
  // The Philips number is in vendorIds for the pairing filter only; a Philips pedal is recognised
  // by its name. The pattern accepts 'foot control' with any amount of white space, or none.
  matches: (vendorId, name) => vendorId === VEC_FOOTPEDAL_VENDOR_ID || name.includes('pedal') || /foot\s*control/.test(name),
};

/** In match order: a Philips device needs a SpeechMike or pedal name to get a profile. */
export const PROFILES: readonly HidProfile[] = [SPEECHMIKE_PROFILE, FOOTPEDAL_PROFILE, POWERMIC_PROFILE];

/**
 * The profiles yield 2321, 1523, 2321, 1364; the set drops the repeat and keeps the order of first
 * appearance.
 */
export const REQUEST_FILTERS: { vendorId: number }[] = [...new Set(PROFILES.flatMap((p) => p.vendorIds))].map((vendorId) => ({ vendorId }));

export function resolveProfile(device: Pick<HidDeviceLike, 'vendorId' | 'productName'>): HidProfile | null {
  const name = (device.productName ?? '').toLowerCase();
  // The first match wins, so a device with the Nuance number and 'pedal' in its name becomes a
  // foot pedal, not a PowerMic.
  return PROFILES.find((p) => p.matches(device.vendorId, name)) ?? null;
}

export function parseButtons(data: DataView, buttons: HidProfile['buttons']): Set<string> {
  const pressed = new Set<string>();
  for (const [name, { byte, bit }] of Object.entries(buttons)) {
    // A button beyond the end of a short report counts as not pressed. For the byte 0x28, shifting
    // right by 3 gives 5, whose lowest bit is 1, so the button at bit 3 is down.
    if (byte < data.byteLength && (data.getUint8(byte) >> bit) & 1) pressed.add(name);
  }
  return pressed;
}

export function diffButtons(previous: ReadonlySet<string>, next: ReadonlySet<string>): { pressed: string[]; released: string[] } {
  return {
    pressed: [...next].filter((b) => !previous.has(b)),
    released: [...previous].filter((b) => !next.has(b)),
  };
}

export function getHid(): HidLike | null {
  // The optional chaining covers environments that have no navigator object at all.
  const hid = (globalThis.navigator as { hid?: unknown } | undefined)?.hid;
  return hid && typeof (hid as HidLike).getDevices === 'function' ? (hid as HidLike) : null;
}

/**
 * Only looks at permitted devices and opens none. Leaving the argument out uses the platform's HID
 * object, while an explicit null means unsupported.
 */
export async function hasPairedDictationDevice(hid: HidLike | null = getHid()): Promise<{ supported: boolean; name: string | null }> {
  if (!hid) return { supported: false, name: null };
  for (const device of await hid.getDevices()) {
    const profile = resolveProfile(device);
    if (profile) return { supported: true, name: profile.label };
  }
  return { supported: true, name: null };
}

// A report screen's controller and the settings dialog's pairing controller may hold one device at once:
// the device is closed only when the last holder lets go.
const holders = new WeakMap<HidDeviceLike, number>();

async function hold(device: HidDeviceLike): Promise<void> {
  // A failed open throws before the count is raised, so a holder that never got the device is not
  // counted.
  if (!device.opened) await device.open();
  holders.set(device, (holders.get(device) ?? 0) + 1);
}

async function release(device: HidDeviceLike): Promise<void> {
  // With two holders the count drops to 1 and the device stays open; the next release reaches 0
  // and closes it. A device without an entry is treated as having one holder.
  const left = (holders.get(device) ?? 1) - 1;
  if (left > 0) {
    holders.set(device, left);
    return;
  }
  // The entry goes before the close, so a close that fails leaves no stale count behind.
  holders.delete(device);
  await device.close();
}

export interface HidHandlers {
  onAction(action: HidAction, button: string): void;
  onConnect?(deviceName: string): void;
  onDisconnect?(): void;
}

export class DictationHidController {
  private device: HidDeviceLike | null = null;
  private profile: HidProfile | null = null;
  /**
   * The buttons that were down in the latest report; a press is a button that is down now and not
   * in this set.
   */
  private held = new Set<string>();
  private readonly hid: HidLike | null;
  /**
   * Kept as one arrow function so that 'this' stays bound and the very same function can be
   * removed again on disconnect.
   */
  private readonly listener = (event: HidInputReport) => this.handleReport(event);

  constructor(private readonly handlers: HidHandlers, hid: HidLike | null = getHid()) {
    this.hid = hid;
  }

  supported(): boolean {
    return this.hid !== null;
  }

  isConnected(): boolean {
    return this.device?.opened === true;
  }

  deviceName(): string {
    // Uses || rather than ??, so an empty product name also falls through to the general one.
    return this.profile?.label || this.device?.productName || 'Dictation device';
  }

  async autoConnect(): Promise<boolean> {
    if (!this.hid) return false;
    const device = (await this.hid.getDevices()).find((d) => resolveProfile(d) !== null);
    return device ? this.bind(device) : false;
  }

  /** Call from a user action: the platform offers a device only then. */
  async requestConnect(): Promise<boolean> {
    if (!this.hid) return false;
    const [device] = await this.hid.requestDevice({ filters: REQUEST_FILTERS });
    // The list is empty when no device was chosen. The profile is checked as well, because the
    // filters go by vendor alone and would let a Philips headset through.
    if (!device || !resolveProfile(device)) return false;
    return this.bind(device);
  }

  async bind(device: HidDeviceLike): Promise<boolean> {
    const profile = resolveProfile(device);
    if (!profile) return false;
    try {
      await hold(device);
    } catch {
      return false;
    }
    this.device = device;
    this.profile = profile;
    // Starting from an empty set means that a button already down at binding time counts as a new
    // press in the first report.
    this.held = new Set();
    device.addEventListener('inputreport', this.listener);
    this.handlers.onConnect?.(this.deviceName());
    return true;
  }

  handleReport(event: HidInputReport): void {
    const profile = this.profile;
    if (!profile) return;
    const now = parseButtons(event.data, profile.buttons);
    const { pressed } = diffButtons(this.held, now);
    // Stored before the handlers run, so a held button acts once: 0x80, 0x80 gives one press, and
    // only a report without that bit lets it act again.
    this.held = now;
    // The profile's table order, not the bit order of the set, decides which press acts first.
    for (const button of Object.keys(profile.buttons)) {
      if (!pressed.includes(button)) continue;
      const action = profile.actions[button] ?? 'none';
      if (action !== 'none') this.handlers.onAction(action, button);
    }
  }

  async disconnect(): Promise<void> {
    const device = this.device;
    // The fields are cleared before anything is awaited, so the controller already counts as
    // disconnected while the device is still closing.
    this.device = null;
    this.profile = null;
    this.held = new Set();
    if (device) {
      // Removed explicitly, because the device may stay open for another holder and would go on
      // sending reports here.
      device.removeEventListener('inputreport', this.listener);
      try {
        await release(device);
      } catch {
        // A device that will not close is already out of this controller's hands.
      }
    }
    // Also runs when no device was bound or when closing failed.
    this.handlers.onDisconnect?.();
  }
}
