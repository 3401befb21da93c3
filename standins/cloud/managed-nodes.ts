import type { CloudManagedNode, CloudManagedNodesAnswer } from '../../shared/cloud/managed-nodes';
import type { CloudAccounts } from './accounts';
import { sendJson, type CloudRoutes } from './http';
import { signInWith, type IdentityOwner } from './sign-in';
import { READING_PREFIX } from './worklist-api';

// The DICOM nodes a center defines in the cloud as forward destinations of its users. A user sees the
// nodes of their own company; a user of no company has none to ask for. Seeded by tests (it starts empty).

/** A node as a test sets it: the calling AE, query model and switch may be left at the cloud's defaults. */
export type ManagedNode = Omit<CloudManagedNode, 'calling_ae' | 'query_model' | 'enabled'> & Partial<Pick<CloudManagedNode, 'calling_ae' | 'query_model' | 'enabled'>>;

export interface ManagedNodesOptions {
  accounts: Pick<CloudAccounts, 'byPk'>;
  identityOwner: IdentityOwner;
}

export function createManagedNodesApi(opts: ManagedNodesOptions) {
  const byCompany = new Map<number, { centerName: string; nodes: ManagedNode[] }>();

  function register(routes: CloudRoutes): void {
    routes.get(`${READING_PREFIX}managed-nodes`, signInWith(opts.identityOwner)(({ res, pk }) => {
      const company = opts.accounts.byPk(pk)?.companyId;
      if (typeof company !== 'number') {
        return sendJson(res, 200, { ok: false, reason: 'not_configured', message: 'This account belongs to no center, so it has no managed nodes' } satisfies CloudManagedNodesAnswer);
      }
      const kept = byCompany.get(company);
      const answer: CloudManagedNodesAnswer = {
        ok: true,
        center_name: kept?.centerName ?? '',
        nodes: (kept?.nodes ?? []).map((n): CloudManagedNode => ({ calling_ae: '', query_model: 'S', enabled: true, ...n })),
      };
      return sendJson(res, 200, answer);
    }));
  }

  return {
    register,
    /** Sets a company's managed nodes, replacing those it had (tests only). */
    set(companyId: number, centerName: string, nodes: ManagedNode[]): void {
      byCompany.set(companyId, { centerName, nodes: nodes.map((n) => ({ ...n })) });
    },
  };
}

export type ManagedNodesApi = ReturnType<typeof createManagedNodesApi>;
