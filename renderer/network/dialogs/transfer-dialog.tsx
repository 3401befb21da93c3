/*
 * Shows a dialog that sends the selected studies to one DICOM peer picked from a radio list.
 * Opening it clears the previous pick and notes and reloads the peers; the list offered, the
 * warnings and the chosen peer are then derived from the stores at each render. A send passes the
 * studies to the endpoint, reloads the jobs, opens the job drawer and closes the dialog, while a
 * failure stays on screen as text. When the managed list is empty, a panel offers a sync and,
 * after a sync that brought nothing, a sign-out.
 */
import { Circle, CircleDot, RefreshCw, Send, Server } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { inBackground } from '../../data/background';
import { sendStudies } from '../../data/endpoints/network';
import { isSignedIn, useAccountStore, useJobStore, useSettingsStore } from '../../data/stores';
import type { DicomPeer } from '../../data/types';
import { LanNodeMessages, getSendDestinationText, useLanStore } from '../../integrations';
import { isRecord } from '../../../shared/records';
import { DialogFrame } from '../components/dialog-frame';
import { MAX_SEND_STUDIES, managedListEmpty, sendCountText, sendablePeers } from '../transfer-rules';
import { Button } from '../../shell/controls/button';

/**
 * Shown when the sync answered but was not ok or counted no nodes; a sync that threw gets the
 * other note.
 */
export const STILL_EMPTY_NOTE = 'Still empty. Sign out and back in to refresh.';
export const SYNC_FAILED_NOTE = 'Sync failed. Sign out and back in to refresh.';

export interface PeerOptionProps {
  peer: DicomPeer;
  chosen: boolean;
  onChoose(): void;
}

/**
 * One radio row with no state of its own: the parent decides which row is chosen. The icons are
 * hidden from assistive technology because role and aria-checked already carry the choice.
 */
export function PeerOption({ peer, chosen, onChoose }: PeerOptionProps) {
  return (
    <Button
      variant={chosen ? 'option-on' : 'option'}
      type="button"
      role="radio"
      aria-checked={chosen}
      onClick={onChoose}
    >
      <Server size={16} aria-hidden="true" className="shrink-0" />
      <span className="min-w-0 flex-1">
        <span className="block truncate font-medium">{peer.name}</span>
        <span className={`block truncate text-xs ${chosen ? 'text-accent' : 'text-text-secondary'}`}>
          {peer.host}:{peer.port} · AE: {peer.ae_title}
        </span>
      </span>
      {chosen ? <CircleDot size={16} aria-hidden="true" /> : <Circle size={16} aria-hidden="true" className="text-text-muted" />}
    </Button>
  );
}

export interface TransferDialogProps {
  open: boolean;
  studyUids: string[];
  onClose(): void;
}

/**
 * All hooks run before the early return, so their order is the same whether the dialog shows or
 * not.
 */
export function TransferDialog({ open, studyUids, onClose }: TransferDialogProps) {
  // The selector builds a new object at each call; the shallow comparison keeps unrelated store
  // changes from rendering the dialog again.
  const { peers, managedSyncing } = useSettingsStore(useShallow((s) => ({ peers: s.peers, managedSyncing: s.managedSyncing })));
  const signedIn = useAccountStore((s) => isSignedIn(s.status));
  // The live status wins; the overview's role fills in while there is no status or it carries no
  // role.
  const role = useLanStore((s) => s.status?.role ?? s.overview.role);
  // Holds the id as a string, so lookups must convert the peer's id before comparing.
  const [chosenId, setChosenId] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const [syncNote, setSyncNote] = useState('');

  // An open dialog without studies counts as closed.
  const visible = open && studyUids.length > 0;
  // Runs when visibility flips, not when the studies change, so a changed selection in an open
  // dialog keeps the chosen peer.
  useEffect(() => {
    if (!visible) return;
    setChosenId(null);
    setError('');
    setSyncNote('');
    void useSettingsStore.getState().loadPeers();
  }, [visible]);

  if (!visible) return null;

  const offered = sendablePeers(peers, signedIn);
  const emptyManaged = managedListEmpty(peers, signedIn);
  const tooMany = studyUids.length > MAX_SEND_STUDIES;
  const destination = getSendDestinationText(role, peers);
  // Looked up afresh among the offered peers: if a reload or a sign-out drops the chosen one, this
  // becomes null and Send is disabled instead of using a stale peer.
  const chosen = offered.find((p) => String(p.id) === chosenId) ?? null;

  const sync = async () => {
    setSyncNote('');
    try {
      const answer = await useSettingsStore.getState().syncManaged();
      // An answer of unexpected shape counts as 0 nodes, so it ends in the still-empty note.
      const total = isRecord(answer) && typeof answer.total === 'number' ? answer.total : 0;
      // { ok: true, total: 3 } leaves the note empty, while { ok: true, total: 0 } sets it, which
      // also brings up the sign-out button.
      if (!isRecord(answer) || answer.ok !== true || total === 0) setSyncNote(STILL_EMPTY_NOTE);
    } catch {
      setSyncNote(SYNC_FAILED_NOTE);
    }
  };

  const send = async () => {
    // Repeats the button's disabled conditions, so the function holds the limit by itself.
    if (!chosen || tooMany || sending) return;
    setSending(true);
    setError('');
    try {
      await sendStudies(chosen.id, [...studyUids]);
      // The jobs are loaded before the drawer opens, so the drawer starts from a list fetched
      // after the send.
      const jobs = useJobStore.getState();
      await jobs.loadJobs();
      jobs.openDrawer();
      onClose();
    } catch (failure) {
      // An error with a blank message, or a thrown value that is no Error, falls back to the fixed
      // text.
      const message = failure instanceof Error ? failure.message.trim() : '';
      setError(message !== '' ? message : 'Transfer failed');
    } finally {
      // Runs after success and failure alike; without it a failed send would leave the button
      // disabled.
      setSending(false);
    }
  };

  const title = (
    <>
      <Send size={16} aria-hidden="true" className="text-accent" /> Send Studies
    </>
  );
  // With no peer to offer, only one explanation appears: the managed panel if that list is empty,
  // else the hint to add peers.
  return (
    <DialogFrame
      title={title}
      label="Send Studies"
      onClose={onClose}
      width="max-w-md"
      footer={
        <>
          <Button variant="secondary" type="button" onClick={onClose}>
            Cancel
          </Button>
          <Button type="button" disabled={!chosen || sending || tooMany} onClick={() => void send()}>
            <Send size={14} aria-hidden="true" /> {sending ? 'Sending…' : 'Send'}
          </Button>
        </>
      }
    >
      <p className="text-text-secondary">{sendCountText(studyUids.length)}</p>
      {destination ? <p className="rounded border border-badge-blue-text/40 bg-badge-blue-bg px-3 py-2 text-badge-blue-text">{destination}</p> : null}
      {tooMany ? (
        <p className="rounded border border-badge-yellow-text/40 bg-badge-yellow-bg px-3 py-2 text-badge-yellow-text">
          You can transfer at most {MAX_SEND_STUDIES} studies at once. Please select fewer studies.
        </p>
      ) : null}
      {emptyManaged ? (
        <div className="space-y-2 rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-badge-red-text" role="group" aria-label="Managed nodes">
          <p className="font-semibold">Your managed nodes are empty.</p>
          <p>{destination ? LanNodeMessages.EMPTY_CONNECTED : 'Sync from RIS to reload them.'}</p>
          <div className="flex flex-wrap gap-2">
            <Button variant="secondary" type="button" disabled={managedSyncing} onClick={() => void sync()}>
              <RefreshCw size={14} aria-hidden="true" className={managedSyncing ? 'animate-spin' : ''} />
              {managedSyncing ? 'Syncing…' : 'Sync from RIS'}
            </Button>
            {syncNote ? (
              <Button variant="secondary" type="button" onClick={() => inBackground('Signing out to refresh the managed nodes', () => useAccountStore.getState().logout())}>
                Sign out and back in
              </Button>
            ) : null}
          </div>
          {syncNote ? <p className="text-xs">{syncNote}</p> : null}
        </div>
      ) : null}
      {offered.length === 0 ? (
        emptyManaged ? null : (
          <div className="rounded border border-border-subtle bg-surface-2 px-3 py-3 text-center">
            <p className="font-medium">No remote peers configured.</p>
            <p className="text-xs text-text-secondary">Add peers in Network Settings first.</p>
          </div>
        )
      ) : (
        <div role="radiogroup" aria-label="DICOM nodes" className="max-h-56 space-y-1.5 overflow-y-auto">
          {offered.map((peer) => (
            <PeerOption key={peer.id} peer={peer} chosen={chosen?.id === peer.id} onChoose={() => setChosenId(String(peer.id))} />
          ))}
        </div>
      )}
      {error ? <p className="rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-badge-red-text">{error}</p> : null}
    </DialogFrame>
  );
}
