// Rules other screens apply to the multi-user state: plain functions, so a dialog that refuses an edit
// and the banner that explains the pause say the same thing.
import { isRecord } from '../../shared/records';
import { ApiError } from '../data/client';
import type { LanMember, LanOverview, LanStatus } from '../data/endpoints/lan';
import type { DicomPeer } from '../data/types';
import type { LanRoleWord } from './lan-texts';
import { LAN_REASON_TEXT, LAN_REFUSALS, LanMessages, LanNodeMessages, LanReason, LanRole } from './lan-texts';

function knownReason(reason: string | null | undefined): reason is string {
  return typeof reason === 'string' && reason !== '' && Object.hasOwn(LAN_REASON_TEXT, reason);
}

export function lanReasonText(reason: string | null | undefined, fallback: string): string {
  return knownReason(reason) ? LAN_REASON_TEXT[reason] : fallback;
}

export function lanPausedText(reason?: string | null): string {
  const first = knownReason(reason) ? LAN_REASON_TEXT[reason] : LAN_REASON_TEXT[LanReason.UNREACHABLE];
  const second = reason === LanReason.BUSY ? LanMessages.PAUSED_BUSY : LanMessages.PAUSED;
  return `${first} ${second}`;
}

/** The `detail.reason` word of a local-server refusal; empty for anything else. */
export function lanErrorReason(error: unknown): string {
  if (!(error instanceof ApiError) || !error.body) return '';
  let body: unknown;
  try {
    body = JSON.parse(error.body);
  } catch {
    return '';
  }
  const detail = isRecord(body) ? body.detail : undefined;
  const reason = isRecord(detail) ? detail.reason : undefined;
  return typeof reason === 'string' ? reason : '';
}

export function lanErrorText(error: unknown, fallback: string): string {
  return lanReasonText(lanErrorReason(error), fallback);
}

export function lanRefusalReason(error: unknown): string {
  const reason = lanErrorReason(error);
  return (LAN_REFUSALS as readonly string[]).includes(reason) ? reason : '';
}

export function getLanBlockedText(reason: string | null | undefined): string {
  if (!reason || reason === LanReason.UPDATED_ELSEWHERE) return '';
  // Nothing is paused: that one change met a deletion and is not kept.
  if (reason === LanReason.DELETED_ELSEWHERE) return LAN_REASON_TEXT[reason];
  return lanPausedText(reason);
}

/** The live role as one of the three words, or null while no status (or an unknown word) is known. */
export function lanRoleOf(status: LanStatus | null | undefined): LanRoleWord | null {
  const role = status?.role;
  return role === LanRole.OFF || role === LanRole.SERVER || role === LanRole.CLIENT ? role : null;
}

export function isLanServerDown(status: LanStatus | null | undefined): boolean {
  return !!status && status.role === LanRole.CLIENT && status.server_ok === false;
}

export interface IntegrationStatus {
  connected: boolean;
  label: string;
}

export function onlineCount(members: readonly LanMember[] | undefined): number {
  return (members ?? []).filter((member) => member.online === true).length;
}

export function lanCardStatus(overview: LanOverview, status: LanStatus | null | undefined): IntegrationStatus {
  if (overview.role === LanRole.SERVER) return { connected: true, label: `Server - ${onlineCount(overview.members)} online` };
  if (overview.role === LanRole.CLIENT) {
    return isLanServerDown(status) ? { connected: false, label: 'Server down' } : { connected: true, label: 'Connected' };
  }
  return { connected: false, label: 'Off' };
}

export function getManagedCenterName(peers: readonly DicomPeer[]): string {
  const peer = peers.find((p) => p.managed === true && typeof p.ris_center_name === 'string' && p.ris_center_name !== '');
  return peer?.ris_center_name ?? '';
}

export function getSendDestinationText(role: string | null | undefined, peers: readonly DicomPeer[]): string {
  if (role !== LanRole.CLIENT) return '';
  return `${LanNodeMessages.FROM_SERVER} ${getManagedCenterName(peers) || LanNodeMessages.SERVER_HOSPITAL}.`;
}

/** The addresses other computers type: each with the port this computer's local server listens on. */
export function lanServerAddresses(addresses: readonly string[], baseUrl: string): string[] {
  let port = '';
  try {
    port = new URL(baseUrl).port;
  } catch {
    port = '';
  }
  return port ? addresses.map((address) => `${address}:${port}`) : [...addresses];
}

export function lanNodeCandidates(members: readonly LanMember[]): LanMember[] {
  return members.filter((member) => !!member.address && member.dicom_port > 0);
}
