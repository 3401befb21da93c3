/*
 * Runs the pack store against a fake `kelvane` global. Each test sets the global, resets the
 * module registry and only then imports the store, so it gets a fresh one. The fake keeps the
 * listeners it is given, which lets the test send pushes by hand between the store's own requests.
 */
import { afterEach, expect, it, onTestFinished, vi } from 'vitest';
import type { QueltPackProgress, QueltPackState } from '../../../bridge/types';

function pack(status: QueltPackState['status']): QueltPackState {
  return { status, feedConfigured: true, installed: null, availableVersion: null, progressPercent: 0, phase: null, error: null };
}

afterEach(() => {
  delete (globalThis as { kelvane?: unknown }).kelvane;
});

it('follows the pack pushes and its own answers', async () => {
  const listeners: { changed?: (s: QueltPackState) => void; progress?: (p: QueltPackProgress) => void } = {};
  (globalThis as { kelvane?: unknown }).kelvane = {
    quelt: {
      getState: vi.fn(async () => pack('not-installed')),
      install: vi.fn(async () => pack('installed')),
      // The comma expression stores the callback and then returns a no-op as the unsubscribe
      // function.
      onChanged: (cb: (s: QueltPackState) => void) => ((listeners.changed = cb), () => undefined),
      onProgress: (cb: (p: QueltPackProgress) => void) => ((listeners.progress = cb), () => undefined),
    },
  };
  vi.resetModules();
  const { useQueltStore, connectQueltStore } = await import('./quelt');
  onTestFinished(connectQueltStore());
  // Connecting starts the first load without awaiting it, so the state has to be waited for.
  await vi.waitFor(() => expect(useQueltStore.getState().state?.status).toBe('not-installed'));

  listeners.progress?.({ phase: 'downloading', percent: 40 });
  expect(useQueltStore.getState().progress).toBe(40);
  const install = useQueltStore.getState().install();
  // `install` resets the progress before its first await, so 40 is already 0 here.
  expect(useQueltStore.getState().progress).toBe(0);
  // This push lands while the install's answer is still pending; the answer then replaces
  // `downloading` with `installed`.
  listeners.changed?.(pack('downloading'));
  expect(useQueltStore.getState().state?.status).toBe('downloading');
  await install;
  expect(useQueltStore.getState().state?.status).toBe('installed');
});

it('does nothing without a quelt area', async () => {
  (globalThis as { kelvane?: unknown }).kelvane = {};
  vi.resetModules();
  const { useQueltStore } = await import('./quelt');
  await useQueltStore.getState().install();
  await useQueltStore.getState().remove();
  expect(useQueltStore.getState()).toMatchObject({ state: null, progress: 0 });
});
