// Keeps each message the user sent until the cloud's copy comes back: a try that no socket takes costs
// nothing, a counted try waits SEND_TIMEOUT_MS, and after MAX_SEND_TRIES counted tries the message is
// given up (but kept, so a late copy or Retry can still settle it).
import type { Clock } from '../../../shared/clock';
import { systemClock } from '../../../shared/clock';
import type { PresenceEvent } from '../presence-rules';

export const DIRECT_CHAT_TIMING = {
  SEND_TIMEOUT_MS: 10_000,
  MAX_SEND_TRIES: 3,
  TYPING_SEND_MS: 3000,
  TYPING_SHOW_MS: 4000,
  HISTORY_REPLY_MS: 5000,
} as const;

export interface DirectChatOutboxEntry {
  peerId: number;
  frame: PresenceEvent;
  /**
   * Tries that a socket took; a failed send does not raise it.
   */
  tries: number;
  cancelTimer: (() => void) | null;
  givenUp: boolean;
}

export interface DirectChatOutboxHooks {
  /**
   * Returns true only if a socket took the frame, because that answer decides whether the try
   * counts and a timer starts.
   */
  send(peerId: number, frame: PresenceEvent): boolean;
  onGiveUp(peerId: number, messageId: string): void;
  clock?: Clock;
}

export class DirectChatOutbox {
  private readonly entries = new Map<string, DirectChatOutboxEntry>();
  private readonly clock: Clock;

  constructor(private readonly hooks: DirectChatOutboxHooks) {
    this.clock = hooks.clock ?? systemClock;
  }

  /**
   * Adding an id again replaces its entry, so the old timer is stopped first and the count starts
   * from zero.
   */
  add(peerId: number, messageId: string, frame: PresenceEvent): void {
    this.stopTimer(this.entries.get(messageId));
    this.entries.set(messageId, { peerId, frame, tries: 0, cancelTimer: null, givenUp: false });
    this.tryOnce(messageId);
  }

  has(messageId: string): boolean {
    return this.entries.has(messageId);
  }

  confirm(messageId: string): void {
    this.stopTimer(this.entries.get(messageId));
    this.entries.delete(messageId);
  }

  /**
   * Tells the hook once per give-up: a second call finds givenUp set and returns.
   */
  giveUp(messageId: string): void {
    const entry = this.entries.get(messageId);
    if (!entry || entry.givenUp) return;
    this.stopTimer(entry);
    entry.givenUp = true;
    this.hooks.onGiveUp(entry.peerId, messageId);
  }

  retry(messageId: string): void {
    const entry = this.entries.get(messageId);
    if (!entry) return;
    entry.givenUp = false;
    entry.tries = 0;
    this.tryOnce(messageId);
  }

  resendAll(): void {
    // Walks a copy, since send runs outside code that might change the map during the loop.
    for (const [id, entry] of [...this.entries]) if (!entry.givenUp) this.tryOnce(id);
  }

  clear(): void {
    for (const entry of this.entries.values()) this.stopTimer(entry);
    this.entries.clear();
  }

  private stopTimer(entry: DirectChatOutboxEntry | undefined): void {
    entry?.cancelTimer?.();
    if (entry) entry.cancelTimer = null;
  }

  private tryOnce(messageId: string): void {
    const entry = this.entries.get(messageId);
    if (!entry) return;
    this.stopTimer(entry);
    // Leaves the entry without a timer, so the next attempt has to come from resendAll, retry or a
    // new add.
    if (!this.hooks.send(entry.peerId, entry.frame)) return;
    entry.tries += 1;
    entry.cancelTimer = this.clock.after(DIRECT_CHAT_TIMING.SEND_TIMEOUT_MS, () => {
      entry.cancelTimer = null;
      // The id may have been confirmed or added anew since the timer was set; a timer may act only
      // for its own entry.
      if (this.entries.get(messageId) !== entry) return;
      // With three tries, the timers set at 0 and 10 s send again, and the one set at 20 s finds
      // tries at 3 and gives up at 30 s.
      if (entry.tries >= DIRECT_CHAT_TIMING.MAX_SEND_TRIES) this.giveUp(messageId);
      else this.tryOnce(messageId);
    });
  }
}
