/*
 * Shows one DICOM peer as a list row that turns into an edit form in place. Toggling, deleting,
 * echoing and saving are callbacks to the owner, which also holds the echo result and passes it
 * back as a prop. The row itself keeps the edit draft, the save error and the saving flag. A
 * managed peer can be echoed but offers no toggle, edit or delete.
 */
import { Check, Lock, Pencil, Trash2, Zap } from 'lucide-react';
import { useState } from 'react';
import type { DicomPeer } from '../../data/types';
import type { EchoCheck } from '../../data/endpoints/network';
import type { PeerEditFields } from '../peer-rules';
import { apiErrorMessage, portOf } from '../peer-rules';
import { FIELD, FIELD_LABEL } from './dialog-frame';
import { Button } from '../../shell/controls/button';

/**
 * The three stages of an echo: under way, answered, or failed as a request. An answer may still
 * report an unsuccessful echo, so `reply` does not mean that the peer responded.
 */
export type EchoState = { kind: 'waiting' } | { kind: 'reply'; success: boolean; checks: EchoCheck[] } | { kind: 'error'; text: string };

export interface PeerRowProps {
  peer: DicomPeer;
  /**
   * Left out until an echo has been started; the row then shows no result area.
   */
  echoResult?: EchoState;
  onEcho(): void;
  onDelete(): void;
  onToggle(): void;
  /**
   * Must reject when the save is refused. The row stays in edit mode on a rejection and leaves it
   * when the promise resolves.
   */
  onSave(fields: PeerEditFields): Promise<void>;
}

/**
 * Copies just the editable fields. A missing calling AE becomes an empty string, which keeps its
 * input controlled by React.
 */
function editFieldsOf(peer: DicomPeer): PeerEditFields {
  return { name: peer.name, host: peer.host, port: peer.port, ae_title: peer.ae_title, calling_ae: peer.calling_ae ?? '' };
}

function EchoLines({ state }: { state: EchoState }) {
  if (state.kind === 'waiting') return <p className="text-xs text-text-secondary">Checking…</p>;
  if (state.kind === 'error') return <p className="text-xs text-accent-secondary">✗ {state.text}</p>;
  // An answer without checks draws nothing, so the waiting text simply disappears.
  if (state.checks.length === 0) return null;
  return (
    <ul className="space-y-0.5 text-xs" aria-label="C-ECHO result">
      {state.checks.map((check) => {
        // `ok` has three outcomes and is compared strictly: true gives ✓, false gives ✗, and
        // anything else, such as null for a layer that was not tried, gives a neutral •. A plain
        // truth test would show an untried layer as failed.
        const [mark, tone] = check.ok === true ? ['✓', 'text-badge-green-text'] : check.ok === false ? ['✗', 'text-accent-secondary'] : ['•', 'text-text-muted'];
        return (
          <li key={check.layer} className={tone}>
            {mark} {check.label}: {check.message}
          </li>
        );
      })}
    </ul>
  );
}

export function PeerRow({ peer, echoResult, onEcho, onDelete, onToggle, onSave }: PeerRowProps) {
  // Compared with true, so a peer without the flag counts as unmanaged and stays editable. The
  // same test below makes a missing `enabled` count as disabled.
  const managed = peer.managed === true;
  const enabled = peer.enabled === true;
  const [editing, setEditing] = useState(false);
  const [fields, setFields] = useState<PeerEditFields>(() => editFieldsOf(peer));
  // The port is edited as text beside `fields`, so the input can be empty or half typed without
  // being forced into a number on each keystroke.
  const [portText, setPortText] = useState('');
  const [saveError, setSaveError] = useState('');
  const [saving, setSaving] = useState(false);

  // Rebuilds the draft from the current peer on every opening. This drops values left by a
  // cancelled edit and picks up changes the peer received since the row was mounted.
  const startEdit = () => {
    const current = editFieldsOf(peer);
    setFields(current);
    setPortText(String(current.port));
    setSaveError('');
    setEditing(true);
  };

  // Sends the draft and closes the form on success alone; a refusal keeps the typed values and
  // shows its text under them.
  const save = async () => {
    setSaveError('');
    setSaving(true);
    try {
      // The parsed port text replaces `fields.port`, which still holds the number from when the
      // edit began. With 104 at the start and 4242 typed, the port comes from the 4242.
      await onSave({ ...fields, port: portOf(portText) });
      setEditing(false);
    } catch (error) {
      setSaveError(apiErrorMessage(error));
    } finally {
      // Releases the Save button on both outcomes, so a refused form can be corrected and sent
      // again.
      setSaving(false);
    }
  };

  // Placed after all the hooks, so switching between form and row does not change the order of
  // hook calls.
  if (editing) {
    // Builds one labelled text input bound to a draft field. The key type excludes the port, which
    // has its own state and a number input.
    const text = (key: Exclude<keyof PeerEditFields, 'port'>, label: string) => (
      <label className="block">
        <span className={FIELD_LABEL}>{label}</span>
        <input className={FIELD} value={fields[key]} onChange={(e) => setFields({ ...fields, [key]: e.target.value })} />
      </label>
    );
    return (
      <li className="space-y-2 rounded border border-accent/60 bg-surface-2 p-3" aria-label={`Edit ${peer.name}`}>
        <div className="grid grid-cols-2 gap-2">
          {text('name', 'Name')}
          {text('host', 'Host')}
          <label className="block">
            <span className={FIELD_LABEL}>Port</span>
            <input className={FIELD} type="number" value={portText} onChange={(e) => setPortText(e.target.value)} />
          </label>
          {text('ae_title', 'AE Title')}
          {text('calling_ae', 'Calling AE')}
        </div>
        {saveError ? <p className="text-xs text-badge-red-text">{saveError}</p> : null}
        <div className="flex justify-end gap-2">
          <Button variant="secondary" type="button" onClick={() => setEditing(false)}>
            Cancel
          </Button>
          <Button type="button" disabled={saving} onClick={() => void save()}>
            <Check size={14} aria-hidden="true" /> Save
          </Button>
        </div>
      </li>
    );
  }

  // Colour and title are shared by both kinds of dot: a plain marker on a managed peer and a
  // toggle button on the others.
  const dotTone = enabled ? 'bg-badge-green-text' : 'bg-text-muted';
  const dotTitle = enabled ? 'Enabled' : 'Disabled';
  return (
    <li className="rounded border border-border-subtle bg-surface-2 px-3 py-2" aria-label={peer.name}>
      <div className="flex items-center gap-2">
        {managed ? (
          <span title={dotTitle} aria-label={dotTitle} className={`inline-block h-2.5 w-2.5 shrink-0 rounded-full ${dotTone}`} />
        ) : (
          <Button
            variant="dot"
            type="button"
            title={dotTitle}
            aria-label={dotTitle}
            onClick={onToggle}
          >
            <span className={`inline-block h-2.5 w-2.5 rounded-full ${dotTone}`} />
          </Button>
        )}
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-1.5">
            <span className="truncate font-medium">{peer.name}</span>
            {managed ? (
              <span className="inline-flex items-center gap-0.5 rounded bg-badge-blue-bg px-1.5 py-px text-[10px] font-semibold text-badge-blue-text">
                <Lock size={10} aria-hidden="true" /> Managed
              </span>
            ) : null}
          </div>
          <div className="truncate text-xs text-text-secondary">
            {peer.host}:{peer.port} — AE {peer.ae_title}
            {peer.calling_ae ? ` · Calling ${peer.calling_ae}` : ''}
          </div>
        </div>
        {managed ? null : (
          <Button variant="icon" type="button" title="Edit" aria-label="Edit" onClick={startEdit}>
            <Pencil size={14} aria-hidden="true" />
          </Button>
        )}
        <Button variant="icon" type="button" title="C-ECHO" aria-label="C-ECHO" onClick={onEcho}>
          <Zap size={14} aria-hidden="true" />
        </Button>
        {managed ? null : (
          <Button variant="icon-danger" type="button" title="Delete" aria-label="Delete" onClick={onDelete}>
            <Trash2 size={14} aria-hidden="true" />
          </Button>
        )}
      </div>
      {echoResult ? (
        <div className="mt-1.5 pl-6">
          <EchoLines state={echoResult} />
        </div>
      ) : null}
    </li>
  );
}
