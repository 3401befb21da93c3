/*
 * Shows the searchable, filterable list of other users in a side column, and separately mounts the
 * chat settings dialog that the column's gear opens. Users, search text and type filter live in
 * the presence store; the panel derives the visible rows from them and passes each row one shared
 * clock value. That clock runs while the panel can be seen. The dialog's open state sits in the
 * dialogs store, which links the gear to a modal mounted elsewhere.
 */
import { Search, Settings, Users, X } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { closeDialog, dialogCloser, openDialog, useDialog } from '../../data/stores/dialogs';
import { LAYER, useSeen } from '../../data/stores/poll';
import { SelectDropdown } from '../../shell/controls/select-dropdown';
import { DirectChatSettingsModal } from '../chat-windows/direct-chat-settings-modal';
import type { PresenceUserType } from '../presence-store';
import { usePresenceStore } from '../presence-store';
import { OnlineUserRow } from './online-user-row';
import { getVisibleUsers, PRESENCE_TEXT, TIME_REFRESH_MS, USER_TYPE_FILTERS } from './online-users-rules';
import { Button } from '../../shell/controls/button';

/** The rows' clock: renewed every minute while the panel is seen, and at once when it is seen again. */
function usePanelClock(): number {
  // The function form reads the time once at mount instead of on each render.
  const [now, setNow] = useState(() => Date.now());
  const seen = useSeen(LAYER.frame);
  useEffect(() => {
    // No timer is set while the panel is covered. The cleanup of the previous run has already
    // cleared the old one, so the value simply stands still.
    if (!seen) return undefined;
    // The kept value may be hours old after the panel was covered. Without this line the rows
    // would show it until the first interval ended, a full minute later.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TIME_REFRESH_MS);
    return () => clearInterval(timer);
  }, [seen]);
  return now;
}

export function OnlineUsersPanel() {
  // Search and filter come from the store along with the users, so unmounting the panel does not
  // by itself lose what was typed or picked.
  const users = usePresenceStore((s) => s.users);
  const currentUserId = usePresenceStore((s) => s.currentUserId);
  const connected = usePresenceStore((s) => s.connected);
  const search = usePresenceStore((s) => s.search);
  const userType = usePresenceStore((s) => s.userType);
  // The chat settings go with the panel that opened them.
  useEffect(() => () => closeDialog('chatSettings'), []);
  const now = usePanelClock();
  // The clock renders the panel again each minute, and the memo spares filtering and sorting on
  // those renders. It compares `users` by identity, so the list follows a change only when the
  // store supplies a new map; one altered in place would leave the old rows standing.
  const visible = useMemo(() => getVisibleUsers(users, currentUserId, search, userType), [users, currentUserId, search, userType]);
  // This is the getter itself, not a snapshot. Handlers call it when the event happens and so
  // reach the store's state of that moment.
  const presence = usePresenceStore.getState;

  return (
    // Below 1360 px the column lies over the content at the right edge; from there on it stands beside it.
    <div className="relative flex w-0 shrink-0 min-[1360px]:w-80">
    <aside
      aria-label="Online users"
      className="absolute inset-y-0 right-0 z-30 flex w-80 flex-col border-l border-border bg-surface-1 text-text-primary shadow-xl min-[1360px]:shadow-none"
    >
      <div className="flex items-center gap-2 border-b border-border-subtle px-3 py-2.5">
        <h2 className="flex-1 text-sm font-semibold">Online Users</h2>
        <Button variant="icon" type="button" title="Chat settings" aria-label="Chat settings" onClick={() => openDialog('chatSettings')}>
          <Settings aria-hidden className="h-4 w-4" />
        </Button>
        <Button variant="icon" type="button" title="Close" aria-label="Close online users" onClick={() => presence().setPanelOpen(false)}>
          <X aria-hidden className="h-4 w-4" />
        </Button>
      </div>
      {!connected && (
        <p role="status" className="border-b border-border-subtle bg-surface-2 px-3 py-2 text-xs text-text-secondary">
          {PRESENCE_TEXT.OFFLINE_NOTICE}
        </p>
      )}
      <div className="flex flex-col gap-2 border-b border-border-subtle px-3 py-2">
        <label className="relative block">
          <Search aria-hidden className="pointer-events-none absolute left-2 top-1/2 h-3.5 w-3.5 -translate-y-1/2 text-text-muted" />
          <input
            type="search"
            value={search}
            placeholder="Search by name..."
            aria-label="Search online users"
            onChange={(event) => presence().setSearch(event.target.value)}
            className="h-8 w-full rounded-md border border-input-border bg-input-bg pl-7 pr-2 text-sm text-text-primary placeholder:text-text-muted focus:border-accent focus:outline-none"
          />
        </label>
        <SelectDropdown
          size="sm"
          value={userType}
          options={[...USER_TYPE_FILTERS]}
          placeholder="Filter by type..."
          onChange={(value) => presence().setUserType(value as PresenceUserType)}
        />
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-1 py-1">
        {visible.length === 0 ? (
          <div className="flex flex-col items-center gap-2 px-3 py-10 text-sm text-text-secondary">
            <Users aria-hidden className="h-8 w-8" />
            <span>No users online</span>
          </div>
        ) : (
          visible.map((user) => <OnlineUserRow key={String(user.user_id)} user={user} now={now} />)
        )}
      </div>
    </aside>
    </div>
  );
}

/** The chat settings the panel's gear opens, shown by their kind. */
export function ChatSettingsMount() {
  // Rendered outside the panel, this does not vanish with it by itself; the panel's unmount
  // cleanup closes the dialog in the store, and that empties this mount.
  return useDialog('chatSettings') ? <DirectChatSettingsModal onClose={dialogCloser('chatSettings')} /> : null;
}
