// Who may be sent to, and how a forward of the history reads.
import type { DicomPeer } from '../data/types';

export const MAX_SEND_STUDIES = 5;

/** Managed nodes belong to the signed-in center, so only a signed-in user is offered them. */
export function sendablePeers(peers: readonly DicomPeer[], signedIn: boolean): DicomPeer[] {
  return peers.filter((peer) => peer.enabled === true && (peer.managed !== true || signedIn));
}

export function managedListEmpty(peers: readonly DicomPeer[], signedIn: boolean): boolean {
  return signedIn && !peers.some((peer) => peer.managed === true);
}

export function sendCountText(count: number): string {
  return count === 1 ? 'Send 1 study to a remote PACS node.' : `Send ${count} studies to a remote PACS node.`;
}

// A time that carries its own offset is read as it says, not made unreadable by a second zone.
const HAS_ZONE = /(Z|[+-]\d{2}:?\d{2})$/i;

/** Date and time of a forward; a time without a zone is UTC. */
export function formatDate(iso: string | null | undefined): [date: string, time: string] {
  if (!iso) return ['—', ''];
  const at = new Date(HAS_ZONE.test(iso) ? iso : `${iso}Z`);
  if (Number.isNaN(at.getTime())) return [iso, ''];
  return [at.toLocaleDateString(), at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' })];
}

export function formatDuration(ms: number): string {
  if (ms < 1000) return `${ms} ms`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)} s`;
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}
