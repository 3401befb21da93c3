import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { inBackground, onBackgroundError } from '../background';
import { registerNeighbours, resetNeighbours, studyStore } from './neighbours';

let reports: string[];
let stopListening = () => {};

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  reports = [];
  stopListening = onBackgroundError((what, error) => reports.push(`${what}: ${(error as Error).message}`));
  resetNeighbours();
});

afterEach(() => {
  stopListening();
  vi.restoreAllMocks();
});

it('never passes a failure to the caller, and logs each one under its name', async () => {
  registerNeighbours({ study: { refresh: () => Promise.reject(new Error('offline')) } });
  expect(() => {
    inBackground('Refreshing the list', () => studyStore().refresh());
    inBackground('Syncing the worklist', () => studyStore().syncCloudWorklist());
    inBackground('A background step', () => {
      throw new Error('broken');
    });
  }).not.toThrow();
  await vi.waitFor(() => expect(reports).toHaveLength(3));
  expect(reports).toEqual([
    'Syncing the worklist: syncCloudWorklist of the study store is not loaded',
    'A background step: broken',
    'Refreshing the list: offline',
  ]);
});
