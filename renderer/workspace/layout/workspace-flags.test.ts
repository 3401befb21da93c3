// @vitest-environment jsdom
import '../../data/testing/page-globals';
import { act, renderHook } from '@testing-library/react';
import { beforeEach, expect, it } from 'vitest';
import { resetStores } from '../../data/stores/reset';
import { signedIn } from '../../data/testing/signed-in';
import { useWorkspaceStore } from '../workspace-store';
import { useWorkspaceFlags } from './workspace-flags';

beforeEach(() => {
  resetStores();
  signedIn('Radiologist');
});

it('renders its reader again for a change of a flag, not for other changes of the store', () => {
  // Counted inside the hook's callback, so each render of the reader adds one, whatever caused it.
  let renders = 0;
  const { result } = renderHook(() => {
    renders += 1;
    return useWorkspaceFlags();
  });
  // Taken after mounting, so the checks compare differences and don't depend on how many renders
  // the mount took.
  const before = renders;
  act(() => useWorkspaceStore.setState({ saving: true }));
  act(() => useWorkspaceStore.setState({ clinicalHistoryDraft: 'Typed history' }));
  expect(renders).toBe(before);
  // The layout is one of the flags, so exactly one more render is due, and the reader must already
  // hold the new value.
  act(() => useWorkspaceStore.setState({ formType: 'Findings form' }));
  expect(renders).toBe(before + 1);
  expect(result.current.displayType).toBe('Findings form');
});
