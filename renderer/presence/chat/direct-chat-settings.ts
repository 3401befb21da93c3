// The user's chat settings and chat window size, kept per signed-in user in the window's local storage.
// What does not parse gives the defaults: a damaged key must never keep chat from starting.
import { asText, isRecord } from '../../../shared/records';

type Id = number | string;

export interface DirectChatSettings {
  autoOpen: boolean;
  openReduced: boolean;
  playSound: boolean;
  showResizeHandle: boolean;
}

export interface DirectChatSize {
  width: number;
  height: number;
}

/**
 * Frozen because this one object is shared; load spreads it into a fresh copy before changing
 * fields.
 */
export const DIRECT_CHAT_SETTING_DEFAULTS: Readonly<DirectChatSettings> = Object.freeze({
  autoOpen: true,
  openReduced: false,
  playSound: true,
  showResizeHandle: false,
});

export const DIRECT_CHAT_SIZE = {
  DEFAULT_WIDTH: 320,
  DEFAULT_HEIGHT: 416,
  MIN_WIDTH: 280,
  MIN_HEIGHT: 300,
  SCREEN_MARGIN: 40,
} as const;

/**
 * Derived from the defaults, so a new setting is loaded only once it has a default there.
 */
const SETTING_FIELDS = Object.keys(DIRECT_CHAT_SETTING_DEFAULTS) as Array<keyof DirectChatSettings>;

export const settingsKey = (userId: Id) => `kelvane-direct-chat-settings:${asText(userId)}`;
export const sizeKey = (userId: Id) => `kelvane-direct-chat-size:${asText(userId)}`;

/** The stored record, {} for a missing key, null for one that is not a JSON object. */
function readRecord(key: string): Record<string, unknown> | null {
  let raw: string | null = null;
  try {
    // Kept inside the try because reading the localStorage property can itself throw where storage
    // is refused.
    raw = globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
  if (raw === null) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Failure is swallowed, so callers cannot tell whether the value was stored.
 */
function write(key: string, value: unknown): void {
  try {
    globalThis.localStorage?.setItem(key, JSON.stringify(value));
  } catch {
    // a full or refused storage keeps the value for this session only
  }
}

/**
 * Without a window both sides are 0; getFitSize then raises its upper bounds to the minimums, and
 * every size comes out as 280 by 300.
 */
function screenSize(): DirectChatSize {
  const w = globalThis.window as { innerWidth?: number; innerHeight?: number } | undefined;
  return { width: w?.innerWidth ?? 0, height: w?.innerHeight ?? 0 };
}

/**
 * Anything but a finite number above 0 is replaced by the fallback before clamping, so NaN never
 * reaches Math.max. The upper bound is applied last and would win over min, hence callers must
 * pass max >= min.
 */
function fit(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
  return Math.round(Math.min(Math.max(n, min), max));
}

export const DirectChatSettingsStorage = {
  load(userId: Id): DirectChatSettings {
    const stored = readRecord(settingsKey(userId)) ?? {};
    const settings = { ...DIRECT_CHAT_SETTING_DEFAULTS };
    for (const field of SETTING_FIELDS) {
      const value = stored[field];
      // Checked field by field, so one damaged value costs only its own setting.
      if (typeof value === 'boolean') settings[field] = value;
    }
    return settings;
  },

  save(userId: Id, settings: DirectChatSettings): void {
    write(settingsKey(userId), settings);
  },

  loadSize(userId: Id): DirectChatSize {
    const stored = readRecord(sizeKey(userId)) ?? {};
    // The casts only satisfy the type: stored values may be undefined or text, and fit replaces
    // those with the defaults.
    return DirectChatSettingsStorage.getFitSize({ width: stored.width as number, height: stored.height as number });
  },

  saveSize(userId: Id, size: DirectChatSize): void {
    // Stored as given, without fitting. The bounds are applied on loading, so a size saved on a
    // large screen returns in full there even after a small window has shown it reduced.
    write(sizeKey(userId), { width: size.width, height: size.height });
  },

  getFitSize(size: DirectChatSize, screen: DirectChatSize = screenSize()): DirectChatSize {
    const S = DIRECT_CHAT_SIZE;
    // The outer Math.max keeps the upper bound from falling below the minimum on a tiny window.
    const maxWidth = Math.max(S.MIN_WIDTH, screen.width - S.SCREEN_MARGIN);
    const maxHeight = Math.max(S.MIN_HEIGHT, screen.height - S.SCREEN_MARGIN);
    return {
      width: fit(size.width, S.DEFAULT_WIDTH, S.MIN_WIDTH, maxWidth),
      height: fit(size.height, S.DEFAULT_HEIGHT, S.MIN_HEIGHT, maxHeight),
    };
  },
};
