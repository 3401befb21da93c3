/*
 * Supplies the behaviour of one chat window as four hooks that do not call each other; the window
 * connects them by passing refs, the text and a setter. A resize lives in component state while
 * the pointer moves and reaches the store once, at its end. The menu and the ring find messages
 * through the data-message-id attribute in the DOM, so message elements must carry it. The
 * composer keeps its text until the store accepts it, and its actions hold either a reply or an
 * edit, not both.
 */
import { inBackground } from '../../data/background';
import type { KeyboardEvent as ReactKeyboardEvent, PointerEvent as ReactPointerEvent, RefObject } from 'react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { DirectChatItem } from '../../../shared/direct-chat-rules';
import { DIRECT_CHAT_LIMIT } from '../../../shared/direct-chat-rules';
import { useDirectChatStore } from '../chat/direct-chat-store';
import type { DirectChatSize } from '../chat/direct-chat-settings';
import { DIRECT_CHAT_SIZE, DirectChatSettingsStorage } from '../chat/direct-chat-settings';
import type { DirectChatAction } from '../direct-chat-events';
import { DirectChatEvents } from '../direct-chat-events';
import type { DirectChatResizeMode } from './direct-chat-text';
import { DIRECT_CHAT_RESIZE, FLASH_MS, INPUT_SIZE } from './direct-chat-text';

// The chat window's state by concern: the size its grips set, the message menu, the ring on a quoted
// message and the message being written.

interface Drag {
  /**
   * The pointer that began the drag. Events of another pointer, such as a second finger, do not
   * match it and are ignored.
   */
  pointerId: number;
  x: number;
  y: number;
  /**
   * The size at the press. Moves are computed from these start values and not step by step, so
   * after a pull past a limit the size follows the pointer again as soon as it is back in range.
   */
  width: number;
  height: number;
  mode: DirectChatResizeMode;
  grip: number;
  moved: boolean;
  /**
   * The last fitted size, kept in the ref so that the release can save it without waiting for a
   * render.
   */
  last: DirectChatSize | null;
}

/** The window's size while a grip drags it, the message box's height, and the grips' handlers. */
export function useChatResize(box: RefObject<HTMLTextAreaElement | null>, text: string, minimized: boolean) {
  const windowSize = useDirectChatStore((s) => s.windowSize);
  const chat = useDirectChatStore.getState;
  const [dragSize, setDragSize] = useState<DirectChatSize | null>(null);
  const [grip, setGrip] = useState<number | null>(null);
  const [inputHeight, setInputHeight] = useState<number>(INPUT_SIZE.INPUT_MIN_HEIGHT);
  const drag = useRef<Drag | null>(null);
  // A running drag overrides the stored size; once dragSize is null again the store decides.
  const size = dragSize ?? windowSize;

  // The box grows with its text up to its cap, and never below what its grip set.
  useLayoutEffect(() => {
    const field = box.current;
    if (!field) return;
    // scrollHeight does not drop below the element's own height, so without this collapse the box
    // could grow but not shrink when text is deleted.
    field.style.height = '0px';
    const natural = Math.min(Math.max(field.scrollHeight, INPUT_SIZE.INPUT_MIN_HEIGHT), INPUT_SIZE.INPUT_MAX_HEIGHT);
    const height = Math.max(grip ?? 0, natural);
    field.style.height = `${height}px`;
    setInputHeight(height);
  }, [box, text, size.width, minimized, grip]);

  useEffect(() => {
    // Sending or leaving an edit empties the text and returns the box to its natural height. The
    // effect runs on a text change, so a box enlarged while still empty keeps its height.
    if (text === '') setGrip(null);
  }, [text]);

  const startResize = (event: ReactPointerEvent<HTMLElement>, mode: DirectChatResizeMode) => {
    event.preventDefault();
    event.stopPropagation();
    try {
      // Capture keeps the moves coming to the small grip after the pointer has left it.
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
    // Start minus current, so moving left or up enlarges: a press at x 500 moved to 460 gives dx
    // 40, and a width of 320 becomes 360 before the limits apply.
    const dx = d.x - event.clientX;
    const dy = d.y - event.clientY;
    const height = d.mode === DIRECT_CHAT_RESIZE.WINDOW ? d.height + dy : d.height;
    // The fit reads a size below zero as no size at all; a long drag must stop at the smallest size instead.
    const wanted = { width: Math.max(DIRECT_CHAT_SIZE.MIN_WIDTH, d.width + dx), height: Math.max(DIRECT_CHAT_SIZE.MIN_HEIGHT, height) };
    // The input grip changes the box height here and the window width through the shared size
    // below; the window height stays at its start value in this mode. A dragged box has its own
    // maximum, separate from the one for growing with text.
    if (d.mode === DIRECT_CHAT_RESIZE.INPUT) setGrip(Math.min(Math.max(d.grip + dy, INPUT_SIZE.INPUT_MIN_HEIGHT), INPUT_SIZE.INPUT_DRAG_MAX_HEIGHT));
    d.last = DirectChatSettingsStorage.getFitSize(wanted);
    d.moved = true;
    setDragSize(d.last);
  };

  const endResize = (event: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    // A press without a move saves nothing. The save comes before dragSize is dropped, so the
    // store has been given the new size before the window falls back to it.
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

  return { size, handle };
}

/** The message whose menu is open; a press outside that message closes it. */
export function useMessageMenu() {
  const [menuId, setMenuId] = useState<string | null>(null);
  useEffect(() => {
    if (menuId === null) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target instanceof Element ? event.target.closest('[data-message-id]') : null;
      // A press inside the same message must leave the menu open: if it closed on mousedown, the
      // click that follows on the menu's own button would toggle it open again.
      if (target?.getAttribute('data-message-id') !== menuId) setMenuId(null);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [menuId]);
  return [menuId, setMenuId] as const;
}

/** Scrolls to a quoted message and rings it for a moment. */
export function useMessageRing(list: RefObject<HTMLDivElement | null>) {
  const [ringedId, setRingedId] = useState<string | null>(null);
  const ringTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => () => {
    if (ringTimer.current) clearTimeout(ringTimer.current);
  }, []);

  const jumpTo = (messageId: string) => {
    // The id goes into a quoted attribute selector, so it is escaped; a quote character in it
    // would otherwise make querySelector throw. A quoted message that is not in the list ends the
    // jump quietly.
    const target = list.current?.querySelector(`[data-message-id="${CSS.escape(messageId)}"]`);
    if (!target) return;
    target.scrollIntoView({ behavior: 'smooth', block: 'center' });
    setRingedId(messageId);
    // Without this, the timer of an earlier jump to the same message would end the new ring too
    // soon.
    if (ringTimer.current) clearTimeout(ringTimer.current);
    ringTimer.current = setTimeout(() => setRingedId((id) => (id === messageId ? null : id)), FLASH_MS);
  };

  return { ringedId, jumpTo };
}

/** The message being written: its text, the message it answers or edits, and what the keys and menu do to it. */
export function useChatComposer(peerId: number, box: RefObject<HTMLTextAreaElement | null>, setMenuId: (id: string | null) => void) {
  const chat = useDirectChatStore.getState;
  const [text, setText] = useState('');
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [replyTo, setReplyTo] = useState<DirectChatItem | null>(null);

  // Waits a frame so that React has put the new text and bars in place before the box takes the
  // focus.
  const focusBox = useCallback(() => requestAnimationFrame(() => box.current?.focus()), [box]);

  const leaveEdit = () => {
    setEditingId(null);
    setText('');
  };

  // leaveEdit is missing from the dependencies without harm, since it calls nothing but state
  // setters, which do not change between renders.
  const runAction = useCallback(
    (message: DirectChatItem, action: DirectChatAction) => {
      setMenuId(null);
      switch (action) {
        case 'copy':
          // A refused clipboard is not worth telling the user about.
          if (navigator.clipboard) inBackground('Copying a chat message', navigator.clipboard.writeText(message.text));
          break;
        case 'reply':
          // submit looks at editingId first, so an edit left open would turn the reply into an
          // edit. A plain draft is kept as the start of the reply.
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
    [chat, editingId, focusBox, peerId, setMenuId],
  );

  const submit = () => {
    if (editingId !== null) {
      // A refused edit or send returns false and leaves the text in the box for the user to
      // correct.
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
    // Escape is taken over only when there is an edit or a reply to leave; otherwise the key goes
    // on as usual.
    if (event.key === 'Escape' && (editingId !== null || replyTo !== null)) {
      event.preventDefault();
      if (editingId !== null) leaveEdit();
      else setReplyTo(null);
      return;
    }
    // Shift+Enter falls through to the textarea and adds a line break. Enter on a blank text still
    // reaches the store, although the Send button is disabled then.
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
    // maxLength limits what the user types, not a value set by code, so the cap is applied again
    // here.
    setText(next.slice(0, DIRECT_CHAT_LIMIT.MAX_TEXT_LENGTH));
    setEmojiOpen(false);
    requestAnimationFrame(() => {
      box.current?.focus();
      // Setting a new value can move the caret, so it is put back a frame later, just after the
      // emoji: inserted at position 5, an emoji of length 2 leaves the caret at 7.
      box.current?.setSelectionRange(start + emoji.length, start + emoji.length);
    });
  };

  return { text, setText, emojiOpen, setEmojiOpen, editingId, replyTo, setReplyTo, leaveEdit, runAction, submit, onKeyDown, pickEmoji };
}
