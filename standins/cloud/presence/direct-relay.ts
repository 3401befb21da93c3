import type { WebSocket } from 'ws';
import type { DirectChatMessageFrame, DirectChatReply, DirectChatWireMessage } from '../../../shared/direct-chat-rules';
import type { CloudAccounts } from '../accounts';

// The cloud's one-to-one chat relay over the presence sockets: each dm frame goes to the user it names,
// stamped with the sender the socket's token proved (a sender field in the frame is never trusted).
// Messages, edits and deletes also go back to every socket of the sender. Two users may talk while
// they share a room. Nothing of a frame is logged. A message is kept only while it may still be edited,
// and at most MAX_KEPT_PER_SENDER of a sender's; every frame passed on is built anew, field by field.

const DM_TYPES = new Set(['dm_send', 'dm_typing', 'dm_edit', 'dm_delete', 'dm_receipt', 'dm_history_request', 'dm_history']);
const MAX_TEXT = 2000;
const MAX_ID = 64;
const MAX_REPLY_TEXT = 200;
export const CHANGE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_KEPT_PER_SENDER = 500;
const MAX_HISTORY = 100;
const MAX_IDS = 200;
const MAX_STAMP = 40;
/** Ids of messages past their window, remembered only to answer "expired" rather than "no such message". */
const MAX_EXPIRED_IDS = 2000;

export interface RelayMember {
  ws: WebSocket;
  pk: number;
  companyId: number;
}

export interface DirectRelayOptions {
  accounts: CloudAccounts;
  members(): Iterable<RelayMember>;
  now(): number;
}

interface Sent {
  from: number;
  to: number;
  sentAt: number;
  deleted: boolean;
  frame: Record<string, unknown>;
}

export interface DirectRelay {
  /** True when the frame was a dm frame (handled, refused or dropped). */
  handle(member: RelayMember, frame: Record<string, unknown>): boolean;
}

const positive = (value: unknown): number => {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
};
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const capped = (value: unknown, max: number): string => text(value).slice(0, max);

function replyOf(value: unknown): DirectChatReply | undefined {
  const quote = value as Record<string, unknown> | undefined;
  if (!quote || typeof quote !== 'object' || text(quote.id) === '' || text(quote.text).trim() === '') return undefined;
  return { id: capped(quote.id, MAX_ID), from_user_id: positive(quote.from_user_id), text: text(quote.text).trim().slice(0, MAX_REPLY_TEXT) };
}

/** One history entry as the relay passes it on; null when it is not a message the sender wrote to `to`. */
function historyEntry(value: unknown, from: number, to: number): DirectChatWireMessage | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const e = value as Record<string, unknown>;
  const id = capped(e.id, MAX_ID);
  if (id === '' || positive(e.from_user_id) !== from || positive(e.to_user_id) !== to) return null;
  const out: DirectChatWireMessage = { id, from_user_id: from, to_user_id: to, text: capped(e.text, MAX_TEXT), sent_at: capped(e.sent_at, MAX_STAMP) };
  if (e.deleted === true) out.deleted = true;
  if (typeof e.edited_at === 'string') out.edited_at = capped(e.edited_at, MAX_STAMP);
  const reply = replyOf(e.reply_to);
  if (reply) out.reply_to = reply;
  return out;
}

/** The frames that pass on with little more than their type; each carries only what the window reads. */
function passedOn(type: string, frame: Record<string, unknown>, from: number, to: number): Record<string, unknown> | null {
  const out: Record<string, unknown> = { type, from_user_id: from, to_user_id: to };
  if (type === 'dm_receipt') {
    const ids = Array.isArray(frame.ids) ? frame.ids.slice(0, MAX_IDS).map((id) => capped(id, MAX_ID)).filter((id) => id !== '') : [];
    const status = text(frame.status);
    if (ids.length === 0 || (status !== 'delivered' && status !== 'read')) return null;
    return { ...out, ids, status };
  }
  if (type === 'dm_history') {
    const entries = Array.isArray(frame.messages) ? frame.messages.slice(-MAX_HISTORY) : [];
    return { ...out, messages: entries.map((e) => historyEntry(e, from, to)).filter((e) => e !== null) };
  }
  return out;
}

export function createDirectRelay(opts: DirectRelayOptions): DirectRelay {
  // Insertion order is sending order, so expiry walks from the front.
  const messages = new Map<string, Sent>();
  const keptBy = new Map<number, string[]>();
  const expiredIds = new Map<string, number>();

  function forget(id: string, sent: Sent): void {
    messages.delete(id);
    expiredIds.set(id, sent.from);
    if (expiredIds.size > MAX_EXPIRED_IDS) expiredIds.delete(expiredIds.keys().next().value as string);
  }

  function expire(): void {
    const limit = opts.now() - CHANGE_WINDOW_MS;
    for (const [id, sent] of messages) {
      if (sent.sentAt > limit) break;
      forget(id, sent);
    }
    for (const [pk, ids] of keptBy) {
      const live = ids.filter((id) => messages.get(id)?.from === pk);
      if (live.length === 0) keptBy.delete(pk);
      else keptBy.set(pk, live);
    }
  }

  function keep(id: string, sent: Sent): void {
    messages.set(id, sent);
    const ids = keptBy.get(sent.from) ?? [];
    ids.push(id);
    while (ids.length > MAX_KEPT_PER_SENDER) {
      const oldest = ids.shift() as string;
      const old = messages.get(oldest);
      if (old) forget(oldest, old);
    }
    keptBy.set(sent.from, ids);
  }

  const socketsOf = (pk: number) => [...opts.members()].filter((m) => m.pk === pk);
  const shareRoom = (a: number, b: number) => {
    const rooms = new Set(socketsOf(a).map((m) => m.companyId));
    return socketsOf(b).some((m) => rooms.has(m.companyId));
  };

  function send(ws: WebSocket, frame: Record<string, unknown>): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  }
  function toUser(pk: number, frame: Record<string, unknown>, except?: RelayMember): void {
    for (const m of socketsOf(pk)) if (m !== except) send(m.ws, frame);
  }
  function refuse(member: RelayMember, reason: string, fields: Record<string, unknown> = {}): void {
    send(member.ws, { type: 'dm_error', reason, ...fields });
  }

  function onSend(member: RelayMember, to: number, frame: Record<string, unknown>): void {
    const clientId = text(frame.client_id);
    const body = text(frame.text).trim();
    const about = { client_id: clientId, to_user_id: to };
    if (clientId === '' || clientId.length > MAX_ID) return refuse(member, 'no_message', about);
    if (body === '') return refuse(member, 'empty', about);
    if (body.length > MAX_TEXT) return refuse(member, 'too_long', about);
    expire();
    const known = messages.get(clientId);
    if (known && known.from !== member.pk) return refuse(member, 'no_message', about);
    if (!known) {
      const user = opts.accounts.byPk(member.pk);
      const out: DirectChatMessageFrame = {
        type: 'dm_message',
        id: clientId,
        from_user_id: member.pk,
        to_user_id: to,
        text: body,
        sent_at: new Date(opts.now()).toISOString(),
        from_name: `${user?.firstName ?? ''} ${user?.lastName ?? ''}`.trim(),
        from_avatar: user?.avatarUrl ?? '',
        user_type: user?.userType ?? '',
      };
      const reply = replyOf(frame.reply_to);
      if (reply) out.reply_to = reply;
      keep(clientId, { from: member.pk, to, sentAt: opts.now(), deleted: false, frame: out });
    }
    // A retried send gets the same copy again, so the message exists once however often it was tried.
    const copy = messages.get(clientId)!.frame;
    toUser(to, copy);
    toUser(member.pk, copy);
  }

  /** The sender's own message with this id, still inside the change window, or the reason it is not. */
  function changeable(member: RelayMember, to: number, id: string): Sent | 'no_message' | 'expired' {
    expire();
    const sent = messages.get(id);
    if (!sent && expiredIds.get(id) === member.pk) return 'expired';
    if (!sent || sent.from !== member.pk || sent.to !== to || sent.deleted) return 'no_message';
    return opts.now() - sent.sentAt < CHANGE_WINDOW_MS ? sent : 'expired';
  }

  function onEdit(member: RelayMember, to: number, frame: Record<string, unknown>): void {
    const id = text(frame.id);
    const body = text(frame.text).trim();
    if (body === '') return refuse(member, 'empty', { to_user_id: to });
    if (body.length > MAX_TEXT) return refuse(member, 'too_long', { to_user_id: to });
    const sent = changeable(member, to, id);
    if (sent === 'no_message') return refuse(member, 'no_message', { to_user_id: to });
    if (sent === 'expired') return refuse(member, 'edit_expired', { to_user_id: to });
    const editedAt = new Date(opts.now()).toISOString();
    sent.frame = { ...sent.frame, text: body, edited_at: editedAt };
    const out = { type: 'dm_edit', from_user_id: member.pk, to_user_id: to, id, text: body, edited_at: editedAt };
    toUser(to, out);
    toUser(member.pk, out);
  }

  function onDelete(member: RelayMember, to: number, frame: Record<string, unknown>): void {
    const ids = Array.isArray(frame.ids) ? frame.ids.map(text).filter((id) => id !== '') : [];
    if (ids.length === 0 || ids.length > MAX_IDS) return refuse(member, 'no_message', { to_user_id: to });
    const found = ids.map((id) => changeable(member, to, id));
    if (found.includes('no_message')) return refuse(member, 'no_message', { to_user_id: to });
    if (found.includes('expired')) return refuse(member, 'delete_expired', { to_user_id: to });
    for (const sent of found as Sent[]) {
      sent.deleted = true;
      sent.frame = { ...sent.frame, text: '', deleted: true };
    }
    const out = { type: 'dm_delete', from_user_id: member.pk, to_user_id: to, ids, all: false };
    toUser(to, out);
    toUser(member.pk, out);
  }

  return {
    handle(member, frame) {
      const type = text(frame.type);
      if (!DM_TYPES.has(type)) return false;
      const to = positive(frame.to_user_id);
      const self = to === member.pk;
      if (to === 0 || (!self && !shareRoom(member.pk, to))) {
        if (type === 'dm_send') refuse(member, 'not_visible', { client_id: text(frame.client_id), to_user_id: to || null });
        else if (type === 'dm_edit' || type === 'dm_delete') refuse(member, 'not_visible', { to_user_id: to || null });
        return true;
      }
      if (type === 'dm_send') onSend(member, to, frame);
      else if (type === 'dm_edit') onEdit(member, to, frame);
      else if (type === 'dm_delete') onDelete(member, to, frame);
      else {
        // typing, receipts and history pass on under the proven sender; to oneself they reach one's other computers
        const out = passedOn(type, frame, member.pk, to);
        if (out) toUser(to, out, self ? member : undefined);
      }
      return true;
    },
  };
}
