/*
 * Checks how asks to the study store and the theme reach whoever follows them, and what happens
 * when a follower fails or nobody follows. Followers live in one set shared by the module, so each
 * test hands back its ways to stop and the cleanup runs them before the next test.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { inBackground, onBackgroundError } from '../background';
import { followNeighbours, studyStore, themeActions } from './neighbours';

let reports: string[];
let stopListening = () => {};
const unfollows: Array<() => void> = [];

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  reports = [];
  stopListening = onBackgroundError((what, error) => reports.push(`${what}: ${(error as Error).message}`));
});

afterEach(() => {
  unfollows.splice(0).forEach((unfollow) => unfollow());
  stopListening();
  vi.restoreAllMocks();
});

it('never passes a failure to the caller, and logs each one under its name', async () => {
  unfollows.push(followNeighbours({ study: { refresh: () => Promise.reject(new Error('offline')) } }));
  expect(() => {
    inBackground('Refreshing the list', () => studyStore().refresh());
    // The follower lacks this action, so the ask settles quietly and adds no report.
    inBackground('Syncing the worklist', () => studyStore().syncCloudWorklist());
    inBackground('A background step', () => {
      throw new Error('broken');
    });
  }).not.toThrow();
  await vi.waitFor(() => expect(reports).toHaveLength(2));
  // The throw is reported first although it was asked last, because the rejection only arrives in
  // a later microtask.
  expect(reports).toEqual(['A background step: broken', 'Refreshing the list: offline']);
});

it('asks every follower that has the action, waits for them all, and asks none once they stop', async () => {
  const heard: string[] = [];
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  unfollows.push(followNeighbours({ theme: { applySavedTheme: async (id) => { await held; heard.push(`first:${id}`); } } }));
  const stopSecond = followNeighbours({ theme: { applySavedTheme: async (id) => heard.push(`second:${id}`) }, study: {} });
  let settled = false;
  const asking = themeActions().applySavedTheme('dark').then(() => (settled = true));
  // The second follower is heard while the first is still held, so followers are asked together
  // and not in turn.
  await vi.waitFor(() => expect(heard).toEqual(['second:dark']));
  expect(settled).toBe(false);
  release();
  await asking;
  expect(heard).toEqual(['second:dark', 'first:dark']);

  unfollows.splice(0).forEach((unfollow) => unfollow());
  stopSecond();
  await themeActions().applySavedTheme('light');
  await studyStore().refresh();
  // Still two entries: the `light` ask reached nobody and yet resolved.
  expect(heard).toHaveLength(2);
});
