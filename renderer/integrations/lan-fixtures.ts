// Multi-user records for the tests: the start record or a quiet status, with the fields a case changes.
import type { LanMember, LanOverview, LanStatus } from '../data/endpoints/lan';
import { emptyLanOverview } from './lan-texts';

export function lanOverview(extra: Partial<LanOverview> = {}): LanOverview {
  return { ...emptyLanOverview(), ...extra };
}

export function lanStatus(extra: Partial<LanStatus> = {}): LanStatus {
  return {
    role: 'off',
    server_ok: false,
    reason: null,
    pending: 0,
    studies_pulling: false,
    studies_error: null,
    applied_total: 0,
    template_version: null,
    can_restore_server: false,
    ...extra,
  };
}

export function lanMember(name: string, extra: Partial<LanMember> = {}): LanMember {
  return { machine_id: name, name, radiologist_name: '', address: '', ae_title: '', dicom_port: 0, online: false, ...extra };
}
