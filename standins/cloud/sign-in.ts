import type { CloudAccounts, CloudUser } from './accounts';
import { bearerOf, CloudHttpError, type CloudCall, type CloudHandler } from './http';

// Every signed-in call of the reading service is checked here, and refused with the same answer.

export const SIGN_IN_AGAIN = { reason: 'invalid_token', detail: 'Sign in again' } as const;

export type IdentityOwner = (token: string) => number | undefined;

export interface SignedInCall extends CloudCall {
  /** The signed-in account's key. */
  pk: number;
}

export interface AccountCall extends SignedInCall {
  user: CloudUser;
}

function refusal(): CloudHttpError {
  return new CloudHttpError(401, { ...SIGN_IN_AGAIN });
}

/** Lets a handler run only for the account whose identity token the request carries. */
export function signInWith(identityOwner: IdentityOwner) {
  return (handler: (call: SignedInCall) => unknown): CloudHandler => async (call) => {
    const pk = identityOwner(bearerOf(call.req));
    if (pk === undefined) throw refusal();
    await handler({ ...call, pk });
  };
}

/** The same, for handlers that read the account's record. */
export function accountSignInWith(identityOwner: IdentityOwner, accounts: Pick<CloudAccounts, 'byPk'>) {
  const signedIn = signInWith(identityOwner);
  return (handler: (call: AccountCall) => unknown): CloudHandler => signedIn(async (call) => {
    const user = accounts.byPk(call.pk);
    if (!user) throw refusal();
    await handler({ ...call, user });
  });
}
