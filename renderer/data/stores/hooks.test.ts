// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useAccountStore, useRoleFlags } from './account';
import { useStorageBanner, useStorageStore } from './storage';

describe('hooks that build records', () => {
  it('keep one record per value and follow the store', () => {
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return [useRoleFlags(), useStorageBanner()] as const;
    });
    const first = result.current;
    expect(first[0]).toMatchObject({ loggedIn: false, userType: '' });
    expect(first[1]).toBeNull();

    // `loading` changes the account store but none of the flags, so `toBe` demands the very same
    // record; a hook that built a new one at each store change would fail here.
    act(() => useAccountStore.setState({ loading: false }));
    expect(result.current[0]).toBe(first[0]);

    // Both stores change inside one `act`. At 85 percent used and not critical, a banner appears
    // but does not block.
    act(() => {
      useAccountStore.setState({ status: { authenticated: true, user: { id: 1, email: 'a@b', userType: 'Center Admin' } } });
      useStorageStore.setState({ percentUsed: 85, free: 1e9, total: 1e10, critical: false });
    });
    expect(result.current[0]).toMatchObject({ loggedIn: true, isCenterAdmin: true });
    expect(result.current[1]).toMatchObject({ blocked: false });
    // A loose upper bound: it allows for the renders these two updates need, yet catches a hook
    // that keeps re-rendering itself.
    expect(renders).toBeLessThan(6);
  });
});
