/*
 * Checks how raw report bytes become dictation actions and how controllers bind, share and let go
 * of a device, without real hardware. A fake platform is passed to each controller, and a fake
 * device hands its reports straight to the registered listeners, so the resulting actions can be
 * read right after a press. Binding has to be awaited before the first press, because the listener
 * is attached only once the device is open. Holder counts belong to the device object, so two
 * controllers share a device only when they are given the same instance.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HidAction, HidDeviceLike, HidInputReport, HidLike } from './hid';
import { DictationHidController, REQUEST_FILTERS, hasPairedDictationDevice, parseButtons, resolveProfile, POWERMIC_PROFILE } from './hid';

class FakeDevice implements HidDeviceLike {
  opened = false;
  opens = 0;
  closes = 0;
  /**
   * Set this before binding: open then rejects ahead of the state change, so the device still
   * reports itself as closed.
   */
  failOpen = false;
  private listeners = new Set<(event: HidInputReport) => void>();
  constructor(readonly vendorId: number, readonly productName?: string) {}
  async open() {
    if (this.failOpen) throw new DOMException('busy', 'NotAllowedError');
    this.opens += 1;
    this.opened = true;
  }
  async close() {
    this.closes += 1;
    this.opened = false;
  }
  /**
   * A set keeps one entry per function, as a real event target does for repeated registrations,
   * and removal works only with the identical function.
   */
  addEventListener(_type: 'inputreport', l: (event: HidInputReport) => void) {
    this.listeners.add(l);
  }
  removeEventListener(_type: 'inputreport', l: (event: HidInputReport) => void) {
    this.listeners.delete(l);
  }
  press(...bytes: number[]) {
    // Each argument is one byte of the report, so the number of arguments is also the report's
    // length, which decides which buttons can be read at all.
    const event = { data: new DataView(Uint8Array.from(bytes).buffer) };
    // Listeners run synchronously, so no waiting is needed between a press and the check of its
    // actions.
    for (const l of this.listeners) l(event);
  }
}

/** The platform as the main process sets it up: every dictation device is authorised, a request is filtered by vendor. */
function fakeHid(devices: FakeDevice[]): HidLike & { requests: unknown[] } {
  const requests: unknown[] = [];
  return {
    requests,
    // The vendor filters play no part here, which is why a device can be found this way and yet be
    // absent from a pairing request.
    getDevices: async () => devices,
    requestDevice: async (options) => {
      requests.push(options);
      // At most one device comes back, like a single choice in the picker; without a vendor match
      // the list is empty and pairing answers false.
      return devices.filter((d) => options.filters.some((f) => f.vendorId === d.vendorId)).slice(0, 1);
    },
  };
}

function recorder() {
  const actions: [HidAction, string][] = [];
  // The button is recorded beside the action, since two buttons can share one action: eol and
  // enter both report 'process'.
  return { actions, handlers: { onAction: (a: HidAction, b: string) => actions.push([a, b]) } };
}

describe('which profile a device gets', () => {
  it.each<[number, string | undefined, string | null]>([
    [2321, 'Philips SpeechMike Premium', 'speechmike'],
    [2321, 'Philips Foot Control', 'footpedal'],
    [2321, 'Philips foot   control', 'footpedal'],
    [2321, 'Philips Headset', null],
    [1523, 'VEC USB device', 'footpedal'],
    [1523, undefined, 'footpedal'],
    [9999, 'Generic Pedal', 'footpedal'],
    [1364, 'Nuance PowerMic III', 'powermic'],
    [1364, undefined, 'powermic'],
    [4242, 'Some POWERMIC clone', 'powermic'],
    [4242, 'USB Keyboard', null],
  ])('vendor %i named %s → %s', (vendorId, productName, expected) => {
    // A device without a profile compares as null. The Philips rows show that this vendor number
    // alone is not enough, while the pedal and PowerMic vendors match even without a product name.
    expect(resolveProfile({ vendorId, productName })?.id ?? null).toBe(expected);
  });

  it('asks the platform for the three vendors, in profile order', () => {
    // The Philips number belongs to two profiles but appears once, at its first position.
    expect(REQUEST_FILTERS).toEqual([{ vendorId: 2321 }, { vendorId: 1523 }, { vendorId: 1364 }]);
  });
});

describe('buttons to actions', () => {
  // Each row: the device, then successive input reports, then the actions reported.
  it.each<[string, FakeDevice, number[][], [HidAction, string][]]>([
    ['PowerMic record', new FakeDevice(1364), [[0b0100_0000, 0]], [['toggle_record', 'record']]],
    ['PowerMic eol and enter in one report, eol first', new FakeDevice(1364), [[0, 0b1100]], [['process', 'eol'], ['process', 'enter']]],
    ['PowerMic tab buttons', new FakeDevice(1364), [[0b01], [0b10]], [['prev_section', 'tab_backward'], ['next_section', 'tab_forward']]],
    ['PowerMic buttons without an action', new FakeDevice(1364), [[0b0011_1000, 0b0010]], []],
    ['PowerMic custom left fixes', new FakeDevice(1364), [[0, 0b0001]], [['fix', 'custom_left']]],
    ['a one-byte report never sets byte-1 buttons', new FakeDevice(1364), [[0]], []],
    ['a held button acts once', new FakeDevice(1364), [[0x80, 0], [0x80, 0], [0x80, 0]], [['stop', 'stop']]],
    ['release and press again acts again', new FakeDevice(1364), [[0x80], [0], [0x80]], [['stop', 'stop'], ['stop', 'stop']]],
    [
      'SpeechMike record while holding stop',
      new FakeDevice(2321, 'SpeechMike'),
      [[0b0010_0000], [0b0010_1000]],
      [['stop', 'stop'], ['toggle_record', 'record']],
    ],
    ['SpeechMike eol, skip and f1', new FakeDevice(2321, 'SpeechMike'), [[0b0111], [0, 0b0001]], [['process', 'eol'], ['prev_section', 'rewind'], ['next_section', 'forward'], ['fix', 'f1']]],
    ['foot pedal left, centre, right', new FakeDevice(1523), [[0b001], [0b010], [0b100]], [['stop', 'left'], ['toggle_record', 'center'], ['process', 'right']]],
  ])('%s', async (_name, device, reports, expected) => {
    const { actions, handlers } = recorder();
    const controller = new DictationHidController(handlers, fakeHid([device]));
    // Presses sent before this resolves would be lost, as the controller is not listening yet.
    expect(await controller.autoConnect()).toBe(true);
    // In the SpeechMike row 0b0010_0000 is stop (bit 5), and 0b0010_1000 adds record (bit 3). Stop
    // is still down in the second report, so only record acts there.
    for (const bytes of reports) device.press(...bytes);
    expect(actions).toEqual(expected);
  });

  it('reads only the bytes the report has', () => {
    // All eight bits of byte 0 are set, and the four buttons of byte 1 are skipped; reading past
    // the end of a DataView would throw a RangeError.
    expect([...parseButtons(new DataView(new Uint8Array([0xff]).buffer), POWERMIC_PROFILE.buttons)]).toHaveLength(8);
  });
});

describe('binding and pairing', () => {
  it('binds an authorised dictation device on its own and names it by its profile', async () => {
    const onConnect = vi.fn();
    const pedal = new FakeDevice(7777, 'USB Pedal');
    // The keyboard comes first in the list on purpose: the search must pass over devices without a
    // profile instead of taking the first one.
    const controller = new DictationHidController({ onAction: vi.fn(), onConnect }, fakeHid([new FakeDevice(4242, 'Keyboard'), pedal]));
    expect(await controller.autoConnect()).toBe(true);
    expect(controller.isConnected()).toBe(true);
    expect(controller.deviceName()).toBe('Foot pedal');
    expect(onConnect).toHaveBeenCalledWith('Foot pedal');
  });

  it('a pedal of another vendor binds on its own but a pairing request does not offer it', async () => {
    const hid = fakeHid([new FakeDevice(7777, 'USB Pedal')]);
    expect(await new DictationHidController({ onAction: vi.fn() }, hid).requestConnect()).toBe(false);
    // The request did go out, with the vendor filters; it was the filtering that left nothing to
    // bind.
    expect(hid.requests).toEqual([{ filters: REQUEST_FILTERS }]);
    expect(await new DictationHidController({ onAction: vi.fn() }, hid).autoConnect()).toBe(true);
  });

  it('refuses a device without a profile and one that will not open', async () => {
    const controller = new DictationHidController({ onAction: vi.fn() }, fakeHid([]));
    expect(await controller.bind(new FakeDevice(2321, 'Philips Headset'))).toBe(false);
    const stuck = new FakeDevice(1364);
    stuck.failOpen = true;
    // The failed open leaves the controller without a device, so the checks below still find it
    // unconnected.
    expect(await controller.bind(stuck)).toBe(false);
    expect(controller.isConnected()).toBe(false);
    expect(await controller.autoConnect()).toBe(false);
  });

  it('answers false everywhere without HID', async () => {
    // Null has to be passed explicitly, because leaving the argument out would make the controller
    // look up the platform's own HID object.
    const controller = new DictationHidController({ onAction: vi.fn() }, null);
    expect(controller.supported()).toBe(false);
    expect(await controller.autoConnect()).toBe(false);
    expect(await controller.requestConnect()).toBe(false);
    expect(await hasPairedDictationDevice(null)).toEqual({ supported: false, name: null });
  });

  it('tells whether a dictation device is already permitted', async () => {
    // Supported with a null name means HID exists but no permitted device has a profile, which
    // differs from having no HID at all.
    expect(await hasPairedDictationDevice(fakeHid([new FakeDevice(4242, 'Keyboard')]))).toEqual({ supported: true, name: null });
    expect(await hasPairedDictationDevice(fakeHid([new FakeDevice(2321, 'SpeechMike')]))).toEqual({ supported: true, name: 'Philips SpeechMike' });
  });

  it('a pairing that lets go keeps the device open for the report screen that also holds it', async () => {
    const mic = new FakeDevice(1364);
    const hid = fakeHid([mic]);
    const { actions, handlers } = recorder();
    const screen = new DictationHidController(handlers, hid);
    await screen.autoConnect();
    const onDisconnect = vi.fn();
    const pairing = new DictationHidController({ onAction: vi.fn(), onDisconnect }, hid);
    // The device is already open, so this second bind only raises its holder count from 1 to 2.
    expect(await pairing.requestConnect()).toBe(true);
    await pairing.disconnect();
    expect(onDisconnect).toHaveBeenCalledOnce();
    // Letting go took the count from 2 back to 1, so the device was not closed.
    expect(mic.opened).toBe(true);
    mic.press(0x80);
    expect(actions).toEqual([['stop', 'stop']]);
    await screen.disconnect();
    expect(mic.opened).toBe(false);
    // The empty report releases stop first, so a controller that was still bound would see the
    // next report as a new press and add a second action.
    mic.press(0);
    mic.press(0x80);
    expect(actions).toHaveLength(1);
  });
});
