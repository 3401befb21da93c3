/*
 * Draws one line of the online users list and makes it a button that opens or closes the chat with
 * that user. The user and the clock value come in as props from the panel. Only the unread count
 * is read from the chat store. Name, status style and time line are worked out afresh on each
 * render, and parts with nothing to show are left out.
 */
import { asText } from '../../../shared/records';
import { DirectChatEvents } from '../direct-chat-events';
import { useDirectChatStore } from '../chat/direct-chat-store';
import type { PresenceUser } from '../presence-rules';
import { getDisplayName, getInitials } from '../presence-rules';
import { getStatusStyle } from '../status-style';
import { getTimeAgo, PRESENCE_USER_TYPE } from './online-users-rules';
import { Button } from '../../shell/controls/button';

/**
 * Keyed by the type text as it arrives with the user. A type without an entry here gets the
 * neutral colours through the `??` in UserTypeBadge.
 */
const TYPE_BADGE: Readonly<Record<string, string>> = {
  [PRESENCE_USER_TYPE.RADIOLOGIST]: 'bg-[#dbeafe] text-[#1e40af]',
  [PRESENCE_USER_TYPE.CENTER_ADMIN]: 'bg-[#ede9fe] text-[#5b21b6]',
};

/** A user's picture, or the initials, with the status dot at its lower right. */
export function PresenceAvatar({ name, avatarUrl, status, size = 36 }: { name: string; avatarUrl: string; status: unknown; size?: number }) {
  // An empty avatarUrl falls through to the initials. The picture has an empty alt, and the
  // initials and dot are hidden from screen readers, because the row prints the name and the
  // status in words. `size` scales the picture's box but not the dot.
  return (
    <span className="relative inline-flex shrink-0" style={{ width: size, height: size }}>
      {avatarUrl ? (
        <img src={avatarUrl} alt="" className="h-full w-full rounded-full object-cover" />
      ) : (
        <span aria-hidden className="flex h-full w-full items-center justify-center rounded-full bg-surface-3 text-xs font-semibold text-text-secondary">
          {getInitials(name)}
        </span>
      )}
      <span
        aria-hidden
        data-status-dot
        className="absolute bottom-0 right-0 h-2.5 w-2.5 rounded-full border-2 border-surface-1"
        style={{ backgroundColor: getStatusStyle(status).color }}
      />
    </span>
  );
}

export function UserTypeBadge({ type }: { type: string }) {
  return <span className={`rounded px-1.5 text-[10px] font-medium leading-4 ${TYPE_BADGE[type] ?? 'bg-surface-3 text-text-secondary'}`}>{type}</span>;
}

export function OnlineUserRow({ user, now }: { user: PresenceUser; now: number }) {
  const name = getDisplayName(user);
  // Unread counts are keyed by the id as text, so user 21 is found under '21', and a missing entry
  // counts as 0. Selecting the single number keeps the row from rendering again when another
  // user's count changes.
  const unread = useDirectChatStore((s) => s.unread[asText(user.user_id)] ?? 0);
  const style = getStatusStyle(user.online_status);
  // The time is measured against the panel's clock rather than Date.now(), so all rows agree and
  // are renewed together.
  const time = getTimeAgo(user.online_status, user.last_seen, now);
  const type = asText(user.user_type);
  return (
    <Button
      variant="row"
      type="button"
      title={`Chat with ${name}`}
      data-user-id={asText(user.user_id)}
      onClick={() => useDirectChatStore.getState().toggleChat(DirectChatEvents.getPeer(user))}
    >
      <PresenceAvatar name={name} avatarUrl={asText(user.avatar_url)} status={user.online_status} />
      <span className="flex min-w-0 flex-1 flex-col gap-0.5">
        <span className="truncate text-sm font-medium text-text-primary">{name}</span>
        {type !== '' && (
          <span>
            <UserTypeBadge type={type} />
          </span>
        )}
        {time !== '' && <span className="text-[11px] text-text-secondary">{time}</span>}
      </span>
      <span className="flex shrink-0 flex-col items-end gap-1">
        <span className="rounded-full px-2 text-[10px] font-medium leading-5" style={{ backgroundColor: style.color, color: style.textColor }}>
          {style.label}
        </span>
        {unread > 0 && (
          <span title={`${unread} unread`} className="min-w-5 rounded-full bg-[#dc3545] px-1.5 text-center text-[10px] font-semibold leading-5 text-white">
            {unread}
          </span>
        )}
      </span>
    </Button>
  );
}
