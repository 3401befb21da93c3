/*
 * Draws the rail item that toggles the online users panel, with small markers for unread messages,
 * the number of people online and a lost connection. It keeps no state of its own: presence and
 * chat stores supply the values, and a click writes the opposite of the shown open state back to
 * the presence store.
 */
import { MessagesSquare } from 'lucide-react';
import { DirectChatEvents } from '../direct-chat-events';
import { useDirectChatStore } from '../chat/direct-chat-store';
import { usePresenceStore } from '../presence-store';
import { ONLINE_STATUS_STYLE } from '../status-style';
import { getOnlineCount, PRESENCE_TEXT } from './online-users-rules';
import { Button } from '../../shell/controls/button';

/** The rail's "Chat" item: opens and closes the online users panel and carries its markers. */
export function OnlineUsersButton() {
  const currentUserId = usePresenceStore((s) => s.currentUserId);
  const refused = usePresenceStore((s) => s.refused);
  const connected = usePresenceStore((s) => s.connected);
  const panelOpen = usePresenceStore((s) => s.panelOpen);
  // Counting inside the selector yields a plain number, so a change to the user map that leaves
  // the count alone does not render the button again.
  const online = usePresenceStore((s) => getOnlineCount(s.users, s.currentUserId));
  const unread = useDirectChatStore((s) => DirectChatEvents.getUnreadTotal(s.unread));
  // This return has to stay below the hooks, since React needs the same hooks to run in each
  // render. Without a presence user, or once presence is refused, the rail shows no chat item.
  if (currentUserId === null || refused) return null;
  return (
    <Button
      variant="rail"
      type="button"
      title="Online Users"
      aria-label="Online Users"
      aria-pressed={panelOpen}
      onClick={() => usePresenceStore.getState().setPanelOpen(!panelOpen)}
    >
      <MessagesSquare aria-hidden className="h-5 w-5" />
      <span>Chat</span>
      {unread > 0 && (
        <span data-marker="unread" title={`${unread} unread`} className="absolute left-1 top-1 h-2 w-2 rounded-full bg-[#dc3545]" />
      )}
      {online > 0 && (
        <span
          data-marker="online"
          title={`${online} online`}
          className="absolute right-0.5 top-0.5 min-w-4 rounded-full px-1 text-center text-[9px] font-semibold leading-4 text-white"
          style={{ backgroundColor: ONLINE_STATUS_STYLE.active.color }}
        >
          {online}
        </span>
      )}
      {!connected && (
        <span
          data-marker="offline"
          title={PRESENCE_TEXT.OFFLINE}
          className="absolute right-1 top-1 h-2 w-2 rounded-full"
          style={{ backgroundColor: ONLINE_STATUS_STYLE.offline.color }}
        />
      )}
    </Button>
  );
}
