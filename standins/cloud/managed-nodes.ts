import type { CloudAccounts } from './accounts';
import { sendJson, type CloudRoutes } from './http';
import { signInWith, type IdentityOwner } from './sign-in';
import { READING_PREFIX } from './worklist-api';

// The DICOM nodes a center defines in the cloud as forward destinations of its users. A user sees the
// nodes of their own company; a user of no company has none to ask for. Seeded by tests (it starts empty).

export interface ManagedNode {
  /** The cloud's own key of the node, kept across syncs. */
  id: string;
  name: string;
  host: string;
  port: number;
  ae_title: string;
  calling_ae?: string;
  query_model?: 'S' | 'P';
  enabled?: boolean;
}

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
        return sendJson(res, 200, { ok: false, reason: 'not_configured', message: 'This account belongs to no center, so it has no managed nodes' });
      }
      const kept = byCompany.get(company);
      return sendJson(res, 200, {
        ok: true,
        center_name: kept?.centerName ?? '',
        nodes: (kept?.nodes ?? []).map((n) => ({ calling_ae: '', query_model: 'S', enabled: true, ...n })),
      });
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
