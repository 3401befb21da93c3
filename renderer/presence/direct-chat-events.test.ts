/*
 * Fixes the rules that turn presence frames into chat messages and changes, and back into frames
 * to send. Most cases are table rows pairing an input with its exact result, where undefined means
 * the frame is refused. Later groups cover merging message lists, the actions a message offers,
 * text limits and error texts, and where its menu opens. User ids and times are fixed, so no
 * result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { DirectChatItem } from '../../shared/direct-chat-rules';
import { DirectChatEvents as E, getTextProblem, OTHER_ERROR_TEXT } from './direct-chat-events';

const ME = 7;
const PEER = 9;
const T = Date.parse('2026-05-05T10:00:00.000Z');
/**
 * The recipient is whichever of the two users is not the sender. `extra` is spread last, so a case
 * can override any field, sent_at included.
 */
const msg = (id: string, from: number, extra: Partial<DirectChatItem> = {}): DirectChatItem => ({
  id, from_user_id: from, to_user_id: from === ME ? PEER : ME, text: `text ${id}`, sent_at: new Date(T).toISOString(), ...extra,
});

describe('reading a message', () => {
  // Ids arriving as text become numbers, a status claimed by the frame is dropped and a missing
  // time becomes ''. Only the boolean true deletes; the text 'true' does not, and with an empty
  // text nothing is left to keep. A bad quote costs only the quote, not the message.
  it.each([
    ['a plain message', { id: 'a', from_user_id: 9, to_user_id: '7', text: ' hi ', sent_at: 's', status: 'read' }, { id: 'a', from_user_id: 9, to_user_id: 7, text: ' hi ', sent_at: 's' }],
    ['deleted with a text: deleted and empty', { id: 'a', from_user_id: 9, to_user_id: 7, text: 'x', deleted: true, edited_at: 'e', reply_to: { id: 'b', from_user_id: 7, text: 'q' } },
      { id: 'a', from_user_id: 9, to_user_id: 7, text: '', sent_at: '', deleted: true }],
    ['"deleted" as text with an empty text is dropped', { id: 'a', from_user_id: 9, to_user_id: 7, text: '', deleted: 'true' }, undefined],
    ['a quote of a third user is dropped, the message kept', { id: 'a', from_user_id: 9, to_user_id: 7, text: 'x', reply_to: { id: 'b', from_user_id: 3, text: 'q' } },
      { id: 'a', from_user_id: 9, to_user_id: 7, text: 'x', sent_at: '' }],
    ['a valid quote and an edit time are kept', { id: 'a', from_user_id: 9, to_user_id: 7, text: 'x', edited_at: 'e', reply_to: { id: 'b', from_user_id: 7, text: ' q ' } },
      { id: 'a', from_user_id: 9, to_user_id: 7, text: 'x', sent_at: '', edited_at: 'e', reply_to: { id: 'b', from_user_id: 7, text: 'q' } }],
    ['no id', { from_user_id: 9, to_user_id: 7, text: 'x' }, undefined],
    ['a user id of 0', { id: 'a', from_user_id: 0, to_user_id: 7, text: 'x' }, undefined],
  ])('%s', (_name, frame, message) => {
    expect(E.getMessage(frame)).toEqual(message);
  });

  it('history keeps the last 100 valid messages of the chat\'s peer', () => {
    // 107 entries in all: 105 from the peer, one null and one from user 3.
    const messages = [
      ...Array.from({ length: 105 }, (_, i) => ({ id: `m${i}`, from_user_id: PEER, to_user_id: ME, text: 't' })),
      null,
      { id: 'other', from_user_id: 3, to_user_id: ME, text: 't' },
    ];
    const history = E.getHistory({ type: 'dm_history', messages }, PEER, ME);
    // The cut to the last 100 comes before the validity check: entries 7 to 106 remain, the null
    // and the stranger's message then drop out, and m7 to m104 make 98.
    expect(history.map((m) => m.id)).toEqual(Array.from({ length: 98 }, (_, i) => `m${i + 7}`));
  });

  it('history takes nothing "from" the user: a peer cannot vouch for what the user wrote', () => {
    // 'f' names the user as its author and is dropped, although its ids fit this chat.
    const forged = [{ id: 'f', from_user_id: ME, to_user_id: PEER, text: 'I never wrote this' }, { id: 'p', from_user_id: PEER, to_user_id: ME, text: 'mine' }];
    expect(E.getHistory({ type: 'dm_history', messages: forged }, PEER, ME).map((m) => m.id)).toEqual(['p']);
  });
});

describe('changes from frames', () => {
  // A numeric id becomes text, while the edited text keeps its spaces. A delete needs ids or a
  // boolean `all`; the text 'true' with no ids deletes nothing.
  it.each([
    ['an edit', { type: 'dm_edit', from_user_id: 9, id: 1, text: ' x ' }, { kind: 'edit', id: '1', text: ' x ', from_user_id: 9, edited_at: '' }],
    ['an edit without text', { type: 'dm_edit', from_user_id: 9, id: 1, text: '' }, undefined],
    ['a delete of all', { type: 'dm_delete', from_user_id: 9, all: true }, { kind: 'delete', ids: [], all: true, from_user_id: 9 }],
    ['a delete with "all" as text and no ids', { type: 'dm_delete', from_user_id: 9, all: 'true' }, undefined],
    ['no author', { type: 'dm_delete', ids: ['a'] }, undefined],
    ['another type', { type: 'dm_typing', from_user_id: 9 }, undefined],
  ])('%s', (_name, frame, change) => {
    expect(E.getChange(frame)).toEqual(change);
  });

  // The resulting change carries ME, the author of the ticked messages, although the receipt
  // itself came from the peer. A receipt addressed to user 8 must not tick anything here.
  it.each([
    ['for me', { to_user_id: 7, ids: ['a', 2], status: 'read' }, { kind: 'receipt', ids: ['a', '2'], status: 'read', from_user_id: ME }],
    ['for someone else', { to_user_id: 8, ids: ['a'], status: 'read' }, undefined],
    ['without ids', { to_user_id: 7, ids: [], status: 'read' }, undefined],
    ['with another status', { to_user_id: 7, ids: ['a'], status: 'sent' }, undefined],
  ])('a receipt %s', (_name, frame, change) => {
    expect(E.getReceiptChange({ type: 'dm_receipt', from_user_id: PEER, ...frame }, ME)).toEqual(change);
  });
});

describe('frames built', () => {
  // Of 101 messages the oldest, m0, is left out, so m1 to m100 remain. In the quote the leading
  // space counts towards the 200 characters, leaving room for 199 of the y's.
  it.each([
    ['send without a quote', E.buildSend(9, 'c1', 'hi'), { type: 'dm_send', to_user_id: 9, client_id: 'c1', text: 'hi' }],
    ['send with a quote', E.buildSend(9, 'c1', 'hi', { id: 'a', from_user_id: 9, text: 'q' }), { type: 'dm_send', to_user_id: 9, client_id: 'c1', text: 'hi', reply_to: { id: 'a', from_user_id: 9, text: 'q' } }],
    ['edit trims', E.buildEdit(9, 'a', '  new  '), { type: 'dm_edit', to_user_id: 9, id: 'a', text: 'new' }],
    ['history drops the window-only error and keeps 100', E.buildHistory(9, Array.from({ length: 101 }, (_, i) => msg(`m${i}`, ME, { error: 'x' }))).messages, Array.from({ length: 100 }, (_, i) => msg(`m${i + 1}`, ME))],
    ['a reply quotes untrimmed text cut to 200', E.buildReply(msg('a', PEER, { text: ` ${'y'.repeat(300)}` })), { id: 'a', from_user_id: PEER, text: ` ${'y'.repeat(199)}` }],
  ])('%s', (_name, built, frame) => {
    expect(built).toEqual(frame);
  });
});

describe('merging', () => {
  // Times are given as seconds after T.
  const at = (s: number) => new Date(T + s * 1000).toISOString();
  it('keeps one copy per id at its first place, sorts stably by time, empty times first', () => {
    const current = [msg('a', ME, { sent_at: at(2) }), msg('b', PEER, { sent_at: at(2) }), msg('c', ME, { sent_at: at(1) })];
    const added = [msg('a', ME, { sent_at: at(2), status: 'read' }), msg('d', PEER, { sent_at: '' })];
    const merged = E.mergeLines(current, added);
    // 'd' has no time and sorts first, then 'c' at 1 s. 'a' and 'b' tie at 2 s and keep their
    // order, because the newer copy of 'a' took over its old place instead of being appended.
    expect(merged.map((m) => m.id)).toEqual(['d', 'c', 'a', 'b']);
    expect(merged[2].status).toBe('read');
    // Merging a list with itself adds nothing, so receiving the same history twice is harmless.
    expect(E.mergeLines(current, current)).toEqual(E.mergeLines(current, []));
  });

  it('drops the oldest beyond 1000', () => {
    const full = Array.from({ length: 1000 }, (_, i) => msg(`m${i}`, ME, { sent_at: at(i) }));
    // 1001 messages exceed the limit by one, so m0 goes; the new one sorts last at 5000 s.
    const merged = E.mergeLines(full, [msg('new', PEER, { sent_at: at(5000) })]);
    expect(merged).toHaveLength(1000);
    expect([merged[0].id, merged.at(-1)?.id]).toEqual(['m1', 'new']);
  });
});

describe('what a message offers', () => {
  const own = msg('a', ME, { status: 'sent' });
  // Editing and deleting for everyone end at exactly 15 minutes: at 900,000 ms they are already
  // gone. An unreadable time withholds both as well, since the age cannot be known.
  it.each([
    ['an own message just sent', own, T + 1000, ['copy', 'reply', 'edit', 'delete_everyone', 'delete_me']],
    ['an own message exactly 15 minutes on', own, T + 15 * 60_000, ['copy', 'reply', 'delete_me']],
    ['the peer\'s message', msg('b', PEER), T, ['copy', 'reply', 'delete_me']],
    ['a waiting message', { ...own, status: 'not_sent' as const }, T, ['copy']],
    ['a deleted message', { ...own, text: '', deleted: true as const }, T, ['delete_me']],
    ['an own message without a time', { ...own, sent_at: 'x' }, T, ['copy', 'reply', 'delete_me']],
  ])('%s', (_name, message, now, actions) => {
    expect(E.getActions(message, ME, now)).toEqual(actions);
  });
});

describe('texts', () => {
  // Length is measured after trimming, so 2000 characters between two spaces still pass. The title
  // uses the row number to avoid printing the long texts.
  it.each([
    ['x'.repeat(2000), null],
    [` ${'x'.repeat(2000)} `, null],
    ['x'.repeat(2001), 'too_long'],
    ['   ', 'empty'],
  ])('a text of %#', (text, problem) => {
    expect(getTextProblem(text)).toBe(problem);
  });

  // 'toString' exists on every plain object, so a bare property lookup would return a function
  // instead of the general text.
  it.each([
    ['too_long', 'Messages can be up to 2000 characters.'],
    ['not_connected', 'Not connected. Try again in a moment.'],
    ['something_else', OTHER_ERROR_TEXT],
    [undefined, OTHER_ERROR_TEXT],
    ['toString', OTHER_ERROR_TEXT],
  ])('the reason %s reads %j', (reason, text) => {
    expect(E.getErrorText(reason)).toBe(text);
  });

  // What counts is visible symbols, not code points: the family joined from three emoji is one,
  // and a skin tone adds none. Three is the limit, and a trailing space is ignored.
  it.each([
    ['❤️❤️❤️', true],
    ['❤️❤️❤️❤️', false],
    ['👍🏽 ', true],
    ['👨‍👩‍👧', true],
    ['❤️a', false],
    ['', false],
  ])('%j is large: %s', (text, large) => {
    expect(E.isLargeEmoji(text)).toBe(large);
  });
});

describe('menu placement', () => {
  const win = { width: 1000, height: 800 };
  // Below, the menu starts 4 px under the box: 120 + 4 = 124. Above, five actions with their gap
  // take 680 - 518 = 162 px. In the last row that would give 20 - 162 = -142, so the top is held
  // at 8, as is the left edge.
  it.each([
    ['below the box when it fits', { top: 100, bottom: 120, left: 50, right: 300 }, 5, false, { top: 124, left: 50 }],
    ['above the box when the bottom is 100 px away', { top: 680, bottom: 700, left: 50, right: 300 }, 5, false, { top: 518, left: 50 }],
    ['aligned right, kept inside the window', { top: 100, bottom: 120, left: 900, right: 1100 }, 3, true, { top: 124, left: 816 }],
    ['never above the window\'s edge', { top: 20, bottom: 790, left: 0, right: 100 }, 5, false, { top: 8, left: 8 }],
  ])('%s', (_name, box, actions, right, style) => {
    expect(E.getMenuStyle(box, actions, right, win)).toEqual(style);
  });
});
