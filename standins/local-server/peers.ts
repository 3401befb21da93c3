import type { App } from './context';
import { getSetting } from './db';
import type { PeerAddress } from './dimse/client';
import type { SendTally } from './dimse/send';
import type { JobOutcome } from './jobs';
import { HttpError } from './router';

// What sending, retrieving and auto-routing need of a DICOM node, apart from the routes that edit nodes.

export interface PeerRow {
  id: number; name: string; host: string; port: number; ae_title: string; calling_ae: string | null;
  query_model: string; enabled: number; managed: number; lan_machine_id: string | null;
}

export function getPeer(app: App, id: number): PeerRow {
  const row = app.db.prepare('SELECT * FROM peers WHERE id = ?').get(id) as PeerRow | undefined;
  if (!row) throw new HttpError(404, 'DICOM node not found');
  return row;
}

/** How this server reaches a peer: its calling AE is the peer's setting, else the receiver's AE title. */
export function addressOf(app: App, peer: PeerRow, callingAe?: string | null): PeerAddress {
  const receiverAe = getSetting<{ ae_title?: string }>(app.db, 'scp', {}).ae_title || 'KELVANE';
  return { host: peer.host, port: peer.port, calledAe: peer.ae_title, callingAe: callingAe || peer.calling_ae || receiverAe };
}

export function failedJob(error: string, extra: Partial<JobOutcome['result']> = {}): JobOutcome {
  return { status: 'failed', error, message: error, can_retry: true, result: { reason: error, ...extra } };
}

/** The outcome of a send as a job: the association's refusal in words, or the files sent and failed. */
export function sendOutcome(tally: SendTally, peerName: string): JobOutcome {
  const studies = tally.studies.length;
  const result = {
    completed: tally.sent, failed: tally.failed, errors: tally.errors,
    study_uid: studies === 1 ? tally.studies[0].study_uid : null,
    summary: { destination: peerName, studies, files: tally.total, sent: tally.sent, failed: tally.failed },
  };
  if (tally.total === 0) return failedJob('The studies hold no files to send', result);
  if (tally.stoppedBy) return failedJob(`${peerName}: ${tally.stoppedBy.message}`, result);
  if (tally.sent === 0) return failedJob(`${peerName} accepted none of the ${tally.total} files`, result);
  const message = `Sent ${tally.sent} of ${tally.total} files to ${peerName}${tally.failed ? ` — ${tally.failed} failed` : ''}`;
  return { status: 'completed', message, result };
}
