/*
 * Checks when an app update shows as a banner, when as a splash and when not at all, and how the
 * update store follows its bridge. The display rules are tested as pure functions on views built
 * by two helpers. The store tests put a fake bridge on the global object, which is removed after
 * each of them.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { UpdateState } from '../../../bridge/types';
import { resetStores } from './reset';
import { isSplashDeferrable, shouldShowBanner, shouldShowSplash, useUpdateStore } from './update';
import type { UpdateStoreView } from './update';

/**
 * The base case is an optional patch from 1.2.3 to 1.2.4, so a test names only the fields that
 * matter to it.
 */
function state(fields: Partial<UpdateState>): UpdateState {
  return {
    status: 'available',
    currentVersion: '1.2.3',
    buildDate: null,
    ageDays: null,
    availableVersion: '1.2.4',
    availableReleaseDate: null,
    bump: 'patch',
    minVersion: null,
    mandatory: false,
    progressPercent: 0,
    error: null,
    supported: true,
    autoDownload: true,
    ...fields,
  };
}

/**
 * Null gives a view without any update state, while an empty object gives the default patch.
 */
function view(fields: Partial<UpdateState> | null, choices: Partial<UpdateStoreView> = {}): UpdateStoreView {
  return { state: fields ? state(fields) : null, dismissedVersion: null, deferredVersion: null, ...choices };
}

describe('banner and splash', () => {
  // The two booleans are banner, then splash. Closing or putting off is tied to a version: with
  // 1.2.4 closed, an offered 1.2.5 shows the banner again. A mandatory or major update ignores the
  // deferral.
  it.each<[string, UpdateStoreView, boolean, boolean]>([
    ['no state', view(null), false, false],
    ['a patch', view({}), true, false],
    ['a patch whose banner was closed', view({}, { dismissedVersion: '1.2.4' }), false, false],
    ['a newer patch after closing an older one', view({ availableVersion: '1.2.5' }, { dismissedVersion: '1.2.4' }), true, false],
    ['a mandatory patch', view({ mandatory: true }), false, true],
    ['a minor update', view({ bump: 'minor' }), false, true],
    ['a minor update put off', view({ bump: 'minor' }, { deferredVersion: '1.2.4' }), false, false],
    ['a newer minor after putting one off', view({ bump: 'minor', availableVersion: '1.3.1' }, { deferredVersion: '1.2.4' }), false, true],
    ['a mandatory minor put off', view({ bump: 'minor', mandatory: true }, { deferredVersion: '1.2.4' }), false, true],
    ['a major update put off', view({ bump: 'major' }, { deferredVersion: '1.2.4' }), false, true],
    ['updates unsupported', view({ supported: false, bump: 'major', mandatory: true }), false, false],
    ['no version offered', view({ availableVersion: null, bump: 'minor' }), false, false],
    ['status not-available', view({ status: 'not-available', bump: 'major' }), false, false],
    ['a patch while not-available', view({ status: 'not-available' }), false, false],
    ['no bump known', view({ bump: null }), false, false],
  ])('%s', (_case, v, banner, splash) => {
    expect([shouldShowBanner(v), shouldShowSplash(v)]).toEqual([banner, splash]);
  });

  it('lets only a non-mandatory, non-major splash be put off', () => {
    expect([
      isSplashDeferrable(state({ bump: 'minor' })),
      isSplashDeferrable(state({ bump: 'minor', mandatory: true })),
      isSplashDeferrable(state({ bump: 'major' })),
    ]).toEqual([true, false, false]);
  });
});

describe('the update store', () => {
  afterEach(() => {
    delete (globalThis as { kelvane?: unknown }).kelvane;
  });

  it('follows the pushes once started, reads the state, and closes or puts off the version shown', async () => {
    // Starts as a no-op so that the variable is assigned before onChanged replaces it with the
    // store's own callback.
    let push: (s: UpdateState) => void = () => undefined;
    const bridge = {
      updates: {
        getState: vi.fn(async () => state({ availableVersion: '2.0.0', bump: 'major' })),
        onChanged: vi.fn((cb: (s: UpdateState) => void) => {
          push = cb;
          return () => undefined;
        }),
      },
    };
    (globalThis as { kelvane?: unknown }).kelvane = bridge;
    // Forces a fresh copy of the module, so the store imported below is not the one from the top
    // of the file.
    vi.resetModules();
    const { useUpdateStore, connectUpdateStore } = await import('./update');
    // Connecting returns its own undo function, which is run when the test ends, whether it passes
    // or fails.
    onTestFinished(connectUpdateStore());
    await vi.waitFor(() => expect(useUpdateStore.getState().state?.availableVersion).toBe('2.0.0'));
    expect(bridge.updates.onChanged).toHaveBeenCalledTimes(1);

    // The pushed 1.2.9 replaces the 2.0.0 that was read, and both actions must record the version
    // held at that moment.
    push(state({ availableVersion: '1.2.9' }));
    useUpdateStore.getState().dismissBanner();
    useUpdateStore.getState().deferSplash();
    expect(useUpdateStore.getState()).toMatchObject({ dismissedVersion: '1.2.9', deferredVersion: '1.2.9' });
  });

  it('does nothing without an updates area and passes bridge failures on', async () => {
    resetStores();
    // No bridge is present here, and both calls must then resolve quietly.
    await expect(useUpdateStore.getState().check()).resolves.toBeUndefined();
    await useUpdateStore.getState().download();

    // The store looks up the bridge at call time, so one set after the import is still used. Its
    // rejection reaches the caller and leaves the state null.
    (globalThis as { kelvane?: unknown }).kelvane = { updates: { check: async () => Promise.reject(new Error('feed down')) } };
    await expect(useUpdateStore.getState().check()).rejects.toThrow('feed down');
    expect(useUpdateStore.getState().state).toBeNull();
  });
});
