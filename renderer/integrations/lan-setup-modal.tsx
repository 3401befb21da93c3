/*
 * Lets the user choose whether this computer works alone, serves the group or joins a server, and
 * saves that choice. The modal keeps the unsaved form in local state, seeded once from the store's
 * overview, and passes values and setters down to the panels. Two roles are in play throughout:
 * the chosen one decides which panel is drawn, while the saved one in the overview decides what
 * that panel can already show, such as the group key or the sync state. Saving goes through the
 * store, and the dialog closes only when the store reports success.
 */
import { Eye, EyeOff, KeyRound, Loader2, Network, RefreshCw, Save, Signal } from 'lucide-react';
import type { ReactNode } from 'react';
import { useId, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { inBackground } from '../data/background';
import { getBaseUrl } from '../data/client';
import type { LanOverview } from '../data/endpoints/lan';
import { useRoleFlags } from '../data/stores';
import { SelectDropdown } from '../shell/controls/select-dropdown';
import { CopyValue } from './copy-value';
import { FIELD, IntegrationModal } from './integration-frames';
import { lanReasonText, lanServerAddresses, onlineCount } from './lan-rules';
import { useLanStore } from './lan-store';
import type { LanRoleWord } from './lan-texts';
import { LAN_DESCRIPTION, LAN_TITLE, LanMessages, LanRole } from './lan-texts';
import { Button } from '../shell/controls/button';

export interface LanRoleOption {
  role: LanRoleWord;
  label: string;
  hint: string;
}

/**
 * Radio buttons appear in this order. Read the list through lanRoleOptions, which removes the
 * server choice for users who may not start one.
 */
export const LAN_ROLE_OPTIONS: readonly LanRoleOption[] = [
  { role: LanRole.OFF, label: 'Off', hint: 'This computer works on its own.' },
  { role: LanRole.SERVER, label: 'This computer is the server', hint: 'Other computers on the network connect here.' },
  { role: LanRole.CLIENT, label: 'Connect to a server', hint: 'Share in-house work with the server on this network.' },
];

export const MISSING_CLIENT_FIELDS = 'Enter the server address and group key.';

/**
 * The server option also stays when it is the saved role, so a running server is not shown without
 * a selected radio button. With canRunServer false, a saved 'server' gives all three options and a
 * saved 'client' gives Off and Connect.
 */
export function lanRoleOptions(canRunServer: boolean, savedRole: string): LanRoleOption[] {
  return LAN_ROLE_OPTIONS.filter((option) => option.role !== LanRole.SERVER || canRunServer || savedRole === LanRole.SERVER);
}

/**
 * Narrows the store's free text to a known role. An unknown word becomes Off, so the form starts
 * with one of the three options selected.
 */
function roleWord(role: string): LanRoleWord {
  return role === LanRole.SERVER || role === LanRole.CLIENT ? role : LanRole.OFF;
}

function Spinner() {
  return <Loader2 size={14} className="animate-spin" aria-hidden="true" />;
}

function Heading({ children, hint }: { children: ReactNode; hint?: string }) {
  return (
    <div className="mb-1.5">
      <h3 className="text-xs font-semibold uppercase tracking-wide text-text-secondary">{children}</h3>
      {hint ? <p className="text-xs text-text-tertiary">{hint}</p> : null}
    </div>
  );
}

export interface LanRoleChooserProps {
  chosen: LanRoleWord;
  /**
   * The role in the store's overview, not the one being picked; it only affects whether the server
   * option is offered.
   */
  savedRole: string;
  canRunServer: boolean;
  onChange(role: LanRoleWord): void;
}

/**
 * Holds no state: the selected button follows chosen, and a click only reports the new role.
 * Nothing is stored until the user presses Save.
 */
export function LanRoleChooser({ chosen, savedRole, canRunServer, onChange }: LanRoleChooserProps) {
  // Radio buttons with the same name form one group in the browser, so a generated name keeps two
  // choosers on a page from clearing each other's selection.
  const name = useId();
  return (
    <fieldset className="space-y-2">
      <legend className="mb-1.5 text-xs font-semibold uppercase tracking-wide text-text-secondary">This computer</legend>
      {lanRoleOptions(canRunServer, savedRole).map((option) => {
        const selected = option.role === chosen;
        return (
          <label
            key={option.role}
            className={`flex cursor-pointer items-start gap-2 rounded border px-3 py-2 ${selected ? 'border-accent bg-surface-3' : 'border-border-subtle hover:bg-surface-2'}`}
          >
            <input type="radio" name={name} value={option.role} checked={selected} onChange={() => onChange(option.role)} className="mt-0.5 accent-accent" />
            <span className="min-w-0">
              <span className="block font-medium text-text-primary">{option.label}</span>
              <span className="block text-xs text-text-secondary">{option.hint}</span>
            </span>
          </label>
        );
      })}
    </fieldset>
  );
}

function memberLine(address: string, aeTitle: string, port: number): string {
  return aeTitle ? `${address} - ${aeTitle}:${port}` : address;
}

/**
 * Works from the saved overview, so a user who has just picked the server role sees only the
 * request to save, as there is no key or member list to show yet. New key does not wait for the
 * form's Save button: it saves at once with the server role and new_key, and the dialog stays open
 * so the new key can be copied.
 */
export function LanServerPanel({ overview }: { overview: LanOverview }) {
  // Both hooks stand above the early return because React needs the same hooks in the same order
  // on every render, also when the saved role changes to server while the panel is open.
  const saving = useLanStore((s) => s.saving);
  // The group key starts masked. This state goes away with the panel, so choosing another role and
  // coming back masks the key again.
  const [revealed, setRevealed] = useState(false);
  if (overview.role !== LanRole.SERVER) {
    return <p className="text-text-secondary">Save to start the server and get the group key.</p>;
  }
  const addresses = lanServerAddresses(overview.addresses ?? [], getBaseUrl());
  const members = overview.members ?? [];
  return (
    <div className="space-y-4">
      <section>
        <Heading hint="Enter one of these on the other computers.">Server address</Heading>
        {addresses.length === 0 ? (
          <p className="text-badge-red-text">No network found. Connect this computer to the office network.</p>
        ) : (
          <div className="space-y-1.5">
            {addresses.map((address) => (
              <CopyValue key={address} label="address" value={address} />
            ))}
          </div>
        )}
      </section>
      <section>
        <Heading>Group key</Heading>
        <div className="flex items-center gap-2">
          <CopyValue label="group key" value={overview.key} masked={!revealed} />
          <Button
            variant="icon"
            size="lg"
            type="button"
            title={revealed ? 'Hide the group key' : 'Show the group key'}
            aria-label={revealed ? 'Hide the group key' : 'Show the group key'}
            aria-pressed={revealed}
            onClick={() => setRevealed(!revealed)}
          >
            {revealed ? <EyeOff size={14} aria-hidden="true" /> : <Eye size={14} aria-hidden="true" />}
          </Button>
        </div>
        <div className="mt-2 flex items-center gap-3">
          <Button
            variant="secondary"
            type="button"
            disabled={saving}
            onClick={() => inBackground('Making a new group key', () => useLanStore.getState().save({ role: LanRole.SERVER, new_key: true }))}
          >
            <KeyRound size={14} aria-hidden="true" />
            New key
          </Button>
          <p className="text-xs text-text-tertiary">A new key disconnects every computer until they enter it.</p>
        </div>
      </section>
      <section>
        <Heading>{`Computers (${onlineCount(members)} online)`}</Heading>
        {members.length === 0 ? (
          <p className="text-text-secondary">No computers have connected yet.</p>
        ) : (
          <ul className="space-y-1" aria-label="Computers">
            {members.map((member) => (
              <li key={member.machine_id} className="flex items-center gap-2 rounded bg-surface-2 px-2 py-1 text-xs">
                <span aria-hidden="true" className={`h-2 w-2 shrink-0 rounded-full ${member.online ? 'bg-badge-green-text' : 'bg-text-muted'}`} />
                <span className="text-text-primary">{member.name}</span>
                <span className="font-bold text-text-primary">{member.radiologist_name || 'Connected'}</span>
                <span className="min-w-0 flex-1 truncate text-text-secondary">{memberLine(member.address, member.ae_title, member.dicom_port)}</span>
                <span className={member.online ? 'text-badge-green-text' : 'text-text-muted'}>{member.online ? 'Online' : 'Offline'}</span>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}

/** Every network of this computer, or the one other computers should reach it on. */
export const EVERY_NETWORK = 'Every network of this computer';

export function lanInterfaceOptions(interfaces: LanOverview['interfaces']): Array<{ value: string; name: string }> {
  // An entry without an address is dropped because its value would be the empty string, which
  // already stands for every network.
  const list = Array.isArray(interfaces) ? interfaces.filter((i) => typeof i?.address === 'string' && i.address !== '') : [];
  return [{ value: '', name: EVERY_NETWORK }, ...list.map((i) => ({ value: i.address, name: i.name && i.name !== i.address ? `${i.name} - ${i.address}` : i.address }))];
}

/**
 * Its value is the bare address, or the empty string for every network; the name in the list is
 * for display only.
 */
function LanInterfaceChooser({ overview, value, onChange }: { overview: LanOverview; value: string; onChange(value: string): void }) {
  const options = lanInterfaceOptions(overview.interfaces);
  return (
    <section role="group" aria-label="Listen on">
      <Heading hint="Other computers can reach the server only on the network chosen here.">Listen on</Heading>
      <SelectDropdown value={value} options={options} onChange={(next) => onChange(String(next))} />
    </section>
  );
}

export interface LanClientPanelProps {
  overview: LanOverview;
  address: string;
  /**
   * Only what the user has typed in this dialog. A saved key is never filled in; overview.key_set
   * tells that one exists and switches the placeholder.
   */
  groupKey: string;
  onAddressChange(value: string): void;
  onKeyChange(value: string): void;
}

/**
 * The fields are controlled by the modal, so typed text survives a switch to another role and
 * back. Test and Sync now pass nothing from the form to the store, so they appear only once the
 * client role is saved, and an address typed but not saved is not handed to them.
 */
export function LanClientPanel({ overview, address, groupKey, onAddressChange, onKeyChange }: LanClientPanelProps) {
  const { testing, syncing, notice } = useLanStore(useShallow((s) => ({ testing: s.testing, syncing: s.syncing, notice: s.notice })));
  // Each label is tied to its input by a generated id. The two useId calls run in a fixed order on
  // every render, as hooks must, even though they sit inside an object literal.
  const ids = { address: useId(), key: useId() };
  return (
    <div className="space-y-3">
      <div>
        <label htmlFor={ids.address} className="mb-1 block text-xs font-medium text-text-secondary">
          Server address
        </label>
        <input id={ids.address} className={FIELD} value={address} placeholder="192.168.1.20:8000" onChange={(e) => onAddressChange(e.target.value)} spellCheck={false} />
      </div>
      <div>
        <label htmlFor={ids.key} className="mb-1 block text-xs font-medium text-text-secondary">
          Group key
        </label>
        <input
          id={ids.key}
          type="password"
          autoComplete="off"
          className={FIELD}
          value={groupKey}
          placeholder={overview.key_set ? 'Saved - leave blank to keep' : 'Paste the key from the server'}
          onChange={(e) => onKeyChange(e.target.value)}
        />
      </div>
      {overview.role === LanRole.CLIENT ? (
        <div className="space-y-3">
          <div className="flex gap-2">
            <Button variant="secondary" type="button" disabled={testing} onClick={() => void useLanStore.getState().test()}>
              {testing ? <Spinner /> : <Signal size={14} aria-hidden="true" />}
              Test connection
            </Button>
            <Button variant="secondary" type="button" disabled={syncing} onClick={() => void useLanStore.getState().syncNow()}>
              {syncing ? <Spinner /> : <RefreshCw size={14} aria-hidden="true" />}
              Sync now
            </Button>
          </div>
          {notice ? (
            <p role="status" className={notice.ok ? 'text-badge-green-text' : 'text-badge-red-text'}>
              {notice.message}
            </p>
          ) : null}
          <LanSyncStatus overview={overview} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Gives the time in the user's locale, without the date, or 'Not yet' for a null, empty or
 * unreadable value.
 */
function timeOfDay(iso: string | null): string {
  if (!iso) return 'Not yet';
  const date = new Date(iso);
  // An unreadable string does not make Date throw; it gives a date whose time is NaN, and
  // formatting that would put 'Invalid Date' on screen.
  return Number.isNaN(date.getTime()) ? 'Not yet' : date.toLocaleTimeString();
}

/**
 * Draws from two sources: the live status wins as soon as there is one, and the overview fills in
 * before that. The time of the last sync comes from the overview alone.
 */
export function LanSyncStatus({ overview }: { overview: LanOverview }) {
  const status = useLanStore((s) => s.status);
  const pending = status ? status.pending : overview.pending;
  // Comparing with true turns a missing overview value into false.
  const pulling = status ? status.studies_pulling : overview.studies_pulling === true;
  // Falls back field by field, unlike the lines around it. A status without a count and an
  // overview with 12 shows 12, while a live 0 is kept and hides the line.
  const images = status?.images_received ?? overview.images_received ?? 0;
  // The test is on the status itself, not on its reason: a live null means no trouble now and must
  // not bring back the overview's last_error. A word without a known text is shown as it is,
  // because it is passed as its own fallback.
  const reason = status ? status.reason : overview.last_error;
  const studiesError = status ? status.studies_error : overview.studies_error;
  return (
    <div className="space-y-1 text-xs text-text-secondary" data-testid="lan-sync-status">
      <p>Last sync: {timeOfDay(overview.last_sync_at)}</p>
      <p>Waiting to send: {pending}</p>
      {pulling ? (
        <p className="flex items-center gap-1.5">
          <Spinner />
          Getting studies from the server
        </p>
      ) : null}
      {images > 0 ? <p>Images received from the server: {images}</p> : null}
      {reason ? <p className="font-bold text-badge-red-text">{lanReasonText(reason, reason)}</p> : null}
      {studiesError ? <p className="font-bold text-badge-red-text">{lanReasonText(studiesError, studiesError)}</p> : null}
    </div>
  );
}

export interface LanSetupModalProps {
  onClose(): void;
}

/**
 * The form is filled only when the modal mounts, so a later change of the overview does not
 * overwrite what the user is typing. The panels still receive the current overview and redraw with
 * it.
 */
export function LanSetupModal({ onClose }: LanSetupModalProps) {
  const { overview, loading, saving, error } = useLanStore(
    useShallow((s) => ({ overview: s.overview, loading: s.loading, saving: s.saving, error: s.error })),
  );
  const { loggedIn, isCenterAdmin } = useRoleFlags();
  // Both flags are needed to offer the server role. This only shapes the form; a server that is
  // already saved stays selectable through savedRole.
  const canRunServer = loggedIn && isCenterAdmin;
  const [chosen, setChosen] = useState<LanRoleWord>(() => roleWord(overview.role));
  const [address, setAddress] = useState(() => overview.server_url);
  // Starts blank even when a key is saved, so saving without touching the field sends a blank key.
  const [groupKey, setGroupKey] = useState('');
  // The type check covers an overview without this field; the empty string it falls back to
  // selects every network in the dropdown.
  const [listenOn, setListenOn] = useState(() => (typeof overview.listen_address === 'string' ? overview.listen_address : ''));
  // When the overview carries no interface list, the chooser is hidden and the save leaves
  // listen_address out, so no choice is sent that the user could not see.
  const offersInterfaces = Array.isArray(overview.interfaces);

  const missing = chosen === LanRole.CLIENT && (address.trim() === '' || (groupKey.trim() === '' && !overview.key_set));

  const save = async () => {
    // Sends only the fields that belong to the chosen role. An address typed before switching to
    // Off is dropped, and address and key are trimmed because pasted text often brings spaces
    // along.
    const body =
      chosen === LanRole.CLIENT
        ? { role: LanRole.CLIENT, server_url: address.trim(), key: groupKey.trim() }
        : chosen === LanRole.SERVER && offersInterfaces
          ? { role: LanRole.SERVER, listen_address: listenOn }
          : { role: chosen };
    // On a false result the dialog stays open with everything typed still in place, so the user
    // can correct it and try again.
    if (await useLanStore.getState().save(body)) {
      // Clears the typed key as well as closing, because onClose belongs to the parent and this
      // state would remain if the modal stayed mounted.
      setGroupKey('');
      onClose();
    }
  };

  // Uses the same store call as the title bar button, but ignores the form: unsaved choices are
  // not part of the request.
  const restore = async () => {
    if (await useLanStore.getState().restoreServer()) onClose();
  };

  // Save is disabled during a save or a load and while a client field is missing. The
  // stopped-server notice depends on the saved role being Off, so it stays visible while the user
  // tries out other options. A server's sync status needs both the chosen and the saved role to be
  // server.
  return (
    <IntegrationModal
      icon={Network}
      title={LAN_TITLE}
      subtitle={LAN_DESCRIPTION}
      onClose={onClose}
      footer={
        <>
          <Button variant="secondary" type="button" onClick={onClose}>
            Close
          </Button>
          <Button type="button" disabled={saving || loading || missing} onClick={() => void save()}>
            {saving ? <Spinner /> : <Save size={14} aria-hidden="true" />}
            Save
          </Button>
        </>
      }
    >
      {error ? (
        <p role="alert" className="rounded border border-badge-red-border bg-badge-red-bg px-3 py-2 text-badge-red-text">
          {error}
        </p>
      ) : null}
      {overview.role === LanRole.OFF && overview.server_stopped_reason ? (
        <div className="space-y-2 rounded border border-badge-yellow-text/40 bg-badge-yellow-bg px-3 py-2 text-badge-yellow-text">
          <p>{LanMessages.SERVER_STOPPED}</p>
          {overview.can_restore_server === true ? (
            <Button type="button" disabled={saving} onClick={() => void restore()}>
              {LanMessages.RESTORE_SERVER}
            </Button>
          ) : null}
        </div>
      ) : null}
      <LanRoleChooser chosen={chosen} savedRole={overview.role} canRunServer={canRunServer} onChange={setChosen} />
      {!canRunServer ? <p className="text-xs text-text-tertiary">{LanMessages.CENTER_ADMIN_ONLY}</p> : null}
      {chosen === LanRole.SERVER ? (
        <>
          {offersInterfaces ? <LanInterfaceChooser overview={overview} value={listenOn} onChange={setListenOn} /> : null}
          <LanServerPanel overview={overview} />
          {overview.role === LanRole.SERVER ? <LanSyncStatus overview={overview} /> : null}
        </>
      ) : null}
      {chosen === LanRole.CLIENT ? (
        <LanClientPanel overview={overview} address={address} groupKey={groupKey} onAddressChange={setAddress} onKeyChange={setGroupKey} />
      ) : null}
      {missing ? <p className="text-badge-red-text">{MISSING_CLIENT_FIELDS}</p> : null}
    </IntegrationModal>
  );
}
