/*
 * Exercises the preferences store's loading and saving, including failed, unreadable and late
 * answers. Before each test the stores and endpoints are reset, and fake neighbours that push into
 * a shared `order` array are attached, so a test can check when a step ran as well as whether it
 * ran. Each test registers just the endpoints it needs and reads the state afresh through
 * `prefs()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StudyStoreActions } from './neighbours';
import * as neighbours from './neighbours';
import * as pending from './pending-endpoints';
import * as preferences from './preferences';
import { resetStores } from './reset';

/**
 * The stores live as long as their modules, so without this reset a test would start from what the
 * previous one loaded or saved.
 */
function load() {
  resetStores();
  pending.resetEndpoints();
  return { ...preferences, ...neighbours, ...pending };
}

let m: Awaited<ReturnType<typeof load>>;
let order: string[];
/**
 * Starts as a no-op so `afterEach` can call it even when the setup failed before
 * `followNeighbours` returned.
 */
let unfollow = () => {};

beforeEach(async () => {
  m = load();
  order = [];
  // The list decides itself whether the settings change what it asks for.
  const followSettings = vi.fn(async () => {
    order.push('list');
  });
  unfollow = m.followNeighbours({
    study: { followSettings } as unknown as StudyStoreActions,
    theme: {
      applySavedTheme: vi.fn(async (id: string) => {
        // Yields once before recording, so a store that did not await the theme step would push
        // `list` first and fail the order check.
        await Promise.resolve();
        order.push(`theme:${id}`);
      }),
    },
    uiSettings: { saveUserUiSettings: vi.fn((changes) => order.push(`ui:${changes.theme}`)) },
  });
});

afterEach(() => unfollow());

const prefs = () => m.usePreferencesStore.getState();

describe('loading preferences', () => {
  it('takes the answer, applies the theme and only then hands the study list the settings', async () => {
    m.registerEndpoints({
      getPreferences: async () => ({ settings: { ...m.DEFAULT_SETTINGS, page_size: 50, theme: 'light' }, profile: { first_name: 'Ann' } }),
    });
    await prefs().load();
    // The answer has no `last_name`; the empty one expected here comes from the profile defaults.
    expect(prefs()).toMatchObject({ loaded: true, appSettings: { page_size: 50, theme: 'light' }, profile: { first_name: 'Ann', last_name: '' } });
    expect(order).toEqual(['theme:light', 'list']);
  });

  it('keeps the defaults and only sets loaded on a failure, and skips the reload after a failed theme step', async () => {
    m.registerEndpoints({ getPreferences: async () => Promise.reject(new Error('down')) });
    await prefs().load();
    expect(prefs()).toMatchObject({ loaded: true, appSettings: m.DEFAULT_SETTINGS });

    // The neighbours from `beforeEach` are detached first, and `unfollow` is reassigned so
    // `afterEach` detaches the new ones.
    unfollow();
    unfollow = m.followNeighbours({ theme: { applySavedTheme: async () => Promise.reject(new Error('bad theme')) }, study: { followSettings: async () => order.push('list') } });
    m.registerEndpoints({ getPreferences: async () => ({ settings: { theme: 'dark' }, profile: {} }) });
    await prefs().load();
    // The settings were stored before the theme step threw, so `dark` stays, while the throw skips
    // `followSettings` and leaves `order` empty.
    expect(prefs().appSettings.theme).toBe('dark');
    expect(order).toEqual([]);
  });

  it('keeps the last values when the answer is unreadable', async () => {
    // A string is no record, so the load throws before it stores anything, and the profile stays
    // as it was too.
    m.registerEndpoints({ getPreferences: async () => ({ settings: 'nope' }) });
    await prefs().load();
    expect(prefs()).toMatchObject({ loaded: true, appSettings: m.DEFAULT_SETTINGS, profile: m.DEFAULT_PROFILE });
  });
});

describe('saving', () => {
  it('takes the stored settings and passes the saved theme to the per-user settings', async () => {
    const updateSettings = vi.fn(async () => ({ ...m.DEFAULT_SETTINGS, theme: 'dark' }));
    m.registerEndpoints({ updateSettings });
    await prefs().saveSettings({ theme: 'dark' });
    expect(updateSettings).toHaveBeenCalledWith({ theme: 'dark' });
    expect(prefs().appSettings.theme).toBe('dark');
    expect(order).toEqual(['ui:dark']);
  });

  it('passes a failed save on with the settings unchanged', async () => {
    m.registerEndpoints({ updateSettings: async () => Promise.reject(new Error('422')) });
    await expect(prefs().saveSettings({ page_size: 0 })).rejects.toThrow('422');
    expect(prefs().appSettings).toEqual(m.DEFAULT_SETTINGS);
    expect(order).toEqual([]);
  });
});

it('does not let a load that was under way undo a save', async () => {
  let release: (value: unknown) => void = () => undefined;
  m.registerEndpoints({
    getPreferences: () => new Promise((resolve) => (release = resolve)),
    updateSettings: async () => ({ ...m.DEFAULT_SETTINGS, page_size: 100 }),
  });
  // `load` runs synchronously up to the endpoint call, so `release` is already the promise's
  // resolver when the save begins. The save makes that load stale: its page size of 25 arrives
  // last, yet 100 stays.
  const loading = prefs().load();
  await prefs().saveSettings({ page_size: 100 });
  release({ settings: { ...m.DEFAULT_SETTINGS, page_size: 25 }, profile: {} });
  await loading;
  expect(prefs()).toMatchObject({ loaded: true, appSettings: { page_size: 100 } });
});
