// A signed-in account for tests, as the main process hands it to the window.
import type { SignInState, SignedInUser } from '../../../bridge/types';
import type { UserRole } from '../stores/account';
import { useAccountStore } from '../stores/account';
import type { FakeBridge } from './fake-bridge';

/** The roles the window tells apart; any other user type the cloud sends is a plain signed-in user. */
export type Role = (typeof UserRole)[keyof typeof UserRole] | 'Radiographer' | (string & {});

/** Fields of the account; the cloud sends some loosely (a flag as text), which tests check too. */
export type AccountFields = Partial<SignedInUser> | Record<string, unknown>;

const TEST_ACCOUNT = { id: 5, email: 'user@example.test', firstName: 'Ada', lastName: 'Reader' } as const;

/** The sign-in state of an account of `role`, the test account's fields overridden by `fields`. */
export function signedInAs(role: Role, fields: AccountFields = {}): SignInState {
  return { authenticated: true, user: { ...TEST_ACCOUNT, userType: role, ...fields } as SignedInUser };
}

export const SIGNED_OUT: SignInState = { authenticated: false, user: null };

/**
 * Signs an account of `role` in: the account store holds it, and a given fake bridge answers the sign-in state
 * with it, so a screen that reads the state again still finds the same account. Answers the state.
 */
export function signedIn(role: Role, fields: AccountFields = {}, bridge?: FakeBridge): SignInState {
  const status = signedInAs(role, fields);
  useAccountStore.setState({ status });
  bridge?.answer('auth', 'status', async () => status);
  return status;
}

/** Nobody signed in, in the store and (when given) the fake bridge. */
export function signedOut(bridge?: FakeBridge): SignInState {
  useAccountStore.setState({ status: SIGNED_OUT });
  bridge?.answer('auth', 'status', async () => SIGNED_OUT);
  return SIGNED_OUT;
}
