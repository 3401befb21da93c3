/*
 * Checks the rules that keep a chat between two users consistent: which delivery status wins,
 * which quotes are accepted, and how a change turns one message list into the next. The status and
 * quote rules are tested alone with tables of inputs. The list changes then run against one shared
 * four-message list, so no case may alter it. Each change is applied a second time to its own
 * result, which must stay the same.
 */
import { describe, expect, it } from 'vitest';
import { DirectChatRules, type DirectChatChange, type DirectChatItem, type DirectChatStatus } from './direct-chat-rules';

const ME = 7;
const PEER = 9;

/**
 * The recipient follows from the sender: a message from 7 goes to 9, and one from any other sender
 * goes to 7. `extra` is spread last, so it can replace the defaults, as the empty text of `d`
 * does.
 */
function msg(id: string, from: number, extra: Partial<DirectChatItem> = {}): DirectChatItem {
  return { id, from_user_id: from, to_user_id: from === ME ? PEER : ME, text: `text ${id}`, sent_at: '2026-01-01T10:00:00Z', ...extra };
}

describe('getHigherStatus', () => {
  it.each<[DirectChatStatus | undefined, DirectChatStatus | undefined, DirectChatStatus | undefined]>([
    ['read', 'delivered', 'read'],
    ['delivered', 'read', 'read'],
    ['not_sent', 'read', 'read'],
    ['sending', 'sent', 'sent'],
    [undefined, 'sending', 'sending'],
    ['sent', 'not_sent', 'sent'],
    [undefined, 'not_sent', 'not_sent'],
    ['sent', 'sent', 'sent'],
    ['delivered', undefined, 'delivered'],
  ])('%s then %s gives %s', (current, next, expected) => {
    expect(DirectChatRules.getHigherStatus(current, next)).toBe(expected);
  });

  // The values outside the union, such as null and 4, must give false rather than throw.
  it('knows only delivered and read as receipt statuses', () => {
    expect(['delivered', 'read', 'sent', 'not_sent', '', null, 4].map((v) => DirectChatRules.isReceiptStatus(v))).toEqual([true, true, false, false, false, false, false]);
  });
});

describe('getReply', () => {
  // Text is trimmed and cut, so 300 characters become 200, while an id of 65 characters refuses
  // the whole quote. A sender given as "7" comes back as the number 7, and unknown members such as
  // `extra` are dropped.
  it.each([
    ['a quote of the peer', { id: 'q1', from_user_id: PEER, text: '  hi  ' }, { id: 'q1', from_user_id: PEER, text: 'hi' }],
    ['a numeric sender given as text', { id: 'q1', from_user_id: String(ME), text: 'x', extra: 1 }, { id: 'q1', from_user_id: ME, text: 'x' }],
    ['a long text is cut to 200', { id: 'q', from_user_id: ME, text: 'a'.repeat(300) }, { id: 'q', from_user_id: ME, text: 'a'.repeat(200) }],
    ['a third user', { id: 'q', from_user_id: 3, text: 'x' }, undefined],
    ['only white space', { id: 'q', from_user_id: ME, text: '   ' }, undefined],
    ['an id of 65', { id: 'i'.repeat(65), from_user_id: ME, text: 'x' }, undefined],
    ['no id', { from_user_id: ME, text: 'x' }, undefined],
    ['a text that is not text', { id: 'q', from_user_id: ME, text: 5 }, undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_what, value, expected) => {
    expect(DirectChatRules.getReply(value, [ME, PEER])).toEqual(expected);
  });
});

describe('apply', () => {
  const reply = { id: 'm0', from_user_id: PEER, text: 'quoted' };
  // `a` carries a quote and an edit time so that the delete cases can show both are gone
  // afterwards; `toEqual` also accepts them as members left undefined.
  const list: DirectChatItem[] = [
    msg('a', ME, { status: 'sent', reply_to: reply, edited_at: '2026-01-01T10:01:00Z' }),
    msg('b', PEER),
    msg('c', ME, { status: 'read' }),
    msg('d', PEER, { deleted: true, text: '' }),
  ];

  // In the receipt case `a` rises from sent to delivered, `c` stays read, and `b` is untouched
  // because user 9 sent it.
  it.each<[string, DirectChatChange, DirectChatItem[]]>([
    ['clear empties the chat', { kind: 'clear' }, []],
    ['remove drops the named messages of either user', { kind: 'remove', ids: ['a', 'b', 'zz'] }, [list[2], list[3]]],
    [
      'delete empties only the author’s named messages, keeping place and status',
      { kind: 'delete', ids: ['a', 'b'], all: false, from_user_id: ME },
      [{ ...msg('a', ME, { status: 'sent' }), text: '', deleted: true }, list[1], list[2], list[3]],
    ],
    [
      'delete with all and no ids takes every message of its author and none of the other',
      { kind: 'delete', ids: [], all: true, from_user_id: ME },
      [{ ...msg('a', ME, { status: 'sent' }), text: '', deleted: true }, list[1], { ...list[2], text: '', deleted: true }, list[3]],
    ],
    [
      'edit changes the author’s message text and keeps its quote',
      { kind: 'edit', id: 'a', text: 'new', from_user_id: ME, edited_at: 'E' },
      [{ ...list[0], text: 'new', edited_at: 'E' }, list[1], list[2], list[3]],
    ],
    ['edit by the other user changes nothing', { kind: 'edit', id: 'a', text: 'new', from_user_id: PEER, edited_at: 'E' }, list],
    ['edit of a deleted message changes nothing', { kind: 'edit', id: 'd', text: 'new', from_user_id: PEER, edited_at: 'E' }, list],
    [
      'receipt lifts the owner’s ticks but never lowers them',
      { kind: 'receipt', ids: ['a', 'c', 'b'], status: 'delivered', from_user_id: ME },
      [{ ...list[0], status: 'delivered' }, list[1], list[2], list[3]],
    ],
  ])('%s', (_what, change, expected) => {
    // A deep copy, because a shallow one would share the message objects and hide a change made
    // inside them.
    const before = structuredClone(list);
    const once = DirectChatRules.apply(list, change);
    expect(once).toEqual(expected);
    expect(DirectChatRules.apply(once, change)).toEqual(expected);
    expect(list).toEqual(before);
    // A new array is expected even when the change alters nothing, as with an edit by the other
    // user.
    expect(once).not.toBe(list);
  });
});
