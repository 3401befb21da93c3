/*
 * Connects the renderer's chat calls to two stores: plain study chat sessions and the encrypted
 * direct chat archive. Each register function builds its store from the shell's user-data path or
 * from the given deps, attaches one handler per channel and returns the store to the caller.
 * Handlers check the arguments that the bridge passes on untyped, then leave the reading and
 * writing to the store. An argument of the wrong kind becomes an error that names its channel.
 */
import path from 'node:path';
import type { AppShell } from '../ipc/app-shell';
import { CHANNELS } from '../../shared/channels';
import { accountEncryption } from '../account';
import { BridgeArgumentError, noArgs, textArg } from '../ipc/args';
import { CHAT_HISTORY_FOLDER, StudyChatStore } from './chat-history';
import { SafeStorageCipher, type StringCipher } from './cipher';
import { DIRECT_CHAT_STORAGE, DirectChatStore, type ChatFiles, type OwnerSource } from './direct-chat-store';

/** The same names in the main process and the bridge. */
export const DIRECT_CHAT_CHANNEL = {
  STATUS: CHANNELS.directChats.status,
  LOAD: CHANNELS.directChats.load,
  MERGE: CHANNELS.directChats.merge,
  CHANGE: CHANNELS.directChats.change,
} as const;

/**
 * Upper bounds handed to textArg, so an oversized text is refused before it reaches a store.
 */
const SESSION_ID_MAX_LENGTH = 256;
const STUDY_ID_MAX_LENGTH = 256;
const PEER_NAME_MAX_LENGTH = 512;

/**
 * Keeps a number a number and a text a text; the conversion to one form is left to the store. With
 * allowNone, null and undefined both become null, otherwise they fall through to the error.
 */
function studyIdArg(channel: string, value: unknown, allowNone: boolean): string | number | null {
  if (allowNone && (value === null || value === undefined)) return null;
  // NaN and the infinities have type number too, but they fail this test and end in the error
  // below.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') return textArg(channel, 'the study id', value, STUDY_ID_MAX_LENGTH);
  throw new BridgeArgumentError(channel, 'the study id must be a text or a number');
}

/** `chatHistory:*`: plain files of study chat sessions in `chat-history` of the user-data folder. */
export function registerChatHistoryIpc(shell: AppShell, deps: { folder?: string } = {}): StudyChatStore {
  const store = new StudyChatStore(deps.folder ?? path.join(shell.app.getPath('userData'), CHAT_HISTORY_FOLDER));
  const c = CHANNELS.chatHistory;
  const session = (channel: string, value: unknown) => textArg(channel, 'the session id', value, SESSION_ID_MAX_LENGTH);
  shell.bridge.handle(c.load, (_caller, sessionId) => store.load(session(c.load, sessionId)));
  shell.bridge.handle(c.save, async (_caller, sessionId, studyId, messages) => {
    // All three arguments are checked before the store is called, so a bad list cannot leave a
    // half-done save.
    const id = session(c.save, sessionId);
    const study = studyIdArg(c.save, studyId, true);
    if (!Array.isArray(messages)) throw new BridgeArgumentError(c.save, 'the messages must be a list');
    await store.save(id, study, messages);
  });
  shell.bridge.handle(c.delete, async (_caller, sessionId) => {
    await store.delete(session(c.delete, sessionId));
  });
  // The cast holds because allowNone is false here, and null is returned only when it is true.
  shell.bridge.handle(c.resolveStudy, (_caller, studyId) => store.resolveStudy(studyIdArg(c.resolveStudy, studyId, false) as string | number));
  return store;
}

export interface DirectChatIpcDeps {
  /** Default: `direct-chats` in the user-data folder. */
  root?: string;
  /** Default: the process's one string encryption (the account vault's). */
  encryption?: StringCipher;
  /** Default: the signed-in account of the vault, with this build's cloud host. */
  owner?: OwnerSource;
  files?: ChatFiles;
}

/** `directChats:*`: the encrypted one-to-one chat archive of the signed-in account. */
export function registerDirectChatIpc(shell: AppShell, deps: DirectChatIpcDeps = {}): DirectChatStore {
  const root = deps.root ?? path.join(shell.app.getPath('userData'), DIRECT_CHAT_STORAGE.FOLDER);
  // The default encryption is fetched at registration, so the account encryption has to be set up
  // before this runs.
  const cipher = new SafeStorageCipher(deps.encryption ?? accountEncryption(), shell.app.platform);
  // The owner source is passed on without being called, which leaves the store to ask for the
  // account later; sign-in may happen after registration.
  const store = new DirectChatStore(root, cipher, deps.owner ?? DirectChatStore.getVaultOwner, deps.files);
  const ch = DIRECT_CHAT_CHANNEL;
  // Collecting the rest of the arguments lets noArgs refuse a call that brings any.
  shell.bridge.handle(ch.STATUS, (_caller, ...args) => {
    noArgs(ch.STATUS, args);
    return store.getStatus();
  });
  // The peer id goes through unchecked: the store itself answers null or false for one it does not
  // accept, instead of an error.
  shell.bridge.handle(ch.LOAD, (_caller, peerId) => store.load(peerId));
  shell.bridge.handle(ch.MERGE, (_caller, peerId, peerName, messages) => {
    // A missing name becomes null, meaning that the caller knows none; an empty text still goes
    // through textArg.
    const name = peerName === null || peerName === undefined ? null : textArg(ch.MERGE, 'the peer name', peerName, PEER_NAME_MAX_LENGTH);
    return store.merge(peerId, name, messages);
  });
  shell.bridge.handle(ch.CHANGE, (_caller, peerId, change) => store.change(peerId, change));
  return store;
}
