// The presence area's face: what other areas may use of it.
export {
  DIRECT_CHAT_EVENT,
  DIRECT_CHAT_FRAME_TYPES,
  getDisplayName,
  getInitials,
  getPresenceUrl,
  isQuietStatus,
  MAX_PRESENCE_ROOMS,
  ONLINE_STATUS,
  PRESENCE_EVENT,
  PRESENCE_TIMING,
  QUIET_STATUSES,
  statusOrder,
} from './presence-rules';
export type { OnlineStatusWord, PresenceEvent, PresenceStatus, PresenceUser } from './presence-rules';
export { PresenceSocket } from './presence-socket';
export { PresenceConnection } from './presence-connection';
export type { DirectChatLink } from './presence-connection';
export { connection, registerDirectChatSession, usePresenceStore } from './presence-store';
export type { DirectChatSession, PresenceState, PresenceUserType } from './presence-store';
export { followSignedInUser } from './presence-follow';
export { OnlineStatusMenu } from './online-status-menu';
export {
  DND_DURATION_LABELS,
  getStatusStyle,
  getUntilLabel,
  OFFLINE_LABEL,
  ONLINE_STATUS_STYLE,
  STATUS_MENU,
  StatusIcon,
} from './status-style';
export type { StatusStyle } from './status-style';
export {
  DIRECT_CHAT_ACTION_LABEL,
  DIRECT_CHAT_ERROR_TEXT,
  DIRECT_CHAT_MENU,
  DirectChatEvents,
  getTextProblem,
  LARGE_EMOJI_COUNT,
  OTHER_ERROR_TEXT,
} from './direct-chat-events';
export type { DirectChatAction, DirectChatPeer } from './direct-chat-events';
export { session as directChatSession, useDirectChatStore } from './chat/direct-chat-store';
export { DIRECT_CHAT_WINDOW, EMPTY_STATE as DIRECT_CHAT_EMPTY_STATE, MAX_OPEN_CHATS } from './chat/direct-chat-session';
export type { DirectChatSender, DirectChatState } from './chat/direct-chat-session';
export { DIRECT_CHAT_TIMING, DirectChatOutbox } from './chat/direct-chat-outbox';
export { DIRECT_CHAT_SETTING_DEFAULTS, DIRECT_CHAT_SIZE, DirectChatSettingsStorage } from './chat/direct-chat-settings';
export type { DirectChatSettings, DirectChatSize } from './chat/direct-chat-settings';
export { DIRECT_CHAT_SOUND, DirectChatSound } from './chat/direct-chat-sound';
export { OnlineUsersButton } from './online-users/online-users-button';
