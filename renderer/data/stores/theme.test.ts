// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignInState } from '../../../bridge/types';
import type * as ThemeStoreModule from './theme';
import type * as AccountModule from './account';
import { STORAGE_KEY, VELMORA_MIGRATION_KEY, themes, toCssColor } from '../themes';

/**
 * The type comes from a type-only import, so naming it here does not load the store before a test
 * has filled storage.
 */
type StoreModule = typeof ThemeStoreModule;

const root = () => document.documentElement.style;

/** A fresh window start: the store loads anew and starts against what storage holds now. */
async function loadWindow(saved?: Record<string, string>): Promise<StoreModule> {
  // Storage outlives a single test, so keys left by an earlier one would otherwise decide which
  // theme this window starts in.
  localStorage.clear();
  // Without this, variables painted by an earlier window could satisfy expectPainted even if the
  // new one painted nothing.
  document.documentElement.removeAttribute('style');
  for (const [key, value] of Object.entries(saved ?? {})) localStorage.setItem(key, value);
  // The import below would otherwise return the cached module, whose activeTheme was read from
  // storage when an earlier test loaded it.
  vi.resetModules();
  const mod = await import('./theme');
  mod.startTheme();
  return mod;
}

/**
 * Compares the root element's inline style with the theme table. A colour is stored as two
 * variables, the channels and a separate alpha, so both must match, along with the colour scheme.
 */
function expectPainted(id: keyof typeof themes): void {
  for (const [key, value] of Object.entries(themes[id].colors)) {
    const { channels, alpha } = toCssColor(value);
    expect(root().getPropertyValue(`--color-${key}`), key).toBe(channels);
    expect(root().getPropertyValue(`--color-${key}-alpha`), key).toBe(String(alpha));
  }
  expect(root().colorScheme).toBe(themes[id].scheme);
}

// The spies sit on Storage.prototype, so one left in place would make storage calls throw in the
// next test's loadWindow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('window load', () => {
  // Unmarked means that the migration key is absent. The store is created before startTheme
  // migrates, so the id has to be read again afterwards for activeTheme to agree with the
  // rewritten key.
  it('migrates an unmarked dark to velmora and shows velmora', async () => {
    const { useThemeStore } = await loadWindow({ [STORAGE_KEY]: 'dark' });
    expect(localStorage.getItem(STORAGE_KEY)).toBe('velmora');
    expect(localStorage.getItem(VELMORA_MIGRATION_KEY)).toBe('1');
    expect(useThemeStore.getState().activeTheme).toBe('velmora');
    expectPainted('velmora');
  });

  // With the marker present, a stored dark counts as the user's own choice and is shown unchanged.
  it('keeps dark once the migration has run', async () => {
    const { useThemeStore } = await loadWindow({ [STORAGE_KEY]: 'dark', [VELMORA_MIGRATION_KEY]: '1' });
    expect(useThemeStore.getState().activeTheme).toBe('dark');
    expectPainted('dark');
  });

  // The fallback affects what is shown, not what is stored: starting a window does not overwrite
  // an id it cannot use.
  it('shows velmora for an unknown saved id and keeps that id stored', async () => {
    const { useThemeStore } = await loadWindow({ [STORAGE_KEY]: 'neon' });
    expect(useThemeStore.getState().activeTheme).toBe('velmora');
    expectPainted('velmora');
    expect(localStorage.getItem(STORAGE_KEY)).toBe('neon');
  });

  it('starts in the cloud theme it was left in, without writing the key', async () => {
    const { useThemeStore } = await loadWindow({ [STORAGE_KEY]: 'classic-purple', [VELMORA_MIGRATION_KEY]: '1' });
    expect(useThemeStore.getState().activeTheme).toBe('classic-purple');
    expectPainted('classic-purple');
    // A second start on empty storage shows velmora and leaves the key absent, so showing a
    // default is not saved as if it had been chosen.
    const fresh = await loadWindow();
    expect(fresh.useThemeStore.getState().activeTheme).toBe('velmora');
    expect(localStorage.getItem(STORAGE_KEY)).toBeNull();
  });

  it('starts in velmora when storage cannot be read', async () => {
    // The spy is set before loading because the id is read twice, when the store is created and
    // again in startTheme. Both reads must survive the throw and end in velmora.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const { useThemeStore } = await loadWindow();
    expect(useThemeStore.getState().activeTheme).toBe('velmora');
    expectPainted('velmora');
  });
});

describe('applyTheme', () => {
  let mod: StoreModule;
  beforeEach(async () => {
    // With the marker set but no theme saved, tests begin in velmora with an empty theme key. The
    // cases that expect nothing to be written rely on that null.
    mod = await loadWindow({ [VELMORA_MIGRATION_KEY]: '1' });
  });

  it('paints every variable, sets the scheme, saves the id and makes it active', () => {
    mod.useThemeStore.getState().applyTheme('light');
    expectPainted('light');
    expect(localStorage.getItem(STORAGE_KEY)).toBe('light');
    expect(mod.useThemeStore.getState().activeTheme).toBe('light');
  });

  // Dark gives this colour an alpha of 0.16 and light makes it opaque. The alpha must be written
  // even when it is 1, or light would inherit the 0.16.
  it('overwrites a colour with opacity left by the previous theme', () => {
    const { applyTheme } = mod.useThemeStore.getState();
    applyTheme('dark');
    expect(root().getPropertyValue('--color-wl-selected-bg-alpha')).toBe('0.16');
    applyTheme('light');
    expect(root().getPropertyValue('--color-wl-selected-bg')).toBe('255 242 242');
    expect(root().getPropertyValue('--color-wl-selected-bg-alpha')).toBe('1');
  });

  // The id check comes before painting, so colours, stored key and activeTheme all stay as they
  // were.
  it('ignores an id not in the table', () => {
    mod.useThemeStore.getState().applyTheme('neon');
    expect(mod.useThemeStore.getState().activeTheme).toBe('velmora');
    expect(localStorage.getItem(STORAGE_KEY)).toBeNull();
    expectPainted('velmora');
  });

  // applyTheme paints, then writes storage, then sets activeTheme. A throw from the write lands
  // between the last two steps, which leaves light on screen while the state still says velmora.
  it('fails when the id cannot be saved, after the colours changed, keeping the old active theme', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(() => mod.useThemeStore.getState().applyTheme('light')).toThrow('quota');
    expectPainted('light');
    expect(mod.useThemeStore.getState().activeTheme).toBe('velmora');
  });

  it('offers dark, velmora and light as ordinary choices and labels themes', () => {
    const state = mod.useThemeStore.getState();
    expect(state.themeIds()).toEqual(['dark', 'velmora', 'light']);
    expect(state.themeLabel('classic-purple')).toBe('Classic Purple');
    expect(state.themeLabel('velmora')).toBe('Velmora');
    expect(state.themeLabel('neon')).toBe('neon');
  });

  // From velmora the toggle goes to the base theme, or to light when no base is given. From
  // anywhere else it goes to velmora and the base is ignored, as in the last row, where
  // classic-purple is both the start and the base.
  it.each([
    ['dark', undefined, 'velmora'],
    ['velmora', undefined, 'light'],
    ['velmora', 'classic-purple', 'classic-purple'],
    ['light', undefined, 'velmora'],
    ['classic-purple', 'classic-purple', 'velmora'],
  ])('toggles from %s with base %s to %s', (from, base, expected) => {
    // This snapshot stays usable after applyTheme because toggleDarkMode reads the active theme
    // through get(), not from the object it is called on.
    const state = mod.useThemeStore.getState();
    state.applyTheme(from);
    expect(state.toggleDarkMode(base)).toBe(expected);
    expect(mod.useThemeStore.getState().activeTheme).toBe(expected);
    expect(localStorage.getItem(STORAGE_KEY)).toBe(expected);
  });
});

describe('applySavedTheme', () => {
  let mod: StoreModule;
  let account: typeof AccountModule;
  beforeEach(async () => {
    mod = await loadWindow({ [VELMORA_MIGRATION_KEY]: '1' });
    // Imported after loadWindow has reset the modules, so this is the same account store instance
    // that the fresh theme module reads. An earlier import would set the status on a different
    // store.
    account = await import('./account');
  });

  function signIn(userType: string | null): void {
    const status: SignInState | null =
      userType === null
        ? { authenticated: false, user: null }
        : ({ authenticated: true, user: { userType } } as unknown as SignInState);
    account.useAccountStore.setState({ status });
  }

  // A Radiologist is judged by worklistMode alone; other users, signed out ones included, by
  // cloudEnabled alone. In the cloud a dark scheme is kept and anything else becomes
  // classic-purple. So Center Admin with in_house and sync on turns light into classic-purple,
  // while cloud mode with sync off leaves it light. The unknown neon is not dark, so it is
  // replaced too.
  it.each([
    ['Radiologist', 'cloud', false, 'light', 'classic-purple'],
    ['Radiologist', 'cloud', false, 'velmora', 'velmora'],
    ['Radiologist', 'cloud', false, 'dark', 'dark'],
    ['Radiologist', 'cloud', false, 'classic-purple', 'classic-purple'],
    ['Radiologist', 'in_house', true, 'light', 'light'],
    ['Center Admin', 'in_house', true, 'light', 'classic-purple'],
    ['Center Admin', 'cloud', false, 'light', 'light'],
    ['Center Admin', 'in_house', true, 'dark', 'dark'],
    [null, 'in_house', true, 'light', 'classic-purple'],
    [null, 'cloud', false, 'light', 'light'],
    ['Radiologist', 'cloud', false, 'neon', 'classic-purple'],
  ])('%s, mode %s, cloud sync %s, saved %s: %s', async (userType, worklistMode, cloudEnabled, saved, expected) => {
    signIn(userType);
    mod.useThemeStore.setState({ cloudWork: { worklistMode, cloudEnabled } });
    await mod.applySavedTheme(saved);
    expect(mod.useThemeStore.getState().activeTheme).toBe(expected);
    expectPainted(expected as keyof typeof themes);
  });

  // The saved id is the same in both calls and only cloudWork changes between them, so a value
  // remembered from the first call would fail the second.
  it('reads the cloud work as it stands at call time', async () => {
    signIn('Radiologist');
    mod.useThemeStore.setState({ cloudWork: { worklistMode: 'in_house', cloudEnabled: false } });
    await mod.applySavedTheme('light');
    expect(mod.useThemeStore.getState().activeTheme).toBe('light');
    mod.useThemeStore.setState({ cloudWork: { worklistMode: 'cloud', cloudEnabled: false } });
    await mod.applySavedTheme('light');
    expect(mod.useThemeStore.getState().activeTheme).toBe('classic-purple');
  });

  // cloudWork is still null here, which counts as not working in the cloud whatever the user type.
  it('applies the saved id as it is while the cloud work is not known', async () => {
    signIn('Center Admin');
    await mod.applySavedTheme('light');
    expect(mod.useThemeStore.getState().activeTheme).toBe('light');
  });

  // Outside the cloud neon goes on to applyTheme, which ignores it; within the cloud the same id
  // would have brought up the cloud theme.
  it('outside the cloud, an unknown saved id changes nothing', async () => {
    signIn('Radiologist');
    mod.useThemeStore.setState({ cloudWork: { worklistMode: 'in_house', cloudEnabled: false } });
    await mod.applySavedTheme('neon');
    expect(mod.useThemeStore.getState().activeTheme).toBe('velmora');
    expect(localStorage.getItem(STORAGE_KEY)).toBeNull();
  });
});
