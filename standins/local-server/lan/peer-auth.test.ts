/*
 * Checks the signing and sealing of messages between computers of a group in memory, with no
 * server or network. Requests built by `peerRequest` go through `checkPeer` and `openRequest`, and
 * an answer goes back through `sealAnswer` and `openAnswer`. The moments are passed in as numbers,
 * so the window of accepted times and the forgetting of nonces are tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { checkPeer, NonceBook, openAnswer, openRequest, peerRequest, PEER_CLOCK_SKEW_S, sealAnswer, type NonceStore } from './peer-auth';

const KEY = 'group-key-of-the-unit-0123456789';
/**
 * A whole number of seconds, so the rounding down in `peerRequest` loses nothing and the cases at
 * the edge of the window fall exactly on it.
 */
const NOW = 1_800_000_000_000;

describe('a sealed request and its answer', () => {
  it('open only for the request they belong to, under the group key', () => {
    const first = peerRequest(KEY, 'machine-unit-1', 'POST', '/lan/peer/changes', '{"doc":1}', NOW);
    const second = peerRequest(KEY, 'machine-unit-1', 'POST', '/lan/peer/changes', '{"doc":1}', NOW);
    // A fresh nonce each time: the same body never looks the same on the wire twice.
    expect(first.parts.nonce).not.toBe(second.parts.nonce);
    expect(Buffer.compare(first.body ?? Buffer.alloc(0), second.body ?? Buffer.alloc(0))).not.toBe(0);

    const checked = checkPeer(KEY, first.headers, 'POST', '/lan/peer/changes', first.body ?? Buffer.alloc(0), NOW);
    expect(checked.ok).toBe(true);
    if (!checked.ok) return;
    expect(String(openRequest(KEY, checked.parts, first.body ?? Buffer.alloc(0)))).toBe('{"doc":1}');
    expect(openRequest('another-key-0123456789', checked.parts, first.body ?? Buffer.alloc(0))).toBeNull();
    // Key, method, path and second are the same here; the nonce alone differs. It feeds both the
    // derived key and the additional data, so the tag does not verify.
    expect(openRequest(KEY, second.parts, first.body ?? Buffer.alloc(0))).toBeNull();

    const answer = sealAnswer(KEY, first.parts, 200, Buffer.from('{"ok":true}'));
    expect(String(openAnswer(KEY, first.parts, 200, answer))).toBe('{"ok":true}');
    // An answer kept from another request cannot be passed off as this one's.
    expect(openAnswer(KEY, second.parts, 200, answer)).toBeNull();
  });

  it.each<[string, number, string]>([
    ['on the edge of the window', NOW - PEER_CLOCK_SKEW_S * 1000, 'ok'],
    ['just past it', NOW - (PEER_CLOCK_SKEW_S + 1) * 1000, 'clock_skew'],
    ['ahead past it', NOW + (PEER_CLOCK_SKEW_S + 1) * 1000, 'clock_skew'],
  ])('checks a time %s', (_name, sentAt, outcome) => {
    const request = peerRequest(KEY, 'machine-unit-1', 'GET', '/lan/peer/hello', undefined, sentAt);
    const checked = checkPeer(KEY, request.headers, 'GET', '/lan/peer/hello', Buffer.alloc(0), NOW);
    expect(checked.ok ? 'ok' : checked.reason).toBe(outcome);
  });
});

describe('the book of nonces', () => {
  it('refuses a nonce twice while its time is accepted, and forgets it after', () => {
    const book = new NonceBook();
    const { parts } = peerRequest(KEY, 'machine-unit-1', 'GET', '/lan/peer/hello', undefined, NOW);
    expect(book.enter(parts, NOW)).toBe(true);
    // The entry is kept until 61 s after its stamp, so at 60 s, the last moment `checkPeer` would
    // accept, the copy is still known.
    expect(book.enter(parts, NOW + PEER_CLOCK_SKEW_S * 1000)).toBe(false);
    const later = peerRequest(KEY, 'machine-unit-1', 'GET', '/lan/peer/hello', undefined, NOW + 10 * PEER_CLOCK_SKEW_S * 1000);
    expect(book.enter(later.parts, NOW + 10 * PEER_CLOCK_SKEW_S * 1000)).toBe(true);
    expect(book.size).toBe(1);
  });

  it('keeps them in its store: a book opened on it after a restart refuses them, and the store forgets what is past', () => {
    const rows = new Map<string, number>();
    // `rows` outlives the books opened on it, as a disk would. An entry whose end equals `now` is
    // still kept, matching the sweep in `enter`.
    const store: NonceStore = {
      load: (now) => [...rows].filter(([, end]) => end >= now),
      add: (nonce, end) => rows.set(nonce, end),
      prune: (now) => { for (const [nonce, end] of rows) if (end < now) rows.delete(nonce); },
    };
    const { parts } = peerRequest(KEY, 'machine-unit-1', 'GET', '/lan/peer/hello', undefined, NOW);
    expect(new NonceBook(store, NOW).enter(parts, NOW)).toBe(true);
    expect(new NonceBook(store, NOW + 1000).enter(parts, NOW + 1000)).toBe(false);

    const at = NOW + 10 * PEER_CLOCK_SKEW_S * 1000;
    const later = peerRequest(KEY, 'machine-unit-1', 'GET', '/lan/peer/hello', undefined, at);
    // A new book prunes at its first entry, because its `prunedAt` starts at 0. The new row is
    // added before that, but ends 61 s ahead and stays.
    expect(new NonceBook(store, at).enter(later.parts, at)).toBe(true);
    expect([...rows.keys()]).toEqual([later.parts.nonce]);
  });
});
