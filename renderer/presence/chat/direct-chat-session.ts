// The window's one-to-one chat controller and the store the chat views read. Messages show at once and
// the outbox carries them; every message and change goes to the main process's archive without waiting.
import type { StoreApi } from 'zustand';
import type { DirectChatChange, DirectChatHistory, DirectChatItem, DirectChatReply } from '../../../shared/direct-chat-rules';
import { DIRECT_CHAT_STATUS } from '../../../shared/direct-chat-rules';
import type { Clock } from '../../../shared/clock';
import { systemClock } from '../../../shared/clock';
import { asNumber, asText, isRecord } from '../../../shared/records';
import { bridgeArea } from '../../data/bridge-access';
import { useToastStore } from '../../data/stores/toast';
import type { DirectChatPeer } from '../direct-chat-events';
import { DIRECT_CHAT_ERROR_TEXT, DirectChatEvents, getTextProblem } from '../direct-chat-events';
import type { PresenceEvent } from '../presence-rules';
import { DIRECT_CHAT_EVENT } from '../presence-rules';
import { DIRECT_CHAT_TIMING, DirectChatOutbox } from './direct-chat-outbox';
import type { DirectChatSettings, DirectChatSize } from './direct-chat-settings';
import { DIRECT_CHAT_SETTING_DEFAULTS, DIRECT_CHAT_SIZE, DirectChatSettingsStorage } from './direct-chat-settings';
import { DirectChatSound } from './direct-chat-sound';

type Id = number | string;

/**
 * The prefix plus the peer id gives one toast id per chat, so peer 42 uses direct-chat-42. Opening
 * the chat dismisses that same id, so both places must build it alike.
 */
export const DIRECT_CHAT_WINDOW = { TOAST_TEXT_LENGTH: 80, TOAST_ID_PREFIX: 'direct-chat-' } as const;
export const MAX_OPEN_CHATS = 3;
export const NEW_MESSAGE_TITLE = 'New message from';

/** What the session needs of the presence connection. */
export interface DirectChatSender {
  sendDirect(frame: PresenceEvent, recipientId: Id): boolean;
  isQuiet(): boolean;
}

/** The main process's chat archive; every failure reads as no answer. */
export interface DirectChatArchive {
  status(): Promise<{ saved: boolean } | null>;
  load(peerId: number): Promise<DirectChatHistory | null>;
  merge(peerId: number, peerName: string, messages: readonly DirectChatItem[]): Promise<unknown>;
  change(peerId: number, change: DirectChatChange): Promise<unknown>;
}

export interface DirectChatData {
  currentUserId: number | null;
  /**
   * Null until the archive has answered the status call. An answer that fails or is missing then
   * reads as false.
   */
  saved: boolean | null;
  openPeerIds: number[];
  /**
   * This record and the ones below are keyed by the peer id as a string, and a peer without an
   * entry is normal. Readers need a fallback such as an empty list, 0 or false.
   */
  peers: Readonly<Record<string, DirectChatPeer>>;
  lines: Readonly<Record<string, DirectChatItem[]>>;
  unread: Readonly<Record<string, number>>;
  typing: Readonly<Record<string, boolean>>;
  /**
   * An empty string means no error. Sending successfully writes that rather than removing the key.
   */
  errors: Readonly<Record<string, string>>;
  minimized: Readonly<Record<string, boolean>>;
  settings: DirectChatSettings;
  windowSize: DirectChatSize;
}

export interface DirectChatState extends DirectChatData {
  start(userId: Id, sender: DirectChatSender): void;
  stop(): void;
  openChat(peer: DirectChatPeer): void;
  toggleChat(peer: DirectChatPeer): void;
  closeChat(peerId: number): void;
  toggleMinimized(peerId: number): void;
  saveSettings(change: Partial<DirectChatSettings>): void;
  saveWindowSize(size: DirectChatSize): void;
  sendText(peerId: number, text: string, quote?: DirectChatReply | null): boolean;
  retryMessage(peerId: number, messageId: string): void;
  resendQueued(): void;
  editMessage(peerId: number, messageId: string, text: string): boolean;
  deleteMessage(peerId: number, messageId: string, forEveryone: boolean): boolean;
  deleteChat(peerId: number, forEveryone: boolean): boolean;
  sendTyping(peerId: number): void;
  handleEvent(frame: PresenceEvent): void;
}

/**
 * The freeze covers just the top level. Start and stop spread this object into the store, so the
 * nested records and lists are shared between resets, and updates have to replace them instead of
 * changing them in place.
 */
export const EMPTY_STATE: Readonly<DirectChatData> = Object.freeze({
  currentUserId: null,
  saved: null,
  openPeerIds: [],
  peers: {},
  lines: {},
  unread: {},
  typing: {},
  errors: {},
  minimized: {},
  settings: { ...DIRECT_CHAT_SETTING_DEFAULTS },
  windowSize: { width: DIRECT_CHAT_SIZE.DEFAULT_WIDTH, height: DIRECT_CHAT_SIZE.DEFAULT_HEIGHT },
});

/**
 * The call runs inside the try and is awaited there, so a synchronous throw and a rejected promise
 * both become null. A missing bridge area or method gives undefined, which becomes null too.
 */
async function quietly<T>(work: () => Promise<T> | undefined): Promise<T | null> {
  try {
    return (await work()) ?? null;
  } catch {
    return null;
  }
}

/** The archive through the desktop bridge. */
export const bridgeArchive: DirectChatArchive = {
  status: () => quietly(() => bridgeArea('directChats')?.status?.()),
  load: (peerId) => quietly(() => bridgeArea('directChats')?.load?.(peerId)),
  merge: (peerId, peerName, messages) => quietly(() => bridgeArea('directChats')?.merge?.(peerId, peerName, messages)),
  change: (peerId, change) => quietly(() => bridgeArea('directChats')?.change?.(peerId, change)),
};

export interface DirectChatSessionDeps {
  store: Pick<StoreApi<DirectChatState>, 'getState' | 'setState'>;
  clock?: Clock;
  archive?: DirectChatArchive;
  sound?: Pick<DirectChatSound, 'play'>;
  toasts?: { push(toast: { id: string; variant: 'info'; title: string; message: string }): unknown; dismiss(id: string): void };
  isHidden?: () => boolean;
  newId?: () => string;
}

const keyOf = (peerId: number) => String(peerId);
/**
 * Zero stands for "no usable id" in the event handlers, which test the result for truthiness.
 * Negative, infinite and NaN values all end up as 0.
 */
const positive = (value: unknown): number => {
  const n = asNumber(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};
/**
 * Without a document, as under plain Node, the window counts as visible.
 */
const windowHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

export class DirectChatSession {
  private sender: DirectChatSender | null = null;
  /**
   * Goes up by one at each reset. Archive calls note the value before they wait and drop their
   * answer if it has changed, so one user's history can't land in the next user's store.
   */
  private generation = 0;
  private readonly loadedPeers = new Set<number>();
  private readonly requestedPeers = new Set<number>();
  private readonly historyAnsweredAt = new Map<number, number>();
  /**
   * Ids of peer messages for which no read receipt has gone out yet. This is separate from the
   * unread count: a message that arrives in an open chat while the window is hidden adds no unread
   * count, yet its id waits here.
   */
  private readonly unreportedIds = new Map<number, string[]>();
  private readonly typingSentAt = new Map<number, number>();
  private readonly typingTimers = new Map<number, () => void>();
  private readonly clock: Clock;
  private readonly archive: DirectChatArchive;
  private readonly sound: Pick<DirectChatSound, 'play'>;
  private readonly toasts: NonNullable<DirectChatSessionDeps['toasts']>;
  private readonly isHidden: () => boolean;
  private readonly newId: () => string;
  readonly outbox: DirectChatOutbox;

  constructor(private readonly deps: DirectChatSessionDeps) {
    this.clock = deps.clock ?? systemClock;
    this.archive = deps.archive ?? bridgeArchive;
    this.sound = deps.sound ?? new DirectChatSound();
    this.toasts = deps.toasts ?? {
      push: (toast) => useToastStore.getState().push(toast),
      dismiss: (id) => useToastStore.getState().dismiss(id),
    };
    this.isHidden = deps.isHidden ?? windowHidden;
    this.newId = deps.newId ?? (() => crypto.randomUUID());
    // The outbox sends through sendEvent, which looks up the current sender on each call. A sender
    // replaced by a later start is therefore used for messages that were already queued.
    this.outbox = new DirectChatOutbox({
      send: (peerId, frame) => this.sendEvent(peerId, frame),
      onGiveUp: (peerId, id) => this.updateMessage(peerId, id, (m) => ({ ...m, status: DIRECT_CHAT_STATUS.NOT_SENT })),
      clock: this.clock,
    });
  }

  private get state(): DirectChatState {
    return this.deps.store.getState();
  }

  private set(change: Partial<DirectChatData>): void {
    this.deps.store.setState(change);
  }

  private get me(): number | null {
    return this.state.currentUserId;
  }

  /**
   * False when there is no sender, before start or after stop, as well as when the sender refuses
   * the frame. Callers use the result to decide whether to remember that something was sent.
   */
  sendEvent(peerId: number, frame: PresenceEvent): boolean {
    return this.sender?.sendDirect(frame, peerId) === true;
  }

  // --- start and stop ---------------------------------------------------------------------------

  start(userId: Id, sender: DirectChatSender): void {
    // The sender is replaced before the user check. A second start for user 7 with a new
    // connection swaps the sender and keeps chats, queue and timers, while a start for user 8 goes
    // on to clear everything.
    this.sender = sender;
    const id = asNumber(userId);
    if (this.me !== null && this.me === id) return;
    this.reset();
    this.set({
      ...EMPTY_STATE,
      currentUserId: id,
      settings: DirectChatSettingsStorage.load(id),
      windowSize: DirectChatSettingsStorage.loadSize(id),
    });
    // Read after the reset, which raises the number. Taken earlier, it would never match and the
    // status answer would be dropped.
    const generation = this.generation;
    void this.archive.status().then((answer) => {
      if (generation === this.generation) this.set({ saved: answer?.saved === true });
    });
  }

  stop(): void {
    this.sender = null;
    this.reset();
    // The store's setState merges, so this puts the data fields back and leaves the actions in
    // place.
    this.set({ ...EMPTY_STATE });
  }

  reset(): void {
    this.generation += 1;
    this.loadedPeers.clear();
    this.requestedPeers.clear();
    this.historyAnsweredAt.clear();
    this.unreportedIds.clear();
    this.typingSentAt.clear();
    // Timers have to be cancelled before the map is cleared, since the map holds the only handles
    // to them. One left running would write a typing flag into the state of the next user.
    for (const cancel of this.typingTimers.values()) cancel();
    this.typingTimers.clear();
    this.outbox.clear();
  }

  // --- chats ------------------------------------------------------------------------------------

  private isOpen(peerId: number): boolean {
    return this.state.openPeerIds.includes(peerId);
  }

  /**
   * Puts the chat last in the open list, clears its toast and asks for history from two sources:
   * the peer, over the connection, and the local archive. Opening an already open chat moves it to
   * the end. With 1, 2, 3 open, opening 2 gives 1, 3, 2, and opening 4 after that drops 1 and
   * gives 3, 2, 4.
   */
  open(peer: DirectChatPeer, minimized = false): void {
    const peerId = peer.user_id;
    const key = keyOf(peerId);
    const s = this.state;
    this.set({
      openPeerIds: [...s.openPeerIds.filter((id) => id !== peerId), peerId].slice(-MAX_OPEN_CHATS),
      peers: { ...s.peers, [key]: { ...s.peers[key], ...peer } },
      minimized: { ...s.minimized, [key]: minimized },
    });
    if (!minimized) this.markRead(peerId);
    this.toasts.dismiss(DIRECT_CHAT_WINDOW.TOAST_ID_PREFIX + key);
    this.requestHistory(peerId);
    if (this.loadedPeers.has(peerId)) return;
    // Marked before the answer arrives, so opening the chat again while the load is running
    // doesn't start a second one.
    this.loadedPeers.add(peerId);
    const generation = this.generation;
    void this.archive.load(peerId).then((history) => {
      if (generation !== this.generation || !history || !Array.isArray(history.messages) || history.messages.length === 0) return;
      // The current lines are read when the answer arrives, not when the load began, so messages
      // sent or received in the meantime take part in the merge.
      this.setLines(peerId, DirectChatEvents.mergeLines(history.messages, this.linesOf(peerId)));
    });
  }

  toggle(peer: DirectChatPeer): void {
    if (this.isOpen(peer.user_id)) this.close(peer.user_id);
    else this.open(peer);
  }

  /**
   * Just the open list changes. Lines, peer details and the loaded mark stay, so reopening shows
   * the same lines without another archive load.
   */
  close(peerId: number): void {
    this.set({ openPeerIds: this.state.openPeerIds.filter((id) => id !== peerId) });
  }

  toggleMinimized(peerId: number): void {
    const key = keyOf(peerId);
    // A chat with no entry counts as not minimized, so its first toggle minimizes it.
    const minimized = this.state.minimized[key] !== true;
    this.set({ minimized: { ...this.state.minimized, [key]: minimized } });
    if (!minimized) this.markRead(peerId);
  }

  saveSettings(change: Partial<DirectChatSettings>): void {
    const settings = { ...this.state.settings, ...change };
    this.set({ settings });
    if (this.me !== null) DirectChatSettingsStorage.save(this.me, settings);
  }

  saveWindowSize(size: DirectChatSize): void {
    // The fitted size, not the requested one, goes to both the store and the storage, so the two
    // agree.
    const windowSize = DirectChatSettingsStorage.getFitSize(size);
    this.set({ windowSize });
    if (this.me !== null) DirectChatSettingsStorage.saveSize(this.me, windowSize);
  }

  // --- read receipts and history ----------------------------------------------------------------

  markRead(peerId: number): void {
    const ids = this.unreportedIds.get(peerId) ?? [];
    this.unreportedIds.delete(peerId);
    if (ids.length > 0) this.sendEvent(peerId, DirectChatEvents.buildReceipt(peerId, ids, DIRECT_CHAT_STATUS.READ));
    const key = keyOf(peerId);
    if ((this.state.unread[key] ?? 0) !== 0) this.set({ unread: { ...this.state.unread, [key]: 0 } });
  }

  markReadIfVisible(peerId: number): void {
    // All three conditions matter: an open chat that is minimized, or whose window is hidden,
    // hasn't been seen, so its ids keep waiting for a later call.
    if (this.isOpen(peerId) && this.state.minimized[keyOf(peerId)] !== true && !this.isHidden()) this.markRead(peerId);
  }

  markVisibleRead(): void {
    for (const peerId of this.state.openPeerIds) this.markReadIfVisible(peerId);
  }

  private requestHistory(peerId: number): void {
    if (this.requestedPeers.has(peerId)) return;
    // The peer is marked only when the request really went out. A request made while disconnected
    // can thus be repeated by resendQueued, while a successful one isn't sent again until the next
    // reset.
    if (this.sendEvent(peerId, DirectChatEvents.buildHistoryRequest(peerId))) this.requestedPeers.add(peerId);
  }

  resendQueued(): void {
    this.outbox.resendAll();
    for (const peerId of this.state.openPeerIds) this.requestHistory(peerId);
  }

  // --- sending ----------------------------------------------------------------------------------

  private showError(peerId: number, text: string): void {
    this.set({ errors: { ...this.state.errors, [keyOf(peerId)]: text } });
  }

  /** The error line for a text that may not go out, or null when it may. */
  private refuseText(peerId: number, text: string): boolean {
    // True means the text was refused, and the reason has then already been put in the chat's
    // error line.
    const problem = getTextProblem(text);
    if (problem) this.showError(peerId, DIRECT_CHAT_ERROR_TEXT[problem]);
    return problem !== null;
  }

  sendText(peerId: number, text: string, quote?: DirectChatReply | null): boolean {
    if (this.refuseText(peerId, text)) return false;
    const me = this.me;
    if (me === null) return false;
    const trimmed = text.trim();
    const id = this.newId();
    const message: DirectChatItem = {
      id,
      from_user_id: me,
      to_user_id: peerId,
      text: trimmed,
      sent_at: new Date(this.clock.now()).toISOString(),
      status: DIRECT_CHAT_STATUS.SENDING,
    };
    if (quote) message.reply_to = quote;
    // Forgetting the last typing time lets the next keystroke after a sent message announce typing
    // at once instead of waiting out the interval.
    this.typingSentAt.delete(peerId);
    // The line is added before the outbox gets the id, because the outbox reports failure through
    // updateMessage, which ignores ids it can't find. Nothing is archived here; that waits for the
    // message to come back in onMessage.
    this.setLines(peerId, DirectChatEvents.mergeLines(this.linesOf(peerId), [message]));
    this.showError(peerId, '');
    this.outbox.add(peerId, id, DirectChatEvents.buildSend(peerId, id, trimmed, quote ?? undefined));
    return true;
  }

  retryMessage(peerId: number, messageId: string): void {
    // The old error is taken off along with the status change, so the line doesn't show a failure
    // while it is being sent again.
    this.updateMessage(peerId, messageId, ({ error: _error, ...m }) => ({ ...m, status: DIRECT_CHAT_STATUS.SENDING }));
    this.outbox.retry(messageId);
  }

  sendTyping(peerId: number): void {
    const last = this.typingSentAt.get(peerId);
    const now = this.clock.now();
    if (last !== undefined && now - last < DIRECT_CHAT_TIMING.TYPING_SEND_MS) return;
    // The time is stored only after a successful send, so an attempt made while disconnected
    // doesn't hold back the next one.
    if (this.sendEvent(peerId, DirectChatEvents.buildTyping(peerId))) this.typingSentAt.set(peerId, now);
  }

  editMessage(peerId: number, messageId: string, text: string): boolean {
    if (this.refuseText(peerId, text)) return false;
    // The line isn't touched here. It changes when an edit frame carrying the user's own id as
    // sender reaches onChange. Deleting for everyone works the same way.
    return this.sendChange(peerId, DirectChatEvents.buildEdit(peerId, messageId, text));
  }

  deleteMessage(peerId: number, messageId: string, forEveryone: boolean): boolean {
    if (forEveryone) return this.sendChange(peerId, DirectChatEvents.buildDelete(peerId, [messageId]));
    this.applyChange(peerId, { kind: 'remove', ids: [messageId] });
    return true;
  }

  deleteChat(peerId: number, forEveryone: boolean): boolean {
    if (!forEveryone) {
      this.applyChange(peerId, { kind: 'clear' });
      return true;
    }
    const me = this.me;
    const now = this.clock.now();
    // Only messages that canChange accepts for this user at this moment are named in the delete
    // frame; the others stay. If none qualifies, nothing is sent and the chat shows an error.
    const ids = me === null ? [] : this.linesOf(peerId).filter((m) => DirectChatEvents.canChange(m, me, now)).map((m) => m.id);
    if (ids.length === 0) {
      this.showError(peerId, DIRECT_CHAT_ERROR_TEXT.delete_expired);
      return false;
    }
    return this.sendChange(peerId, DirectChatEvents.buildDelete(peerId, ids));
  }

  private sendChange(peerId: number, frame: PresenceEvent): boolean {
    const sent = this.sendEvent(peerId, frame);
    this.showError(peerId, sent ? '' : DIRECT_CHAT_ERROR_TEXT.not_connected);
    return sent;
  }

  /**
   * Applies a change to the shown lines and passes the same change to the archive. The archive
   * gets it even when no lines are held for this peer, so a chat that hasn't been opened stays in
   * step.
   */
  private applyChange(peerId: number, change: DirectChatChange): void {
    this.setLines(peerId, DirectChatEvents.applyChange(this.linesOf(peerId), change));
    void this.archive.change(peerId, change);
  }

  // --- lines ------------------------------------------------------------------------------------

  private linesOf(peerId: number): DirectChatItem[] {
    return this.state.lines[keyOf(peerId)] ?? [];
  }

  private setLines(peerId: number, lines: DirectChatItem[]): void {
    this.set({ lines: { ...this.state.lines, [keyOf(peerId)]: lines } });
  }

  private updateMessage(peerId: number, messageId: string, update: (m: DirectChatItem) => DirectChatItem): void {
    const lines = this.linesOf(peerId);
    // An unknown id leaves the store alone, which spares the views a pointless update.
    if (!lines.some((m) => m.id === messageId)) return;
    this.setLines(peerId, lines.map((m) => (m.id === messageId ? update(m) : m)));
  }

  private peerName(peerId: number): string {
    return this.state.peers[keyOf(peerId)]?.name ?? '';
  }

  private archiveMessages(peerId: number, name: string, messages: DirectChatItem[]): void {
    // The error text belongs to the current display and is removed from each copy before storing.
    void this.archive.merge(peerId, name, messages.map(({ error: _error, ...stored }) => stored));
  }

  // --- receiving --------------------------------------------------------------------------------

  handleEvent(frame: PresenceEvent): void {
    // The handlers below cast the user id to a number and rely on this check, so they should be
    // reached through here.
    if (this.me === null || !isRecord(frame)) return;
    switch (frame.type) {
      case DIRECT_CHAT_EVENT.MESSAGE:
        return this.onMessage(frame);
      case DIRECT_CHAT_EVENT.TYPING:
        return this.onTyping(frame);
      case DIRECT_CHAT_EVENT.ERROR:
        return this.onError(frame);
      case DIRECT_CHAT_EVENT.EDIT:
      case DIRECT_CHAT_EVENT.DELETE:
        return this.onChange(frame);
      case DIRECT_CHAT_EVENT.RECEIPT:
        return this.onReceipt(frame);
      case DIRECT_CHAT_EVENT.HISTORY_REQUEST:
        return this.onHistoryRequest(frame);
      case DIRECT_CHAT_EVENT.HISTORY:
        return this.onHistory(frame);
      default:
    }
  }

  /**
   * Gives 0 for a missing sender and also for the user's own id, so frames that other windows of
   * the same user sent are ignored by callers.
   */
  private fromAnotherUser(frame: PresenceEvent): number {
    const from = positive(frame.from_user_id);
    return from !== this.me ? from : 0;
  }

  private onMessage(frame: PresenceEvent): void {
    const me = this.me as number;
    const message = DirectChatEvents.getMessage(frame);
    const peerId = message && DirectChatEvents.getPeerId(message, me);
    if (!message || !peerId) return;
    const fromPeer = message.from_user_id === peerId;
    const known: DirectChatPeer = this.state.peers[keyOf(peerId)] ?? { user_id: peerId, name: '', avatar_url: '', user_type: '' };
    // Sender details are taken over only from the peer's own frames. On an echo of the user's
    // message the sender is the user, whose name must not replace the peer's.
    let peer = known;
    if (fromPeer) {
      this.endTyping(peerId);
      const sender = DirectChatEvents.getSender(frame);
      peer = { ...known, ...sender, user_id: peerId };
    }
    const held = this.linesOf(peerId).find((m) => m.id === message.id);
    if (held) {
      // A held id is either a repeat, which is dropped, or the echo of a message still in the
      // outbox, which confirms it. The peer's repeats end here too, without a second sound, toast
      // or unread count.
      if (!fromPeer && this.outbox.has(message.id)) this.confirm(peerId, held, message);
      return;
    }
    if (fromPeer) return this.receiveFromPeer(peerId, message, peer);
    // the user's own message from another computer, or from before a reload
    const own: DirectChatItem = { ...message, status: DIRECT_CHAT_STATUS.SENT };
    this.setLines(peerId, DirectChatEvents.mergeLines(this.linesOf(peerId), [own]));
    this.archiveMessages(peerId, known.name, [own]);
  }

  private confirm(peerId: number, local: DirectChatItem, cloud: DirectChatItem): void {
    this.outbox.confirm(local.id);
    const { error: _error, ...rest } = local;
    // Fields of the echoed message win over the local ones, and local fields it lacks are kept.
    // The status comes last so neither copy can override it.
    const sent: DirectChatItem = { ...rest, ...cloud, status: DIRECT_CHAT_STATUS.SENT };
    this.setLines(peerId, DirectChatEvents.mergeLines(this.linesOf(peerId), [sent]));
    this.archiveMessages(peerId, this.peerName(peerId), [sent]);
  }

  private receiveFromPeer(peerId: number, message: DirectChatItem, peer: DirectChatPeer): void {
    const key = keyOf(peerId);
    const { settings } = this.state;
    const wasOpen = this.isOpen(peerId);
    const opensItself = !wasOpen && (settings.autoOpen || settings.openReduced);
    // The id must be recorded before the chat may open itself below, since opening unminimized
    // calls markRead, which reports the recorded ids. The delivered receipt goes out first for the
    // same reason, ahead of the read one.
    this.unreportedIds.set(peerId, [...(this.unreportedIds.get(peerId) ?? []), message.id]);
    this.sendEvent(peerId, DirectChatEvents.buildReceipt(peerId, [message.id], DIRECT_CHAT_STATUS.DELIVERED));
    if (opensItself) this.open(peer, settings.openReduced);
    // A minimized chat stays so only while openReduced is on; otherwise the new message restores
    // it. For a minimized chat with 2 unread, that means 3 unread with the setting on, while with
    // it off the count isn't raised.
    const minimized = this.state.minimized[key] === true && settings.openReduced;
    const unseen = (!wasOpen && !opensItself) || minimized;
    // Read again because opening the chat may have written to the store; the earlier values would
    // undo that.
    const s = this.state;
    this.set({
      lines: { ...s.lines, [key]: DirectChatEvents.mergeLines(s.lines[key] ?? [], [message]) },
      peers: { ...s.peers, [key]: peer },
      unread: { ...s.unread, [key]: (s.unread[key] ?? 0) + (unseen ? 1 : 0) },
      minimized: { ...s.minimized, [key]: minimized },
    });
    this.archiveMessages(peerId, peer.name, [message]);
    if (settings.playSound && this.sender?.isQuiet() !== true) this.sound.play();
    if (!wasOpen && !opensItself) {
      this.toasts.push({
        id: DIRECT_CHAT_WINDOW.TOAST_ID_PREFIX + key,
        variant: 'info',
        title: `${NEW_MESSAGE_TITLE} ${peer.name}`.trim(),
        message: message.text.slice(0, DIRECT_CHAT_WINDOW.TOAST_TEXT_LENGTH),
      });
    }
    // Comes after the store update, so the count and minimized flag it looks at already include
    // this message.
    this.markReadIfVisible(peerId);
  }

  private onTyping(frame: PresenceEvent): void {
    const peerId = this.fromAnotherUser(frame);
    if (!peerId) return;
    // Cancelling the earlier timer makes each new typing frame restart the full display time, so
    // steady typing shows without a gap.
    this.typingTimers.get(peerId)?.();
    this.typingTimers.set(peerId, this.clock.after(DIRECT_CHAT_TIMING.TYPING_SHOW_MS, () => this.endTyping(peerId)));
    this.set({ typing: { ...this.state.typing, [keyOf(peerId)]: true } });
  }

  private endTyping(peerId: number): void {
    this.typingTimers.get(peerId)?.();
    this.typingTimers.delete(peerId);
    const key = keyOf(peerId);
    if (this.state.typing[key]) this.set({ typing: { ...this.state.typing, [key]: false } });
  }

  private onError(frame: PresenceEvent): void {
    const messageId = asText(frame.client_id);
    let peerId = positive(frame.to_user_id);
    if (!peerId && messageId !== '') {
      // Without a usable recipient in the frame, the chat is found by searching the held lines for
      // the message id. The record key is the peer id as text, hence the conversion back to a
      // number.
      const holder = Object.entries(this.state.lines).find(([, lines]) => lines.some((m) => m.id === messageId));
      peerId = holder ? Number(holder[0]) : 0;
    }
    if (!peerId) return;
    const text = DirectChatEvents.getErrorText(frame.reason);
    // Only a message still waiting in the outbox is marked as not sent. An error naming any other
    // message changes just the chat's error line.
    if (messageId !== '' && this.outbox.has(messageId)) {
      this.outbox.giveUp(messageId);
      this.updateMessage(peerId, messageId, (m) => ({ ...m, status: DIRECT_CHAT_STATUS.NOT_SENT, error: text }));
    }
    this.showError(peerId, text);
  }

  private onChange(frame: PresenceEvent): void {
    const change = DirectChatEvents.getChange(frame);
    if (!change) return;
    const from = positive(frame.from_user_id);
    const to = positive(frame.to_user_id);
    // The chat belongs to whichever side isn't this user. For user 7, frames from 7 to 9 and from
    // 9 to 7 both give 9, while one from 3 to 9 gives 0 and is ignored.
    const peerId = from === this.me ? to : to === this.me ? from : 0;
    if (peerId) this.applyChange(peerId, change);
  }

  private onReceipt(frame: PresenceEvent): void {
    const change = DirectChatEvents.getReceiptChange(frame, this.me as number);
    const peerId = this.fromAnotherUser(frame);
    if (change && peerId) this.applyChange(peerId, change);
  }

  private onHistoryRequest(frame: PresenceEvent): void {
    const peerId = this.fromAnotherUser(frame);
    if (!peerId || positive(frame.to_user_id) !== this.me) return;
    const now = this.clock.now();
    const last = this.historyAnsweredAt.get(peerId);
    // every socket of this user gets a copy of the request
    if (last !== undefined && now - last < DIRECT_CHAT_TIMING.HISTORY_REPLY_MS) return;
    // Noted before the archive load starts, so further copies arriving during the load are dropped
    // as well.
    this.historyAnsweredAt.set(peerId, now);
    const generation = this.generation;
    void this.archive.load(peerId).then((history) => {
      if (generation !== this.generation || !history || !Array.isArray(history.messages) || history.messages.length === 0) return;
      this.sendEvent(peerId, DirectChatEvents.buildHistory(peerId, history.messages));
    });
  }

  private onHistory(frame: PresenceEvent): void {
    const me = this.me as number;
    const peerId = positive(frame.from_user_id);
    if (!peerId || positive(frame.to_user_id) !== me) return;
    const held = new Set(this.linesOf(peerId).map((m) => m.id));
    // the user's own messages come back only through the relay's echo of what was really sent
    const fresh = DirectChatEvents.getHistory(frame, peerId, me).filter((m) => !held.has(m.id));
    if (fresh.length === 0) return;
    this.setLines(peerId, DirectChatEvents.mergeLines(this.linesOf(peerId), fresh));
    this.archiveMessages(peerId, this.peerName(peerId), fresh);
  }
}

/** The store's actions, each forwarding to `session`. */
export function directChatActions(session: DirectChatSession): Omit<DirectChatState, keyof DirectChatData> {
  return {
    start: (userId, sender) => session.start(userId, sender),
    stop: () => session.stop(),
    openChat: (peer) => session.open(peer),
    toggleChat: (peer) => session.toggle(peer),
    closeChat: (peerId) => session.close(peerId),
    toggleMinimized: (peerId) => session.toggleMinimized(peerId),
    saveSettings: (change) => session.saveSettings(change),
    saveWindowSize: (size) => session.saveWindowSize(size),
    sendText: (peerId, text, quote) => session.sendText(peerId, text, quote),
    retryMessage: (peerId, id) => session.retryMessage(peerId, id),
    resendQueued: () => session.resendQueued(),
    editMessage: (peerId, id, text) => session.editMessage(peerId, id, text),
    deleteMessage: (peerId, id, forEveryone) => session.deleteMessage(peerId, id, forEveryone),
    deleteChat: (peerId, forEveryone) => session.deleteChat(peerId, forEveryone),
    sendTyping: (peerId) => session.sendTyping(peerId),
    handleEvent: (frame) => session.handleEvent(frame),
  };
}
