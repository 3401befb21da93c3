/*
 * Supplies the strips around a chat window's message list. The header and the delete question act
 * on the chat store directly, while the window is told through callbacks when the question should
 * open or close and when a reply or edit is cancelled. The whole header is a click target that
 * minimizes or shows the chat, so its buttons have to take account of clicks bubbling up to it.
 */
import { Minus, Trash2, X } from 'lucide-react';
import type { DirectChatItem } from '../../../shared/direct-chat-rules';
import { useDirectChatStore } from '../chat/direct-chat-store';
import { PresenceAvatar, UserTypeBadge } from '../online-users/online-user-row';
import { getStatusStyle } from '../status-style';
import { DIRECT_CHAT_TEXT } from './direct-chat-text';
import { Button } from '../../shell/controls/button';

// The bars of a chat window: its header, the delete question and the note above the box while answering
// or editing a message.

interface HeaderProps {
  peerId: number;
  name: string;
  peerStatus: string;
  typing: boolean;
  minimized: boolean;
  onDelete(): void;
}

/**
 * The minimize button has no handler of its own: its click bubbles to the header, which toggles
 * once. Giving it a toggle as well would switch the chat twice and leave it unchanged.
 */
export function DirectChatHeader({ peerId, name, peerStatus, typing, minimized, onDelete }: HeaderProps) {
  const key = String(peerId);
  // Can be undefined when the store has no entry for this peer, so the avatar and the user type
  // below have fallbacks.
  const peer = useDirectChatStore((s) => s.peers[key]);
  const unread = useDirectChatStore((s) => s.unread[key] ?? 0);
  // Holds the getState function, not a state. Calling it inside a handler gives the state at the
  // time of the click without a subscription.
  const chat = useDirectChatStore.getState;
  const style = getStatusStyle(peerStatus);
  return (
    <header
      title={minimized ? 'Show chat' : 'Minimize chat'}
      onClick={() => chat().toggleMinimized(peerId)}
      className="flex shrink-0 cursor-pointer items-center gap-2 border-b border-border-subtle bg-surface-2 px-3 py-2"
    >
      <PresenceAvatar name={name} avatarUrl={peer?.avatar_url ?? ''} status={peerStatus} size={32} />
      <div className="min-w-0 flex-1">
        <div className="truncate text-sm font-semibold">{name}</div>
        <div className="flex items-center gap-1.5 text-[11px] text-text-secondary">
          {peer?.user_type ? <UserTypeBadge type={peer.user_type} /> : null}
          <span>{typing ? DIRECT_CHAT_TEXT.TYPING : style.label}</span>
        </div>
      </div>
      {minimized && unread > 0 && (
        <span title={`${unread} unread`} className="min-w-5 rounded-full bg-[#dc3545] px-1.5 text-center text-[10px] font-semibold leading-5 text-white">
          {unread}
        </span>
      )}
      <Button
        variant="icon"
        type="button"
        title={DIRECT_CHAT_TEXT.DELETE_CHAT}
        aria-label={`${DIRECT_CHAT_TEXT.DELETE_CHAT} with ${name}`}
        onClick={(event) => {
          // Without this the header would toggle too. For a minimized chat, that second toggle
          // would undo the one on the next line.
          event.stopPropagation();
          // Opens a minimized chat first, so the question has a window to appear in. An open chat
          // is left as it is.
          if (minimized) chat().toggleMinimized(peerId);
          onDelete();
        }}
      >
        <Trash2 aria-hidden className="h-3.5 w-3.5" />
      </Button>
      <Button variant="icon" type="button" title={minimized ? 'Show' : 'Minimize'} aria-label={`${minimized ? 'Show' : 'Minimize'} chat with ${name}`}>
        <Minus aria-hidden className="h-3.5 w-3.5" />
      </Button>
      <Button
        variant="icon"
        type="button"
        title="Close"
        aria-label={`Close chat with ${name}`}
        onClick={(event) => {
          // Keeps the click from also toggling the minimized state of the chat being closed.
          event.stopPropagation();
          chat().closeChat(peerId);
        }}
      >
        <X aria-hidden className="h-3.5 w-3.5" />
      </Button>
    </header>
  );
}

/**
 * Offers three choices. The second argument of deleteChat tells them apart: true deletes the
 * user's recent messages for both sides, false clears the chat on this side only. Cancel runs
 * nothing.
 */
export function DirectChatDeleteBar({ peerId, onClose }: { peerId: number; onClose(): void }) {
  const chat = useDirectChatStore.getState;
  return (
    <div role="dialog" aria-label={DIRECT_CHAT_TEXT.DELETE_CHAT} className="flex shrink-0 flex-col gap-1.5 border-b border-border-subtle bg-surface-2 px-3 py-2 text-[13px]">
      <p className="font-medium">{DIRECT_CHAT_TEXT.DELETE_CHAT_QUESTION}</p>
      {[
        { label: DIRECT_CHAT_TEXT.DELETE_MINE_EVERYONE, run: () => chat().deleteChat(peerId, true) },
        { label: DIRECT_CHAT_TEXT.CLEAR_FOR_ME, run: () => chat().deleteChat(peerId, false) },
        { label: DIRECT_CHAT_TEXT.CANCEL, run: () => undefined },
      ].map(({ label, run }) => (
        <Button
          variant="chat-choice"
          key={label}
          type="button"
          onClick={() => {
            // Closes the question for every choice, Cancel included, before the choice runs. An
            // error from deleteChat therefore appears with the panel already gone.
            onClose();
            run();
          }}
        >
          {label}
        </Button>
      ))}
    </div>
  );
}

interface ReplyBarProps {
  editing: boolean;
  /**
   * May be null while editing, as the quote is drawn only when editing is false.
   */
  replyTo: DirectChatItem | null;
  name: string;
  onCancel(): void;
}

/**
 * Editing takes precedence: when it is true, a replyTo that is also set is not shown, and the
 * cancel button is labelled for the edit.
 */
export function DirectChatReplyBar({ editing, replyTo, name, onCancel }: ReplyBarProps) {
  // Lets a reply to the user's own message read "You" instead of the peer's name.
  const currentUserId = useDirectChatStore((s) => s.currentUserId);
  return (
    <div className="flex shrink-0 items-start gap-2 border-t border-border-subtle bg-surface-2 px-3 py-1.5 text-[12px]">
      <div className="min-w-0 flex-1">
        {editing ? (
          <span className="font-medium">{DIRECT_CHAT_TEXT.EDITING}</span>
        ) : (
          <>
            <span className="font-medium">
              {DIRECT_CHAT_TEXT.REPLYING_TO} {replyTo?.from_user_id === currentUserId ? DIRECT_CHAT_TEXT.YOU : name}
            </span>
            <span className="line-clamp-2 whitespace-pre-wrap break-words text-text-secondary">{replyTo?.text}</span>
          </>
        )}
      </div>
      <Button variant="icon" type="button" aria-label={editing ? 'Cancel edit' : 'Cancel reply'} onClick={onCancel}>
        <X aria-hidden className="h-3.5 w-3.5" />
      </Button>
    </div>
  );
}
