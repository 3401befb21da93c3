import nodeFs from 'node:fs/promises';
import path from 'node:path';
import {
  ALL_STATUSES,
  asNumber,
  asText,
  DIRECT_CHAT_LIMIT,
  DIRECT_CHAT_MAX_MESSAGES,
  DirectChatRules,
  type DirectChatChange,
  type DirectChatHistory,
  type DirectChatItem,
  type DirectChatStatus,
} from '../../shared/direct-chat-rules';
import { readAccount } from '../account';
import { risBaseUrl } from '../startup/build-settings';
import { LINUX_PLATFORM, WEAK_LINUX_BACKEND, type SafeStorageCipher } from './cipher';
import { DirectChatChanges } from './direct-chat-changes';
import { nodeFiles, writeFileAtomic, type AtomicWriteFiles } from '../fs/atomic-write';
import { WriteQueue } from '../fs/write-queue';
import { isRecord } from '../../shared/records';

export const DIRECT_CHAT_STORAGE = {
  FOLDER: 'direct-chats',
  FILE_EXTENSION: '.chat',
  WEAK_LINUX_BACKEND,
  LINUX_PLATFORM,
} as const;

/** Whose chats are read and written: the signed-in account of this build's cloud. */
export interface DirectChatOwner {
  host: string;
  userId: number;
}

export type OwnerSource = () => Promise<DirectChatOwner | null>;

/** The file operations the store uses (tests replace one to make it fail). */
export interface ChatFiles extends AtomicWriteFiles {
  readFile(file: string): Promise<Buffer>;
}

const defaultFiles: ChatFiles = { ...nodeFiles, readFile: (f) => nodeFs.readFile(f) };

/** A positive whole number (the cloud's user ids), else null. Only numbers: ids become file names. */
export function userIdOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** "." and ":" become "_", then everything but ASCII letters, digits, "_" and "-" goes. */
export function getSafeName(host: string): string {
  return host.replace(/[.:]/g, '_').replace(/[^A-Za-z0-9_-]/g, '');
}

/** The host of a cloud address, with ":" and the port when the address names one; "" when it is not an address. */
export function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).host;
  } catch {
    return '';
  }
}

function timeOf(message: DirectChatItem): number {
  const t = Date.parse(message.sent_at);
  return Number.isNaN(t) ? 0 : t;
}

function byTime(messages: DirectChatItem[]): DirectChatItem[] {
  // Array.prototype.sort is stable, so equal times keep their order.
  return messages
    .map((m, i) => ({ m, i, t: timeOf(m) }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((x) => x.m);
}

interface StoredChat {
  name: string;
  messages: DirectChatItem[];
}

/**
 * The encrypted archive of one-to-one chats, one file per owner and peer. The window never names a
 * file or an owner: the owner is read anew at each call, the peer id must be a plain positive number.
 */
export class DirectChatStore {
  private readonly queue = new WriteQueue();

  constructor(
    private readonly root: string,
    private readonly cipher: SafeStorageCipher,
    private readonly ownerSource: OwnerSource = DirectChatStore.getVaultOwner,
    private readonly files: ChatFiles = defaultFiles,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The signed-in account's user id from the vault, with the host of this build's cloud. */
  static async getVaultOwner(): Promise<DirectChatOwner | null> {
    const account = await readAccount();
    const userId = userIdOf(account.user?.id);
    return userId ? { host: hostOf(risBaseUrl()), userId } : null;
  }

  /** The chat's file, or null when there is no owner or the peer id is not acceptable. */
  getPath(owner: DirectChatOwner | null, peerId: unknown): string | null {
    if (!owner) return null;
    const ownerId = userIdOf(owner.userId);
    const peer = userIdOf(peerId);
    const hostFolder = getSafeName(owner.host);
    if (!ownerId || !peer || peer === ownerId || !hostFolder) return null;
    return path.join(this.root, hostFolder, String(ownerId), `${peer}${DIRECT_CHAT_STORAGE.FILE_EXTENSION}`);
  }

  getStatus(): { saved: boolean } {
    return { saved: this.cipher.isAvailable() };
  }

  async load(peerId: unknown): Promise<DirectChatHistory | null> {
    const file = this.getPath(await this.owner(), peerId);
    if (!file || !this.cipher.isAvailable()) return null;
    return this.readFile(file);
  }

  async merge(peerId: unknown, peerName: string | null, messages: unknown): Promise<boolean> {
    const owner = await this.owner();
    const file = this.getPath(owner, peerId);
    if (!owner || !file) return false;
    const peer = peerId as number;
    const list = Array.isArray(messages) ? messages : [];
    const clean = list.map((m) => DirectChatStore.getCleanMessage(m, owner.userId, peer)).filter((m): m is DirectChatItem => m !== null);
    if (!clean.length || !this.cipher.isAvailable()) return false;
    return this.queueWrite(file, peer, peerName, (stored) => {
      const known = new Set(stored.map((m) => m.id));
      const added = new Map<string, DirectChatItem>();
      for (const m of clean) if (!known.has(m.id)) added.set(m.id, m);
      if (!added.size) return null;
      return byTime([...stored, ...added.values()]);
    });
  }

  async change(peerId: unknown, change: unknown): Promise<boolean> {
    const owner = await this.owner();
    const file = this.getPath(owner, peerId);
    if (!owner || !file) return false;
    const peer = peerId as number;
    const clean: DirectChatChange | null = DirectChatChanges.getClean(change, [owner.userId, peer]);
    if (!clean || !this.cipher.isAvailable()) return false;
    return this.queueWrite(file, peer, null, (stored) => DirectChatRules.apply(stored, clean));
  }

  /** A message as the file keeps it, or null when it may not be stored in this chat. */
  static getCleanMessage(value: unknown, ownerId: number, peerId: number): DirectChatItem | null {
    const v = isRecord(value) ? value : {};
    const id = asText(v.id);
    const from = asNumber(v.from_user_id);
    const to = asNumber(v.to_user_id);
    const deleted = v.deleted === true;
    const text = !deleted && typeof v.text === 'string' ? v.text : '';
    if (!id || id.length > DIRECT_CHAT_LIMIT.MAX_ID_LENGTH) return null;
    if ((!text && !deleted) || text.length > DIRECT_CHAT_LIMIT.MAX_TEXT_LENGTH) return null;
    const between = (from === ownerId && to === peerId) || (from === peerId && to === ownerId);
    if (!between) return null;
    const out: DirectChatItem = { id, from_user_id: from, to_user_id: to, text, sent_at: asText(v.sent_at) };
    if (deleted) out.deleted = true;
    if (!deleted && v.edited_at !== undefined && v.edited_at !== null) out.edited_at = asText(v.edited_at);
    if (!deleted) {
      const reply = DirectChatRules.getReply(v.reply_to, [ownerId, peerId]);
      if (reply) out.reply_to = reply;
    }
    const status = v.status as DirectChatStatus;
    if (from === ownerId && status !== 'not_sent' && ALL_STATUSES.includes(status)) out.status = status;
    return out;
  }

  private async owner(): Promise<DirectChatOwner | null> {
    try {
      return await this.ownerSource();
    } catch {
      return null;
    }
  }

  private async readFile(file: string): Promise<DirectChatHistory | null> {
    try {
      const record: unknown = JSON.parse(this.cipher.decrypt(await this.files.readFile(file)));
      return isRecord(record) && Array.isArray(record.messages) ? (record as unknown as DirectChatHistory) : null;
    } catch {
      return null;
    }
  }

  private async readStored(file: string): Promise<StoredChat> {
    const record = await this.readFile(file);
    if (!record) return { name: '', messages: [] };
    return { name: typeof record.peer_name === 'string' ? record.peer_name : '', messages: record.messages };
  }

  /** Runs `update` on the file as it is when this write's turn comes; null from it leaves the file alone. */
  private queueWrite(
    file: string,
    peerId: number,
    peerName: string | null,
    update: (messages: DirectChatItem[]) => DirectChatItem[] | null,
  ): Promise<boolean> {
    return this.queue.run(file, async () => {
      const stored = await this.readStored(file);
      const messages = update(stored.messages);
      if (!messages) return true;
      const record: DirectChatHistory = {
        peer_user_id: peerId,
        peer_name: peerName || stored.name || '',
        updated_at: this.now().toISOString(),
        messages: messages.slice(-DIRECT_CHAT_MAX_MESSAGES),
      };
      const data = this.cipher.encrypt(JSON.stringify(record));
      await writeFileAtomic(file, data, { mode: 0o600, dirMode: 0o700, files: this.files });
      return true;
    });
  }
}
