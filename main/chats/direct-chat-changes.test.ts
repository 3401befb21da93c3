/*
 * Checks how a raw change is cleaned into what the archive may apply. A table runs one raw value
 * per row through getClean with the same two chat users and compares the outcome, where null means
 * the change is refused. A separate test covers the cap on the number of ids and the dropping of
 * repeats.
 */
import { describe, expect, it } from 'vitest';
import { DirectChatChanges } from './direct-chat-changes';

/**
 * The two people of the chat; author id 3 in the rows below is neither of them, so changes by it
 * come back as null.
 */
const USERS: [number, number] = [7, 9];

describe('DirectChatChanges.getClean', () => {
  it.each([
    ['a clear, dropping other fields', { kind: 'clear', ids: ['a'] }, { kind: 'clear' }],
    ['a remove', { kind: 'remove', ids: ['a', 5, 'a', '', null, 'i'.repeat(65), 'b'] }, { kind: 'remove', ids: ['a', '5', 'b'] }],
    ['a remove without ids', { kind: 'remove', ids: [] }, null],
    ['a remove whose ids are not a list', { kind: 'remove', ids: 'a' }, null],
    ['a delete of named ids', { kind: 'delete', ids: ['a'], from_user_id: 9 }, { kind: 'delete', ids: ['a'], all: false, from_user_id: 9 }],
    ['a delete of all, author as text', { kind: 'delete', all: true, from_user_id: '7' }, { kind: 'delete', ids: [], all: true, from_user_id: 7 }],
    ['a delete whose all is only "true"', { kind: 'delete', all: 'true', from_user_id: 7 }, null],
    ['a delete by a third user', { kind: 'delete', ids: ['a'], from_user_id: 3 }, null],
    [
      'an edit, text untrimmed',
      { kind: 'edit', id: 'a', text: ' new ', from_user_id: 7, edited_at: 'E', extra: 1 },
      { kind: 'edit', id: 'a', text: ' new ', from_user_id: 7, edited_at: 'E' },
    ],
    ['an edit without a time', { kind: 'edit', id: 'a', text: 'x', from_user_id: 7 }, { kind: 'edit', id: 'a', text: 'x', from_user_id: 7, edited_at: '' }],
    ['an edit of 2000 characters', { kind: 'edit', id: 'a', text: 'x'.repeat(2000), from_user_id: 7 }, { kind: 'edit', id: 'a', text: 'x'.repeat(2000), from_user_id: 7, edited_at: '' }],
    ['an edit of 2001 characters', { kind: 'edit', id: 'a', text: 'x'.repeat(2001), from_user_id: 7 }, null],
    ['an edit by a third user', { kind: 'edit', id: 'a', text: 'x', from_user_id: 3 }, null],
    ['an edit without text', { kind: 'edit', id: 'a', text: '', from_user_id: 7 }, null],
    ['an edit with an over-long id', { kind: 'edit', id: 'i'.repeat(65), text: 'x', from_user_id: 7 }, null],
    ['a receipt', { kind: 'receipt', ids: ['a'], status: 'read', from_user_id: 7 }, { kind: 'receipt', ids: ['a'], status: 'read', from_user_id: 7 }],
    ['a receipt with another status', { kind: 'receipt', ids: ['a'], status: 'sent', from_user_id: 7 }, null],
    ['a receipt without ids', { kind: 'receipt', ids: [], status: 'read', from_user_id: 7 }, null],
    ['an unknown kind', { kind: 'purge' }, null],
    ['a list', [{ kind: 'clear' }], null],
    ['nothing', null, null],
  ])('%s', (_what, change, expected) => {
    // toEqual compares the whole object, so a field that should have been dropped, such as `extra`
    // in the edit row, would fail the row if it came through.
    expect(DirectChatChanges.getClean(change, USERS)).toEqual(expected);
  });

  it('takes at most the first 200 ids of a change, without repeats', () => {
    // The ids run m0 to m149 and then start again at m0. The first 200 entries hold all 150 names
    // plus 50 repeats, so 150 ids are left.
    const ids = Array.from({ length: 250 }, (_, i) => `m${i % 150}`);
    const clean = DirectChatChanges.getClean({ kind: 'remove', ids }, USERS);
    expect(clean).toEqual({ kind: 'remove', ids: Array.from({ length: 150 }, (_, i) => `m${i}`) });

    // Without repeats the cap alone decides: d0 to d199 stay, d200 to d249 are cut off.
    const distinct = Array.from({ length: 250 }, (_, i) => `d${i}`);
    const cut = DirectChatChanges.getClean({ kind: 'remove', ids: distinct }, USERS);
    expect(cut).toEqual({ kind: 'remove', ids: distinct.slice(0, 200) });
  });
});
