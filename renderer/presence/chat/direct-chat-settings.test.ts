// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { DIRECT_CHAT_SETTING_DEFAULTS, DirectChatSettingsStorage, settingsKey, sizeKey } from './direct-chat-settings';

// The tests share user id 5 and one localStorage, so a key left behind would be read by the next
// test.
afterEach(() => localStorage.clear());

describe('settings', () => {
  // Damage is repaired per field, not per record: the text 'yes' falls back to the default true
  // while the valid playSound false beside it is kept. The unknown `extra` disappears because only
  // known fields are copied.
  it.each([
    ['a missing key', null, DIRECT_CHAT_SETTING_DEFAULTS],
    ['text that is not JSON', '{oops', DIRECT_CHAT_SETTING_DEFAULTS],
    ['a JSON list', '[true]', DIRECT_CHAT_SETTING_DEFAULTS],
    [
      'a text autoOpen and playSound false',
      JSON.stringify({ autoOpen: 'yes', playSound: false, extra: true }),
      { autoOpen: true, openReduced: false, playSound: false, showResizeHandle: false },
    ],
    [
      'every field set',
      JSON.stringify({ autoOpen: false, openReduced: true, playSound: false, showResizeHandle: true }),
      { autoOpen: false, openReduced: true, playSound: false, showResizeHandle: true },
    ],
  ])('loads %s', (_what, stored, expected) => {
    // null stands for a key never written. Storing it would leave the text "null", which takes the
    // path for a value that is no object.
    if (stored !== null) localStorage.setItem(settingsKey(5), stored);
    expect(DirectChatSettingsStorage.load(5)).toEqual(expected);
  });

  it('keeps each user apart and round-trips a save', () => {
    const mine = { ...DIRECT_CHAT_SETTING_DEFAULTS, openReduced: true };
    DirectChatSettingsStorage.save(5, mine);
    // Spelled out rather than built with settingsKey, so that a changed prefix, which would orphan
    // the settings users already saved, fails here.
    expect(localStorage.getItem('kelvane-direct-chat-settings:5')).toBe(JSON.stringify(mine));
    expect(DirectChatSettingsStorage.load(5)).toEqual(mine);
    expect(DirectChatSettingsStorage.load(6)).toEqual(DIRECT_CHAT_SETTING_DEFAULTS);
  });
});

describe('window size', () => {
  const screen = { width: 1280, height: 800 };

  // The bounds on this screen are 1280 - 40 = 1240 wide and 800 - 40 = 760 high. A width of 0
  // counts as no value and gives the default 320, not the minimum 280.
  it.each([
    ['inside the bounds', { width: 500, height: 600 }, { width: 500, height: 600 }],
    ['too wide and too low', { width: 2000, height: 100 }, { width: 1240, height: 300 }],
    ['width 0', { width: 0, height: 500 }, { width: 320, height: 500 }],
    ['a text width and a NaN height', { width: 'wide', height: Number.NaN }, { width: 320, height: 416 }],
    ['fractions', { width: 400.6, height: 500.2 }, { width: 401, height: 500 }],
  ])('fits a size %s', (_what, size, expected) => {
    expect(DirectChatSettingsStorage.getFitSize(size as { width: number; height: number }, screen)).toEqual(expected);
  });

  it('lets the minimum win on a window narrower than the default', () => {
    // 300 - 40 = 260 lies below the minimum width, so the upper bound is raised to 280; likewise
    // 200 - 40 = 160 becomes 300.
    expect(DirectChatSettingsStorage.getFitSize({ width: 320, height: 416 }, { width: 300, height: 200 })).toEqual({ width: 280, height: 300 });
  });

  it('loads a stored size fitted to the window, and defaults for a broken one', () => {
    // loadSize takes no screen argument, so the bounds come from the window's inner size.
    window.innerWidth = 1280;
    window.innerHeight = 800;
    localStorage.setItem(sizeKey(5), JSON.stringify({ width: 2000, height: 100 }));
    expect(DirectChatSettingsStorage.loadSize(5)).toEqual({ width: 1240, height: 300 });
    localStorage.setItem(sizeKey(5), 'not json');
    expect(DirectChatSettingsStorage.loadSize(5)).toEqual({ width: 320, height: 416 });
    DirectChatSettingsStorage.saveSize(5, { width: 350, height: 450 });
    expect(DirectChatSettingsStorage.loadSize(5)).toEqual({ width: 350, height: 450 });
  });
});
