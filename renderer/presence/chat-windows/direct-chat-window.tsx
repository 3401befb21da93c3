import { inBackground } from '../../data/background';
import { Minus, MoveDiagonal2, SendHorizontal, Smile, Trash2, X } from 'lucide-react';
import type { KeyboardEvent as ReactKeyboardEvent, PointerEvent as ReactPointerEvent } from 'react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { DirectChatItem } from '../../../shared/direct-chat-rules';
import { DIRECT_CHAT_LIMIT } from '../../../shared/direct-chat-rules';
import { asText } from '../../../shared/records';
import { useDirectChatStore } from '../chat/direct-chat-store';
import type { DirectChatSize } from '../chat/direct-chat-settings';
import { DIRECT_CHAT_SIZE, DirectChatSettingsStorage } from '../chat/direct-chat-settings';
import type { DirectChatAction } from '../direct-chat-events';
import { DirectChatEvents } from '../direct-chat-events';
import { PresenceAvatar, UserTypeBadge } from '../online-users/online-user-row';
import { usePresenceStore } from '../presence-store';
import { getStatusStyle } from '../status-style';
import { DirectChatEmojiPicker } from './direct-chat-emoji-picker';
import { DirectChatMessage } from './direct-chat-message';
import type { DirectChatResizeMode } from './direct-chat-text';
import { DIRECT_CHAT_RESIZE, DIRECT_CHAT_TEXT, FLASH_MS, INPUT_SIZE } from './direct-chat-text';
import { Button } from '../../shell/controls/button';

const NO_LINES: DirectChatItem[] = [];

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  width: number;
  height: number;
  mode: DirectChatResizeMode;
  grip: number;
  moved: boolean;
  last: DirectChatSize | null;
}


export function DirectChatWindow({ peerId }: { peerId: number }) {
  const key = String(peerId);
  const peer = useDirectChatStore((s) => s.peers[key]);
  const lines = useDirectChatStore((s) => s.lines[key] ?? NO_LINES);
  const typing = useDirectChatStore((s) => s.typing[key] === true);
  const error = useDirectChatStore((s) => s.errors[key] ?? '');
  const minimized = useDirectChatStore((s) => s.minimized[key] === true);
  const unread = useDirectChatStore((s) => s.unread[key] ?? 0);
  const saved = useDirectChatStore((s) => s.saved);
  const currentUserId = useDirectChatStore((s) => s.currentUserId);
  const windowSize = useDirectChatStore((s) => s.windowSize);
  const showHandle = useDirectChatStore((s) => s.settings.showResizeHandle);
  const peerStatus = usePresenceStore((s) => asText(s.users.get(key)?.online_status) || 'offline');
  const connected = usePresenceStore((s) => s.connected);
  const chat = useDirectChatStore.getState;

  const [text, setText] = useState('');
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [menuId, setMenuId] = useState<string | null>(null);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [replyTo, setReplyTo] = useState<DirectChatItem | null>(null);
  const [ringedId, setRingedId] = useState<string | null>(null);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [dragSize, setDragSize] = useState<DirectChatSize | null>(null);
  const [grip, setGrip] = useState<number | null>(null);
  const [inputHeight, setInputHeight] = useState<number>(INPUT_SIZE.INPUT_MIN_HEIGHT);
  const drag = useRef<Drag | null>(null);
  const box = useRef<HTMLTextAreaElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const ringTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const name = peer?.name ?? '';
  const style = getStatusStyle(peerStatus);
  const canType = peerStatus !== 'offline' || !connected;
  const size = dragSize ?? windowSize;

  // The box grows with its text up to its cap, and never below what its grip set.
  useLayoutEffect(() => {
    const field = box.current;
    if (!field) return;
    field.style.height = '0px';
    const natural = Math.min(Math.max(field.scrollHeight, INPUT_SIZE.INPUT_MIN_HEIGHT), INPUT_SIZE.INPUT_MAX_HEIGHT);
    const height = Math.max(grip ?? 0, natural);
    field.style.height = `${height}px`;
    setInputHeight(height);
  }, [text, size.width, minimized, grip]);

  useEffect(() => {
    if (text === '') setGrip(null);
  }, [text]);

  useLayoutEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [lines.length, minimized]);

  useEffect(() => () => {
    if (ringTimer.current) clearTimeout(ringTimer.current);
  }, []);

  useEffect(() => {
    if (menuId === null) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target instanceof Element ? event.target.closest('[data-message-id]') : null;
      if (target?.getAttribute('data-message-id') !== menuId) setMenuId(null);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [menuId]);

  const focusBox = () => requestAnimationFrame(() => box.current?.focus());

  const leaveEdit = () => {
    setEditingId(null);
    setText('');
  };

  const runAction = useCallback(
    (message: DirectChatItem, action: DirectChatAction) => {
      setMenuId(null);
      switch (action) {
        case 'copy':
          // A refused clipboard is not worth telling the user about.
          if (navigator.clipboard) inBackground('Copying a chat message', navigator.clipboard.writeText(message.text));
          break;
        case 'reply':
          if (editingId !== null) leaveEdit();
          setReplyTo(message);
          focusBox();
          break;
        case 'edit':
          setReplyTo(null);
          setEditingId(message.id);
          setText(message.text);
          focusBox();
          break;
        case 'delete_everyone':
          chat().deleteMessage(peerId, message.id, true);
          break;
        case 'delete_me':
          chat().deleteMessage(peerId, message.id, false);
          break;
      }
    },
    [chat, editingId, peerId],
  );

  const submit = () => {
    if (editingId !== null) {
      if (chat().editMessage(peerId, editingId, text)) leaveEdit();
      return;
    }
    const quote = replyTo ? DirectChatEvents.buildReply(replyTo) : null;
    if (chat().sendText(peerId, text, quote)) {
      setText('');
      setReplyTo(null);
    }
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Escape' && (editingId !== null || replyTo !== null)) {
      event.preventDefault();
      if (editingId !== null) leaveEdit();
      else setReplyTo(null);
      return;
    }
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      submit();
    }
  };

  const pickEmoji = (emoji: string) => {
    const field = box.current;
    const start = field?.selectionStart ?? text.length;
    const end = field?.selectionEnd ?? text.length;
    const next = `${text.slice(0, start)}${emoji}${text.slice(end)}`;
    setText(next.slice(0, DIRECT_CHAT_LIMIT.MAX_TEXT_LENGTH));
    setEmojiOpen(false);
    requestAnimationFrame(() => {
      box.current?.focus();
      box.current?.setSelectionRange(start + emoji.length, start + emoji.length);
    });
  };

  const jumpTo = (messageId: string) => {
    const target = list.current?.querySelector(`[data-message-id="${CSS.escape(messageId)}"]`);
    if (!target) return;
    target.scrollIntoView({ behavior: 'smooth', block: 'center' });
    setRingedId(messageId);
    if (ringTimer.current) clearTimeout(ringTimer.current);
    ringTimer.current = setTimeout(() => setRingedId((id) => (id === messageId ? null : id)), FLASH_MS);
  };

  const startResize = (event: ReactPointerEvent<HTMLElement>, mode: DirectChatResizeMode) => {
    event.preventDefault();
    event.stopPropagation();
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // a pointer that is already gone still lets the drag run on its own events
    }
    drag.current = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      width: size.width,
      height: size.height,
      mode,
      grip: grip ?? (inputHeight || INPUT_SIZE.INPUT_MIN_HEIGHT),
      moved: false,
      last: null,
    };
  };

  const resize = (event: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    const dx = d.x - event.clientX;
    const dy = d.y - event.clientY;
    const height = d.mode === DIRECT_CHAT_RESIZE.WINDOW ? d.height + dy : d.height;
    // The fit reads a size below zero as no size at all; a long drag must stop at the smallest size instead.
    const wanted = { width: Math.max(DIRECT_CHAT_SIZE.MIN_WIDTH, d.width + dx), height: Math.max(DIRECT_CHAT_SIZE.MIN_HEIGHT, height) };
    if (d.mode === DIRECT_CHAT_RESIZE.INPUT) setGrip(Math.min(Math.max(d.grip + dy, INPUT_SIZE.INPUT_MIN_HEIGHT), INPUT_SIZE.INPUT_DRAG_MAX_HEIGHT));
    d.last = DirectChatSettingsStorage.getFitSize(wanted);
    d.moved = true;
    setDragSize(d.last);
  };

  const endResize = (event: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (d.moved && d.last) chat().saveWindowSize(d.last);
    setDragSize(null);
  };

  const handle = (mode: DirectChatResizeMode) => ({
    role: 'button',
    tabIndex: -1,
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => startResize(event, mode),
    onPointerMove: resize,
    onPointerUp: endResize,
    onPointerCancel: endResize,
  });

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
            event.stopPropagation();
            if (minimized) chat().toggleMinimized(peerId);
            setDeleteOpen(true);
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
            event.stopPropagation();
            chat().closeChat(peerId);
          }}
        >
          <X aria-hidden className="h-3.5 w-3.5" />
        </Button>
      </header>
      {!minimized && (
        <>
          {deleteOpen && (
            <div role="dialog" aria-label={DIRECT_CHAT_TEXT.DELETE_CHAT} className="flex shrink-0 flex-col gap-1.5 border-b border-border-subtle bg-surface-2 px-3 py-2 text-[13px]">
              <p className="font-medium">{DIRECT_CHAT_TEXT.DELETE_CHAT_QUESTION}</p>
              {[
                { label: DIRECT_CHAT_TEXT.DELETE_MINE_EVERYONE, run: () => chat().deleteChat(peerId, true) },
                { label: DIRECT_CHAT_TEXT.CLEAR_FOR_ME, run: () => chat().deleteChat(peerId, false) },
                { label: DIRECT_CHAT_TEXT.CANCEL, run: () => undefined },
              ].map(({ label, run }) => (
                <Button
                  variant="plain"
                  key={label}
                  type="button"
                  onClick={() => {
                    setDeleteOpen(false);
                    run();
                  }}
                  className="rounded border border-border bg-surface-1 px-2 py-1 text-left hover:bg-surface-3"
                >
                  {label}
                </Button>
              ))}
            </div>
          )}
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
          {(editing || replyTo) && (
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
              <Button
                variant="icon"
                type="button"
                aria-label={editing ? 'Cancel edit' : 'Cancel reply'}
                onClick={() => (editing ? leaveEdit() : setReplyTo(null))}
              >
                <X aria-hidden className="h-3.5 w-3.5" />
              </Button>
            </div>
          )}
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
