// Records the screen tests of this area start from.
import type { DicomPeer, JobRecord } from '../data/types';
import { signedInAs } from '../data/testing/signed-in';

export const SIGNED_IN = signedInAs('Center Admin', { firstName: 'Ana', lastName: 'Reyes' });

export function peer(id: number, fields: Partial<DicomPeer> = {}): DicomPeer {
  return {
    id,
    name: `Node ${id}`,
    host: `10.0.0.${id}`,
    port: 104,
    ae_title: `NODE${id}`,
    calling_ae: 'KELVANE',
    query_model: 'S',
    enabled: true,
    managed: false,
    lan_machine_id: '',
    ris_center_name: null,
    ...fields,
  };
}

/**
 * Carries no times, result or error, so tests about those must pass them in.
 */
export function job(id: string, fields: Partial<JobRecord> = {}): JobRecord {
  return { id, kind: 'network_send', status: 'completed', progress: 100, ...fields };
}
