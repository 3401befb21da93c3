/*
 * Draws one chat message as a bubble, with its quote, time, status mark, retry line and options
 * menu. The parent decides which actions are allowed and whether the menu is open; the bubble only
 * works out where the menu goes. A click on the options button first stores that place and then
 * asks the parent to toggle, and the menu is drawn only when both are present. Choices travel back
 * through the callbacks, so nothing here changes the message itself.
 */
import type { LucideIcon } from 'lucide-react';
import { ChevronDown, Copy, EyeOff, Pencil, Reply, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { createPortal } from 'react-dom';
import type { DirectChatItem } from '../../../shared/direct-chat-rules';
import type { DirectChatAction } from '../direct-chat-events';
import { DIRECT_CHAT_ACTION_LABEL, DirectChatEvents } from '../direct-chat-events';
import { DirectChatStatusMark } from './direct-chat-status-mark';
import { DIRECT_CHAT_TEXT } from './direct-chat-text';
import { Button } from '../../shell/controls/button';

/**
 * The Record type requires an icon for every action, so a new DirectChatAction does not compile
 * until it has one here.
 */
const ACTION_ICON: Readonly<Record<DirectChatAction, LucideIcon>> = {
  copy: Copy,
  reply: Reply,
  edit: Pencil,
  delete_everyone: Trash2,
  delete_me: EyeOff,
};

export interface DirectChatMessageProps {
  message: DirectChatItem;
  own: boolean;
  peerName: string;
  /**
   * Compared with the author of the quote to choose between "You" and the peer's name.
   */
  currentUserId: number | null;
  /**
   * Drawn in the given order. Its length also goes into placing the menu.
   */
  actions: DirectChatAction[];
  /**
   * Owned by the parent, which lets it keep a single menu open across all bubbles.
   */
  menuOpen: boolean;
  ringed: boolean;
  onToggleMenu(): void;
  onAction(action: DirectChatAction): void;
  onRetry(): void;
  onJump(messageId: string): void;
}

export function DirectChatMessage({ message, own, peerName, currentUserId, actions, menuOpen, ringed, onToggleMenu, onAction, onRetry, onJump }: DirectChatMessageProps) {
  // Stays set after the menu closes and is measured anew at each click, so it never decides alone
  // whether the menu shows.
  const [menuPlace, setMenuPlace] = useState<{ top: number; left: number } | null>(null);
  // A deleted message keeps its row but loses its quote, edited note, status mark and large emoji.
  // The checks below all depend on this flag.
  const deleted = message.deleted === true;
  const large = !deleted && DirectChatEvents.isLargeEmoji(message.text);
  const quote = !deleted ? message.reply_to : undefined;
  const time = DirectChatEvents.formatTime(message.sent_at);
  const tone = own ? 'bg-accent/15' : 'border border-border bg-surface-1';
  // The || binds tighter than the ?, so either condition alone fades the bubble.
  const faded = message.status === 'sending' || deleted ? 'opacity-60' : '';

  return (
    <div data-message-id={message.id} className={`group flex ${own ? 'justify-end' : 'justify-start'}`}>
      <div
        tabIndex={-1}
        data-own={own}
        className={`relative max-w-[80%] rounded-lg px-2.5 py-1.5 text-text-primary ${tone} ${faded} ${ringed ? 'ring-2 ring-accent' : ''}`}
      >
        {quote && (
          <Button variant="chat-quote" type="button" onClick={() => onJump(quote.id)} className="mb-1">
            <span className="block font-semibold">{quote.from_user_id === currentUserId ? DIRECT_CHAT_TEXT.YOU : peerName}</span>
            <span className="line-clamp-2 whitespace-pre-wrap break-words text-text-secondary">{quote.text}</span>
          </Button>
        )}
        <div data-body className={`whitespace-pre-wrap break-words ${large ? 'text-3xl leading-tight' : 'text-[13px]'} ${deleted ? 'italic' : ''}`}>
          {deleted ? DIRECT_CHAT_TEXT.DELETED : message.text}
        </div>
        <div className="mt-0.5 flex items-center justify-end gap-1 pr-4 text-[10px] text-text-secondary">
          {message.edited_at && !deleted && <span>{DIRECT_CHAT_TEXT.EDITED} · </span>}
          <span>{time}</span>
          {own && !deleted && <DirectChatStatusMark status={message.status} />}
        </div>
        {message.status === 'not_sent' && (
          <Button variant="chat-retry" type="button" title={message.error || undefined} onClick={onRetry} className="mt-0.5">
            {DIRECT_CHAT_TEXT.NOT_SENT} · {DIRECT_CHAT_TEXT.RETRY}
          </Button>
        )}
        <Button
          variant="icon-muted"
          size="sm"
          type="button"
          aria-label={DIRECT_CHAT_TEXT.MESSAGE_OPTIONS}
          aria-expanded={menuOpen}
          onClick={(event) => {
            // currentTarget is the button even when the click lands on the icon inside it; target
            // would give the icon's box.
            const box = event.currentTarget.getBoundingClientRect();
            // The menu is not in the page yet and cannot be measured, so the number of entries is
            // passed along with the button's box and the viewport. The result is used with fixed
            // positioning, so the menu does not move with the list when that scrolls.
            setMenuPlace(DirectChatEvents.getMenuStyle(box, actions.length, own, { width: window.innerWidth, height: window.innerHeight }));
            onToggleMenu();
          }}
          className={`absolute bottom-0.5 right-0.5 focus:opacity-100 group-hover:opacity-100 ${menuOpen ? 'opacity-100' : 'opacity-0'}`}
        >
          <ChevronDown aria-hidden className="h-3 w-3" />
        </Button>
      </div>
      {menuOpen &&
        menuPlace &&
        createPortal(
          <div
            role="menu"
            data-message-id={message.id}
            style={{ top: menuPlace.top, left: menuPlace.left }}
            className="pointer-events-auto fixed z-[70] min-w-44 rounded-md border border-border bg-surface-1 py-1 text-text-primary shadow-lg"
          >
            {actions.map((action) => {
              const Icon = ACTION_ICON[action];
              return (
                <Button variant="chat-menu-item" key={action} type="button" role="menuitem" onClick={() => onAction(action)}>
                  <Icon aria-hidden className="h-3.5 w-3.5" />
                  {DIRECT_CHAT_ACTION_LABEL[action]}
                </Button>
              );
            })}
          </div>,
          document.body,
        )}
    </div>
  );
}
