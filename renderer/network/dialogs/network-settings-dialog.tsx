/*
 * Draws the network settings dialog: DICOM peers split into RIS-managed and local ones, a form
 * that adds a peer, and a separate message box for failures. The peers, the open flag and the
 * syncing flag come from the settings store, while echo results, the add draft and the sync note
 * are local state. Opening the dialog loads the peers and, when signed in, also starts a managed
 * sync. Failed toggles and deletes go to the networkNotice dialog, so NetworkNoticeMount has to be
 * mounted somewhere for them to be seen.
 */
import { inBackground } from '../../data/background';
import { Lock, Plus, RefreshCw } from 'lucide-react';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useId, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { closeDialog, dialogCloser, isSignedIn, openDialog, useAccountStore, useDialog, useSettingsStore } from '../../data/stores';
import { MessageBox } from '../../shell/controls/message-box';
import { echoPeer } from '../../data/endpoints/network';
import type { LanMember } from '../../data/endpoints/lan';
import type { DicomPeer } from '../../data/types';
import { DialogFrame, FIELD, FIELD_LABEL } from '../components/dialog-frame';
import { LanComputerChooser } from '../components/lan-computer-chooser';
import type { EchoState } from '../components/peer-row';
import { PeerRow } from '../components/peer-row';
import type { PeerForm } from '../peer-rules';
import { EMPTY_PEER_FORM, apiErrorMessage, portOf, syncFailedMessage, syncMessage } from '../peer-rules';
import { Button } from '../../shell/controls/button';

/**
 * The port travels twice, as a number in form and as the typed characters in portText, so a
 * cleared or half-typed field can stay on screen as the user left it. That is why onChange takes
 * both values.
 */
interface AddFormProps {
  form: PeerForm;
  portText: string;
  error: string;
  saving: boolean;
  onChange(form: PeerForm, portText: string): void;
  onCancel(): void;
  onSave(): void;
}

/**
 * Keeps no draft of its own: each edit goes up through onChange and comes back as props, so the
 * parent decides when the draft is reset.
 */
function AddPeerForm({ form, portText, error, saving, onChange, onCancel, onSave }: AddFormProps) {
  const modelId = useId();
  // Builds one labelled input for a string field. The spread carries the other fields over, and
  // portText is handed back unchanged because this edit does not touch the port.
  const text = (key: 'name' | 'host' | 'ae_title' | 'calling_ae', label: string, placeholder: string) => (
    <label className="block">
      <span className={FIELD_LABEL}>{label}</span>
      <input className={FIELD} placeholder={placeholder} value={form[key]} onChange={(e) => onChange({ ...form, [key]: e.target.value }, portText)} />
    </label>
  );
  // Merges the chosen computer into the draft. Calling AE and query model keep what the user set,
  // and a member without an AE title leaves the typed one in place.
  const choose = (member: LanMember) => {
    const next: PeerForm = {
      ...form,
      name: member.name,
      host: member.address,
      port: member.dicom_port,
      ae_title: member.ae_title ? member.ae_title : form.ae_title,
      lan_machine_id: member.machine_id,
    };
    // The port input shows portText, not form.port, so both must change together. A member with
    // port 11112 gives the number 11112 in the form and "11112" in the field.
    onChange(next, String(member.dicom_port));
  };
  return (
    <div className="space-y-2 rounded border border-accent/60 bg-surface-2 p-3" role="group" aria-label="New peer">
      <LanComputerChooser onChoose={choose} />
      <div className="grid grid-cols-2 gap-2">
        {text('name', 'Name', 'My PACS')}
        {text('host', 'Host', '192.168.1.10')}
        <label className="block">
          <span className={FIELD_LABEL}>Port</span>
          <input
            className={FIELD}
            type="number"
            placeholder="104"
            value={portText}
            onChange={(e) => onChange({ ...form, port: portOf(e.target.value) }, e.target.value)}
          />
        </label>
        {text('ae_title', 'AE Title', 'BREVANTI')}
        {text('calling_ae', 'Calling AE', 'KELVANE')}
        <div>
          <label htmlFor={modelId} className={FIELD_LABEL}>
            Query Model
          </label>
          <select
            id={modelId}
            className={FIELD}
            value={form.query_model}
            onChange={(e) => onChange({ ...form, query_model: e.target.value === 'P' ? 'P' : 'S' }, portText)}
          >
            <option value="S">Study Root</option>
            <option value="P">Patient Root</option>
          </select>
        </div>
      </div>
      {error ? <p className="text-xs text-badge-red-text">{error}</p> : null}
      <div className="flex justify-end gap-2">
        <Button variant="secondary" type="button" onClick={onCancel}>
          Cancel
        </Button>
        <Button type="button" disabled={saving} onClick={onSave}>
          Save
        </Button>
      </div>
    </div>
  );
}

function SectionHeading({ children }: { children: ReactNode }) {
  return <h3 className="flex items-center gap-1.5 text-xs font-semibold uppercase tracking-wide text-text-secondary">{children}</h3>;
}

/** What failed in the network settings, over them, shown by its kind. */
export function NetworkNoticeMount() {
  // The dialog's subject is the message itself, so an absent or empty message draws nothing.
  const message = useDialog('networkNotice');
  return message ? <MessageBox title="Network Settings" hideTitle message={message} onClose={dialogCloser('networkNotice')} /> : null;
}

export function NetworkSettingsDialog() {
  // The selector builds a new object on each call. useShallow compares its fields, so changes
  // elsewhere in the store do not count as a new value.
  const { open, peers, managedSyncing } = useSettingsStore(
    useShallow((s) => ({ open: s.settingsOpen, peers: s.peers, managedSyncing: s.managedSyncing })),
  );
  const signedIn = useAccountStore((s) => isSignedIn(s.status));

  // Keyed by the peer id as a string. A peer without an entry has no echo result to show.
  const [echoes, setEchoes] = useState<Record<string, EchoState>>({});
  const [adding, setAdding] = useState(false);
  const [addError, setAddError] = useState('');
  const [addSaving, setAddSaving] = useState(false);
  const [syncNote, setSyncNote] = useState('');
  const [form, setForm] = useState<PeerForm>({ ...EMPTY_PEER_FORM });
  const [portText, setPortText] = useState(String(EMPTY_PEER_FORM.port));
  const showNotice = (message: string) => openDialog('networkNotice', message);

  // Also reruns when the sign-in state changes, so signing in with the dialog open reloads the
  // peers and starts a sync. Closing hides the add form but leaves its draft in form and portText.
  useEffect(() => {
    if (!open) {
      setEchoes({});
      setSyncNote('');
      setAddError('');
      setAdding(false);
      closeDialog('networkNotice');
      return;
    }
    const settings = useSettingsStore.getState();
    void settings.loadPeers();
    // The user sees this sync as the busy button and the reloaded list, never as a message.
    if (signedIn) inBackground('Syncing the managed network settings', () => settings.syncManaged());
  }, [open, signedIn]);

  // Writes "waiting" first and then the outcome under the same key. The functional updates matter:
  // echoes of several peers can overlap, and with empty dependencies the callback would otherwise
  // see only the first render's echoes.
  const echo = useCallback(async (peer: DicomPeer) => {
    const key = String(peer.id);
    setEchoes((all) => ({ ...all, [key]: { kind: 'waiting' } }));
    let next: EchoState;
    try {
      const reply = await echoPeer(peer.id);
      // An answer with success false is still a reply; the error kind is for a call that threw.
      // Checks that are not an array become an empty list.
      next = { kind: 'reply', success: reply.success, checks: Array.isArray(reply.checks) ? reply.checks : [] };
    } catch (error) {
      next = { kind: 'error', text: apiErrorMessage(error) };
    }
    setEchoes((all) => ({ ...all, [key]: next }));
  }, []);

  // Has to stay below the hooks, which React needs in the same order on each render. The effect
  // above also does its clearing while the dialog is closed.
  if (!open) return null;

  const settings = useSettingsStore.getState();
  // When signed out, managed peers appear in neither list, since local leaves them out too. A peer
  // whose managed field is missing counts as local.
  const managed = signedIn ? peers.filter((p) => p.managed === true) : [];
  const local = peers.filter((p) => p.managed !== true);

  // Unlike the sync on opening, this one reports its outcome, success or failure, in the note
  // under the heading.
  const syncNow = async () => {
    setSyncNote('');
    try {
      setSyncNote(syncMessage(await useSettingsStore.getState().syncManaged()));
    } catch (error) {
      setSyncNote(syncFailedMessage(error));
    }
  };

  // The draft is reset only after addPeer resolves. On failure the form stays open with the typed
  // values and the error beneath them.
  const add = async () => {
    setAddError('');
    setAddSaving(true);
    try {
      await useSettingsStore.getState().addPeer({ ...form });
      setAdding(false);
      setForm({ ...EMPTY_PEER_FORM });
      setPortText(String(EMPTY_PEER_FORM.port));
    } catch (error) {
      setAddError(apiErrorMessage(error));
    } finally {
      setAddSaving(false);
    }
  };

  // Turns a promise-returning action into a plain handler and shows its rejection in the notice
  // box, so it does not go unhandled.
  const blocking = (work: () => Promise<void>) => {
    work().catch((error: unknown) => showNotice(apiErrorMessage(error)));
  };

  // Serves both lists. onSave returns its promise to the row instead of going through blocking, so
  // a failed save raises no notice here.
  const row = (peer: DicomPeer) => (
    <PeerRow
      key={peer.id}
      peer={peer}
      echoResult={echoes[String(peer.id)]}
      onEcho={() => void echo(peer)}
      onToggle={() => blocking(() => settings.editPeer(peer.id, { enabled: peer.enabled !== true }))}
      onDelete={() => blocking(() => settings.deletePeer(peer.id))}
      onSave={(fields) => settings.editPeer(peer.id, { ...fields })}
    />
  );

  return (
    <>
      <DialogFrame title="Network Settings" label="Network Settings" onClose={settings.closeSettings} width="max-w-2xl">
        {signedIn ? (
          <section className="space-y-2" aria-label="RIS-Managed Nodes">
            <div className="flex items-center justify-between">
              <SectionHeading>
                <Lock size={12} aria-hidden="true" /> RIS-Managed Nodes
              </SectionHeading>
              <Button variant="secondary" type="button" disabled={managedSyncing} onClick={() => void syncNow()}>
                <RefreshCw size={14} aria-hidden="true" className={managedSyncing ? 'animate-spin' : ''} /> Sync from RIS
              </Button>
            </div>
            <p className="text-xs text-text-secondary">Forward destinations defined in RIS. They are pulled automatically and cannot be edited here.</p>
            {syncNote ? <p className="text-xs text-accent">{syncNote}</p> : null}
            {managed.length > 0 ? (
              <ul className="space-y-1.5">{managed.map(row)}</ul>
            ) : (
              <p className="text-xs text-text-secondary">No managed nodes synced from RIS yet</p>
            )}
          </section>
        ) : null}
        <section className="space-y-2" aria-label="Remote Peers">
          <div className="flex items-center justify-between">
            <SectionHeading>Remote Peers</SectionHeading>
            <Button
              variant="secondary"
              type="button"
              onClick={() => {
                setAddError('');
                setAdding(true);
              }}
            >
              <Plus size={14} aria-hidden="true" /> Add
            </Button>
          </div>
          {adding ? (
            <AddPeerForm
              form={form}
              portText={portText}
              error={addError}
              saving={addSaving}
              onChange={(next, typed) => {
                setForm(next);
                setPortText(typed);
              }}
              onCancel={() => {
                setAdding(false);
                setAddError('');
              }}
              onSave={() => void add()}
            />
          ) : null}
          {local.length > 0 ? (
            <ul className="space-y-1.5">{local.map(row)}</ul>
          ) : adding ? null : (
            <p className="text-xs text-text-secondary">No peers configured</p>
          )}
        </section>
      </DialogFrame>
    </>
  );
}
