/*
 * Turns an unknown value into a change that holds only the fields of its kind, or null when it
 * must not be applied. The kind picks the branch, and id lists pass through one shared filter. No
 * state is kept; the store hands in the owner's and the peer's ids and writes nothing on null.
 */
import { asNumber, asText, DIRECT_CHAT_LIMIT, DirectChatRules, type DirectChatChange } from '../../shared/direct-chat-rules';
import { isRecord } from '../../shared/records';

/** Cleaning of the changes the window asks the archive to apply. */
export class DirectChatChanges {
  /** The first MAX_IDS entries as text; empty or over-long ids and repeats dropped. */
  static getIds(value: unknown): string[] {
    if (!Array.isArray(value)) return [];
    const out: string[] = [];
    // The cut comes before the filter, so empty, over-long and repeated entries use up places too.
    for (const entry of value.slice(0, DIRECT_CHAT_LIMIT.MAX_IDS)) {
      const id = asText(entry);
      if (id && id.length <= DIRECT_CHAT_LIMIT.MAX_ID_LENGTH && !out.includes(id)) out.push(id);
    }
    return out;
  }

  static getClean(change: unknown, userIds: readonly [number, number]): DirectChatChange | null {
    if (!isRecord(change)) return null;
    const author = asNumber(change.from_user_id);
    const byChatUser = userIds.includes(author);
    switch (change.kind) {
      case 'clear':
        return { kind: 'clear' };
      case 'remove': {
        const ids = DirectChatChanges.getIds(change.ids);
        return ids.length ? { kind: 'remove', ids } : null;
      }
      case 'delete': {
        const ids = DirectChatChanges.getIds(change.ids);
        // Only the boolean counts: the text "true" without ids gives null.
        const all = change.all === true;
        return byChatUser && (ids.length > 0 || all) ? { kind: 'delete', ids, all, from_user_id: author } : null;
      }
      case 'edit': {
        // A single id goes through the list filter to get the same rules; a refused one becomes
        // "".
        const id = DirectChatChanges.getIds([change.id])[0] ?? '';
        const text = typeof change.text === 'string' ? change.text : '';
        if (!byChatUser || !id || !text || text.length > DIRECT_CHAT_LIMIT.MAX_TEXT_LENGTH) return null;
        return { kind: 'edit', id, text, from_user_id: author, edited_at: asText(change.edited_at) };
      }
      case 'receipt': {
        const ids = DirectChatChanges.getIds(change.ids);
        // The status is checked here, which is what makes the cast below hold.
        if (!byChatUser || !ids.length || !DirectChatRules.isReceiptStatus(change.status)) return null;
        return { kind: 'receipt', ids, status: asText(change.status) as 'delivered' | 'read', from_user_id: author };
      }
      default:
        return null;
    }
  }
}
