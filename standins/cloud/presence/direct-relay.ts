import type { WebSocket } from 'ws';
import type { CloudAccounts } from '../accounts';

// The cloud's one-to-one chat relay over the presence sockets: each dm frame goes to the user it names,
// stamped with the sender the socket's token proved (a sender field in the frame is never trusted).
// Messages, edits and deletes also go back to every socket of the sender. Two users may talk while
// they share a room. Nothing of a frame is logged.

const DM_TYPES = new Set(['dm_send', 'dm_typing', 'dm_edit', 'dm_delete', 'dm_receipt', 'dm_history_request', 'dm_history']);
const MAX_TEXT = 2000;
const MAX_ID = 64;
const MAX_REPLY_TEXT = 200;
export const CHANGE_WINDOW_MS = 15 * 60 * 1000;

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

export function createDirectRelay(opts: DirectRelayOptions): DirectRelay {
  const messages = new Map<string, Sent>();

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
    const known = messages.get(clientId);
    if (known && known.from !== member.pk) return refuse(member, 'no_message', about);
    if (!known) {
      const user = opts.accounts.byPk(member.pk);
      const out: Record<string, unknown> = {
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
      const quote = frame.reply_to as Record<string, unknown> | undefined;
      if (quote && typeof quote === 'object' && text(quote.id) !== '' && text(quote.text).trim() !== '') {
        out.reply_to = { id: text(quote.id).slice(0, MAX_ID), from_user_id: positive(quote.from_user_id), text: text(quote.text).trim().slice(0, MAX_REPLY_TEXT) };
      }
      messages.set(clientId, { from: member.pk, to, sentAt: opts.now(), deleted: false, frame: out });
    }
    // A retried send gets the same copy again, so the message exists once however often it was tried.
    const copy = messages.get(clientId)!.frame;
    toUser(to, copy);
    toUser(member.pk, copy);
  }

  /** The sender's own message with this id, still inside the change window, or the reason it is not. */
  function changeable(member: RelayMember, to: number, id: string): Sent | 'no_message' | 'expired' {
    const sent = messages.get(id);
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
    if (ids.length === 0) return refuse(member, 'no_message', { to_user_id: to });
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
      // typing, receipts and history pass on as sent, under the proven sender; to oneself they reach one's other computers
      else toUser(to, { ...frame, type, from_user_id: member.pk, to_user_id: to }, self ? member : undefined);
      return true;
    },
  };
}
