import type { CloudAccounts } from './accounts';
import { sendJson, type CloudRoutes } from './http';
import { accountSignInWith, type IdentityOwner } from './sign-in';
import { READING_PREFIX } from './worklist-api';

// Who holds an identity token: what a computer's local server needs to know of the person signed in there (their
// user type and centre) to decide who may share in-house work with whom.

export const IDENTITY_PATH = `${READING_PREFIX}account/identity`;

export function createIdentityApi(opts: { accounts: Pick<CloudAccounts, 'byPk'>; identityOwner: IdentityOwner }) {
  return {
    register(routes: CloudRoutes): void {
      routes.get(IDENTITY_PATH, accountSignInWith(opts.identityOwner, opts.accounts)(({ res, user }) => sendJson(res, 200, {
        user_id: user.pk,
        user_type: user.userType ?? 'Radiologist',
        company_id: user.companyId ?? null,
        center_id: user.centerId ?? null,
      })));
    },
  };
}
