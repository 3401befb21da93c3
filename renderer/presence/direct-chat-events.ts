// The window's side of one-to-one chat: reading and building the dm frames, merging lists, and the
// per-message rules the chat views follow.
import type { DirectChatChange, DirectChatItem, DirectChatMessageFrame, DirectChatReceiptStatus, DirectChatReply } from '../../shared/direct-chat-rules';
import {
  DIRECT_CHAT_HISTORY_MAX_MESSAGES,
  DIRECT_CHAT_LIMIT,
  DIRECT_CHAT_MAX_MESSAGES,
  DIRECT_CHAT_STATUS,
  DirectChatRules,
} from '../../shared/direct-chat-rules';
import { asNumber, asText, isRecord } from '../../shared/records';
import type { PresenceEvent, PresenceUser } from './presence-rules';
import { DIRECT_CHAT_EVENT, DIRECT_CHAT_FRAME_TYPES, getDisplayName } from './presence-rules';

/**
 * getErrorText falls back to this for a reason that has no entry of its own in the table below.
 */
export const OTHER_ERROR_TEXT = 'Message not sent.';

/**
 * Keyed by reason code. `empty` and `too_long` are also the results of getTextProblem, so renaming
 * either key means changing both places. The 15 minutes are written out here, while canChange
 * reads CHANGE_WINDOW_MS.
 */
export const DIRECT_CHAT_ERROR_TEXT: Readonly<Record<string, string>> = {
  empty: 'Type a message first.',
  too_long: `Messages can be up to ${DIRECT_CHAT_LIMIT.MAX_TEXT_LENGTH} characters.`,
  not_visible: 'This user is no longer online with you.',
  rate_limited: 'You are sending too fast. Wait a moment.',
  no_message: 'That message could not be changed.',
  edit_expired: 'Messages can only be edited for 15 minutes.',
  delete_expired: 'Messages can only be deleted for everyone within 15 minutes.',
  not_connected: 'Not connected. Try again in a moment.',
};

export const DIRECT_CHAT_ACTION_LABEL = {
  copy: 'Copy',
  reply: 'Reply',
  edit: 'Edit',
  delete_everyone: 'Delete for everyone',
  delete_me: 'Delete for me',
} as const;

export type DirectChatAction = keyof typeof DIRECT_CHAT_ACTION_LABEL;

/**
 * getMenuStyle computes the menu's place from these numbers instead of measuring it, so they have
 * to match the size the menu is drawn at.
 */
export const DIRECT_CHAT_MENU = { ITEM_HEIGHT_PX: 30, PADDING_PX: 8, GAP_PX: 4, WIDTH_PX: 176, EDGE_PX: 8 } as const;
export const LARGE_EMOJI_COUNT = 3;

export interface DirectChatPeer {
  user_id: number;
  name: string;
  avatar_url: string;
  user_type: string;
}

/**
 * Folds missing, negative, infinite and unreadable numbers into 0, so callers have a single value
 * to test for "no usable id".
 */
const positive = (value: unknown): number => {
  const n = asNumber(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

const idsOf = (value: unknown): string[] => (Array.isArray(value) ? value.map(asText) : []);

/** Why a message or an edit may not be sent, or null when it may. */
export function getTextProblem(text: string): 'empty' | 'too_long' | null {
  // Length is judged after trimming, so spaces alone count as empty and padding does not use up
  // the limit. A text of exactly MAX_TEXT_LENGTH passes. The count is in UTF-16 units, so one
  // emoji takes two or more.
  const trimmed = text.trim();
  if (trimmed === '') return 'empty';
  return trimmed.length > DIRECT_CHAT_LIMIT.MAX_TEXT_LENGTH ? 'too_long' : null;
}

export const DirectChatEvents = {
  isDirectEvent: (frame: unknown): boolean => isRecord(frame) && DIRECT_CHAT_FRAME_TYPES.has(asText(frame.type)),

  getMessage(frame: unknown): DirectChatItem | undefined {
    // Typing each field as unknown makes the compiler insist on a check or conversion before a
    // frame's value is used.
    const f: { readonly [K in keyof DirectChatMessageFrame]?: unknown } = isRecord(frame) ? frame : {};
    const id = asText(f.id);
    const from = positive(f.from_user_id);
    const to = positive(f.to_user_id);
    const deleted = f.deleted === true;
    const text = !deleted && typeof f.text === 'string' ? f.text : '';
    // Empty text is accepted only on a deleted message, whose text was blanked above even if the
    // frame carried some.
    if (id === '' || (text === '' && !deleted) || from === 0 || to === 0) return undefined;
    const message: DirectChatItem = { id, from_user_id: from, to_user_id: to, text, sent_at: asText(f.sent_at) };
    // Returning here keeps edited_at and reply_to off a deleted message.
    if (deleted) {
      message.deleted = true;
      return message;
    }
    if (f.edited_at !== undefined && f.edited_at !== null) message.edited_at = asText(f.edited_at);
    // A quote that getReply does not return is left out; the message itself is still kept.
    const reply = DirectChatRules.getReply(f.reply_to, [from, to]);
    if (reply) message.reply_to = reply;
    return message;
  },

  // Gives the other party of the message, or undefined when the current user is neither sender nor
  // receiver.
  getPeerId(message: Pick<DirectChatItem, 'from_user_id' | 'to_user_id'>, currentUserId: number): number | undefined {
    if (message.from_user_id === currentUserId) return message.to_user_id;
    if (message.to_user_id === currentUserId) return message.from_user_id;
    return undefined;
  },

  /** The messages a peer's history frame may add: only those the peer wrote to this user (a peer cannot vouch for the user's own). */
  getHistory(frame: unknown, peerId: number, currentUserId: number): DirectChatItem[] {
    // The cut comes before parsing, which bounds the work for an oversized frame. Entries rejected
    // afterwards are not replaced by older ones.
    const list = isRecord(frame) && Array.isArray(frame.messages) ? frame.messages.slice(-DIRECT_CHAT_HISTORY_MAX_MESSAGES) : [];
    return list
      .map((entry) => DirectChatEvents.getMessage(entry ?? {}))
      .filter((m): m is DirectChatItem => m !== undefined && m.from_user_id === peerId && m.to_user_id === currentUserId);
  },

  // Unlike getMessage this does not reject a frame: the id is converted without the check for a
  // positive number.
  getSender(frame: unknown): DirectChatPeer {
    const f: { readonly [K in keyof DirectChatMessageFrame]?: unknown } = isRecord(frame) ? frame : {};
    return { user_id: asNumber(f.from_user_id), name: asText(f.from_name), avatar_url: asText(f.from_avatar), user_type: asText(f.user_type) };
  },

  getPeer: (user: PresenceUser): DirectChatPeer => ({
    user_id: asNumber(user.user_id),
    name: getDisplayName(user),
    avatar_url: asText(user.avatar_url),
    user_type: asText(user.user_type),
  }),

  getErrorText: (reason: unknown): string => {
    const key = asText(reason);
    // hasOwn keeps a reason such as "constructor" from finding an inherited property, which would
    // return a function instead of text.
    return Object.hasOwn(DIRECT_CHAT_ERROR_TEXT, key) ? DIRECT_CHAT_ERROR_TEXT[key] : OTHER_ERROR_TEXT;
  },

  getChange(frame: unknown): DirectChatChange | undefined {
    const f = isRecord(frame) ? frame : {};
    const from = positive(f.from_user_id);
    if (from === 0) return undefined;
    if (f.type === DIRECT_CHAT_EVENT.EDIT) {
      const id = asText(f.id);
      const text = typeof f.text === 'string' ? f.text : '';
      return id !== '' && text !== '' ? { kind: 'edit', id, text, from_user_id: from, edited_at: asText(f.edited_at) } : undefined;
    }
    if (f.type === DIRECT_CHAT_EVENT.DELETE) {
      const ids = idsOf(f.ids);
      const all = f.all === true;
      // An empty id list is valid only together with `all`: `{ ids: [], all: true }` is a change,
      // `{ ids: [] }` is dropped.
      return ids.length > 0 || all ? { kind: 'delete', ids, all, from_user_id: from } : undefined;
    }
    return undefined;
  },

  getReceiptChange(frame: unknown, currentUserId: number): DirectChatChange | undefined {
    const f = isRecord(frame) ? frame : {};
    const ids = idsOf(f.ids);
    if (positive(f.to_user_id) !== currentUserId || ids.length === 0 || !DirectChatRules.isReceiptStatus(f.status)) return undefined;
    // from_user_id is the current user here, not the peer who sent the receipt; in getChange the
    // same field holds the frame's sender.
    return { kind: 'receipt', ids, status: asText(f.status) as DirectChatReceiptStatus, from_user_id: currentUserId };
  },

  // The text goes out as given, whereas buildEdit trims its own. Without a quote the frame has no
  // reply_to key at all.
  buildSend(peerId: number, clientId: string, text: string, quote?: DirectChatReply): PresenceEvent {
    const frame: PresenceEvent = { type: DIRECT_CHAT_EVENT.SEND, to_user_id: peerId, client_id: clientId, text };
    if (quote) frame.reply_to = quote;
    return frame;
  },
  buildTyping: (peerId: number): PresenceEvent => ({ type: DIRECT_CHAT_EVENT.TYPING, to_user_id: peerId }),
  buildEdit: (peerId: number, id: string, text: string): PresenceEvent => ({ type: DIRECT_CHAT_EVENT.EDIT, to_user_id: peerId, id, text: text.trim() }),
  buildDelete: (peerId: number, ids: string[]): PresenceEvent => ({ type: DIRECT_CHAT_EVENT.DELETE, to_user_id: peerId, ids }),
  buildReceipt: (peerId: number, ids: string[], status: DirectChatReceiptStatus): PresenceEvent => ({ type: DIRECT_CHAT_EVENT.RECEIPT, to_user_id: peerId, ids, status }),
  buildHistoryRequest: (peerId: number): PresenceEvent => ({ type: DIRECT_CHAT_EVENT.HISTORY_REQUEST, to_user_id: peerId }),
  // Taking the tail keeps the newest messages only if the list is ordered oldest first, as
  // mergeLines returns it. The local `error` field is left out of each copy, and the caller's
  // messages stay unchanged.
  buildHistory: (peerId: number, messages: readonly DirectChatItem[]): PresenceEvent => ({
    type: DIRECT_CHAT_EVENT.HISTORY,
    to_user_id: peerId,
    messages: messages.slice(-DIRECT_CHAT_HISTORY_MAX_MESSAGES).map(({ error: _error, ...stored }) => stored),
  }),
  buildReply: (message: DirectChatItem): DirectChatReply => ({
    id: message.id,
    from_user_id: message.from_user_id,
    text: message.text.slice(0, DIRECT_CHAT_LIMIT.MAX_REPLY_TEXT_LENGTH),
  }),

  applyChange: (messages: readonly DirectChatItem[], change: DirectChatChange) => DirectChatRules.apply(messages, change),

  // An unreadable time becomes 0, which sorts the message to the front in mergeLines and makes
  // canChange refuse it.
  getTime(message: Pick<DirectChatItem, 'sent_at'>): number {
    const t = Date.parse(message.sent_at);
    return Number.isNaN(t) ? 0 : t;
  },

  /** One message per id, the later copy's content at the first place; oldest first; the last 1000. */
  mergeLines(current: readonly DirectChatItem[], added: readonly DirectChatItem[]): DirectChatItem[] {
    const byId = new Map<string, DirectChatItem>();
    // Setting an existing key keeps its position in the Map, and the sort is stable, so messages
    // with equal times do not swap. With a at 10 and b at 20, adding a newer copy of a at 10 and c
    // at 15 gives a (new copy), c, b.
    for (const message of [...current, ...added]) byId.set(message.id, message);
    const merged = [...byId.values()].sort((a, b) => DirectChatEvents.getTime(a) - DirectChatEvents.getTime(b));
    // Cutting after the sort means the oldest messages are the ones dropped.
    return merged.slice(-DIRECT_CHAT_MAX_MESSAGES);
  },

  formatTime(sentAt: string): string {
    // Parsed directly and not through getTime, whose 0 would be shown as a clock time in 1970
    // instead of an empty text.
    const t = Date.parse(sentAt);
    return Number.isNaN(t) ? '' : new Date(t).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  },

  getUnreadTotal: (counts: Readonly<Record<string, number>>): number => Object.values(counts).reduce((sum, n) => sum + n, 0),

  isWaiting: (message: Pick<DirectChatItem, 'status'>): boolean => message.status === DIRECT_CHAT_STATUS.SENDING || message.status === DIRECT_CHAT_STATUS.NOT_SENT,

  canChange(message: DirectChatItem, currentUserId: number, now = Date.now()): boolean {
    const time = DirectChatEvents.getTime(message);
    // The window is open-ended: at exactly CHANGE_WINDOW_MS the change is refused. A sent_at ahead
    // of the local clock gives a negative age, which passes.
    return message.from_user_id === currentUserId && !message.deleted && !DirectChatEvents.isWaiting(message) && time > 0
      && now - time < DIRECT_CHAT_LIMIT.CHANGE_WINDOW_MS;
  },

  // The deleted check comes first, so a deleted message offers removal only, whatever its status.
  // An own message inside the window gets all five actions; a peer's message gets copy, reply and
  // delete_me.
  getActions(message: DirectChatItem, currentUserId: number, now = Date.now()): DirectChatAction[] {
    if (message.deleted) return ['delete_me'];
    if (DirectChatEvents.isWaiting(message)) return ['copy'];
    const own: DirectChatAction[] = DirectChatEvents.canChange(message, currentUserId, now) ? ['edit', 'delete_everyone'] : [];
    return ['copy', 'reply', ...own, 'delete_me'];
  },

  getMenuStyle(
    box: { top: number; bottom: number; left: number; right: number },
    actions: number,
    alignRight: boolean,
    windowSize: { width: number; height: number },
  ): { top: number; left: number } {
    const M = DIRECT_CHAT_MENU;
    const height = actions * M.ITEM_HEIGHT_PX + M.PADDING_PX;
    const below = box.bottom + M.GAP_PX;
    // Opens below the box if it fits, otherwise above. Three actions are 3 * 30 + 8 = 98 px high;
    // with box.bottom 560 in a 600 px window, 564 + 98 passes 592, so a box.top of 530 puts the
    // menu at 530 - 4 - 98 = 428.
    const top = below + height <= windowSize.height - M.EDGE_PX ? below : box.top - M.GAP_PX - height;
    const left = alignRight ? box.right - M.WIDTH_PX : box.left;
    // Clamping keeps the menu off the window edges. The right-hand limit is applied last, so it
    // wins over the left one in a very narrow window.
    return {
      top: Math.max(M.EDGE_PX, top),
      left: Math.min(Math.max(M.EDGE_PX, left), windowSize.width - M.WIDTH_PX - M.EDGE_PX),
    };
  },

  isLargeEmoji(text: string): boolean {
    // Each pictograph of a joined emoji counts by itself: a family of three people is 3 and still
    // large, a family of four is not.
    const pictographs = text.match(/\p{Extended_Pictographic}/gu)?.length ?? 0;
    // The pattern also admits skin tones, the joiner, the variation selector and whitespace, so a
    // single letter or digit anywhere makes the text ordinary.
    return pictographs >= 1 && pictographs <= LARGE_EMOJI_COUNT && /^(?:\p{Extended_Pictographic}|\p{Emoji_Modifier}|\u200D|\uFE0F|\s)+$/u.test(text);
  },
};
