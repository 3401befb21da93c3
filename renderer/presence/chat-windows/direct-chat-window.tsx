/*
 * Draws one peer's chat window, from header and message list down to the message box. What it
 * shows comes mainly from the direct chat and presence stores, through selectors keyed by the peer
 * id as a string, and what the user does goes back through store actions. The hooks share two
 * element refs: the composer owns the text, the resize hook fits the box to it, and the ring hook
 * searches the list. While minimized, only the header is drawn, yet the hooks stay alive, so a
 * draft, a reply or an edit survives it.
 */
import { MoveDiagonal2, SendHorizontal, Smile } from 'lucide-react';
import { useLayoutEffect, useRef, useState } from 'react';
import type { DirectChatItem } from '../../../shared/direct-chat-rules';
import { DIRECT_CHAT_LIMIT } from '../../../shared/direct-chat-rules';
import { asText } from '../../../shared/records';
import { useDirectChatStore } from '../chat/direct-chat-store';
import { DirectChatEvents } from '../direct-chat-events';
import { usePresenceStore } from '../presence-store';
import { DirectChatEmojiPicker } from './direct-chat-emoji-picker';
import { DirectChatMessage } from './direct-chat-message';
import { DIRECT_CHAT_RESIZE, DIRECT_CHAT_TEXT } from './direct-chat-text';
import { DirectChatDeleteBar, DirectChatHeader, DirectChatReplyBar } from './direct-chat-window-bars';
import { Button } from '../../shell/controls/button';
import { useChatComposer, useChatResize, useMessageMenu, useMessageRing } from './use-direct-chat-window';

/**
 * One shared empty array for peers without lines. A selector that built a new [] each time would
 * never return the same value twice, so the store hook would see a change at every check and
 * render again.
 */
const NO_LINES: DirectChatItem[] = [];

export function DirectChatWindow({ peerId }: { peerId: number }) {
  const key = String(peerId);
  const peer = useDirectChatStore((s) => s.peers[key]);
  const lines = useDirectChatStore((s) => s.lines[key] ?? NO_LINES);
  const typing = useDirectChatStore((s) => s.typing[key] === true);
  const error = useDirectChatStore((s) => s.errors[key] ?? '');
  const minimized = useDirectChatStore((s) => s.minimized[key] === true);
  // Null until the answer about storage is in, then true or false. The notice below tests for
  // false alone, so it does not flash while the answer is awaited.
  const saved = useDirectChatStore((s) => s.saved);
  const currentUserId = useDirectChatStore((s) => s.currentUserId);
  const showHandle = useDirectChatStore((s) => s.settings.showResizeHandle);
  // An empty status falls back to 'offline', so the checks below have a word to compare.
  const peerStatus = usePresenceStore((s) => asText(s.users.get(key)?.online_status) || 'offline');
  const connected = usePresenceStore((s) => s.connected);
  // This keeps the getter, not a state. Calling it inside a handler reads the store at that moment
  // and subscribes the window to nothing.
  const chat = useDirectChatStore.getState;

  const [deleteOpen, setDeleteOpen] = useState(false);
  // Used by the composer for focus and caret and by the resize hook for the height. It is null
  // while minimized, because the textarea is not mounted then, so both hooks have to check it.
  const box = useRef<HTMLTextAreaElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [menuId, setMenuId] = useMessageMenu();
  const { ringedId, jumpTo } = useMessageRing(list);
  // The hooks depend on this order: the composer needs setMenuId to close the menu when an action
  // runs, and the resize hook below needs the composer's text.
  const { text, setText, emojiOpen, setEmojiOpen, editingId, replyTo, setReplyTo, leaveEdit, runAction, submit, onKeyDown, pickEmoji } =
    useChatComposer(peerId, box, setMenuId);
  const { size, handle } = useChatResize(box, text, minimized);

  const name = peer?.name ?? '';
  // The box locks only when presence is connected and reports the peer offline. Without a
  // connection that status may be out of date, so 'offline' with connected true gives false, while
  // 'offline' with connected false gives true.
  const canType = peerStatus !== 'offline' || !connected;

  // Moves to the newest message before the browser paints. It follows the number of lines, so an
  // edit or a new tick does not pull down a list the user has scrolled up. It also follows
  // minimized, because restoring the window mounts a new list element that starts at its top.
  useLayoutEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [lines.length, minimized]);

  // Read once per render, so the actions of all messages are judged against the same moment.
  // Opening a menu renders again and so refreshes them.
  const now = Date.now();
  const editing = editingId !== null;

  return (
    <section
      aria-label={`Chat with ${name}`}
      data-peer-id={peerId}
      style={{ width: size.width, height: minimized ? undefined : size.height }}
      className="pointer-events-auto relative flex flex-col overflow-hidden rounded-t-lg border border-b-0 border-border bg-surface-1 text-text-primary shadow-2xl"
    >
      {!minimized && showHandle && (
        <span title="Drag to resize" aria-label="Resize chat" {...handle(DIRECT_CHAT_RESIZE.WINDOW)} className="absolute left-0 top-0 z-10 cursor-nwse-resize touch-none p-0.5 text-text-muted">
          <MoveDiagonal2 aria-hidden className="h-3.5 w-3.5" />
        </span>
      )}
      <DirectChatHeader peerId={peerId} name={name} peerStatus={peerStatus} typing={typing} minimized={minimized} onDelete={() => setDeleteOpen(true)} />
      {!minimized && (
        <>
          {deleteOpen && <DirectChatDeleteBar peerId={peerId} onClose={() => setDeleteOpen(false)} />}
          <div ref={list} role="log" aria-label="Messages" onScroll={() => setMenuId(null)} className="flex min-h-0 flex-1 flex-col gap-1.5 overflow-y-auto px-3 py-2">
            {lines.length === 0 ? (
              <p className="m-auto text-xs text-text-secondary">{DIRECT_CHAT_TEXT.EMPTY}</p>
            ) : (
              lines.map((message) => (
                <DirectChatMessage
                  key={message.id}
                  message={message}
                  own={message.from_user_id === currentUserId}
                  peerName={name}
                  currentUserId={currentUserId}
                  actions={currentUserId === null ? [] : DirectChatEvents.getActions(message, currentUserId, now)}
                  menuOpen={menuId === message.id}
                  ringed={ringedId === message.id}
                  onToggleMenu={() => setMenuId((id) => (id === message.id ? null : message.id))}
                  onAction={(action) => runAction(message, action)}
                  onRetry={() => chat().retryMessage(peerId, message.id)}
                  onJump={jumpTo}
                />
              ))
            )}
          </div>
          {saved === false && <p className="shrink-0 px-3 py-1 text-[11px] text-text-secondary">{DIRECT_CHAT_TEXT.STORAGE_OFF}</p>}
          {error !== '' && (
            <p role="alert" className="shrink-0 bg-badge-red-text/10 px-3 py-1 text-[12px] text-badge-red-text">
              {error}
            </p>
          )}
          {(editing || replyTo) && <DirectChatReplyBar editing={editing} replyTo={replyTo} name={name} onCancel={() => (editing ? leaveEdit() : setReplyTo(null))} />}
          <div className="relative flex shrink-0 items-end gap-1.5 border-t border-border-subtle px-2 py-2">
            {emojiOpen && <DirectChatEmojiPicker onPick={pickEmoji} />}
            <Button variant="icon" type="button" title="Emoji" aria-label="Add emoji" disabled={!canType} onClick={() => setEmojiOpen((open) => !open)} className="mb-1.5">
              <Smile aria-hidden className="h-4 w-4" />
            </Button>
            <div className="relative min-w-0 flex-1">
              <textarea
                ref={box}
                rows={1}
                aria-label="Message"
                value={text}
                maxLength={DIRECT_CHAT_LIMIT.MAX_TEXT_LENGTH}
                disabled={!canType}
                placeholder={canType ? DIRECT_CHAT_TEXT.PLACEHOLDER : `${name} ${DIRECT_CHAT_TEXT.OFFLINE}`}
                onChange={(event) => {
                  setText(event.target.value);
                  // Runs at each change of the text. The store action limits how often a typing
                  // frame goes out, so nothing is held back here.
                  chat().sendTyping(peerId);
                }}
                onKeyDown={onKeyDown}
                className="block w-full resize-none overflow-y-auto rounded-md border border-input-border bg-input-bg px-2 py-2 text-[13px] leading-[18px] text-text-primary placeholder:text-text-muted focus:border-accent focus:outline-none disabled:cursor-not-allowed disabled:opacity-60"
              />
              <span
                title="Drag to make the message box bigger"
                aria-label="Resize message box"
                {...handle(DIRECT_CHAT_RESIZE.INPUT)}
                className="absolute bottom-0.5 right-0.5 h-2.5 w-2.5 cursor-nwse-resize touch-none border-b-2 border-r-2 border-text-muted/60"
              />
            </div>
            <Button variant="icon" type="button" title="Send" aria-label="Send message" disabled={!canType || text.trim() === ''} onClick={submit} className="mb-1.5 text-accent">
              <SendHorizontal aria-hidden className="h-4 w-4" />
            </Button>
          </div>
        </>
      )}
    </section>
  );
}
