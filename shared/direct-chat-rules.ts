// One-to-one chat: the records, limits and rules that the window and the main process's archive
// apply alike. Lengths count UTF-16 code units (String.length).
import { asNumber, asText, isRecord } from './records';

// Readers of the chat's outside values; kept exported under these names for the chat code that imports them here.
export { asNumber, asText };

export const DIRECT_CHAT_LIMIT = {
  MAX_TEXT_LENGTH: 2000,
  MAX_ID_LENGTH: 64,
  MAX_REPLY_TEXT_LENGTH: 200,
  MAX_IDS: 200,
  CHANGE_WINDOW_MS: 15 * 60 * 1000,
} as const;

/** A chat keeps at most this many messages, in the window and on disk. */
export const DIRECT_CHAT_MAX_MESSAGES = 1000;
/** A history frame carries at most this many messages. */
export const DIRECT_CHAT_HISTORY_MAX_MESSAGES = 100;

export const DIRECT_CHAT_STATUS = {
  SENDING: 'sending',
  SENT: 'sent',
  DELIVERED: 'delivered',
  READ: 'read',
  NOT_SENT: 'not_sent',
} as const;

export type DirectChatStatus = (typeof DIRECT_CHAT_STATUS)[keyof typeof DIRECT_CHAT_STATUS];
export type DirectChatReceiptStatus = typeof DIRECT_CHAT_STATUS.DELIVERED | typeof DIRECT_CHAT_STATUS.READ;

export const DIRECT_CHAT_STATUS_LABEL: Record<DirectChatStatus, string> = {
  sending: 'Sending',
  sent: 'Sent',
  delivered: 'Delivered',
  read: 'Read',
  not_sent: 'Not sent',
};

export const STATUS_ORDER: readonly DirectChatStatus[] = ['sending', 'sent', 'delivered', 'read'];
export const RECEIPT_STATUSES: readonly DirectChatReceiptStatus[] = ['delivered', 'read'];
export const ALL_STATUSES: readonly DirectChatStatus[] = ['sending', 'sent', 'delivered', 'read', 'not_sent'];

export const DIRECT_CHAT_CHANGE = {
  EDIT: 'edit',
  DELETE: 'delete',
  REMOVE: 'remove',
  CLEAR: 'clear',
  RECEIPT: 'receipt',
} as const;

export type DirectChatChangeKind = (typeof DIRECT_CHAT_CHANGE)[keyof typeof DIRECT_CHAT_CHANGE];

export interface DirectChatReply {
  id: string;
  from_user_id: number;
  text: string;
}

export interface DirectChatItem {
  id: string;
  from_user_id: number;
  to_user_id: number;
  text: string;
  sent_at: string;
  status?: DirectChatStatus;
  deleted?: true;
  edited_at?: string;
  reply_to?: DirectChatReply;
  /** Window only: why the message is "not_sent". Never stored. */
  error?: string;
}

/** A message as the relay passes it on, in a history and in the message frame. */
export type DirectChatWireMessage = Omit<DirectChatItem, 'status' | 'error'>;

/** A new message as the relay delivers it, with who sent it. */
export type DirectChatMessageFrame = DirectChatWireMessage & {
  type: 'dm_message';
  from_name: string;
  from_avatar: string;
  user_type: string;
};

export type DirectChatChange =
  | { kind: 'edit'; id: string; text: string; from_user_id: number; edited_at: string }
  | { kind: 'delete'; ids: string[]; all: boolean; from_user_id: number }
  | { kind: 'remove'; ids: string[] }
  | { kind: 'clear' }
  | { kind: 'receipt'; ids: string[]; status: DirectChatReceiptStatus; from_user_id: number };

/** One stored chat, as the archive keeps it and `directChats:load` answers it. */
export interface DirectChatHistory {
  peer_user_id: number;
  peer_name: string;
  updated_at: string;
  messages: DirectChatItem[];
}

function rank(status: unknown): number {
  const i = STATUS_ORDER.indexOf(status as DirectChatStatus);
  return i < 0 ? 0 : i + 1;
}

export class DirectChatRules {
  static isReceiptStatus(value: unknown): value is DirectChatReceiptStatus {
    const text = asText(value);
    return text === 'delivered' || text === 'read';
  }

  /** Ticks only move forward; a status outside the order never replaces one that is set. */
  static getHigherStatus(current: DirectChatStatus | undefined, next: DirectChatStatus | undefined): DirectChatStatus | undefined {
    if (!STATUS_ORDER.includes(next as DirectChatStatus)) return current ?? next;
    return rank(next) > rank(current) ? next : current;
  }

  static getReply(value: unknown, userIds: readonly [number, number]): DirectChatReply | undefined {
    const v = isRecord(value) ? value : {};
    const id = asText(v.id);
    const from = asNumber(v.from_user_id);
    const text = typeof v.text === 'string' ? v.text.trim().slice(0, DIRECT_CHAT_LIMIT.MAX_REPLY_TEXT_LENGTH) : '';
    if (!id || id.length > DIRECT_CHAT_LIMIT.MAX_ID_LENGTH) return undefined;
    if (!userIds.includes(from) || !text) return undefined;
    return { id, from_user_id: from, text };
  }

  /** Applies a change to a copy of the list; applying it twice gives the same list. */
  static apply(messages: readonly DirectChatItem[], change: DirectChatChange): DirectChatItem[] {
    switch (change.kind) {
      case 'clear':
        return [];
      case 'remove': {
        const ids = new Set(change.ids);
        return messages.filter((m) => !ids.has(m.id));
      }
      case 'delete': {
        const ids = new Set(change.ids);
        return messages.map((m) => {
          if (m.from_user_id !== change.from_user_id || !(change.all || ids.has(m.id))) return m;
          const deleted: DirectChatItem = { ...m, text: '', deleted: true };
          delete deleted.edited_at;
          delete deleted.reply_to;
          return deleted;
        });
      }
      case 'edit':
        return messages.map((m) =>
          m.id === change.id && m.from_user_id === change.from_user_id && !m.deleted ? { ...m, text: change.text, edited_at: change.edited_at } : m,
        );
      case 'receipt': {
        const ids = new Set(change.ids);
        return messages.map((m) => {
          if (m.from_user_id !== change.from_user_id || !ids.has(m.id)) return m;
          const status = DirectChatRules.getHigherStatus(m.status, change.status);
          return status === m.status ? m : { ...m, status };
        });
      }
      default:
        return [...messages];
    }
  }
}
