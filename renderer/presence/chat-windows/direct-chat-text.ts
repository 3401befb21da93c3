// The chat windows' own texts, sizes and emoji.
export const DIRECT_CHAT_TEXT = {
  STORAGE_OFF: "Chat history can't be saved securely on this computer.",
  TYPING: 'typing...',
  EMPTY: 'No messages yet. Say hello.',
  PLACEHOLDER: 'Type a message...',
  OFFLINE: 'is offline',
  DELETED: 'This message was deleted',
  EDITED: 'edited',
  EDITING: 'Editing message',
  REPLYING_TO: 'Replying to',
  YOU: 'You',
  NOT_SENT: 'Not sent',
  RETRY: 'Retry',
  DELETE_CHAT: 'Delete chat',
  DELETE_CHAT_QUESTION: 'Delete this chat?',
  DELETE_MINE_EVERYONE: 'Delete my recent messages for everyone',
  CLEAR_FOR_ME: 'Clear chat for me',
  CANCEL: 'Cancel',
  MESSAGE_OPTIONS: 'Message options',
} as const;

/**
 * Heights of the message box in pixels. Dragging may take it to 240, twice the other maximum of
 * 120.
 */
export const INPUT_SIZE = { INPUT_MIN_HEIGHT: 36, INPUT_MAX_HEIGHT: 120, INPUT_DRAG_MAX_HEIGHT: 240 } as const;

export const DIRECT_CHAT_RESIZE = { WINDOW: 'window', INPUT: 'input' } as const;
/**
 * Resolves to 'window' | 'input', taken from the object above so the two cannot drift apart.
 */
export type DirectChatResizeMode = (typeof DIRECT_CHAT_RESIZE)[keyof typeof DIRECT_CHAT_RESIZE];

export const FLASH_MS = 1200;

/**
 * Joins several code points into one string, as some emoji need two.
 */
const points = (...codes: number[]) => String.fromCodePoint(...codes);

/**
 * Each entry is the code points of one emoji; 0xfe0f after a symbol asks for its coloured emoji
 * form. The picker uses the resulting strings as React keys, so they must be unique.
 */
export const DIRECT_CHAT_EMOJIS: readonly string[] = [
  [0x1f600], [0x1f602], [0x1f60a], [0x1f60d], [0x1f609], [0x1f60e], [0x1f914], [0x1f605],
  [0x1f62e], [0x1f622], [0x1f64f], [0x1f44d], [0x1f44e], [0x1f44c], [0x1f44f], [0x1f64c],
  [0x1f4aa], [0x1f91d], [0x270c, 0xfe0f], [0x1f44b], [0x2764, 0xfe0f], [0x1f525], [0x1f389], [0x2705],
  [0x274c], [0x26a0, 0xfe0f], [0x2753], [0x2757], [0x23f0], [0x1f4cc], [0x1f4dd], [0x1fa7a],
].map((codes) => points(...codes));
