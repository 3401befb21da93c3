export { registerChatHistoryIpc, registerDirectChatIpc, DIRECT_CHAT_CHANNEL, type DirectChatIpcDeps } from './ipc';
export { StudyChatStore, safeSessionId, CHAT_HISTORY_FOLDER, type StudyChatHistory } from './chat-history';
export { SafeStorageCipher, WEAK_LINUX_BACKEND, LINUX_PLATFORM, type StringCipher } from './cipher';
export { DirectChatChanges } from './direct-chat-changes';
export {
  DirectChatStore,
  DIRECT_CHAT_STORAGE,
  getSafeName,
  hostOf,
  userIdOf,
  type ChatFiles,
  type DirectChatOwner,
  type OwnerSource,
} from './direct-chat-store';
